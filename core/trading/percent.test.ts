/*
 * Checks percentSteps and withPercent against the same formulas worked out as BigInt fractions,
 * over random prices and rates. Tables of worked figures then pin the boundaries themselves, where
 * a floating-point error of one unit would change the answer. The last test covers operands that
 * are not finite.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { percentSteps, withPercent } from './percent.js';

/** ⌊n / d⌋ for BigInts of any sign. */
const floorDiv = (n: bigint, d: bigint): bigint => {
  // BigInt division drops the fraction towards zero, so a negative inexact quotient comes out one
  // above the floor: −1 / 5 gives 0, while the floor is −1.
  const q = n / d;
  return n % d !== 0n && n < 0n !== d < 0n ? q - 1n : q;
};

// Whole-won prices and percentages in tenths, the values the settings can hold.
const price = fc.integer({ min: 1, max: 10_000_000 });
/**
 * Stands for 0.1 % to 50 %. Zero stays out because the step is a divisor.
 */
const tenths = fc.integer({ min: 1, max: 500 });

describe('percentSteps', () => {
  it('counts whole steps exactly for every whole-won price and tenth-of-a-percent step', () => {
    fc.assert(
      fc.property(price, price, tenths, (p, base, step) => {
        // ((p / base − 1) × 100) / (step / 10) = 1000 (p − base) / (base × step)
        const expected = floorDiv(1000n * BigInt(p - base), BigInt(base) * BigInt(step));
        // The largest count, about 10^10 at base 1 and step 0.1 %, is far below 2^53, so
        // Number(expected) loses nothing.
        expect(percentSteps(p, base, step / 10)).toBe(Number(expected));
      }),
    );
  });

  // In the last row one 2 % step over 10,006.5 ends at 10,206.63, which 10,207 just passes.
  it.each([
    ['exactly +15 % is one 15 % step', 11_500, 10_000, 15, 1],
    ['one won short is none', 11_499, 10_000, 15, 0],
    ['exactly +30 % is two 15 % steps', 13_000, 10_000, 15, 2],
    ['the base itself is step 0', 10_000, 10_000, 2, 0],
    ['one won below the base is step −1', 9_999, 10_000, 2, -1],
    ['a fractional average price', 10_207, 10_006.5, 2, 1],
  ])('%s', (_name, p, base, step, expected) => {
    expect(percentSteps(p, base, step)).toBe(expected);
  });
});

describe('withPercent', () => {
  it('is the correctly rounded value of base × (1 + percent / 100), exact when that is whole won', () => {
    fc.assert(
      fc.property(price, fc.integer({ min: -500, max: 500 }), fc.integer({ min: 1, max: 30 }), (base, p, factor) => {
        // base × (1000 + p × factor) / 1000, held as an exact fraction.
        const numerator = BigInt(base) * (1000n + BigInt(p) * BigInt(factor));
        const line = withPercent(base, p / 10, factor);
        // The line can be negative, as −50 % times 30 is −1500 %, hence the absolute value on both
        // sides of the bound.
        if (numerator % 1000n === 0n) expect(line).toBe(Number(numerator / 1000n));
        else expect(Math.abs(line - Number(numerator) / 1000)).toBeLessThanOrEqual(Math.abs(line) * Number.EPSILON);
      }),
    );
  });

  // The factor multiplies the percent and does not compound: two 1 % steps give 10,200, not
  // 10,201.
  it.each([
    ['a 3 % trailing line under 11,000', 11_000, -3, 1, 10_670],
    ['a 0.5 % break-even over 10,000', 10_000, 0.5, 1, 10_050],
    ['two 1 % steps over 10,000', 10_000, 1, 2, 10_200],
    ['a 33 % stop under 10,000', 10_000, -33, 1, 6_700],
  ])('%s', (_name, base, percent, factor, expected) => {
    expect(withPercent(base, percent, factor)).toBe(expected);
  });

  it('refuses a figure that is not finite', () => {
    expect(() => withPercent(Number.NaN, 3)).toThrow(RangeError);
    expect(() => percentSteps(10_000, 10_000, Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
