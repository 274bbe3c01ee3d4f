/*
 * Exercises LoginBrake with hand-fed clock values and a fake sleep, so results depend on the order
 * of events and not on elapsed time. Failures up to the threshold switch the brake on; `run` then
 * lines attempts up and holds each answer until that attempt's sleep ends. The queue tests
 * therefore alternate two steps: a flush lets a started attempt reach its sleep, and a shift from
 * `pending` releases the oldest one. Without the flush, `pending` could still be empty at the
 * release.
 */
import { describe, expect, it } from 'vitest';
import { BRAKE_BUSY, LoginBrake } from '../../../src/lib/access/login-brake.js';

/** A sleep whose ends the test releases by hand, so that no test waits on real time. */
function manualSleep() {
  const pending: Array<() => void> = [];
  const sleep = (_ms: number) => new Promise<void>((resolve) => pending.push(resolve));
  return { sleep, pending };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chained continuations are
 * done by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('LoginBrake', () => {
  it('engages with the threshold of failures inside the window and lets go as they age out', () => {
    // Three failures within 1000 ms engage it. At 1000 the failure from 0 no longer counts,
    // leaving 500 and 600; the one recorded next makes three again.
    const brake = new LoginBrake(3, 1000);
    brake.recordFailure(0);
    brake.recordFailure(500);
    expect(brake.isEngaged(600)).toBe(false);
    brake.recordFailure(600);
    expect(brake.isEngaged(600)).toBe(true);
    expect(brake.isEngaged(999)).toBe(true);
    // The oldest of the three leaves the window.
    expect(brake.isEngaged(1000)).toBe(false);
    brake.recordFailure(1000);
    expect(brake.isEngaged(1000)).toBe(true);
  });

  it('runs attempts at once while off, without waiting', async () => {
    const { sleep, pending } = manualSleep();
    const brake = new LoginBrake(3, 1000, 1000, 10, sleep);
    expect(await brake.run(0, '10.0.0.1', async () => 'ok')).toBe('ok');
    expect(pending).toHaveLength(0);
  });

  it('while on, runs one attempt at a time and answers none before its spacing has passed', async () => {
    const { sleep, pending } = manualSleep();
    const brake = new LoginBrake(2, 1000, 1000, 10, sleep);
    brake.recordFailure(0);
    brake.recordFailure(1);
    const started: string[] = [];
    const answered: string[] = [];
    // Each attempt gets its own address, because a second one from the same address would be
    // refused and not queued.
    const attempt = (name: string) => brake.run(2, `address ${name}`, async () => {
      started.push(name);
      return name;
    }).then((r) => answered.push(String(r)));
    // Not awaited: neither attempt can finish until the test releases its sleep.
    void attempt('a');
    void attempt('b');
    await flush();
    expect(started).toEqual(['a']);
    expect(answered).toEqual([]);
    // The attempt already started counts as queued until its answer is out.
    expect(brake.queued).toBe(2);
    pending.shift()!();
    await flush();
    expect(answered).toEqual(['a']);
    expect(started).toEqual(['a', 'b']);
    pending.shift()!();
    await flush();
    expect(answered).toEqual(['a', 'b']);
    expect(brake.queued).toBe(0);
  });

  it('refuses beyond the waiting limit, and a failing attempt does not stop the line', async () => {
    const { sleep, pending } = manualSleep();
    // The limit of 2 includes the running attempt: first and second fill it, so the third is
    // refused.
    const brake = new LoginBrake(1, 1000, 1000, 2, sleep);
    brake.recordFailure(0);
    const first = brake.run(1, '10.0.0.1', async () => {
      throw new Error('scrypt failed');
    });
    // Handling the rejection at once keeps it from surfacing as unhandled, and turns either
    // outcome into a plain string.
    const firstOutcome = first.then(() => 'resolved', (err: Error) => err.message);
    const second = brake.run(1, '10.0.0.2', async () => 'second');
    expect(await brake.run(1, '10.0.0.3', async () => 'third')).toBe(BRAKE_BUSY);
    await flush();
    // 'pending' wins only if the first attempt is still unsettled, which shows that an error is
    // held back for the spacing just as an answer is.
    expect(await Promise.race([firstOutcome, flush().then(() => 'pending')])).toBe('pending');
    pending.shift()!();
    expect(await firstOutcome).toBe('scrypt failed');
    await flush();
    pending.shift()!();
    expect(await second).toBe('second');
  });

  it('gives each address at most one place in the line, and the place back once its turn ends', async () => {
    const { sleep, pending } = manualSleep();
    const brake = new LoginBrake(1, 1000, 1000, 10, sleep);
    brake.recordFailure(0);
    const first = brake.run(1, '10.0.0.1', async () => 'first');
    const other = brake.run(1, '10.0.0.2', async () => 'other');
    // The line has room for ten, so this refusal comes from the address already holding a place.
    expect(await brake.run(1, '10.0.0.1', async () => 'again')).toBe(BRAKE_BUSY);
    expect(brake.queued).toBe(2);
    await flush();
    pending.shift()!();
    expect(await first).toBe('first');
    // Its turn over, the address may queue again, behind the other one.
    const later = brake.run(1, '10.0.0.1', async () => 'later');
    await flush();
    pending.shift()!();
    expect(await other).toBe('other');
    await flush();
    pending.shift()!();
    expect(await later).toBe('later');
  });
});
