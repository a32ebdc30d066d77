// Disparity: the close as a percentage of its moving average.
import type { Candle } from '../types.js';
import { absentList, checkBars, checkPeriod, closesOf, type Series } from './checks.js';
import { sma } from './moving-average.js';

export interface DisparityParams { period: number }

export const DISPARITY_DEFAULTS: Readonly<DisparityParams> = Object.freeze({ period: 20 });

export function disparity(bars: readonly Candle[], params: DisparityParams = DISPARITY_DEFAULTS): Series<number> {
  const { period } = params;
  checkPeriod(period);
  checkBars(bars);
  const average = sma(closesOf(bars), period);
  const out = absentList<number>(bars.length);
  for (let i = 0; i < bars.length; i++) {
    const ma = average[i];
    if (ma !== undefined && ma !== 0) out[i] = (bars[i].close / ma) * 100;
  }
  return out;
}
