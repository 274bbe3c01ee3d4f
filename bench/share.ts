// One million rate shares through `computeShare` against the same calculation written as
// bare integer arithmetic (digits in, product truncated toward zero, yuan out) with no
// validation, no formula and no trace. Both run on the same inputs in the same process.

import { median, report, timeMedian } from './lib.js';
import { fenToYuan, fenToYuanString } from '../src/lib/money-arithmetic.js';
import { computeShare } from '../src/lib/money/shares/rate-share.js';

const COUNT = 1_000_000;
const TARGET_RATIO = 5;
const ROUNDS = 7;

interface Inputs {
  bases: Array<number | string>;
  rates: Array<number | string>;
}

// Deterministic inputs, so every run measures the same work. A 31-bit linear congruential
// generator is plenty for spreading magnitudes; the state stays an exact safe integer.
function makeInputs(count: number): Inputs {
  let state = 20260101;
  const next = (bound: number): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % bound;
  };
  const bases: Array<number | string> = [];
  const rates: Array<number | string> = [];
  for (let i = 0; i < count; i++) {
    // Base: a fen amount of 1 to 15 digits, one in 500 near the top of the safe range so that
    // the wide-product path is exercised too; one in ten negative (refunds).
    let fen: number;
    if (next(500) === 0) {
      fen = Number.MAX_SAFE_INTEGER - next(1_000_000);
    } else {
      const digits = 1 + next(12);
      fen = next(10 ** Math.min(digits, 9)) * (digits > 9 ? 10 ** (digits - 9) : 1) + next(100);
    }
    if (next(10) === 0) fen = -fen;
    // Rate: 0.01 % … 100 % in basis points.
    const bps = 1 + next(10000);
    // Mostly numbers, as the ledger passes them; every fourth input as decimal text.
    const asText = next(4) === 0;
    bases.push(asText ? fenToYuanString(fen) : fenToYuan(fen));
    rates.push(asText ? fenToYuanString(bps) : fenToYuan(bps));
  }
  return { bases, rates };
}

// The bare version: the inputs are trusted to be decimals of at most two places.
function bareScaled(value: number | string): number {
  const text = typeof value === 'number' ? String(value) : value;
  let i = 0;
  let negative = false;
  if (text.charCodeAt(0) === 45) {
    negative = true;
    i = 1;
  }
  let magnitude = 0;
  let decimals = -1;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 46) {
      decimals = 0;
    } else {
      magnitude = magnitude * 10 + (code - 48);
      if (decimals >= 0) decimals++;
    }
  }
  if (decimals <= 0) magnitude *= 100;
  else if (decimals === 1) magnitude *= 10;
  return negative ? 0 - magnitude : magnitude;
}

function bareShare(base: number | string, rate: number | string): number {
  const baseFen = bareScaled(base);
  const rateBps = bareScaled(rate);
  const product = baseFen * rateBps;
  const shareFen = Number.isSafeInteger(product)
    ? (product - (product % 10000)) / 10000
    : Number((BigInt(baseFen) * BigInt(rateBps)) / 10000n);
  return shareFen / 100;
}

let sink = 0;

function runKernel({ bases, rates }: Inputs): void {
  let sum = 0;
  for (let i = 0; i < bases.length; i++) sum += computeShare(bases[i], rates[i]);
  sink += sum;
}

function runBare({ bases, rates }: Inputs): void {
  let sum = 0;
  for (let i = 0; i < bases.length; i++) sum += bareShare(bases[i], rates[i]);
  sink += sum;
}

export async function run(): Promise<void> {
  const inputs = makeInputs(COUNT);
  // A faster wrong answer is no baseline: both versions must agree on every input first.
  for (let i = 0; i < COUNT; i++) {
    const kernel = computeShare(inputs.bases[i], inputs.rates[i]);
    const bare = bareShare(inputs.bases[i], inputs.rates[i]);
    if (!Object.is(kernel, bare)) {
      throw new Error(`share bench: inputs ${inputs.bases[i]} × ${inputs.rates[i]}% give ${kernel} but bare gives ${bare}`);
    }
  }
  // Alternate the two so that a busy neighbour on the machine slows both alike.
  const bareTimes: number[] = [];
  const kernelTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareTimes.push(await timeMedian(() => runBare(inputs), 1, round === 0 ? 1 : 0));
    kernelTimes.push(await timeMedian(() => runKernel(inputs), 1, round === 0 ? 1 : 0));
  }
  report('computeShare ×1e6 vs bare integer arithmetic', median(kernelTimes), median(bareTimes), TARGET_RATIO);
  if (Number.isNaN(sink)) console.log('(unreachable: keeps the sums alive)');
}
