// On-balance volume with its moving average.
import type { Candle } from '../types.js';
import { absentBefore, barError, checkBars, checkPeriod, isBarAfter, isChecked, WORK, workList, type Series } from './checks.js';
import { valueText } from './number-text.js';

export interface ObvParams { period: number }
export interface ObvValue { obv: number; obvMa: number }

export const OBV_DEFAULTS: Readonly<ObvParams> = Object.freeze({ period: 20 });

/**
 * The line and its average (the carried sum of `smaLine`, in the same order) in one walk over the bars that also
 * checks each bar as it reads it (see `isBarAfter`).
 */
export function obv(bars: readonly Candle[], params: ObvParams = OBV_DEFAULTS): Series<ObvValue> {
  const { period } = params;
  checkPeriod(period);
  const count = bars.length;
  if (count === 0) return [];
  const check = !isChecked(bars);
  const line = workList(WORK.first, count);
  const out = absentBefore<ObvValue>(count, period - 1);
  if (check && !isBarAfter(bars[0], -Infinity)) throw barError(bars, 0);
  let time = bars[0].time;
  let previous = bars[0].close;
  line[0] = 0;
  let value = 0;
  let sum = 0;
  if (period === 1) out[0] = { obv: 0, obvMa: sum / period };
  for (let i = 1; i < count; i++) {
    const bar = bars[i];
    if (check && !isBarAfter(bar, time)) throw barError(bars, i);
    time = bar.time;
    const close = bar.close;
    value = value + (close > previous ? bar.volume : close < previous ? -bar.volume : 0);
    line[i] = value;
    if (value - value !== 0) throw overflow(bars, line, i);
    previous = close;
    if (i >= period) sum += value - line[i - period];
    else sum += value;
    if (i >= period - 1) out[i] = { obv: value, obvMa: sum / period };
  }
  return out;
}

/**
 * The error of line value i being no finite number (volumes near the largest number overflow the line), which the
 * average's value check refuses; a bad bar after it still comes first, as when all bars were checked before. The
 * value is read from the line so the loop boxes no value.
 */
function overflow(bars: readonly Candle[], line: Float64Array, i: number): RangeError {
  checkBars(bars);
  return new RangeError(`값 ${i}이(가) 유한한 수가 아닙니다: ${valueText(line[i])}`);
}
