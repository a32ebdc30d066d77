// MACD line, signal line and histogram from closing prices.
import { absentList, checkValues, type Series } from './checks.js';
import { RunningEma } from './moving-average.js';

export interface MacdParams { fast: number; slow: number; signal: number }
export interface MacdValue { macd: number; signal: number; histogram: number }

export const MACD_DEFAULTS: Readonly<MacdParams> = Object.freeze({ fast: 12, slow: 26, signal: 9 });

/** One pass over the closes: both averages, the line from bar slow−1 on and its signal are carried together. */
export function macd(closes: readonly number[], params: MacdParams = MACD_DEFAULTS): Series<MacdValue> {
  const { fast, slow, signal } = params;
  if (fast >= slow) throw new RangeError(`단기 기간(${fast})은 장기 기간(${slow})보다 짧아야 합니다`);
  const fastAverage = new RunningEma(fast);
  checkValues(closes);
  const slowAverage = new RunningEma(slow);
  const out = absentList<MacdValue>(closes.length);
  // Made with the first value of the line, so that without a line the signal period is never looked at.
  let signalAverage: RunningEma | undefined;
  for (let i = 0; i < closes.length; i++) {
    const f = fastAverage.push(closes[i]);
    const s = slowAverage.push(closes[i]);
    // The fast average exists wherever the slow one does, since fast < slow.
    if (s === undefined || f === undefined) continue;
    const line = f - s;
    signalAverage ??= new RunningEma(signal);
    const sig = signalAverage.push(line);
    if (sig !== undefined) out[i] = { macd: line, signal: sig, histogram: line - sig };
  }
  return out;
}
