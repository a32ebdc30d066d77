// MACD line, signal line and histogram from closing prices.
import { absentList, type Series } from './checks.js';
import { emaLine } from './moving-average.js';

export interface MacdParams { fast: number; slow: number; signal: number }
export interface MacdValue { macd: number; signal: number; histogram: number }

export const MACD_DEFAULTS: Readonly<MacdParams> = Object.freeze({ fast: 12, slow: 26, signal: 9 });

export function macd(closes: readonly number[], params: MacdParams = MACD_DEFAULTS): Series<MacdValue> {
  const { fast, slow, signal } = params;
  if (fast >= slow) throw new RangeError(`단기 기간(${fast})은 장기 기간(${slow})보다 짧아야 합니다`);
  const fastLine = emaLine(closes, fast);
  const slowLine = emaLine(closes, slow);
  const out = absentList<MacdValue>(closes.length);
  // The MACD line exists where both averages do, from bar slow−1 on, where the fast line is slow−fast elements in.
  const line = new Array<number>(slowLine.length);
  for (let j = 0; j < line.length; j++) line[j] = fastLine[slow - fast + j] - slowLine[j];
  // Without a line the signal period is never looked at.
  if (line.length === 0) return out;
  const signalLine = emaLine(line, signal);
  const first = slow - 1 + signal - 1;
  for (let j = 0; j < signalLine.length; j++) {
    const value = line[signal - 1 + j];
    const sig = signalLine[j];
    out[first + j] = { macd: value, signal: sig, histogram: value - sig };
  }
  return out;
}
