// The one-pass ichimoku against the plain form that rescans every window of every bar with `midpoint`.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Candle } from '../types.js';
import { absentList, checkBars, checkNamed, type Series } from './checks.js';
import { ichimoku, midpoint, type IchimokuParams, type IchimokuValue } from './ichimoku.js';

/** Five fresh window scans per bar: the values the one-pass form must give bit for bit. */
function rescanIchimoku(bars: readonly Candle[], params: IchimokuParams): Series<IchimokuValue> {
  const { conversion, base, span2, displacement } = params;
  checkNamed('conversion', conversion);
  checkNamed('base', base);
  checkNamed('span2', span2);
  checkNamed('displacement', displacement);
  checkBars(bars);
  const out = absentList<IchimokuValue>(bars.length);
  for (let i = 0; i < bars.length; i++) {
    const conv = midpoint(bars, i, conversion);
    const bas = midpoint(bars, i, base);
    if (conv === undefined || bas === undefined) continue;
    const source = i - displacement;
    if (source < 0) continue;
    const pastConversion = midpoint(bars, source, conversion);
    const pastBase = midpoint(bars, source, base);
    const pastSpan2 = midpoint(bars, source, span2);
    if (pastConversion === undefined || pastBase === undefined || pastSpan2 === undefined) continue;
    const s1 = (pastConversion + pastBase) / 2;
    out[i] = {
      conversion: conv,
      base: bas,
      cloudTop: Math.max(s1, pastSpan2),
      cloudBottom: Math.min(s1, pastSpan2),
      span1: s1,
      span2: pastSpan2,
    };
  }
  return out;
}

const bitView = new DataView(new ArrayBuffer(8));
function bits(value: number): string {
  bitView.setFloat64(0, value);
  return bitView.getBigUint64(0).toString(16);
}

/** What a call gives, written so that equal text means the same error or the same fields, in order, with the same bits. */
function outcome(call: () => Series<IchimokuValue>): string[] | string {
  try {
    return call().map((value) =>
      value === undefined ? '-' : Object.entries(value).map(([key, v]) => `${key}=${bits(v)}`).join(' '),
    );
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

// Few distinct prices so windows hold ties, often of 0 against -0 (the sign of a zero midpoint depends on which
// of them a window keeps); the largest double so that (high + low) / 2 overflows where high / 2 + low / 2 would
// not, and a subnormal where halving loses the last bit.
const price = fc.oneof(
  { arbitrary: fc.constantFrom(0, -0), weight: 3 },
  { arbitrary: fc.constantFrom(1, 2, 2.5, 3, 5e-324, Number.MAX_VALUE), weight: 2 },
  { arbitrary: fc.double({ min: 0, max: 1e6, noNaN: true, noDefaultInfinity: true }), weight: 1 },
);
const bar = fc.record({ open: price, high: price, low: price, close: price, volume: price });
/** Bars one minute apart, as many as a whole number drawn between the bounds (drawn first, so short lists come as often as long). */
const barList = (minLength: number, maxLength: number): fc.Arbitrary<Candle[]> =>
  fc
    .integer({ min: minLength, max: maxLength })
    .chain((length) => fc.array(bar, { minLength: length, maxLength: length }))
    .map((list) => list.map((b, i) => ({ time: 1_700_000_000_000 + i * 60_000, ...b })));

// Small periods meet many times over a short list; the full range of the limits (1 to 200) over lists long
// enough for the largest warm-up (200 + 200 − 1) and lists too short for it.
const smallParams = fc.record({
  conversion: fc.integer({ min: 1, max: 12 }),
  base: fc.integer({ min: 1, max: 12 }),
  span2: fc.integer({ min: 1, max: 12 }),
  displacement: fc.integer({ min: 1, max: 12 }),
});
const period = fc.integer({ min: 1, max: 200 });
const fullParams = fc.record({ conversion: period, base: period, span2: period, displacement: period });

describe('ichimoku in one pass', () => {
  it('gives bit for bit the values, warm-up and absences of the rescan over random bars', () => {
    fc.assert(
      fc.property(barList(0, 60), smallParams, (bars, params) => {
        expect(outcome(() => ichimoku(bars, params))).toEqual(outcome(() => rescanIchimoku(bars, params)));
      }),
      { numRuns: 400 },
    );
    fc.assert(
      fc.property(barList(0, 420), fullParams, (bars, params) => {
        expect(outcome(() => ichimoku(bars, params))).toEqual(outcome(() => rescanIchimoku(bars, params)));
      }),
      { numRuns: 150 },
    );
  });

  it('with the default parameters, over one long list and over lists just around the warm-up', () => {
    fc.assert(
      fc.property(barList(70, 85), (bars) => {
        expect(outcome(() => ichimoku(bars))).toEqual(outcome(() => rescanIchimoku(bars, { conversion: 9, base: 26, span2: 52, displacement: 26 })));
      }),
      { numRuns: 100 },
    );
    const [long] = fc.sample(barList(2_330, 2_330), { numRuns: 1, seed: 7 });
    expect(outcome(() => ichimoku(long))).toEqual(outcome(() => rescanIchimoku(long, { conversion: 9, base: 26, span2: 52, displacement: 26 })));
  });

  it('refuses bad parameters and bad bars with the same error, in the same order of tests', () => {
    const badOrGood = fc.oneof(period, fc.constantFrom<unknown>(0, -1, 1.5, Number.NaN, Infinity, '9', undefined, null));
    const spoilt = fc.constantFrom<(bars: Candle[]) => void>(
      () => {},
      (bars) => { if (bars.length > 0) bars[bars.length - 1] = { ...bars[bars.length - 1], low: -1 }; },
      (bars) => { if (bars.length > 0) bars[0] = { ...bars[0], high: Number.NaN }; },
      (bars) => { if (bars.length > 1) bars[1] = { ...bars[1], time: bars[0].time }; },
    );
    fc.assert(
      fc.property(barList(0, 20), spoilt, badOrGood, badOrGood, badOrGood, badOrGood, (bars, spoil, conversion, base, span2, displacement) => {
        spoil(bars);
        const params = { conversion, base, span2, displacement } as IchimokuParams;
        expect(outcome(() => ichimoku(bars, params))).toEqual(outcome(() => rescanIchimoku(bars, params)));
      }),
      { numRuns: 300 },
    );
  });
});
