// Parabolic SAR of bars.
import type { Candle } from '../types.js';
import { absentBefore, checkBars, type Series } from './checks.js';
import { valueText } from './number-text.js';

export interface PsarParams { step: number; max: number }
export interface PsarValue { sar: number; rising: boolean }

export const PSAR_DEFAULTS: Readonly<PsarParams> = Object.freeze({ step: 0.02, max: 0.2 });

export function psar(bars: readonly Candle[], params: PsarParams = PSAR_DEFAULTS): Series<PsarValue> {
  const { step, max } = params;
  // An infinite step or maximum would turn every SAR into NaN, so only finite values pass.
  if (!(Number.isFinite(step) && Number.isFinite(max) && step > 0 && max > 0 && step <= max)) {
    throw new RangeError(`가속 폭은 0보다 크고 최대 가속(${valueText(max)}) 이하여야 합니다: ${valueText(step)}`);
  }
  checkBars(bars);
  const out = absentBefore<PsarValue>(bars.length, 1);
  if (bars.length < 2) return out;
  let rising = bars[1].close >= bars[0].close;
  let sar = rising ? bars[0].low : bars[0].high;
  let extreme = rising ? bars[1].high : bars[1].low;
  let acceleration = step;
  out[1] = { sar, rising };
  for (let i = 2; i < bars.length; i++) {
    const bar = bars[i];
    let next = sar + acceleration * (extreme - sar);
    if (rising) {
      next = Math.min(next, bars[i - 1].low, bars[i - 2].low);
      if (bar.low < next) {
        rising = false;
        next = extreme;
        extreme = bar.low;
        acceleration = step;
      } else if (bar.high > extreme) {
        extreme = bar.high;
        acceleration = Math.min(acceleration + step, max);
      }
    } else {
      next = Math.max(next, bars[i - 1].high, bars[i - 2].high);
      if (bar.high > next) {
        rising = true;
        next = extreme;
        extreme = bar.high;
        acceleration = step;
      } else if (bar.low < extreme) {
        extreme = bar.low;
        acceleration = Math.min(acceleration + step, max);
      }
    }
    sar = next;
    out[i] = { sar, rising };
  }
  return out;
}

