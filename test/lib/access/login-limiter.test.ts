/*
 * Checks how LoginLimiter counts, locks and forgets addresses, with times passed in as plain
 * numbers. An attempt is a `begin` and `finish` pair, and five failures lock an address until
 * LOCK_MS later. The small caps force evictions, and later failures then reveal which records kept
 * their count.
 */
import { describe, expect, it } from 'vitest';
import { LOCK_MS, LoginLimiter } from '../../../src/lib/access/login-limiter.js';

/**
 * Works only on an address that may still try, since each `begin` must be accepted.
 */
function fail(limiter: LoginLimiter, address: string, nowMs: number, times = 1) {
  for (let i = 0; i < times; i++) {
    expect(limiter.begin(address, nowMs)).toBe(true);
    limiter.finish(address, false, nowMs);
  }
}

describe('login limiter bookkeeping', () => {
  it('drops a record once its lock has run out', () => {
    const limiter = new LoginLimiter();
    fail(limiter, 'a', 0, 5);
    expect(limiter.isLocked('a', LOCK_MS - 1)).toBe(true);
    expect(limiter.size).toBe(1);
    // The lock ends exactly at LOCK_MS, and asking is enough to drop the record.
    expect(limiter.isLocked('a', LOCK_MS)).toBe(false);
    expect(limiter.size).toBe(0);
  });

  it('keeps at most the cap of addresses, evicting the oldest unlocked record first', () => {
    const limiter = new LoginLimiter(3);
    fail(limiter, 'locked', 0, 5);
    fail(limiter, 'old', 1);
    fail(limiter, 'newer', 2);
    fail(limiter, 'newest', 3);
    expect(limiter.size).toBe(3);
    expect(limiter.isLocked('locked', 4)).toBe(true);
    // 'old' was forgotten to make room; 'newer' still carries its failure.
    fail(limiter, 'newer', 5, 4);
    // One failure at 2 and four at 5 make five, so the record survived the eviction.
    expect(limiter.isLocked('newer', 6)).toBe(true);
    expect(limiter.size).toBe(3);
  });

  it('makes room from records whose locks ran out before touching live ones', () => {
    const limiter = new LoginLimiter(2);
    fail(limiter, 'a', 0, 5);
    fail(limiter, 'b', 0, 4);
    fail(limiter, 'c', LOCK_MS);
    // 'a' had run out and went; 'b' kept its four failures, so one more locks it.
    fail(limiter, 'b', LOCK_MS);
    expect(limiter.isLocked('b', LOCK_MS + 1)).toBe(true);
  });

  it('counts attempts in flight against the limit and releases them when they end', () => {
    const limiter = new LoginLimiter();
    // No attempt is finished here, so the sixth is refused on open attempts alone, without a
    // single failure.
    for (let i = 0; i < 5; i++) expect(limiter.begin('a', 0)).toBe(true);
    expect(limiter.begin('a', 0)).toBe(false);
    limiter.finish('a', true, 0);
    expect(limiter.begin('a', 0)).toBe(true);
  });
});
