// The one clock of session expiry and the login limiter. Tests replace it so that a lock
// or a session can be carried past its end without waiting.

let source: () => number = Date.now;

/** Now, in milliseconds since 1970. */
export function now(): number {
  return source();
}

/** Replaces the clock; `null` restores the system clock. */
export function setClock(fn: (() => number) | null): void {
  source = fn ?? Date.now;
}
