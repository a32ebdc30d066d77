// Williams %R of bars.
import type { Candle } from '../types.js';
import { absentList, checkBars, checkPlainPeriod, windowRange, type Series } from './checks.js';

export interface WilliamsParams { period: number }

export const WILLIAMS_DEFAULTS: Readonly<WilliamsParams> = Object.freeze({ period: 14 });

export function williamsR(bars: readonly Candle[], params: WilliamsParams = WILLIAMS_DEFAULTS): Series<number> {
  const { period } = params;
  checkPlainPeriod(period);
  checkBars(bars);
  const out = absentList<number>(bars.length);
  if (bars.length < period) return out;
  for (let i = period - 1; i < bars.length; i++) {
    const { high, low } = windowRange(bars, i, period);
    const range = high - low;
    out[i] = range === 0 ? -50 : ((high - bars[i].close) / range) * -100;
  }
  return out;
}
