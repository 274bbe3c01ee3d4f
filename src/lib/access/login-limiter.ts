// Failed-login counters per client address, in memory only (lost at restart).
//
// Failures are not forgotten with time: only a success or a lock resets an address's
// count, so the fifth failure since the last success or lock locks it. Logins are checked
// asynchronously (scrypt), so attempts still in flight count against the limit too:
// otherwise a burst of parallel guesses would all pass the check before the first
// failure is recorded.

export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60 * 1000;
export const MAX_ADDRESSES = 10_000;

interface FailureRecord {
  count: number;
  until: number;
  inFlight: number;
}

export class LoginLimiter {
  private readonly records = new Map<string, FailureRecord>();

  constructor(
    private readonly maxAddresses = MAX_ADDRESSES,
    private readonly maxFailures = MAX_FAILURES,
    private readonly lockMs = LOCK_MS,
  ) {}

  get size(): number {
    return this.records.size;
  }

  /** The address's live record; a record whose lock has run out is dropped first. */
  private live(address: string, nowMs: number): FailureRecord | undefined {
    const rec = this.records.get(address);
    if (rec && rec.until !== 0 && rec.until <= nowMs) {
      rec.until = 0;
      if (rec.count === 0 && rec.inFlight === 0) {
        this.records.delete(address);
        return undefined;
      }
    }
    return rec;
  }

  isLocked(address: string, nowMs: number): boolean {
    return (this.live(address, nowMs)?.until ?? 0) > nowMs;
  }

  /**
   * Starts an attempt: false while the address is locked, or while its recorded failures
   * plus the attempts still in flight have used up the limit.
   */
  begin(address: string, nowMs: number): boolean {
    let rec = this.live(address, nowMs);
    if (rec && (rec.until > nowMs || rec.count + rec.inFlight >= this.maxFailures)) return false;
    if (!rec) {
      rec = { count: 0, until: 0, inFlight: 0 };
      this.insert(address, rec, nowMs);
    }
    rec.inFlight += 1;
    return true;
  }

  /** Ends an attempt begun with `begin` that never reached the password check. */
  abandon(address: string): void {
    const rec = this.records.get(address);
    if (rec) rec.inFlight = Math.max(0, rec.inFlight - 1);
  }

  /** Ends an attempt begun with `begin`. */
  finish(address: string, isSuccess: boolean, nowMs: number): void {
    const rec = this.records.get(address);
    if (!rec) return;
    rec.inFlight = Math.max(0, rec.inFlight - 1);
    if (isSuccess) {
      this.records.delete(address);
      return;
    }
    rec.count += 1;
    if (rec.count >= this.maxFailures) {
      rec.until = nowMs + this.lockMs;
      rec.count = 0;
    }
  }

  private insert(address: string, rec: FailureRecord, nowMs: number): void {
    if (this.records.size >= this.maxAddresses) this.evict(nowMs);
    this.records.set(address, rec);
  }

  /**
   * Makes room: first drop every record whose lock has run out and that holds nothing
   * else, then the oldest record that is neither locked nor in flight, and only when every
   * record is locked the oldest of all.
   */
  private evict(nowMs: number): void {
    for (const [address, rec] of this.records) {
      if (rec.until !== 0 && rec.until <= nowMs && rec.count === 0 && rec.inFlight === 0) this.records.delete(address);
    }
    if (this.records.size < this.maxAddresses) return;
    for (const [address, rec] of this.records) {
      if (rec.until <= nowMs && rec.inFlight === 0) {
        this.records.delete(address);
        return;
      }
    }
    const oldest = this.records.keys().next();
    if (!oldest.done) this.records.delete(oldest.value);
  }
}
