// Parabolic SAR of bars.
import type { Candle } from '../types.js';
import { absentBefore, barError, checkBars, isBarAfter, isChecked, type Series } from './checks.js';
import { valueText } from './number-text.js';

export interface PsarParams { step: number; max: number }
export interface PsarValue { sar: number; rising: boolean }

export const PSAR_DEFAULTS: Readonly<PsarParams> = Object.freeze({ step: 0.02, max: 0.2 });

/** Checks each bar as it reads it (see `isBarAfter`), so the bars are walked once. */
export function psar(bars: readonly Candle[], params: PsarParams = PSAR_DEFAULTS): Series<PsarValue> {
  const { step, max } = params;
  // An infinite step or maximum would turn every SAR into NaN, so only finite values pass.
  if (!(Number.isFinite(step) && Number.isFinite(max) && step > 0 && max > 0 && step <= max)) {
    throw new RangeError(`가속 폭은 0보다 크고 최대 가속(${valueText(max)}) 이하여야 합니다: ${valueText(step)}`);
  }
  if (bars.length < 2) {
    checkBars(bars);
    return absentBefore<PsarValue>(bars.length, 1);
  }
  const check = !isChecked(bars);
  if (check && !isBarAfter(bars[0], -Infinity)) throw barError(bars, 0);
  if (check && !isBarAfter(bars[1], bars[0].time)) throw barError(bars, 1);
  let previous = bars[1].time;
  const out = absentBefore<PsarValue>(bars.length, 1);
  let rising = bars[1].close >= bars[0].close;
  let sar = rising ? bars[0].low : bars[0].high;
  let extreme = rising ? bars[1].high : bars[1].low;
  let acceleration = step;
  out[1] = { sar, rising };
  // The highs and lows of the bar before and of the one two bars back, carried rather than read again.
  let lastHigh = bars[1].high;
  let lastLow = bars[1].low;
  let earlierHigh = bars[0].high;
  let earlierLow = bars[0].low;
  for (let i = 2; i < bars.length; i++) {
    const bar = bars[i];
    if (check && !isBarAfter(bar, previous)) throw barError(bars, i);
    previous = bar.time;
    const high = bar.high;
    const low = bar.low;
    let next = sar + acceleration * (extreme - sar);
    if (rising) {
      next = Math.min(next, lastLow, earlierLow);
      if (low < next) {
        rising = false;
        next = extreme;
        extreme = low;
        acceleration = step;
      } else if (high > extreme) {
        extreme = high;
        acceleration = Math.min(acceleration + step, max);
      }
    } else {
      next = Math.max(next, lastHigh, earlierHigh);
      if (high > next) {
        rising = true;
        next = extreme;
        extreme = high;
        acceleration = step;
      } else if (low < extreme) {
        extreme = low;
        acceleration = Math.min(acceleration + step, max);
      }
    }
    sar = next;
    out[i] = { sar, rising };
    earlierHigh = lastHigh;
    earlierLow = lastLow;
    lastHigh = high;
    lastLow = low;
  }
  return out;
}

