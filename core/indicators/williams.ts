// Williams %R of bars.
import type { Candle } from '../types.js';
import { absentBefore, barError, blockSuffixes, checkBars, checkPlainPeriod, isBarAfter, isChecked, WORK, workList, type Series } from './checks.js';

export interface WilliamsParams { period: number }

export const WILLIAMS_DEFAULTS: Readonly<WilliamsParams> = Object.freeze({ period: 14 });

/**
 * The window extremes are those of `windowExtremes`, taken the same way in the same walk that checks each bar (see
 * `isBarAfter`) and gives the value, so the bars are read once in order and the blocks' ends again while in cache.
 */
export function williamsR(bars: readonly Candle[], params: WilliamsParams = WILLIAMS_DEFAULTS): Series<number> {
  const { period } = params;
  checkPlainPeriod(period);
  const count = bars.length;
  if (count < period) {
    checkBars(bars);
    return absentBefore<number>(count, period - 1);
  }
  const check = !isChecked(bars);
  const out = absentBefore<number>(count, period - 1);
  const highSuffix = workList(WORK.highSuffix, period);
  const lowSuffix = workList(WORK.lowSuffix, period);
  let previous = -Infinity;
  for (let start = 0; start < count; start += period) {
    const end = Math.min(start + period, count);
    let high = -Infinity;
    let low = Infinity;
    for (let i = start; i < end; i++) {
      const bar = bars[i];
      if (check && !isBarAfter(bar, previous)) throw barError(bars, i);
      previous = bar.time;
      high = Math.max(high, bar.high);
      low = Math.min(low, bar.low);
      const t = i - start;
      let top: number;
      let bottom: number;
      if (t === period - 1) {
        top = high;
        bottom = low;
      } else if (start > 0) {
        top = Math.max(highSuffix[t + 1], high);
        bottom = Math.min(lowSuffix[t + 1], low);
      } else {
        continue;
      }
      const range = top - bottom;
      out[i] = range === 0 ? -50 : ((top - bar.close) / range) * -100;
    }
    if (end === count) break;
    blockSuffixes(bars, start, end, highSuffix, lowSuffix);
  }
  return out;
}
