// Directional movement (+DI, −DI) with the average directional index.
import type { Candle } from '../types.js';
import { absentList, checkBars, checkPeriod, trueRange, type Series } from './checks.js';

export interface DmiParams { period: number }
export interface DmiValue { plusDi: number; minusDi: number; adx: number }

export const DMI_DEFAULTS: Readonly<DmiParams> = Object.freeze({ period: 14 });

export function dmi(bars: readonly Candle[], params: DmiParams = DMI_DEFAULTS): Series<DmiValue> {
  const { period } = params;
  checkPeriod(period);
  checkBars(bars);
  const out = absentList<DmiValue>(bars.length);
  if (bars.length <= 2 * period) return out;
  // Running sums of the movements and true ranges of bars 1 onwards, seeded over bars 1 to period.
  let plusSum = 0;
  let minusSum = 0;
  let rangeSum = 0;
  for (let i = 1; i <= period; i++) {
    plusSum += plusMove(bars, i);
    minusSum += minusMove(bars, i);
    rangeSum += trueRange(bars, i);
  }
  // Step j of the running sums belongs to bar period + j.
  let dxTotal = 0;
  let adx = 0;
  for (let j = 0; period + j < bars.length; j++) {
    if (j > 0) {
      const i = period + j;
      plusSum = plusSum - plusSum / period + plusMove(bars, i);
      minusSum = minusSum - minusSum / period + minusMove(bars, i);
      rangeSum = rangeSum - rangeSum / period + trueRange(bars, i);
    }
    const plusDi = rangeSum === 0 ? 0 : (100 * plusSum) / rangeSum;
    const minusDi = rangeSum === 0 ? 0 : (100 * minusSum) / rangeSum;
    const diSum = plusDi + minusDi;
    const dx = rangeSum === 0 || diSum === 0 ? 0 : (100 * Math.abs(plusDi - minusDi)) / diSum;
    if (j < period - 1) {
      dxTotal += dx;
      continue;
    }
    adx = j === period - 1 ? (dxTotal + dx) / period : (adx * (period - 1) + dx) / period;
    out[period + j] = { plusDi, minusDi, adx };
  }
  return out;
}

/** +DM of bar i (i ≥ 1): the rise of the high when it beats the fall of the low and is above 0. */
function plusMove(bars: readonly Candle[], i: number): number {
  const up = bars[i].high - bars[i - 1].high;
  const down = bars[i - 1].low - bars[i].low;
  return up > down && up > 0 ? up : 0;
}

/** −DM of bar i (i ≥ 1): the fall of the low when it beats the rise of the high and is above 0. */
function minusMove(bars: readonly Candle[], i: number): number {
  const up = bars[i].high - bars[i - 1].high;
  const down = bars[i - 1].low - bars[i].low;
  return down > up && down > 0 ? down : 0;
}
