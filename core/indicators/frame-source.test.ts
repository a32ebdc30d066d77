/*
 * Holds a long-lived FrameSource to the results of composeSeries, which works from the complete
 * list on each call and so serves as the reference. One source is fed a sequence of bar lists, and
 * after each read its frames must equal the last two the batch gives for that list. The order of
 * the lists matters, because a source may carry state from one read to the next. Lists and
 * parameters the batch refuses must be refused with the batch's message, which is taken from a
 * live run.
 */
import { describe, expect, it } from 'vitest';
import { samsungDaily, seededRandom } from '../../test-support/candles.js';
import type { Candle, IndicatorRef, SeriesFrame } from '../types.js';
import { FrameSource } from './frame-source.js';
import { getIndicator, REGISTRY } from './registry.js';
import { composeSeries } from './series.js';

/** Seeded bars on a coarse price grid, so that equal closes, highs and lows (ties, flat windows) come often. */
function gridBars(count: number, seed: number): Candle[] {
  const random = seededRandom(seed);
  const bars: Candle[] = [];
  let close = 10_000;
  for (let i = 0; i < count; i++) {
    const open = close;
    // A draw of 0.9 gives Math.round(1.6) = 2, so the close rises by 200; the floor of 1,000 keeps
    // prices positive on a long fall.
    close = Math.max(1_000, open + 100 * Math.round((random() - 0.5) * 4));
    const high = Math.max(open, close) + 100 * Math.floor(random() * 2);
    const low = Math.min(open, close) - 100 * Math.floor(random() * 2);
    bars.push({ time: Date.UTC(2025, 0, 2) + i * 60_000, open, high, low, close, volume: random() < 0.1 ? 0 : Math.round(random() * 1e5) });
  }
  return bars;
}

const ref = (id: string, kind: string, params: Record<string, number> = {}): IndicatorRef => ({ id, kind, params });
/**
 * One object serves every kind, since a definition reads just the names it knows; a name missing
 * here, such as Bollinger's k, falls back to its default.
 */
const SHORT = { period: 3, fast: 2, slow: 5, signal: 2, smoothK: 2, smoothD: 2, conversion: 2, base: 3, span2: 5, displacement: 2, step: 0.1, max: 0.3 };
/**
 * toEqual ignores the key order of objects but not of arrays, so frames are compared as lists of
 * pairs; an absent frame stays undefined.
 */
const entries = (frames: readonly (SeriesFrame | undefined)[]) => frames.map((f) => f && Object.entries(f));

/** The frames a judgement reads, as the batch composes them over the whole list. */
function batchNewest(bars: readonly Candle[], refs: readonly IndicatorRef[]): (SeriesFrame | undefined)[] {
  return composeSeries(bars, refs).slice(-2);
}

/** The batch's refusal of a list, which the test expects the list to earn. */
function batchRefusal(bars: readonly Candle[], refs: readonly IndicatorRef[]): string {
  try {
    composeSeries(bars, refs);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, so the catch above cannot turn this failure into a refusal message.
  throw new Error('the batch took a bad list');
}

type Step = readonly Candle[];

/** The lists of ticks: growing one bar at a time, each new bar first seen unfinished; jumps; revisions; a slide. */
function ticks(bars: readonly Candle[]): Step[] {
  const out: Step[] = [];
  const half = bars.length >> 1;
  // Starting at one bar covers the lists too short for a value and the step where one appears: dmi
  // with period 3 has none at 6 bars, and at 7 bars has values for bars 5 and 6.
  for (let n = 1; n <= half; n++) {
    const last = bars[n - 1];
    // The unfinished bar has the time of the finished one that replaces it in the next list, so
    // whatever it added to a running sum must not remain there.
    out.push([...bars.slice(0, n - 1), { ...last, high: last.high + 100, close: last.open }]);
    out.push(bars.slice(0, n));
  }
  // Several bars arrive at once: with 260 bars the lists go from 130 to 135, then 142, and so on
  // up to 254.
  for (let n = half + 5; n <= bars.length; n += 7) out.push(bars.slice(0, n));
  // A finished bar in the middle revised, as a broker's corrected history brings it, and then the list as it was.
  const revised = bars.slice();
  // The high rises with the close so that it still covers it. Every other bar remains the same
  // object, so neither the length nor the newest bar reveals the revision.
  revised[half] = { ...revised[half], close: revised[half].close + 100, high: revised[half].high + 100 };
  out.push(revised, bars.slice(0, bars.length - 3), bars.slice(0, bars.length - 10), bars.slice());
  // The same values in fresh objects keep the list growing; a window sliding by one bar recomputes.
  out.push(bars.map((bar) => ({ ...bar })));
  // The length stays fixed while both ends move: 260 bars give windows of 240, from bars 1–240 to
  // bars 20–259.
  for (let start = 1; start <= 20; start++) out.push(bars.slice(start, bars.length - 20 + start));
  return out;
}

const LISTS: [string, Candle[]][] = [
  ['daily bars', samsungDaily().slice(0, 260)],
  ['grid bars', gridBars(200, 7)],
];

describe('FrameSource gives the frames the batch composes over the same list, bit for bit and in the same key order', () => {
  const single = [...REGISTRY.keys()].flatMap((kind) => [
    [`${kind} by its defaults`, [ref(kind, kind)]] as const,
    [`${kind} by short periods`, [ref(kind, kind, SHORT)]] as const,
  ]);

  describe.each(LISTS)('on %s', (_name, bars) => {
    it.each(single)('%s', (_label, refs) => {
      const source = new FrameSource(refs);
      // The source is created once, outside this loop; a new one per list would never test carried
      // state.
      for (const list of ticks(bars)) expect(entries(source.read(list).frames)).toEqual(entries(batchNewest(list, refs)));
    });

    it('every kind at once, the same definition twice under other ids and parameters, and the ATR asked for beside them', () => {
      const refs = [
        ...[...REGISTRY.keys()].map((kind) => ref(kind, kind, SHORT)),
        ref('rsi2', 'rsi', { period: 3, upper: 70 }),
        ref('dmi2', 'dmi', { period: 3, adxThreshold: 25 }),
        ref('macd2', 'macd', { fast: 3, slow: 7, signal: 3 }),
      ];
      const extras = [ref('stop', 'atr', { period: 14 }), ref('short', 'atr', { period: 3 })];
      const source = new FrameSource(refs, extras);
      for (const list of ticks(bars)) {
        const newest = source.read(list);
        expect(entries(newest.frames)).toEqual(entries(batchNewest(list, refs)));
        // Extras come in the order requested and for the newest bar alone, undefined where compute
        // has no frame there.
        expect(newest.extras).toEqual(extras.map((extra) => getIndicator('atr').compute(list, extra.params)[list.length - 1]));
      }
    });
  });

  it('refuses a bad bar as the batch does, also one in a list that otherwise grows, and is right again on the next list', () => {
    const bars = gridBars(80, 3);
    const refs = [ref('rsi', 'rsi', SHORT), ref('ichimoku', 'ichimoku', SHORT)];
    const source = new FrameSource(refs);
    source.read(bars.slice(0, 60));
    // In turn: a NaN in the newest bar, a negative close at bar 30 among bars already read, and a
    // last bar whose time runs backwards.
    const cases: Candle[][] = [
      [...bars.slice(0, 61), { ...bars[61], high: Number.NaN }],
      bars.slice(0, 62).map((bar, i) => (i === 30 ? { ...bar, close: -1 } : bar)),
      [...bars.slice(0, 62), bars[40]],
    ];
    for (const broken of cases) {
      const refusal = batchRefusal(broken, refs);
      expect(() => source.read(broken)).toThrow(refusal);
      // A good list straight after the refusal shows that the failed read left no partly advanced
      // state behind.
      const list = bars.slice(0, 63);
      expect(entries(source.read(list).frames)).toEqual(entries(batchNewest(list, refs)));
    }
  });

  it.each([
    ['an OBV line that overflows', [ref('obv', 'obv', SHORT)], (bars: Candle[]) => bars.map((bar, i) => (i >= 50 ? { ...bar, close: bar.close + 100 * i, volume: 1e308 } : bar))],
    ['a missing bar among the finished ones', [ref('rsi', 'rsi', SHORT)], (bars: Candle[]) => bars.map((bar, i) => (i === 30 ? (null as unknown as Candle) : bar))],
  ])('refuses %s as the batch does after carrying state', (_name, refs, breakList) => {
    const bars = gridBars(70, 11);
    const source = new FrameSource(refs);
    // With 45 bars read, the OBV case breaks at bar 50, among the new bars, and the null case at
    // bar 30, among those already read.
    source.read(bars.slice(0, 45));
    const broken = breakList(bars.slice(0, 60));
    const refusal = batchRefusal(broken, refs);
    expect(() => source.read(broken)).toThrow(refusal);
    // The same list is read again because a first refusal must not make it pass as known.
    expect(() => source.read(broken)).toThrow(RangeError);
  });

  it('checks the newest bar again when it comes back changed in place, as a bar in progress is', () => {
    const list = gridBars(40, 9);
    const source = new FrameSource([ref('rsi', 'rsi', SHORT)]);
    source.read(list);
    // The list and the bar keep their identity, so comparing references would not show this
    // change.
    list[39].low = 0;
    expect(() => source.read(list)).toThrow('봉 39의 low 값이 올바르지 않습니다: 0');
    list[39].low = list[39].close;
    // The same seed repeats the first 40 bars, so element 40 of the longer run continues this
    // list.
    expect(entries(source.read([...list, gridBars(41, 9)[40]]).frames)).toEqual(entries(batchNewest([...list, gridBars(41, 9)[40]], [ref('rsi', 'rsi', SHORT)])));
  });

  it('refuses bad parameters and an unknown kind as the batch does, the first bad reference first', () => {
    const bars = gridBars(40, 5);
    for (const refs of [
      [ref('rsi', 'rsi', { period: 0.5 })],
      [ref('bb', 'bollinger', { k: -1 }), ref('rsi', 'rsi', { period: 0 })],
      [ref('rsi', 'rsi'), ref('x', 'foo')],
      [ref('macd', 'macd', { fast: 30, slow: 26 })],
      [ref('psar', 'psar', { step: 0.5, max: 0.2 })],
    ]) {
      expect(() => composeSeries(bars, refs)).toThrow();
      const message = batchRefusal(bars, refs);
      // Construction sits inside the callback, so the refusal may come from the constructor or
      // from read.
      expect(() => new FrameSource(refs).read(bars)).toThrow(message);
    }
  });
});
