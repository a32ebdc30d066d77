// Percentage arithmetic of stop lines that is exact at whole-won and whole-percent boundaries.
//
// In floating point (11,500 / 10,000 − 1) × 100 is 14.999999999999991 and 11,000 × 0.97 is not
// 10,670, so a price exactly at a configured boundary would miss it. Every operand is taken in its
// shortest decimal form and the arithmetic is done on scaled integers; a result goes back to a
// number only once, correctly rounded, so an exact whole-won line is that very number.

import { decimalOf, times, type Decimal } from './decimal.js';

function rescale(a: Decimal, scale: number): bigint {
  return a.units * 10n ** BigInt(scale - a.scale);
}

function plus(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale) + rescale(b, scale), scale };
}

function toNumber(a: Decimal): number {
  // Reading decimal text is correctly rounded, so an exact whole number comes back exactly.
  return Number(`${a.units}e-${a.scale}`);
}

const HUNDRED: Decimal = { units: 100n, scale: 0 };

/** base × (1 + (percent × factor) / 100); `factor` multiplies the percent (the step count of a profit lock). */
export function withPercent(base: number, percent: number, factor = 1): number {
  const rate = times(decimalOf(percent), decimalOf(factor));
  const scaled = times(decimalOf(base), plus(HUNDRED, rate));
  return toNumber({ units: scaled.units, scale: scaled.scale + 2 });
}

/**
 * ⌊((price / base − 1) × 100) / stepPercent⌋ without rounding error: the number of whole steps of
 * `stepPercent` by which `price` lies above `base`. Needs base > 0 and stepPercent > 0.
 */
export function percentSteps(price: number, base: number, stepPercent: number): number {
  const b = decimalOf(base);
  const gain = times(plus(decimalOf(price), { units: -b.units, scale: b.scale }), HUNDRED);
  const per = times(b, decimalOf(stepPercent));
  const numerator = gain.units * 10n ** BigInt(per.scale);
  const divisor = per.units * 10n ** BigInt(gain.scale);
  let q = numerator / divisor;
  if (numerator % divisor !== 0n && (numerator < 0n) !== (divisor < 0n)) q -= 1n;
  return Number(q);
}
