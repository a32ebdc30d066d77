// Directional movement (+DI, −DI) with the average directional index.
import type { Candle } from '../types.js';
import { absentBefore, absentList, checkBars, checkPeriod, trueRange, type Series } from './checks.js';

export interface DmiParams { period: number }
export interface DmiValue { plusDi: number; minusDi: number; adx: number }

export const DMI_DEFAULTS: Readonly<DmiParams> = Object.freeze({ period: 14 });

export function dmi(bars: readonly Candle[], params: DmiParams = DMI_DEFAULTS): Series<DmiValue> {
  const { period } = params;
  checkPeriod(period);
  checkBars(bars);
  const count = bars.length;
  if (count <= 2 * period) return absentList<DmiValue>(count);
  // Step j of the running sums belongs to bar period + j; the first value is at step period−1.
  const out = absentBefore<DmiValue>(count, 2 * period - 1);
  // Running sums of the movements and true ranges of bars 1 onwards, seeded over bars 1 to period.
  let plusSum = 0;
  let minusSum = 0;
  let rangeSum = 0;
  let previousHigh = bars[0].high;
  let previousLow = bars[0].low;
  for (let i = 1; i <= period; i++) {
    const bar = bars[i];
    const high = bar.high;
    const low = bar.low;
    const up = high - previousHigh;
    const down = previousLow - low;
    plusSum += up > down && up > 0 ? up : 0;
    minusSum += down > up && down > 0 ? down : 0;
    rangeSum += trueRange(bars, i);
    previousHigh = high;
    previousLow = low;
  }
  let dxTotal = 0;
  let adx = 0;
  for (let j = 0; period + j < count; j++) {
    if (j > 0) {
      const i = period + j;
      const bar = bars[i];
      const high = bar.high;
      const low = bar.low;
      // +DM is the rise of the high when it beats the fall of the low and is above 0; −DM the other way round.
      const up = high - previousHigh;
      const down = previousLow - low;
      plusSum = plusSum - plusSum / period + (up > down && up > 0 ? up : 0);
      minusSum = minusSum - minusSum / period + (down > up && down > 0 ? down : 0);
      rangeSum = rangeSum - rangeSum / period + trueRange(bars, i);
      previousHigh = high;
      previousLow = low;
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
