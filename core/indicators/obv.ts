// On-balance volume with its moving average.
import type { Candle } from '../types.js';
import { absentList, checkBars, checkPeriod, type Series } from './checks.js';
import { smaLine } from './moving-average.js';

export interface ObvParams { period: number }
export interface ObvValue { obv: number; obvMa: number }

export const OBV_DEFAULTS: Readonly<ObvParams> = Object.freeze({ period: 20 });

export function obv(bars: readonly Candle[], params: ObvParams = OBV_DEFAULTS): Series<ObvValue> {
  const { period } = params;
  checkPeriod(period);
  checkBars(bars);
  if (bars.length === 0) return [];
  const line = new Array<number>(bars.length);
  line[0] = 0;
  for (let i = 1; i < bars.length; i++) {
    const close = bars[i].close;
    const previous = bars[i - 1].close;
    line[i] = line[i - 1] + (close > previous ? bars[i].volume : close < previous ? -bars[i].volume : 0);
  }
  // Average element j belongs to bar period−1+j.
  const average = smaLine(line, period);
  const out = absentList<ObvValue>(bars.length);
  for (let j = 0; j < average.length; j++) out[period - 1 + j] = { obv: line[period - 1 + j], obvMa: average[j] };
  return out;
}
