/*
 * Pins the built-in strategy presets from definition to decision. The catalogue part renders
 * indicators and conditions as text and compares them with a table; the next part checks the
 * parameter maps and labels derived from them. The judging parts follow one path: composeSeries
 * turns bars into one frame per bar, then evaluate reads a condition at an index with the preset's
 * parameter map. Hand-built bars fix when a condition first holds, real daily bars fix the
 * warm-up, and broken or random bars check that nothing invalid turns into a decision.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { candles, dayPrices, samsungDaily } from '../../test-support/candles.js';
import { composeSeries } from '../indicators/series.js';
import type { Candle, Condition, Operand } from '../types.js';
import { availableNames, evaluate, validateReferences } from './conditions.js';
import { PRESETS, presetLabel, presetParams } from './presets.js';

/** A condition tree in the notation of the strategy table: crossAbove(A, B), lt(A, param B), and[…; …]. */
function notation(condition: Condition): string {
  // A node with conditions is a group and recurses; anything else is a comparison with a left and
  // a right side. The bollingerRsi entry comes out as and[lt(close, bb.lower); lt(rsi.rsi, param
  // rsi.lower)].
  if ('conditions' in condition) return `${condition.op}[${condition.conditions.map(notation).join('; ')}]`;
  // The operand's shape is told by which key exists, not by its value, so a literal 0 would still
  // print as a number.
  const side = (o: Operand) => ('value' in o ? String(o.value) : 'param' in o ? `param ${o.param}` : o.series);
  return `${condition.op}(${side(condition.left)}, ${side(condition.right)})`;
}

/**
 * Counts the leaves of the tree: 1 for the macd entry, 2 for the stochastic one. The warm-up test
 * expects this many held-back reasons.
 */
const comparisons = (condition: Condition): number =>
  'conditions' in condition ? condition.conditions.reduce((sum, child) => sum + comparisons(child), 0) : 1;

/**
 * Prints id and kind separately because they may differ, as in ma: maCross. Parameters appear in
 * stored order, so reordering them in a preset fails the table too.
 */
const ids = (key: string) =>
  PRESETS[key].indicators.map((r) => `${r.id}: ${r.kind} {${Object.entries(r.params).map(([n, v]) => `${n} ${v}`).join(', ')}}`).join('; ');

describe('the catalogue', () => {
  // Conditions refer to indicators by id, so the prefix in the last two columns must match the id
  // in the third. A combined preset carries just the levels its conditions read: macdRsi has upper
  // without lower, bollingerRsi the reverse.
  it.each([
    ['macd', 'MACD', 'macd: macd {fast 12, slow 26, signal 9}', 'crossAbove(macd.macd, macd.signal)', 'crossBelow(macd.macd, macd.signal)'],
    ['rsi', 'RSI', 'rsi: rsi {period 14, lower 30, upper 70}', 'lt(rsi.rsi, param rsi.lower)', 'gt(rsi.rsi, param rsi.upper)'],
    ['bollinger', '볼린저밴드', 'bollinger: bollinger {period 20, k 2}', 'lt(close, bollinger.lower)', 'gt(close, bollinger.upper)'],
    ['maCross', '이동평균 교차', 'maCross: maCross {fast 5, slow 20}', 'crossAbove(maCross.fast, maCross.slow)', 'crossBelow(maCross.fast, maCross.slow)'],
    [
      'stochastic',
      '스토캐스틱',
      'stochastic: stochastic {period 14, smoothK 3, smoothD 3, lower 20, upper 80}',
      'and[crossAbove(stochastic.k, stochastic.d); lt(stochastic.k, param stochastic.lower)]',
      'or[crossBelow(stochastic.k, stochastic.d); gt(stochastic.k, param stochastic.upper)]',
    ],
    [
      'ichimoku',
      '일목균형표',
      'ichimoku: ichimoku {conversion 9, base 26, span2 52, displacement 26}',
      'and[crossAbove(ichimoku.conversion, ichimoku.base); gt(close, ichimoku.cloudTop)]',
      'or[crossBelow(ichimoku.conversion, ichimoku.base); lt(close, ichimoku.cloudBottom)]',
    ],
    ['cci', 'CCI', 'cci: cci {period 20, lower -100, upper 100}', 'lt(cci.cci, param cci.lower)', 'gt(cci.cci, param cci.upper)'],
    ['psar', '파라볼릭 SAR', 'psar: psar {step 0.02, max 0.2}', 'crossAbove(close, psar.sar)', 'crossBelow(close, psar.sar)'],
    ['obv', 'OBV', 'obv: obv {period 20}', 'crossAbove(obv.obv, obv.obvMa)', 'crossBelow(obv.obv, obv.obvMa)'],
    [
      'dmi',
      'DMI/ADX',
      'dmi: dmi {period 14, adxThreshold 25}',
      'and[crossAbove(dmi.plusDi, dmi.minusDi); gt(dmi.adx, param dmi.adxThreshold)]',
      'crossBelow(dmi.plusDi, dmi.minusDi)',
    ],
    [
      'williams',
      'Williams %R',
      'williams: williams {period 14, lower -80, upper -20}',
      'lt(williams.williams, param williams.lower)',
      'gt(williams.williams, param williams.upper)',
    ],
    [
      'disparity',
      '이격도',
      'disparity: disparity {period 20, lower 95, upper 105}',
      'lt(disparity.disparity, param disparity.lower)',
      'gt(disparity.disparity, param disparity.upper)',
    ],
    [
      'macdRsi',
      'MACD + RSI',
      'macd: macd {fast 12, slow 26, signal 9}; rsi: rsi {period 14, upper 70}',
      'and[crossAbove(macd.macd, macd.signal); lt(rsi.rsi, param rsi.upper)]',
      'crossBelow(macd.macd, macd.signal)',
    ],
    [
      'maAdx',
      '이동평균 교차 + ADX',
      'ma: maCross {fast 5, slow 20}; dmi: dmi {period 14, adxThreshold 25}',
      'and[crossAbove(ma.fast, ma.slow); gt(dmi.adx, param dmi.adxThreshold)]',
      'crossBelow(ma.fast, ma.slow)',
    ],
    [
      'bollingerRsi',
      '볼린저 + RSI',
      'bb: bollinger {period 20, k 2}; rsi: rsi {period 14, lower 35}',
      'and[lt(close, bb.lower); lt(rsi.rsi, param rsi.lower)]',
      'gt(close, bb.upper)',
    ],
  ])('%s is "%s" with %s', (key, name, indicators, entry, exit) => {
    expect(PRESETS[key].name).toBe(name);
    expect(ids(key)).toBe(indicators);
    expect(notation(PRESETS[key].entry)).toBe(entry);
    expect(notation(PRESETS[key].exit)).toBe(exit);
  });

  // Comparing arrays makes the order count. The coverage test of the judged cases relies on the
  // same order.
  it('holds exactly the 15 keys in listing order', () => {
    expect(Object.keys(PRESETS)).toEqual([
      'macd', 'rsi', 'bollinger', 'maCross', 'stochastic', 'ichimoku', 'cci', 'psar',
      'obv', 'dmi', 'williams', 'disparity', 'macdRsi', 'maAdx', 'bollingerRsi',
    ]);
  });

  it('cannot be changed in place by a caller that forgets to copy', () => {
    const preset = PRESETS.rsi;
    // Module code runs in strict mode, so writing to a frozen property throws a TypeError instead
    // of being ignored. The write goes three levels down, so freezing the catalogue or the preset
    // alone would not be enough.
    expect(() => {
      (preset.indicators[0].params as Record<string, number>).lower = 10;
    }).toThrow(TypeError);
    // Adding a key is a separate matter from changing one: the catalogue object itself must refuse
    // extension.
    expect(() => {
      (PRESETS as Record<string, unknown>).extra = preset;
    }).toThrow(TypeError);
    expect(presetParams(preset)['rsi.lower']).toBe(30);
    // A copy is free to change.
    const copy = structuredClone(preset);
    // structuredClone builds new objects at every depth and does not carry over their frozen
    // state. A spread of the preset would still share the frozen params.
    copy.indicators[0].params.lower = 10;
    expect(presetParams(copy)['rsi.lower']).toBe(10);
  });
});

describe('presetParams and presetLabel', () => {
  // Each parameter is given under its prefixed name and then its bare one. In bollingerRsi both
  // indicators have a period, 20 and 14, so the bare period is absent: it could not say which is
  // meant.
  it.each([
    ['rsi', [['rsi.period', 14], ['period', 14], ['rsi.lower', 30], ['lower', 30], ['rsi.upper', 70], ['upper', 70]]],
    [
      'stochastic',
      [
        ['stochastic.period', 14], ['period', 14], ['stochastic.smoothK', 3], ['smoothK', 3], ['stochastic.smoothD', 3], ['smoothD', 3],
        ['stochastic.lower', 20], ['lower', 20], ['stochastic.upper', 80], ['upper', 80],
      ],
    ],
    [
      'macdRsi',
      [['macd.fast', 12], ['fast', 12], ['macd.slow', 26], ['slow', 26], ['macd.signal', 9], ['signal', 9], ['rsi.period', 14], ['period', 14], ['rsi.upper', 70], ['upper', 70]],
    ],
    ['bollingerRsi', [['bb.period', 20], ['bb.k', 2], ['k', 2], ['rsi.period', 14], ['rsi.lower', 35], ['lower', 35]]],
    ['maAdx', [['ma.fast', 5], ['fast', 5], ['ma.slow', 20], ['slow', 20], ['dmi.period', 14], ['period', 14], ['dmi.adxThreshold', 25], ['adxThreshold', 25]]],
  ])('%s gives its parameters in stored order', (key, entries) => {
    // Compared as a list of entries because toEqual on two objects would ignore the order of their
    // keys.
    expect(Object.entries(presetParams(PRESETS[key]))).toEqual(entries);
  });

  it('every preset but bollingerRsi lists each parameter under both names', () => {
    for (const [key, preset] of Object.entries(PRESETS)) {
      const params = presetParams(preset);
      // flatMap yields one entry per indicator that lacks the bare name, which is why bollingerRsi
      // reports period twice, once for bb and once for rsi.
      const bareMissing = preset.indicators.flatMap((r) => Object.keys(r.params).filter((name) => !(name in params)));
      expect(bareMissing, key).toEqual(key === 'bollingerRsi' ? ['period', 'period'] : []);
    }
  });

  // Labels show the periods but leave out levels and some other values: ichimoku omits its
  // displacement and dmi its adxThreshold. Combined presets join their indicators' labels with a
  // plus sign in stored order.
  it.each([
    ['macd', 'MACD(12,26,9)'],
    ['rsi', 'RSI(14)'],
    ['bollinger', '볼린저밴드(20, 2σ)'],
    ['maCross', '이동평균 교차(5, 20)'],
    ['stochastic', '스토캐스틱(14, 3, 3)'],
    ['ichimoku', '일목균형표(9, 26, 52)'],
    ['cci', 'CCI(20)'],
    ['psar', '파라볼릭 SAR(0.02, 0.2)'],
    ['obv', 'OBV(20)'],
    ['dmi', 'DMI/ADX(14)'],
    ['williams', 'Williams %R(14)'],
    ['disparity', '이격도(20)'],
    ['macdRsi', 'MACD(12,26,9) + RSI(14)'],
    ['maAdx', '이동평균 교차(5, 20) + DMI/ADX(14)'],
    ['bollingerRsi', '볼린저밴드(20, 2σ) + RSI(14)'],
  ])('%s is labelled %s', (key, label) => {
    expect(presetLabel(PRESETS[key])).toBe(label);
  });

  it('labels follow changed parameters and refuse an unknown kind', () => {
    // Cloned because the catalogue refuses writes. Both indicators are changed to show that each
    // part of the joined label follows its own parameters.
    const changed = structuredClone(PRESETS.macdRsi);
    changed.indicators[0].params.fast = 8;
    changed.indicators[1].params.period = 9;
    expect(presetLabel(changed)).toBe('MACD(8,26,9) + RSI(9)');
    const unknown = { ...PRESETS.rsi, indicators: [{ id: 'x', kind: 'foo', params: {} }] };
    // A string given to toThrow matches as a substring, so the list of registered kinds may
    // continue after macd without touching this test.
    expect(() => presetLabel(unknown)).toThrow('알 수 없는 지표: foo (등록된 것: macd,');
  });
});

// ── Judging on bars ────────────────────────────────────────────────────

type Row = readonly number[];
/** Bars of high 101, low 99, close 100: every average equals the close, every oscillator sits at its middle. */
const flat = (n: number): Row[] => Array.from({ length: n }, () => [101, 99, 100]);
/** A straight trend of `step` won a bar around `start`, one won either side of the close. */
const trend = (n: number, start: number, step: number): Row[] =>
  Array.from({ length: n }, (_, i) => [start + step * i + 1, start + step * i - 1, start + step * i]);
/** A fall that speeds up (the MACD line keeps dropping under its lagging signal), and its mirror. */
const speedingFall = (n: number): Row[] => Array.from({ length: n }, (_, i) => [20001 - i * i, 19999 - i * i, 20000 - i * i]);
/**
 * The step from bar i to the next is 2i + 1 won, so it keeps growing. After 60 bars this rise
 * closes at 10000 + 59 * 59 = 13481 and its falling twin at 16519. The fall must stay short: above
 * 142 bars its prices drop below zero, which composeSeries refuses.
 */
const speedingRise = (n: number): Row[] => Array.from({ length: n }, (_, i) => [10001 + i * i, 9999 + i * i, 10000 + i * i]);
/** A bar whose three prices are the close ± 1. */
const at = (close: number): Row => [close + 1, close - 1, close];
/** Flat bars with one bar replaced. */
const flatWith = (n: number, index: number, row: Row): Row[] => flat(n).map((r, i) => (i === index ? row : r));

/**
 * For each preset's entry and exit, bars built so that the condition first holds on the last bar and on no bar
 * before, by the arithmetic of the indicator: a jump off a flat stretch moves a close past every band and
 * average and leaves an equality (a crossing), a reversal bar turns a trend indicator.
 */
const CASES: [string, 'entry' | 'exit', string, Row[]][] = [
  ['macd', 'entry', 'a jump after a speeding fall', [...speedingFall(60), at(20000)]],
  ['macd', 'exit', 'a crash after a speeding rise', [...speedingRise(60), at(5000)]],
  ['rsi', 'entry', 'a drop after flat closes (RSI 50 to 0)', [...flat(30), at(90)]],
  ['rsi', 'exit', 'a rise after flat closes (RSI 50 to 100)', [...flat(30), at(110)]],
  ['bollinger', 'entry', 'a close below the collapsed band', [...flat(30), at(90)]],
  ['bollinger', 'exit', 'a close above the collapsed band', [...flat(30), at(110)]],
  ['maCross', 'entry', 'the fast average leaving the equal slow one upwards', [...flat(30), at(110)]],
  ['maCross', 'exit', 'the fast average leaving the equal slow one downwards', [...flat(30), at(90)]],
  ['stochastic', 'entry', 'a close off the low after closes at the low (%K 0 = %D)', [...Array.from({ length: 30 }, (_, i): Row => [202 - i, 200 - i, 200 - i]), [172, 170, 171]]],
  ['stochastic', 'exit', 'a close at the low after closes mid-range (%K 50 = %D)', [...flat(30), [100, 98, 98]]],
  // A dip 9 bars back sits in both windows on the bar before (conversion = base) and leaves the conversion window now.
  ['ichimoku', 'entry', 'the conversion line leaving the base line upwards above the cloud', [...flatWith(100, 91, [101, 80, 100]), [102, 100, 101]]],
  ['ichimoku', 'exit', 'the conversion line leaving the base line downwards', [...flatWith(100, 91, [120, 99, 100]), at(100)]],
  ['cci', 'entry', 'a drop after identical typical prices (CCI 0 to -666.67)', [...flat(30), at(90)]],
  ['cci', 'exit', 'a rise after identical typical prices (CCI 0 to 666.67)', [...flat(30), at(110)]],
  ['psar', 'entry', 'a bar that turns a falling SAR', [...trend(30, 200, -2), [300, 250, 290]]],
  ['psar', 'exit', 'a bar that turns a rising SAR', [...trend(30, 200, 2), [150, 100, 110]]],
  ['obv', 'entry', 'an up close after flat closes (OBV 0 = its average)', [...flat(30), at(110)]],
  ['obv', 'exit', 'a down close after flat closes', [...flat(30), at(90)]],
  ['dmi', 'entry', 'a 40-won up bar ending a steady fall while ADX is high', [...trend(40, 300, -2), [263, 221, 257]]],
  ['dmi', 'exit', 'a 40-won down bar ending a steady rise', [...trend(40, 100, 2), [179, 137, 143]]],
  ['williams', 'entry', 'a close at a new low (%R -50 to -100)', [...flat(30), [100, 90, 90]]],
  ['williams', 'exit', 'a close at a new high (%R -50 to 0)', [...flat(30), [110, 100, 110]]],
  ['disparity', 'entry', 'a close 20% under flat closes', [...flat(30), at(80)]],
  ['disparity', 'exit', 'a close 20% over flat closes', [...flat(30), at(120)]],
  ['macdRsi', 'entry', 'a jump after a speeding fall that leaves RSI under 70', [...speedingFall(60), at(18000)]],
  ['macdRsi', 'exit', 'a crash after a speeding rise', [...speedingRise(60), at(5000)]],
  ['maAdx', 'entry', 'a 150-won jump ending a steady fall while ADX is high', [...trend(40, 300, -2), [373, 221, 372]]],
  ['maAdx', 'exit', 'the fast average leaving the equal slow one downwards', [...flat(40), at(90)]],
  ['bollingerRsi', 'entry', 'a drop below the band that also takes RSI to 0', [...flat(30), at(90)]],
  ['bollingerRsi', 'exit', 'a close above the collapsed band', [...flat(30), at(110)]],
];

/** Every bar at which the condition holds. */
function matchedBars(key: string, which: 'entry' | 'exit', bars: Candle[]): number[] {
  const preset = PRESETS[key];
  const series = composeSeries(bars, preset.indicators);
  const params = presetParams(preset);
  // Yields the index on a match and nothing otherwise, so the result is the ascending list of
  // matching bars. Bars still warming up are evaluated as well and count as not matched.
  return series.flatMap((_, i) => (evaluate(preset[which], series, i, params).matched ? [i] : []));
}

describe('every preset judged on bars', () => {
  it('the cases cover every preset, entry and exit', () => {
    // Equality of the whole list demands one case per preset and side, in catalogue order. A new
    // preset therefore fails here until its entry and exit cases are added.
    expect(CASES.map(([key, which]) => `${key}.${which}`)).toEqual(Object.keys(PRESETS).flatMap((key) => [`${key}.entry`, `${key}.exit`]));
  });

  it.each(CASES)('%s %s holds first on %s', (key, which, _shape, rows) => {
    const bars = candles(rows);
    // A one-element list proves two things at once: the condition holds on the last bar and on
    // none before it. Asking about the last bar alone would also accept a condition that had been
    // true all along.
    expect(matchedBars(key, which, bars)).toEqual([bars.length - 1]);
  });

  it('gives the reasons of the judged values', () => {
    // Judges just the last bar and returns the reason text, so the expected strings pin the
    // computed values as well as the wording.
    const judge = (key: string, which: 'entry' | 'exit', rows: Row[]) => {
      const bars = candles(rows);
      const series = composeSeries(bars, PRESETS[key].indicators);
      return evaluate(PRESETS[key][which], series, bars.length - 1, presetParams(PRESETS[key])).reason;
    };
    expect(judge('rsi', 'entry', [...flat(30), at(90)])).toBe('rsi.rsi=0 30=30 → 미만');
    // Fast is (4 * 100 + 110) / 5 = 102 and slow (19 * 100 + 110) / 20 = 100.5. On the bar before,
    // both were 100, so leaving an equality counts as a crossing.
    expect(judge('maCross', 'entry', [...flat(30), at(110)])).toBe('maCross.fast 이(가) maCross.slow 을(를) 상향 돌파 (maCross.fast=102 maCross.slow=100.50)');
    // The last 20 closes average 99.5 with a variance of (19 * 0.25 + 90.25) / 20 = 4.75. The
    // lower band is 99.5 - 2 * 2.1794 = 95.14, which pins a deviation divided by the full window
    // of 20, not 19.
    expect(judge('bollingerRsi', 'entry', [...flat(30), at(90)])).toBe('(close=90 bb.lower=95.14 → 미만 AND rsi.rsi=0 35=35 → 미만)');
    // The typical price 110 lies 9.5 above its average of 100.5, and the mean deviation is (19 *
    // 0.5 + 9.5) / 20 = 0.95. 9.5 / (0.015 * 0.95) gives 666.67.
    expect(judge('cci', 'exit', [...flat(30), at(110)])).toBe('cci.cci=666.67 100=100 → 초과');
  });

  it('macdRsi enters on a MACD crossing only while RSI is under its upper level', () => {
    // The jump goes from 16519 back to 20000, which lifts RSI to 74.54. The macdRsi entry case
    // stops at 18000 so that RSI stays under 70.
    const bars = candles([...speedingFall(60), at(20000)]);
    // Shows first that the crossing does happen on bar 60; without this, the refusal below could
    // simply mean that there was no crossing.
    expect(matchedBars('macd', 'entry', bars)).toEqual([60]);
    const series = composeSeries(bars, PRESETS.macdRsi.indicators);
    const result = evaluate(PRESETS.macdRsi.entry, series, 60, presetParams(PRESETS.macdRsi));
    expect(result.matched).toBe(false);
    expect(result.reason).toMatch(/^\(macd\.macd 이\(가\) macd\.signal 을\(를\) 상향 돌파 .* AND rsi\.rsi=74\.54 70=70 → 이상\)$/);
  });
});

describe('warm-up and references on real daily bars', () => {
  const bars = samsungDaily();

  // The number is a zero-based index, one less than the bars needed: macd 26 + 9 - 1 = 34 bars
  // gives 33, stochastic 14 + 3 + 3 - 2 = 18 gives 17, ichimoku 26 + 52 = 78 gives 77. A combined
  // preset waits for its slowest indicator, so macdRsi also starts at 33.
  it.each([
    ['macd', 33], ['rsi', 14], ['bollinger', 19], ['maCross', 19], ['stochastic', 17], ['ichimoku', 77], ['cci', 19], ['psar', 1],
    ['obv', 19], ['dmi', 27], ['williams', 13], ['disparity', 19], ['macdRsi', 33], ['maAdx', 27], ['bollingerRsi', 19],
  ])('%s decides nothing before bar %i', (key, first) => {
    const preset = PRESETS[key];
    const series = composeSeries(bars, preset.indicators);
    const params = presetParams(preset);
    // A frame stays undefined until the preset's indicators are ready, so the first defined one
    // marks the end of the warm-up.
    expect(series.findIndex((frame) => frame !== undefined)).toBe(first);
    for (const which of ['entry', 'exit'] as const) {
      for (let i = 0; i < first; i++) {
        const result = evaluate(preset[which], series, i, params);
        expect(result.matched).toBe(false);
        // Every comparison of the tree is held back: one warm-up reason per comparison, nothing else.
        expect(result.reason.match(/지표 워밍업 중 — 판단 보류/g)).toHaveLength(comparisons(preset[which]));
      }
    }
  });

  it('every preset names only values and parameters that exist', () => {
    for (const [key, preset] of Object.entries(PRESETS)) {
      const series = composeSeries(bars, preset.indicators);
      // The names come from series composed on real bars, not from a fixed list, so a condition
      // naming a value its indicator does not produce fails here. The key is passed along to
      // identify the preset in the failure message.
      expect(() => validateReferences([preset.entry, preset.exit], availableNames(series), presetParams(preset)), key).not.toThrow();
    }
  });

  it('every preset judges every bar of the year without a held-back value once warm', () => {
    for (const [key, preset] of Object.entries(PRESETS)) {
      const series = composeSeries(bars, preset.indicators);
      const params = presetParams(preset);
      const first = series.findIndex((frame) => frame !== undefined);
      // Starts one bar after the first frame because a crossing also reads the bar before it, so
      // at the first frame itself a crossing can still be held back.
      for (let i = first + 1; i < bars.length; i++) {
        for (const which of ['entry', 'exit'] as const) expect(evaluate(preset[which], series, i, params).reason, `${key} ${i}`).not.toContain('판단 보류');
      }
    }
  });
});

describe('bad bars never become a decision', () => {
  // 120 bars reach past the longest warm-up, 78 bars for ichimoku, so a preset would have values
  // to decide on if a broken bar got through.
  const good = samsungDaily().slice(0, 120);
  // Copies the list and replaces one bar with a changed copy, leaving the shared good bars intact
  // for the other rows.
  const broken = (i: number, change: Partial<Candle>): Candle[] => good.map((b, j) => (j === i ? { ...b, ...change } : b));

  // The broken bar sits in the middle or at the very end, index 119, and bar 80 is put out of
  // order by giving it the time of bar 10. The last message is cut short on purpose: it is matched
  // as a substring.
  it.each([
    ['a NaN close', broken(100, { close: NaN }), '봉 100의 close 값이 올바르지 않습니다: NaN'],
    ['an infinite high', broken(119, { high: Infinity }), '봉 119의 high 값이 올바르지 않습니다: Infinity'],
    ['a negative low', broken(50, { low: -1 }), '봉 50의 low 값이 올바르지 않습니다: -1'],
    ['bars out of order', broken(80, { time: good[10].time }), '봉이 시간 순서대로 있지 않습니다: 봉 80'],
    ['a close of 0', broken(60, { close: 0 }), '봉 60의 close 값이 올바르지 않습니다: 0'],
    ['a high below the low', broken(119, { high: 50_000, low: 51_000 }), '봉 119의 고가 50000이(가) 저가 51000보다 낮습니다'],
    ['a high far above the close', broken(119, { high: 900_000 }), '봉 119의 고가 900000·저가'],
  ])('%s stops the composition of every preset with a clear error', (_name, bars, message) => {
    // The error must come from composeSeries, before any condition is evaluated, and for every
    // preset, including those whose conditions do not read the broken field.
    for (const preset of Object.values(PRESETS)) expect(() => composeSeries(bars, preset.indicators)).toThrow(message);
  });

  it('an empty bar list judged at its last bar is a warm-up', () => {
    for (const preset of Object.values(PRESETS)) {
      const series = composeSeries([], preset.indicators);
      expect(series).toEqual([]);
      // With no bars the index is -1, where the series has no frame. evaluate must answer this
      // with the warm-up reason rather than throw.
      const result = evaluate(preset.entry, series, series.length - 1, presetParams(preset));
      expect(result.matched).toBe(false);
      expect(result.reason).toContain('지표 워밍업 중 — 판단 보류');
    }
  });

  it('random bar lists: every preset composes as many frames as bars and judges every bar without a throw', () => {
    // Lengths from 0 to 120 cover the empty list, lists that end during warm-up and lists that go
    // past it for every preset. A volume of 0 is allowed, and prices start at 1 won, where
    // rounding weighs most.
    const barsArb = fc
      .array(
        fc.record({
          base: fc.integer({ min: 1, max: 300_000 }),
          up: fc.integer({ min: 0, max: 300 }),
          down: fc.integer({ min: 0, max: 300 }),
          at: fc.double({ min: 0, max: 1, noNaN: true }),
          volume: fc.integer({ min: 0, max: 1e9 }),
          gap: fc.integer({ min: 1, max: 86_400_000 }),
        }),
        { maxLength: 120 },
      )
      .map((rows) => {
        // Times are running sums of gaps of at least 1, so they strictly increase as composeSeries
        // requires. Independent random times would mostly be refused as out of order.
        let time = 0;
        return rows.map((r): Candle => {
          time += r.gap;
          return { time, open: r.base, ...dayPrices(r.base, r.up, r.down, r.at), volume: r.volume };
        });
      });
    fc.assert(
      fc.property(barsArb, (bars) => {
        for (const preset of Object.values(PRESETS)) {
          const series = composeSeries(bars, preset.indicators);
          expect(series).toHaveLength(bars.length);
          const params = presetParams(preset);
          for (let i = 0; i < bars.length; i++) {
            // A warm-up bar has no frame and contributes nothing to check; once a frame exists,
            // each of its values must be finite.
            for (const value of Object.values(series[i] ?? {})) expect(Number.isFinite(value)).toBe(true);
            for (const which of ['entry', 'exit'] as const) {
              const result = evaluate(preset[which], series, i, params);
              expect(typeof result.matched).toBe('boolean');
              // Catches a bad number that leaves the decision a valid boolean but shows up in the
              // text of its reason.
              expect(result.reason).not.toMatch(/NaN|Infinity/);
            }
          }
        }
      }),
      { numRuns: 60 },
    );
  });
});
