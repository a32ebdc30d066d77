// Disparity: the close as a percentage of its moving average.
import type { Candle } from '../types.js';
import { absentList, checkBars, checkPeriod, closesOf, type Series } from './checks.js';
import { smaLine } from './moving-average.js';

export interface DisparityParams { period: number }

export const DISPARITY_DEFAULTS: Readonly<DisparityParams> = Object.freeze({ period: 20 });

export function disparity(bars: readonly Candle[], params: DisparityParams = DISPARITY_DEFAULTS): Series<number> {
  const { period } = params;
  checkPeriod(period);
  checkBars(bars);
  // Average element j belongs to bar period−1+j.
  const average = smaLine(closesOf(bars), period);
  const out = absentList<number>(bars.length);
  for (let j = 0; j < average.length; j++) {
    const ma = average[j];
    if (ma !== 0) out[period - 1 + j] = (bars[period - 1 + j].close / ma) * 100;
  }
  return out;
}
