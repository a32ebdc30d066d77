// On-balance volume with its moving average.
import type { Candle } from '../types.js';
import { absentBefore, checkBars, checkPeriod, WORK, workList, type Series } from './checks.js';
import { valueText } from './number-text.js';

export interface ObvParams { period: number }
export interface ObvValue { obv: number; obvMa: number }

export const OBV_DEFAULTS: Readonly<ObvParams> = Object.freeze({ period: 20 });

/** The line and its average (the carried sum of `smaLine`, in the same order) in one pass over the bars. */
export function obv(bars: readonly Candle[], params: ObvParams = OBV_DEFAULTS): Series<ObvValue> {
  const { period } = params;
  checkPeriod(period);
  checkBars(bars);
  const count = bars.length;
  if (count === 0) return [];
  const line = workList(WORK.first, count);
  line[0] = 0;
  let value = 0;
  let previous = bars[0].close;
  for (let i = 1; i < count; i++) {
    const bar = bars[i];
    const close = bar.close;
    value = value + (close > previous ? bar.volume : close < previous ? -bar.volume : 0);
    line[i] = value;
    // Volumes near the largest number would overflow the line, which the average's value check refuses.
    if (value - value !== 0) throw notFinite(line, i);
    previous = close;
  }
  const out = absentBefore<ObvValue>(count, period - 1);
  if (count < period) return out;
  let sum = 0;
  for (let i = 0; i < period; i++) sum += line[i];
  out[period - 1] = { obv: line[period - 1], obvMa: sum / period };
  for (let i = period; i < count; i++) {
    sum += line[i] - line[i - period];
    out[i] = { obv: line[i], obvMa: sum / period };
  }
  return out;
}

/** The value check's error for line value i, read from the line so the loop boxes no value. */
function notFinite(line: Float64Array, i: number): RangeError {
  return new RangeError(`값 ${i}이(가) 유한한 수가 아닙니다: ${valueText(line[i])}`);
}
