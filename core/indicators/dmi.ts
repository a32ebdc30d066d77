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
  // Movements and true ranges of bars 1 onwards: element m belongs to bar m + 1.
  const count = bars.length - 1;
  const plusDm = new Array<number>(count);
  const minusDm = new Array<number>(count);
  const ranges = new Array<number>(count);
  for (let i = 1; i < bars.length; i++) {
    const up = bars[i].high - bars[i - 1].high;
    const down = bars[i - 1].low - bars[i].low;
    plusDm[i - 1] = up > down && up > 0 ? up : 0;
    minusDm[i - 1] = down > up && down > 0 ? down : 0;
    ranges[i - 1] = trueRange(bars, i);
  }
  let plusSum = 0;
  let minusSum = 0;
  let rangeSum = 0;
  for (let m = 0; m < period; m++) {
    plusSum += plusDm[m];
    minusSum += minusDm[m];
    rangeSum += ranges[m];
  }
  // Running sums: element j belongs to bar period + j.
  let dxTotal = 0;
  let adx = 0;
  for (let j = 0; period + j < bars.length; j++) {
    if (j > 0) {
      const m = period - 1 + j;
      plusSum = plusSum - plusSum / period + plusDm[m];
      minusSum = minusSum - minusSum / period + minusDm[m];
      rangeSum = rangeSum - rangeSum / period + ranges[m];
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
