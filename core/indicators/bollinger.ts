// Bollinger bands of closing prices (population standard deviation).
import { absentBefore, checkPeriod, checkValues, type Series } from './checks.js';
import { valueText } from './number-text.js';

export interface BollingerParams { period: number; k: number }
export interface BollingerValue { middle: number; upper: number; lower: number; bandwidth: number }

export const BOLLINGER_DEFAULTS: Readonly<BollingerParams> = Object.freeze({ period: 20, k: 2 });

export function bollinger(closes: readonly number[], params: BollingerParams = BOLLINGER_DEFAULTS): Series<BollingerValue> {
  const { period, k } = params;
  checkPeriod(period);
  if (!(typeof k === 'number' && Number.isFinite(k) && k > 0)) throw new RangeError(`표준편차 배수는 0보다 커야 합니다: ${valueText(k)}`);
  checkValues(closes);
  const out = absentBefore<BollingerValue>(closes.length, period - 1);
  if (closes.length < period) return out;
  // Both sums are made afresh for each window. Closes 10 and 14 with period 2 and k 2 give middle
  // 12, sigma √((4 + 4) / 2) = 2, bands 16 and 8, and bandwidth 8 / 12 ≈ 0.67.
  for (let i = period - 1; i < closes.length; i++) {
    let sum = 0;
    for (let j = i - period + 1; j <= i; j++) sum += closes[j];
    const middle = sum / period;
    let squares = 0;
    for (let j = i - period + 1; j <= i; j++) squares += (closes[j] - middle) ** 2;
    const sigma = Math.sqrt(squares / period);
    // `checkValues` accepts zero and negative numbers, so the middle can be 0; the bandwidth is
    // then set to 0, where dividing would give NaN or Infinity.
    out[i] = {
      middle,
      upper: middle + k * sigma,
      lower: middle - k * sigma,
      bandwidth: middle === 0 ? 0 : (2 * k * sigma) / middle,
    };
  }
  return out;
}
