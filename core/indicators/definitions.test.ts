/*
 * Tests the indicator registry and the two functions that combine its entries, `composeSeries` for
 * values and `composeParams` for parameters. Expected frames are built by calling the plain
 * indicator functions on the same bars, so these tests prove the mapping, naming and order of
 * fields, not the arithmetic itself. `bars` and `closes` are loaded once and shared by the tests,
 * so a test that needs a broken or reordered list must work on a slice or a mapped list.
 * Properties that must hold whatever the prices are run over random bars with short periods.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { candles, dayPrices, samsungDaily } from '../../test-support/candles.js';
import type { Candle, IndicatorRef } from '../types.js';
import {
  atr,
  bollinger,
  cci,
  composeParams,
  composeSeries,
  disparity,
  dmi,
  getIndicator,
  ichimoku,
  macd,
  obv,
  psar,
  REGISTRY,
  rsi,
  sma,
  stochastic,
  williamsR,
} from './index.js';

const bars = samsungDaily();
const closes = bars.map((b) => b.close);
/**
 * The cast lets a test hand over text or other values that the type of `params` forbids.
 */
const ref = (id: string, kind: string, params: Record<string, unknown> = {}): IndicatorRef => ({ id, kind, params: params as Record<string, number> });

describe('the registry', () => {
  it('holds the 13 kinds in order, each under its own kind, with its defaults', () => {
    // Comparing a list of entries also fixes their order, which the error text for an unknown kind
    // repeats.
    expect([...REGISTRY].map(([kind, d]) => [kind, d.kind, { ...d.defaults }])).toEqual([
      ['macd', 'macd', { fast: 12, slow: 26, signal: 9 }],
      ['rsi', 'rsi', { period: 14 }],
      ['bollinger', 'bollinger', { period: 20, k: 2 }],
      ['maCross', 'maCross', { fast: 5, slow: 20 }],
      ['stochastic', 'stochastic', { period: 14, smoothK: 3, smoothD: 3 }],
      ['ichimoku', 'ichimoku', { conversion: 9, base: 26, span2: 52, displacement: 26 }],
      ['cci', 'cci', { period: 20 }],
      ['atr', 'atr', { period: 14 }],
      ['psar', 'psar', { step: 0.02, max: 0.2 }],
      ['obv', 'obv', { period: 20 }],
      ['dmi', 'dmi', { period: 14, adxThreshold: 25 }],
      ['williams', 'williams', { period: 14, lower: -80, upper: -20 }],
      ['disparity', 'disparity', { period: 20, lower: 95, upper: 105 }],
    ]);
  });

  it('refuses a kind that is not registered, listing every registered kind', () => {
    expect(() => getIndicator('foo')).toThrow(
      '알 수 없는 지표: foo (등록된 것: macd, rsi, bollinger, maCross, stochastic, ichimoku, cci, atr, psar, obv, dmi, williams, disparity)',
    );
    // Only own entries count: names every object has are not kinds.
    expect(() => getIndicator('constructor')).toThrow('알 수 없는 지표: constructor');
    // Kinds are matched by exact case.
    expect(() => getIndicator('MACD')).toThrow('알 수 없는 지표: MACD');
  });
});

describe('labels', () => {
  // Parameters that are text, null, NaN or infinite show up as the default in the label. The
  // Ichimoku label leaves out the displacement and the DMI label the threshold, even when they are
  // given. A step of 1e-7 must be written out as 0.0000001, not in exponent form.
  it.each([
    ['macd', {}, 'MACD(12,26,9)'],
    ['rsi', {}, 'RSI(14)'],
    ['bollinger', {}, '볼린저밴드(20, 2σ)'],
    ['maCross', {}, '이동평균 교차(5, 20)'],
    ['stochastic', {}, '스토캐스틱(14, 3, 3)'],
    ['ichimoku', {}, '일목균형표(9, 26, 52)'],
    ['cci', {}, 'CCI(20)'],
    ['atr', {}, 'ATR(14)'],
    ['psar', {}, '파라볼릭 SAR(0.02, 0.2)'],
    ['obv', {}, 'OBV(20)'],
    ['dmi', {}, 'DMI/ADX(14)'],
    ['williams', {}, 'Williams %R(14)'],
    ['disparity', {}, '이격도(20)'],
    ['macd', { fast: 8, slow: 21, signal: 5 }, 'MACD(8,21,5)'],
    ['bollinger', { period: 10, k: 2.5 }, '볼린저밴드(10, 2.5σ)'],
    ['psar', { step: 0.025, max: 0.3 }, '파라볼릭 SAR(0.025, 0.3)'],
    ['psar', { step: 1e-7 }, '파라볼릭 SAR(0.0000001, 0.2)'],
    ['ichimoku', { conversion: 7, base: 22, span2: 44, displacement: 30 }, '일목균형표(7, 22, 44)'],
    ['dmi', { period: 10, adxThreshold: 30 }, 'DMI/ADX(10)'],
    ['macd', { fast: '8', slow: NaN, signal: Infinity }, 'MACD(12,26,9)'],
    ['rsi', { period: null }, 'RSI(14)'],
    ['bollinger', { period: -Infinity, k: '3' }, '볼린저밴드(20, 2σ)'],
  ])('%s with %j is %s', (kind, params, label) => {
    expect(getIndicator(kind).label(params)).toBe(label);
  });
});

/** Random bars, flat stretches included, and parameters short enough for every indicator to have values on them. */
const randomBars = fc
  .array(fc.tuple(fc.integer({ min: 1, max: 100_000 }), fc.integer({ min: 0, max: 300 }), fc.integer({ min: 0, max: 300 }), fc.double({ min: 0, max: 1, noNaN: true })), { maxLength: 60 })
  .map((rows) => candles(rows.map(([base, up, down, at]) => { const { high, low, close } = dayPrices(base, up, down, at); return [high, low, close]; })));
/**
 * One record serves all kinds, as each picks out the names it knows. Fast must stay below slow, or
 * macd refuses the pair; psar finds neither of its names here and runs on its defaults.
 */
const SHORT_PARAMS = { period: 5, fast: 3, slow: 6, signal: 3, conversion: 3, base: 5, span2: 8, displacement: 4 };

describe('computations', () => {
  // Turns a function's values into the expected frames: an absent value stays absent, and the
  // close of the same bar is added as the last field.
  const pick = <T,>(values: (T | undefined)[], toFrame: (v: T, i: number) => Record<string, number>) =>
    values.map((v, i) => (v === undefined ? undefined : { ...toFrame(v, i), close: closes[i] }));
  const fast = sma(closes, 5);
  const slow = sma(closes, 20);

  // In the maCross row only the slow average is tested for absence: its window of 20 fills after
  // the fast one of 5, so wherever it has a value the fast one does too, which makes the casts
  // sound.
  it.each([
    ['macd', pick(macd(closes), (v) => ({ macd: v.macd, signal: v.signal, histogram: v.histogram }))],
    ['rsi', pick(rsi(closes), (v) => ({ rsi: v }))],
    ['bollinger', pick(bollinger(closes), (v) => ({ middle: v.middle, upper: v.upper, lower: v.lower, bandwidth: v.bandwidth }))],
    ['maCross', closes.map((c, i) => (slow[i] === undefined ? undefined : { fast: fast[i] as number, slow: slow[i] as number, close: c }))],
    ['stochastic', pick(stochastic(bars), (v) => ({ k: v.k, d: v.d }))],
    ['ichimoku', pick(ichimoku(bars), (v) => ({ conversion: v.conversion, base: v.base, cloudTop: v.cloudTop, cloudBottom: v.cloudBottom, span1: v.span1, span2: v.span2 }))],
    ['cci', pick(cci(bars), (v) => ({ cci: v }))],
    ['atr', pick(atr(bars), (v) => ({ atr: v }))],
    ['psar', pick(psar(bars), (v) => ({ sar: v.sar, rising: v.rising ? 1 : 0 }))],
    ['obv', pick(obv(bars), (v) => ({ obv: v.obv, obvMa: v.obvMa }))],
    ['dmi', pick(dmi(bars), (v) => ({ plusDi: v.plusDi, minusDi: v.minusDi, adx: v.adx }))],
    ['williams', pick(williamsR(bars), (v) => ({ williams: v }))],
    ['disparity', pick(disparity(bars), (v) => ({ disparity: v }))],
  ])('%s maps its function onto frames that end with the close', (kind, expected) => {
    const frames = getIndicator(kind).compute(bars, getIndicator(kind).defaults);
    expect(frames).toHaveLength(bars.length);
    // Same values and the same field order, close last.
    expect(frames.map((f) => f && Object.keys(f))).toEqual(expected.map((f) => f && Object.keys(f)));
    // `toEqual` ignores the order of an object's fields, which is why the names were compared as
    // lists first.
    expect(frames).toEqual(expected);
  });

  it('use the given parameters and fall back to the default for anything but a finite number', () => {
    expect(getIndicator('rsi').compute(bars, { period: 9 })).toEqual(pick(rsi(closes, { period: 9 }), (v) => ({ rsi: v })));
    // Text is not converted: '9' must give the result of period 14, not that of period 9.
    expect(getIndicator('rsi').compute(bars, { period: '9' })).toEqual(getIndicator('rsi').compute(bars, {}));
    // The fallback works for each parameter alone: the NaN period becomes 20 while the given k of
    // 3 is kept.
    expect(getIndicator('bollinger').compute(bars, { period: NaN, k: 3 })).toEqual(
      pick(bollinger(closes, { period: 20, k: 3 }), (v) => ({ middle: v.middle, upper: v.upper, lower: v.lower, bandwidth: v.bandwidth })),
    );
  });

  it('give every frame of one result the same fields in the same order, whatever the bars', () => {
    fc.assert(
      fc.property(randomBars, (list) => {
        for (const definition of REGISTRY.values()) {
          const keys = new Set(definition.compute(list, SHORT_PARAMS).flatMap((f) => (f ? [Object.keys(f).join()] : [])));
          // The set holds one entry per distinct field list. It is empty when the random list is
          // too short for a frame, so 0 is allowed as well as 1.
          expect(keys.size, definition.kind).toBeLessThanOrEqual(1);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('maCross needs no order between fast and slow', () => {
    const frames = getIndicator('maCross').compute(bars, { fast: 20, slow: 5 });
    // The longer window decides the start whichever name it has: 20 closes are first complete at
    // index 19. The frame then carries the 20-bar average as `fast` and the 5-bar one as `slow`.
    expect(frames.findIndex((f) => f !== undefined)).toBe(19);
    expect(frames[19]).toEqual({ fast: slow[19], slow: fast[19], close: closes[19] });
  });

  it('psar holds its direction as 1 or 0, never as a boolean', () => {
    const values = getIndicator('psar').compute(bars, {}).flatMap((f) => (f ? [f.rising] : []));
    // Also requires both directions to occur in the sample bars; `toEqual` would not accept true
    // for 1.
    expect(new Set(values)).toEqual(new Set([0, 1]));
  });

  // Only values that are not finite numbers are swapped for defaults. A finite one, however wrong,
  // reaches the indicator function, so the user sees an error and not a silent default.
  it.each([
    ['rsi', { period: 14.5 }, 'period 는 1 이상의 정수여야 한다: 14.5'],
    ['macd', { fast: 26, slow: 12 }, '단기 기간(26)은 장기 기간(12)보다 짧아야 합니다'],
    ['maCross', { fast: 0 }, 'period 는 1 이상의 정수여야 한다: 0'],
    ['stochastic', { smoothK: 2.5 }, 'smoothK 은 1 이상의 정수여야 한다: 2.5'],
    ['psar', { step: 0.5, max: 0.2 }, '가속 폭은 0보다 크고 최대 가속(0.2) 이하여야 합니다: 0.5'],
    ['bollinger', { k: -1 }, '표준편차 배수는 0보다 커야 합니다: -1'],
    ['dmi', { period: 0 }, '기간은 1 이상의 정수여야 합니다: 0'],
  ])('%s passes a finite bad value %j to its function, which refuses it', (kind, params, message) => {
    // Two calls are needed because one checks the error's class and the other its text.
    expect(() => getIndicator(kind).compute(bars, params)).toThrow(RangeError);
    expect(() => getIndicator(kind).compute(bars, params)).toThrow(message);
  });
});

describe('composeSeries', () => {
  it('is absent until the indicator has a value, then a full frame', () => {
    const series = composeSeries(bars, [ref('bollinger', 'bollinger')]);
    expect(series).toHaveLength(bars.length);
    // A window of 20 closes is first full at index 19, so the 19 positions from 0 to 18 are
    // absent.
    expect(series.slice(0, 19).every((f) => f === undefined)).toBe(true);
    expect(series.slice(19).every((f) => f !== undefined)).toBe(true);
    expect(Object.keys(series[19]!)).toEqual([
      'bollinger.middle', 'middle', 'bollinger.upper', 'upper', 'bollinger.lower', 'lower',
      'bollinger.bandwidth', 'bandwidth', 'bollinger.close', 'close',
    ]);
  });

  it('is absent while any indicator still warms up', () => {
    const series = composeSeries(bars, [ref('rsi', 'rsi'), ref('bb', 'bollinger')]);
    expect(series.findIndex((f) => f !== undefined)).toBe(19);
    expect(series[18]).toBeUndefined();
    // Shows that RSI already has a value at index 18, so the gap there comes from the Bollinger
    // bands alone.
    expect(rsi(closes)[18]).toBeDefined();
  });

  it('writes the MACD frame in the documented key order', () => {
    // Index 33 is 25 + 8: the 26-bar average fills at index 25, and the signal of 9 needs eight
    // more MACD values.
    const frame = composeSeries(bars, [ref('macd', 'macd', { fast: 12, slow: 26, signal: 9 })])[33]!;
    expect(Object.keys(frame)).toEqual(['macd.macd', 'macd', 'macd.signal', 'signal', 'macd.histogram', 'histogram', 'macd.close', 'close']);
    const value = macd(closes)[33]!;
    expect(frame).toEqual({
      'macd.macd': value.macd, macd: value.macd, 'macd.signal': value.signal, signal: value.signal,
      'macd.histogram': value.histogram, histogram: value.histogram, 'macd.close': closes[33], close: closes[33],
    });
  });

  it('keeps the bare close at its first position when a later indicator writes it again', () => {
    const frame = composeSeries(bars, [ref('macd', 'macd'), ref('rsi', 'rsi')])[40]!;
    // A key written again keeps its first place in a JavaScript object, so `close` stays behind
    // `macd.close` although the RSI frame brings it too.
    expect(Object.keys(frame)).toEqual([
      'macd.macd', 'macd', 'macd.signal', 'signal', 'macd.histogram', 'histogram', 'macd.close', 'close', 'rsi.rsi', 'rsi', 'rsi.close',
    ]);
    expect(frame.close).toBe(closes[40]);
  });

  it('gives no bare name to a field two indicators share, except the close', () => {
    const frame = composeSeries(bars, [ref('macd', 'macd'), ref('macd2', 'macd', { fast: 5, slow: 35, signal: 5 })])[60]!;
    // `macd`, `signal` and `histogram` would be ambiguous without a prefix and are left out. The
    // close is the same number in both frames, so its bare name can stay.
    expect(Object.keys(frame)).toEqual([
      'macd.macd', 'macd.signal', 'macd.histogram', 'macd.close', 'close',
      'macd2.macd', 'macd2.signal', 'macd2.histogram', 'macd2.close',
    ]);
    expect(frame['macd2.macd']).toBe(macd(closes, { fast: 5, slow: 35, signal: 5 })[60]!.macd);
  });

  it('a parameter given as text is replaced by the default', () => {
    expect(composeSeries(bars, [ref('macd', 'macd', { fast: '12', slow: 26, signal: 9 })])).toEqual(composeSeries(bars, [ref('macd', 'macd')]));
    // RSI over 14 changes needs 15 closes and starts at index 14; had the text '5' been used, the
    // series would start at index 5.
    expect(composeSeries(bars, [ref('rsi', 'rsi', { period: '5' })]).findIndex((f) => f !== undefined)).toBe(14);
  });

  it('without references gives an empty record at every bar, never an absent one', () => {
    // With no indicator there is no warm-up to wait for, so the bars get empty records. An empty
    // bar list gives an empty series with or without references.
    expect(composeSeries(bars.slice(0, 3), [])).toEqual([{}, {}, {}]);
    expect(composeSeries([], [])).toEqual([]);
    expect(composeSeries([], [ref('macd', 'macd')])).toEqual([]);
  });

  it('refuses an unregistered kind and passes range errors through', () => {
    // A valid reference ahead of the unknown one does not hide it. The text is matched as a part
    // of the message, so the list of kinds may go on after it.
    expect(() => composeSeries(bars, [ref('rsi', 'rsi'), ref('x', 'foo')])).toThrow('알 수 없는 지표: foo (등록된 것: macd, rsi,');
    expect(() => composeSeries(bars, [ref('rsi', 'rsi', { period: 0.5 })])).toThrow('period 는 1 이상의 정수여야 한다: 0.5');
  });

  it('refuses bars it cannot judge, whatever the references', () => {
    const broken: Candle[] = bars.slice(0, 30).map((b, i) => (i === 12 ? { ...b, close: -5 } : b));
    // Even without references the bars are checked, so an empty composition cannot let a bad list
    // through.
    expect(() => composeSeries(broken, [])).toThrow('봉 12의 close 값이 올바르지 않습니다: -5');
    // `reverse` works in place; without the slice it would turn the shared `bars` around for the
    // tests that follow.
    const reversed = bars.slice(0, 30).reverse();
    expect(() => composeSeries(reversed, [ref('rsi', 'rsi')])).toThrow('봉이 시간 순서대로 있지 않습니다: 봉 1');
  });

  it('from a given bar on builds exactly the frames of the whole composition, in the same key order, and none before', () => {
    // All registered kinds plus a second macd, so that frames with bare names dropped because two
    // references share them are compared as well.
    const refs = [
      ...[...REGISTRY.keys()].map((kind) => ref(kind, kind)),
      ref('macd2', 'macd', { fast: 5, slow: 35, signal: 5 }),
    ];
    const list = bars.slice(0, 120);
    const whole = composeSeries(list, refs);
    // Entries are lists, so comparing them also compares the key order, which `toEqual` on the
    // frames would pass over.
    const entries = (series: ReturnType<typeof composeSeries>) => series.map((f) => f && Object.entries(f));
    // Covers the whole list, a start inside it and its last two bars. The calls after the loop
    // cover the ends: a start at the list's length leaves all 120 positions absent, and a negative
    // start acts like 0.
    for (const from of [0, 52, 118, 119]) {
      const tail = composeSeries(list, refs, from);
      expect(tail).toHaveLength(list.length);
      expect(tail.slice(0, from).every((f) => f === undefined)).toBe(true);
      expect(entries(tail.slice(from))).toEqual(entries(whole.slice(from)));
    }
    expect(composeSeries(list, refs, 120)).toEqual(new Array(120).fill(undefined));
    expect(composeSeries(list, refs, -1)).toEqual(whole);
  });

  it('checks the bars once and still refuses a bad list, while each definition called alone checks its own', () => {
    const broken: Candle[] = bars.slice(0, 60).map((b, i) => (i === 40 ? { ...b, high: NaN } : b));
    for (const kind of REGISTRY.keys()) {
      // Frames are asked for from index 59 only, yet the fault at index 40 must be found: the
      // check covers the whole list, not just the part that is returned.
      expect(() => composeSeries(broken, [ref(kind, kind)], 59)).toThrow('봉 40의 high 값이 올바르지 않습니다: NaN');
      expect(() => getIndicator(kind).compute(broken, {})).toThrow('봉 40의 high 값이 올바르지 않습니다: NaN');
    }
    // After a composition (even a failed one) the skip is over: the same list, spoilt since, is refused.
    const list = bars.slice(0, 60);
    composeSeries(list, [ref('rsi', 'rsi')]);
    expect(() => composeSeries(list, [ref('x', 'foo')])).toThrow('알 수 없는 지표: foo');
    // Replaces the bar inside the same array on purpose. Checked lists are recognised by identity,
    // so a mark left behind by the failed composition would let this bad close through.
    list[40] = { ...list[40], close: -1 };
    for (const kind of REGISTRY.keys()) expect(() => getIndicator(kind).compute(list, {})).toThrow('봉 40의 close 값이 올바르지 않습니다: -1');
  });

  it('over random bars: as many positions as bars, every value a finite number, every key prefixed or bare', () => {
    const refs = [...REGISTRY.keys()].map((kind) => ref(kind, kind, SHORT_PARAMS));
    fc.assert(
      fc.property(randomBars, fc.subarray(refs, { minLength: 1 }), (list, chosen) => {
        // At least one reference is drawn, because a composition of none gives records without a
        // close and would fail the last expectation.
        const series = composeSeries(list, chosen);
        expect(series).toHaveLength(list.length);
        for (const frame of series) {
          if (frame === undefined) continue;
          for (const [key, value] of Object.entries(frame)) {
            expect(Number.isFinite(value), key).toBe(true);
          }
          expect(frame.close).toBeTypeOf('number');
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('composeParams', () => {
  it('writes prefixed names and the bare name where only one reference has it', () => {
    // `upper` is not among the registry's defaults for rsi, yet it must be carried along: names
    // are copied from the reference without being matched against the indicator.
    const params = composeParams([ref('macd', 'macd', { fast: 12, slow: 26, signal: 9 }), ref('rsi', 'rsi', { period: 14, upper: 70 })]);
    expect(Object.entries(params)).toEqual([
      ['macd.fast', 12], ['fast', 12], ['macd.slow', 26], ['slow', 26], ['macd.signal', 9], ['signal', 9],
      ['rsi.period', 14], ['period', 14], ['rsi.upper', 70], ['upper', 70],
    ]);
  });

  it('leaves out a bare name two references hold, and copies values as they are', () => {
    const params = composeParams([ref('rsi', 'rsi', { period: 14, lower: '30' }), ref('rsi2', 'rsi', { period: 9 })]);
    // `period` is held by both references and gets no bare name, while `lower` belongs to one and
    // does. The text '30' stays text here, unlike in `compute`, which would put a default in place
    // of a text parameter.
    expect(params).toEqual({ 'rsi.period': 14, 'rsi.lower': '30', lower: '30', 'rsi2.period': 9 });
    expect(composeParams([])).toEqual({});
  });
});
