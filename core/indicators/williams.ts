// Williams %R of bars.
import type { Candle } from '../types.js';
import { absentBefore, checkBars, checkPlainPeriod, windowExtremes, WORK, workList, type Series } from './checks.js';

export interface WilliamsParams { period: number }

export const WILLIAMS_DEFAULTS: Readonly<WilliamsParams> = Object.freeze({ period: 14 });

export function williamsR(bars: readonly Candle[], params: WilliamsParams = WILLIAMS_DEFAULTS): Series<number> {
  const { period } = params;
  checkPlainPeriod(period);
  checkBars(bars);
  const out = absentBefore<number>(bars.length, period - 1);
  if (bars.length < period) return out;
  const top = workList(WORK.top, bars.length);
  const bottom = workList(WORK.bottom, bars.length);
  windowExtremes(bars, period, top, bottom);
  for (let i = period - 1; i < bars.length; i++) {
    const high = top[i];
    const range = high - bottom[i];
    out[i] = range === 0 ? -50 : ((high - bars[i].close) / range) * -100;
  }
  return out;
}
