/*
 * Checks the won arithmetic behind fees, taxes and fill prices in two ways: small tables of fixed
 * figures, and fast-check properties that compare the results with BigInt formulas. The rates
 * become integer fractions there, so the expected value is not exposed to the floating-point error
 * under test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { floorTimes, roundTimes, slippedPrice } from './money.js';

describe('floorTimes', () => {
  // Plain floating point floors each of these one won short.
  it.each([
    [100_000, 0.00015, 15],
    [20_000, 0.00015, 3],
    [40_000, 0.00015, 6],
    [200_000, 0.00015, 30],
    [100_050, 0.00015, 15],
    [99_950, 0.00015, 14],
    [99_950, 0.0018, 179],
    [1_000_000, 0.0018, 1800],
    [0, 0.00015, 0],
  ])('⌊%d × %d⌋ = %d', (amount, rate, expected) => {
    expect(floorTimes(amount, rate)).toBe(expected);
  });

  it('matches integer arithmetic for every whole-won amount and the default rates', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10_000_000_000 }), (amount) => {
        // 0.00015 is 15/100,000 and 0.0018 is 18/10,000. BigInt division truncates towards zero,
        // which equals the floor here because the amounts start at 0.
        expect(floorTimes(amount, 0.00015)).toBe(Number((BigInt(amount) * 15n) / 100_000n));
        expect(floorTimes(amount, 0.0018)).toBe(Number((BigInt(amount) * 18n) / 10_000n));
      }),
    );
  });

  it('floors downward for negative products and reads exponent forms', () => {
    expect(floorTimes(-100_000, 0.00015)).toBe(-15);
    // The product is -0.5, which truncation would turn into 0; the floor is -1.
    expect(floorTimes(-1, 0.5)).toBe(-1);
    // JavaScript prints these operands as 1e+21 and 1e-7, so the decimal reader must understand
    // exponents of both signs.
    expect(floorTimes(1e21, 1e-7)).toBe(1e14);
    expect(floorTimes(30_000_000, 1e-7)).toBe(3);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d with a range error', (bad) => {
    expect(() => floorTimes(bad, 0.1)).toThrow(RangeError);
    expect(() => floorTimes(100, bad)).toThrow(RangeError);
  });
});

describe('roundTimes and slippedPrice', () => {
  it('rounds exact halves upward', () => {
    expect(roundTimes(1_001, 0.5)).toBe(501);
    expect(roundTimes(-3, 0.5)).toBe(-1); // as Math.round(-1.5)
    expect(roundTimes(2_001, 1.0005)).toBe(2_002); // 2001.0005
  });

  it.each([
    [10_000, 'BUY', 10_005],
    [10_000, 'SELL', 9_995],
    [1_000, 'BUY', 1_001], // 1000.5 rounds up
    [3_000, 'SELL', 2_999], // 2998.5 rounds up
    [9_000, 'BUY', 9_005], // 9004.5
    [1, 'SELL', 1],
  ] as const)('reference %d on %s fills at %d', (reference, side, expected) => {
    expect(slippedPrice(reference, 0.0005, side)).toBe(expected);
  });

  it('matches integer arithmetic for every whole-won reference', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 100_000_000 }), (reference) => {
        const r = BigInt(reference);
        // ⌊x + 1/2⌋ with x = r × 10,005 / 10,000, brought over the common divisor 20,000. For r =
        // 1,000 that is 20,020,000 / 20,000 = 1,001.
        expect(slippedPrice(reference, 0.0005, 'BUY')).toBe(Number((r * 10_005n * 2n + 10_000n) / 20_000n));
        expect(slippedPrice(reference, 0.0005, 'SELL')).toBe(Number((r * 9_995n * 2n + 10_000n) / 20_000n));
      }),
    );
  });

  it('without slippage the reference is the fill price', () => {
    expect(slippedPrice(10_000, 0, 'BUY')).toBe(10_000);
    expect(slippedPrice(10_000, 0, 'SELL')).toBe(10_000);
  });
});
