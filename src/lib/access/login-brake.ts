// An overall brake on password guessing. The per-address lock keys on the address the proxy
// reports, and a guesser who can make the proxy report a fresh address for every try (or who
// has many addresses) never meets it. So, counted over all addresses together: beyond
// `threshold` failures within `windowMs`, every further attempt waits its turn and takes at
// least `spacingMs`, one at a time. A guesser drops to one try a second, while the lawyer's
// own attempt still goes through, only slower. Each client address holds at most one place
// in the line, so a few addresses cannot fill it; and the lawyer's own browser, known by
// its device cookie, does not queue at all (the login route decides that).

export const BRAKE_FAILURES = 50;
export const BRAKE_WINDOW_MS = 15 * 60 * 1000;
export const BRAKE_SPACING_MS = 1000;
/** Attempts allowed to wait for their turn; more are refused at once rather than held in memory. */
export const BRAKE_MAX_WAITING = 100;

export const BRAKE_BUSY = Symbol('brake busy');

export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export class LoginBrake {
  /** Times of the latest failures, oldest first; never more than `threshold` of them. */
  private failures: number[] = [];
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  /** The addresses holding a place in the line. */
  private readonly waitingAddresses = new Set<string>();

  constructor(
    private readonly threshold = BRAKE_FAILURES,
    private readonly windowMs = BRAKE_WINDOW_MS,
    private readonly spacingMs = BRAKE_SPACING_MS,
    private readonly maxWaiting = BRAKE_MAX_WAITING,
    private readonly sleep: Sleep = realSleep,
  ) {}

  recordFailure(nowMs: number): void {
    this.failures.push(nowMs);
    if (this.failures.length > this.threshold) this.failures.shift();
  }

  /** True while the last `threshold` failures all lie within the window. */
  isEngaged(nowMs: number): boolean {
    return this.failures.length >= this.threshold && this.failures[0] > nowMs - this.windowMs;
  }

  /** Attempts waiting for their turn or running under the brake. */
  get queued(): number {
    return this.waiting;
  }

  /**
   * Runs one login attempt of `address`. With the brake off it runs at once; with it on,
   * after every attempt before it, and its answer is not given before `spacingMs` have
   * passed since its turn began. `BRAKE_BUSY` when too many attempts are waiting already, or
   * when an attempt of the same address is still in the line.
   */
  async run<T>(nowMs: number, address: string, attempt: () => Promise<T>): Promise<T | typeof BRAKE_BUSY> {
    if (!this.isEngaged(nowMs)) return attempt();
    if (this.waiting >= this.maxWaiting || this.waitingAddresses.has(address)) return BRAKE_BUSY;
    this.waiting += 1;
    this.waitingAddresses.add(address);
    const turn = this.tail.then(async () => {
      // A failing attempt also holds its turn for the whole spacing.
      const [result] = await Promise.allSettled([attempt(), this.sleep(this.spacingMs)]);
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    });
    // The next attempt waits for this one however it ends.
    this.tail = turn.catch(() => undefined);
    try {
      return await turn;
    } finally {
      this.waiting -= 1;
      this.waitingAddresses.delete(address);
    }
  }

  reset(): void {
    this.failures = [];
  }
}
