// Won arithmetic for fees, taxes and slipped prices, exact at whole-won amounts.
//
// A rate such as 0.00015 has no exact binary form, so 100,000 × 0.00015 comes out as
// 14.999… in floating point and floors to 14 won. Both operands are therefore taken
// in their shortest decimal form (the digits JavaScript prints for them) and multiplied
// as integers scaled by a power of ten; only the final whole-won result goes back to a number.

import type { OrderSide } from '../types.js';
import { decimalOf, times, type Decimal } from './decimal.js';

/** ⌊numerator / divisor⌋ for a positive divisor (BigInt division truncates towards zero). */
function floorDiv(numerator: bigint, divisor: bigint): number {
  let q = numerator / divisor;
  if (numerator % divisor !== 0n && numerator < 0n) q -= 1n;
  return Number(q);
}

function floorOf(d: Decimal): number {
  return floorDiv(d.units, 10n ** BigInt(d.scale));
}

/** Nearest whole number, halves towards the larger one (as Math.round): ⌊x + 1/2⌋. */
function roundHalfUpOf(d: Decimal): number {
  const power = 10n ** BigInt(d.scale);
  return floorDiv(2n * d.units + power, 2n * power);
}

/** ⌊amount × rate⌋: commission and tax of a gross amount. Throws a range error for a value that is not finite. */
export function floorTimes(amount: number, rate: number): number {
  return floorOf(times(decimalOf(amount), decimalOf(rate)));
}

/** amount × factor rounded to a whole number, halves upward. Throws a range error for a value that is not finite. */
export function roundTimes(amount: number, factor: number): number {
  return roundHalfUpOf(times(decimalOf(amount), decimalOf(factor)));
}

/**
 * The fill price of a market order moved against the trader by the slippage rate:
 * reference × (1 + rate) for a purchase, × (1 − rate) for a sale, rounded half up to whole won.
 */
export function slippedPrice(reference: number, slippageRate: number, side: OrderSide): number {
  const rate = decimalOf(slippageRate);
  const one = 10n ** BigInt(rate.scale);
  const factor = { units: side === 'BUY' ? one + rate.units : one - rate.units, scale: rate.scale };
  return roundHalfUpOf(times(decimalOf(reference), factor));
}
