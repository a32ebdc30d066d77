// Average true range of bars.
import type { Candle } from '../types.js';
import { absentBefore, barError, checkBars, checkPeriod, isBarAfter, isChecked, trueRange, type Series } from './checks.js';

/**
 * How many true ranges the average spans.
 */
export interface AtrParams { period: number }

export const ATR_DEFAULTS: Readonly<AtrParams> = Object.freeze({ period: 14 });

/** Checks each bar as it reads it (see `isBarAfter`), so the bars are walked once. */
export function atr(bars: readonly Candle[], params: AtrParams = ATR_DEFAULTS): Series<number> {
  const { period } = params;
  checkPeriod(period);
  const count = bars.length;
  // Bar 0 has no close before it, so n bars give n − 1 true ranges: period 14 needs 15 bars. A
  // shorter list is still checked, then comes back wholly absent.
  if (count <= period) {
    checkBars(bars);
    return absentBefore<number>(count, period);
  }
  const check = !isChecked(bars);
  if (check && !isBarAfter(bars[0], -Infinity)) throw barError(bars, 0);
  let previous = bars[0].time;
  const out = absentBefore<number>(count, period);
  let sum = 0;
  for (let i = 1; i <= period; i++) {
    const bar = bars[i];
    if (check && !isBarAfter(bar, previous)) throw barError(bars, i);
    previous = bar.time;
    sum += trueRange(bars, i);
  }
  let value = sum / period;
  out[period] = value;
  for (let i = period + 1; i < count; i++) {
    const bar = bars[i];
    if (check && !isBarAfter(bar, previous)) throw barError(bars, i);
    previous = bar.time;
    // Wilder smoothing, seeded at index `period` with the plain mean of the first ranges. With
    // period 14, an average of 100 and a new range of 128 give (100 × 13 + 128) / 14 = 102.
    value = (value * (period - 1) + trueRange(bars, i)) / period;
    out[i] = value;
  }
  return out;
}
