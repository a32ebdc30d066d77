// MACD line, signal line and histogram from closing prices.
import { absentList, type Series } from './checks.js';
import { ema } from './moving-average.js';

export interface MacdParams { fast: number; slow: number; signal: number }
export interface MacdValue { macd: number; signal: number; histogram: number }

export const MACD_DEFAULTS: Readonly<MacdParams> = Object.freeze({ fast: 12, slow: 26, signal: 9 });

export function macd(closes: readonly number[], params: MacdParams = MACD_DEFAULTS): Series<MacdValue> {
  const { fast, slow, signal } = params;
  if (fast >= slow) throw new RangeError(`단기 기간(${fast})은 장기 기간(${slow})보다 짧아야 합니다`);
  const fastLine = ema(closes, fast);
  const slowLine = ema(closes, slow);
  const out = absentList<MacdValue>(closes.length);
  const line: number[] = [];
  let start = -1;
  for (let i = 0; i < closes.length; i++) {
    const f = fastLine[i];
    const s = slowLine[i];
    if (f === undefined || s === undefined) continue;
    if (start < 0) start = i;
    line.push(f - s);
  }
  // Without a line the signal period is never looked at.
  if (line.length === 0) return out;
  const signalLine = ema(line, signal);
  for (let j = 0; j < line.length; j++) {
    const sig = signalLine[j];
    if (sig === undefined) continue;
    out[start + j] = { macd: line[j], signal: sig, histogram: line[j] - sig };
  }
  return out;
}
