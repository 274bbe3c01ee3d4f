import http from 'node:http';

// Shared helpers for `npm run bench`: every figure is printed as a ratio against a
// baseline measured in the same run, so the numbers mean the same on any machine.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median wall time in ms of `fn` over `runs` runs, after `warmup` unmeasured runs. */
export async function timeMedian(fn: () => unknown, runs = 7, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/** Prints one comparison line: `name  measured ms  baseline ms  ratio  (target ≤ N×)`. */
export function report(name: string, measuredMs: number, baselineMs: number, targetRatio?: number): void {
  const ratio = measuredMs / baselineMs;
  const verdict = targetRatio === undefined ? '' : ratio <= targetRatio ? `  ok (target ≤ ${targetRatio}×)` : `  OVER (target ≤ ${targetRatio}×)`;
  console.log(
    `${name.padEnd(52)} ${measuredMs.toFixed(2).padStart(10)} ms  vs ${baselineMs.toFixed(2).padStart(10)} ms  ratio ${ratio.toFixed(2)}×${verdict}`,
  );
}

/**
 * GET through Node's own client, collecting only the answer's bytes: decoding them is the
 * client's work, which a timed request must not bill to the server sharing its thread.
 */
export function getBytes(url: string, agent: http.Agent): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}: ${body.toString('utf8', 0, 200)}`));
          else resolve(body);
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}
