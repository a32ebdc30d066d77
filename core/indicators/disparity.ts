// Disparity: the close as a percentage of its moving average.
import type { Candle } from '../types.js';
import { absentBefore, barError, checkBars, checkPeriod, isBarAfter, isChecked, type Series } from './checks.js';

export interface DisparityParams { period: number }

export const DISPARITY_DEFAULTS: Readonly<DisparityParams> = Object.freeze({ period: 20 });

/**
 * The average is `smaLine` of the closes, its sum carried in the same order, taken from the bars as it goes; each
 * bar is checked as it is read (see `isBarAfter`), so the bars are walked once.
 */
export function disparity(bars: readonly Candle[], params: DisparityParams = DISPARITY_DEFAULTS): Series<number> {
  const { period } = params;
  checkPeriod(period);
  const count = bars.length;
  if (count < period) {
    checkBars(bars);
    return absentBefore<number>(count, period - 1);
  }
  const check = !isChecked(bars);
  const out = absentBefore<number>(count, period - 1);
  let previous = -Infinity;
  let sum = 0;
  for (let i = 0; i < period - 1; i++) {
    const bar = bars[i];
    if (check && !isBarAfter(bar, previous)) throw barError(bars, i);
    previous = bar.time;
    sum += bar.close;
  }
  for (let i = period - 1; i < count; i++) {
    const bar = bars[i];
    if (check && !isBarAfter(bar, previous)) throw barError(bars, i);
    previous = bar.time;
    const close = bar.close;
    if (i >= period) sum += close - bars[i - period].close;
    else sum += close;
    const ma = sum / period;
    out[i] = ma !== 0 ? (close / ma) * 100 : undefined;
  }
  return out;
}
