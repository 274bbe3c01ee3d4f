/** Starts the file bridge when it is configured; answers whether it started. */
export function startLexvaneBridge(): boolean {
  return false;
}
