// Disparity: the close as a percentage of its moving average.
import type { Candle } from '../types.js';
import { absentBefore, checkBars, checkPeriod, type Series } from './checks.js';

export interface DisparityParams { period: number }

export const DISPARITY_DEFAULTS: Readonly<DisparityParams> = Object.freeze({ period: 20 });

/** The average is `smaLine` of the closes, its sum carried in the same order, taken from the bars as it goes. */
export function disparity(bars: readonly Candle[], params: DisparityParams = DISPARITY_DEFAULTS): Series<number> {
  const { period } = params;
  checkPeriod(period);
  checkBars(bars);
  const count = bars.length;
  const out = absentBefore<number>(count, period - 1);
  if (count < period) return out;
  let sum = 0;
  for (let i = 0; i < period; i++) sum += bars[i].close;
  for (let i = period - 1; i < count; i++) {
    const close = bars[i].close;
    if (i >= period) sum += close - bars[i - period].close;
    const ma = sum / period;
    out[i] = ma !== 0 ? (close / ma) * 100 : undefined;
  }
  return out;
}
