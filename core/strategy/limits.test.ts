/*
 * Pins the sentences that refuse indicator parameters and the warm-up arithmetic behind them.
 * paramProblem is tried on flat maps with prefixed or bare keys, presetWarmupProblem on built
 * presets whose indicators carry their own values. The two meet in one table of boundary
 * parameters, where the registered indicators run on real daily bars and must agree with both
 * about which set still yields a value at the last judged bar. Presets, and their combinations
 * with every filter, must pass at their defaults.
 */
import { describe, expect, it } from 'vitest';
import { getIndicator } from '../indicators/registry.js';
import { buildCombo, FILTERS } from './filters.js';
import { JUDGED_BARS, limitFor, ownerOf, PARAM_LIMITS, paramProblem, presetWarmupProblem } from './limits.js';
import { PRESETS, presetParams } from './presets.js';
import { samsungDaily } from '../../test-support/candles.js';
import type { Preset } from '../types.js';

/** A built preset holding the one indicator under an id unlike any kind. */
const holding = (kind: string, params: Record<string, number>): Preset => ({ ...PRESETS.rsi, indicators: [{ id: 'x', kind, params }] });

/**
 * limitProblem appends this when the broken limit's maximum equals JUDGED_BARS, so it follows the
 * period rows. smoothK has a maximum of 50, and its sentence ends after the value.
 */
const CLAUSE = ' — 판단에 쓰는 봉이 200개라 그보다 큰 기간은 값이 나오지 않습니다';

describe('paramProblem', () => {
  // Every key is checked for type, whole number and range before any pair is compared, and warm-up
  // comes last. Pairs stay within one prefix: in the row with both forms, macd.fast 12 against
  // macd.slow 26 holds, so the bare 30 against 26 is the pair reported.
  it.each([
    [{ 'macd.fast': 26, 'macd.slow': 12 }, '단기 기간(26)은 장기 기간(12)보다 짧아야 합니다'],
    [{ fast: 0 }, `단기 기간은(는) 1 ~ 200 사이여야 합니다: 0${CLAUSE}`],
    [{ period: 201 }, `기간은(는) 1 ~ 200 사이여야 합니다: 201${CLAUSE}`],
    [{ smoothK: 60 }, '%K 평활은(는) 1 ~ 50 사이여야 합니다: 60'],
    [{ period: 14.5 }, '기간은(는) 정수여야 합니다: 14.5'],
    [{ 'rsi.upper': '70' }, 'RSI 상단 값이 숫자가 아닙니다'],
    [{ 'rsi.upper': undefined }, 'RSI 상단 값이 숫자가 아닙니다'],
    [{ 'rsi.upper': Number.NaN }, 'RSI 상단 값이 숫자가 아닙니다'],
    [{ 'rsi.lower': 70, 'rsi.upper': 70 }, '하단 기준(70)은 상단 기준(70)보다 낮아야 합니다'],
    [{ 'psar.step': 0.3, 'psar.max': 0.2 }, '가속 폭(0.3)은 최대 가속(0.2)을 넘을 수 없습니다'],
    [{ 'cci.lower': 50 }, 'CCI 하단은(는) -500 ~ 0 사이여야 합니다: 50'],
    [{ 'macd.fast': 12, fast: 30, 'macd.slow': 26, slow: 26 }, '단기 기간(30)은 장기 기간(26)보다 짧아야 합니다'],
    // A broken pair first, an out-of-range value later: the range problem is answered.
    [{ fast: 30, slow: 20, k: 20 }, '표준편차 배수은(는) 0.1 ~ 10 사이여야 합니다: 20'],
    [{ 'ichimoku.conversion': 30, 'ichimoku.base': 26 }, '전환선 기간(30)은 기준선 기간(26)보다 짧아야 합니다'],
    [{ 'ichimoku.base': 60, 'ichimoku.span2': 52 }, '기준선 기간(60)은 선행스팬2 기간(52)보다 짧아야 합니다'],
  ])('%j → %s', (params, sentence) => {
    expect(paramProblem(params)).toBe(sentence);
  });

  // Equal step and max pass because that pair uses lte. bb.upper 150 falls back to the bare range
  // of -500 to 500, where rsi.upper would stop at 100. Names without a limit are skipped whatever
  // their value, and a.b.period is looked up as b.period, which has none.
  it.each([
    [{ 'psar.step': 0.2, 'psar.max': 0.2 }],
    [{ 'williams.lower': -80, 'williams.upper': -20 }],
    [{ 'bb.upper': 150 }],
    [{ unknownName: 'x', 'a.b.period': -5, 'rsi.bogus': Number.NaN }],
    [{}],
  ])('%j passes', (params) => {
    expect(paramProblem(params)).toBeUndefined();
  });

  it('passes every preset at its defaults', () => {
    for (const preset of Object.values(PRESETS)) expect(paramProblem(presetParams(preset)), preset.name).toBeUndefined();
  });
});

describe('limitFor and ownerOf', () => {
  // The prefix is matched literally: rsi2.upper is not reduced to rsi.upper but drops straight to
  // the bare upper, so a filter alias gets the wider range and the general label.
  it('falls back from a prefixed key to the bare entry, and knows the table', () => {
    expect(Object.keys(PARAM_LIMITS)).toHaveLength(26);
    expect(limitFor('rsi.upper')?.label).toBe('RSI 상단');
    expect(limitFor('bb.upper')?.label).toBe('상단 기준');
    expect(limitFor('rsi2.upper')?.label).toBe('상단 기준');
    expect(limitFor('nothing')).toBeUndefined();
    expect(ownerOf('macd.fast')).toBe('macd');
    expect(ownerOf('fast')).toBeUndefined();
  });
});

describe('parameters that never give a value within the judged bars', () => {
  // Exactly 200 bars, so index JUDGED_BARS - 1 is the last bar and one more bar of warm-up leaves
  // it without a value.
  const bars = samsungDaily().slice(0, JUDGED_BARS);

  // [kind, key prefix, the largest parameters that still give a value at the last bar, the smallest that do not]
  const cases: [string, string, Record<string, number>, Record<string, number>][] = [
    ['macd', 'macd', { fast: 12, slow: 192, signal: 9 }, { fast: 12, slow: 193, signal: 9 }],
    ['macd', 'macd', { fast: 12, slow: 100, signal: 101 }, { fast: 12, slow: 200, signal: 9 }],
    ['rsi', 'rsi', { period: 199 }, { period: 200 }],
    ['rsi', 'rsi2', { period: 199 }, { period: 200 }],
    ['atr', 'atr', { period: 199 }, { period: 200 }],
    ['dmi', 'dmi', { period: 99, adxThreshold: 25 }, { period: 100, adxThreshold: 25 }],
    ['stochastic', 'stochastic', { period: 196, smoothK: 3, smoothD: 3 }, { period: 197, smoothK: 3, smoothD: 3 }],
    [
      'ichimoku',
      'ichimoku',
      { conversion: 9, base: 26, span2: 174, displacement: 26 },
      { conversion: 9, base: 26, span2: 175, displacement: 26 },
    ],
  ];

  // The warm-up check starts from the prefixes it finds, so bare keys alone would not reach it. {
  // period: 199 } under rsi2 becomes { 'rsi2.period': 199 }.
  const prefixed = (prefix: string, params: Record<string, number>) =>
    Object.fromEntries(Object.entries(params).map(([name, value]) => [`${prefix}.${name}`, value]));

  // Traced for macd: 192 + 9 - 1 = 200 bars fit, while slow 193 needs 201. For stochastic, 196 + 3
  // + 3 - 2 = 200 fits and period 197 does not. The too-long values stay inside their single
  // ranges, so the warm-up sentence is the one that answers.
  it.each(cases)('%s under %s: the boundary agrees with the indicator itself', (kind, prefix, fits, tooLong) => {
    const compute = (params: Record<string, number>) => getIndicator(kind).compute(bars, params)[JUDGED_BARS - 1];
    expect(compute(fits)).toBeDefined();
    expect(compute(tooLong)).toBeUndefined();
    expect(paramProblem(prefixed(prefix, fits))).toBeUndefined();
    expect(paramProblem(prefixed(prefix, tooLong))).toMatch(/은\(는\) 값이 나오기까지 봉 \d+개가 필요합니다 — 판단에 쓰는 봉이 200개라 값이 나오지 않습니다$/);
    expect(presetWarmupProblem(holding(kind, fits))).toBeUndefined();
    // Both functions end in reachProblem, hence the identical text. The id x shows that a built
    // preset is judged by its indicator's kind, not by its id.
    expect(presetWarmupProblem(holding(kind, tooLong))).toBe(paramProblem(prefixed(prefix, tooLong)));
  });

  it('names the indicator and the bars it needs, and reads a preset id such as ma of the combined presets', () => {
    expect(paramProblem({ 'dmi.period': 100 })).toBe('DMI/ADX(100)은(는) 값이 나오기까지 봉 201개가 필요합니다 — 판단에 쓰는 봉이 200개라 값이 나오지 않습니다');
    expect(paramProblem({ 'ichimoku.span2': 175 })).toMatch(/^일목균형표.*봉 201개가 필요합니다/);
    // Unset names fall back to the bare value and then to the default: slow 200 with the default signal 9.
    expect(paramProblem({ 'macd.fast': 12, slow: 200 })).toMatch(/봉 208개가 필요합니다/);
    // The prefix ma leads to maCross through the ids of the built-in presets. Its need is max(5,
    // 200) = 200, just within reach.
    expect(paramProblem({ 'ma.fast': 5, 'ma.slow': 200 })).toBeUndefined();
  });
});

describe('presetWarmupProblem on a built preset', () => {
  // Kinds with two filters, such as rsi, appear twice here; buildCombo gives the repeats their own
  // aliases, so each is judged separately.
  const everyFilter = Object.entries(FILTERS).flatMap(([kind, filters]) => filters.map((filter) => ({ kind, filterId: filter.id })));

  it('passes every preset at its defaults, alone and with every filter at its defaults', () => {
    for (const preset of Object.values(PRESETS)) {
      expect(presetWarmupProblem(preset), preset.name).toBeUndefined();
      expect(presetWarmupProblem(buildCombo(preset, everyFilter)), preset.name).toBeUndefined();
    }
  });

  it('judges a filter by its own values, which no parameter map of the settings holds', () => {
    // The macd preset needs 26 + 9 - 1 = 34 bars and the rsi filter 14 + 1 = 15, so both pass and
    // the search goes on to the last indicator.
    const combo = buildCombo(PRESETS.macd, [
      { kind: 'rsi', filterId: 'notOverbought' },
      { kind: 'dmi', filterId: 'upTrend', params: { period: 100 } },
    ]);
    expect(presetWarmupProblem(combo)).toBe('DMI/ADX(100)은(는) 값이 나오기까지 봉 201개가 필요합니다 — 판단에 쓰는 봉이 200개라 값이 나오지 않습니다');
    // The override replaces slow alone; fast 12 and signal 9 come from the filter's defaults,
    // giving 200 + 9 - 1 = 208 bars.
    const twoMacd = buildCombo(PRESETS.rsi, [{ kind: 'macd', filterId: 'aboveSignal', params: { slow: 200 } }]);
    expect(presetWarmupProblem(twoMacd)).toMatch(/^MACD\(12,200,9\)은\(는\) 값이 나오기까지 봉 208개가 필요합니다/);
  });

  it('reads a value as the indicator does: a text or a non-finite number counts as the default', () => {
    // The default period of 14 is used, so 15 bars suffice. paramProblem differs here: it refuses
    // a text under a known name as not a number.
    expect(presetWarmupProblem(holding('rsi', { period: '500' as unknown as number }))).toBeUndefined();
    expect(presetWarmupProblem(holding('rsi', { period: Number.POSITIVE_INFINITY }))).toBeUndefined();
    expect(presetWarmupProblem(holding('maCross', { fast: 5, slow: 201 }))).toMatch(/봉 201개가 필요합니다/);
  });
});
