/*
 * Checks the filter catalogue and the combination of a preset with filters. A filter is found by
 * kind and id and builds its condition from an alias, which has to agree with the id given to the
 * added indicator. Combining is expected to pick a free alias, append the indicator with its
 * parameters and join the condition to the entry, while the exit and the catalogue preset stay as
 * they were.
 */
import { describe, expect, it } from 'vitest';
import { buildCombo, ComboError, FILTERS, filtersFor, findFilter, uniqueAlias } from './filters.js';
import { PRESETS, presetParams } from './presets.js';

describe('FILTERS', () => {
  it('lists 14 filters of 12 kinds in order, none for atr', () => {
    // Array equality is sensitive to order, so adding or moving a kind fails here.
    expect(Object.keys(FILTERS)).toEqual([
      'rsi', 'dmi', 'maCross', 'ichimoku', 'bollinger', 'stochastic', 'cci', 'williams', 'disparity', 'obv', 'psar', 'macd',
    ]);
    expect(Object.values(FILTERS).flat()).toHaveLength(14);
    expect(filtersFor('atr')).toEqual([]);
    // An inherited object key such as toString must give an empty list, just like a kind without
    // filters.
    expect(filtersFor('toString')).toEqual([]);
    expect(findFilter('stochastic', 'notOverbought')?.label).toBe('%K 가 상단 기준 위면 사지 않는다');
    expect(findFilter('rsi', 'nope')).toBeUndefined();
  });

  it('builds level comparisons only, named by the alias', () => {
    // The alias prefixes only the indicator's own output; close belongs to the bar and keeps its
    // bare name. In the next case the parameter name takes the prefix too.
    expect(findFilter('ichimoku', 'aboveCloud')!.build('ichimoku2')).toEqual({
      op: 'gt',
      left: { series: 'close' },
      right: { series: 'ichimoku2.cloudTop' },
    });
    expect(findFilter('dmi', 'strongTrend')!.build('dmi2')).toEqual({
      op: 'gt',
      left: { series: 'dmi2.adx' },
      right: { param: 'dmi2.adxThreshold' },
    });
  });
});

describe('uniqueAlias', () => {
  it('takes the kind when free, else the smallest free number from 2', () => {
    // Numbering starts at 2 because the bare kind counts as the first.
    expect(uniqueAlias('rsi', new Set())).toBe('rsi');
    expect(uniqueAlias('rsi', new Set(['rsi']))).toBe('rsi2');
    expect(uniqueAlias('rsi', new Set(['rsi', 'rsi2']))).toBe('rsi3');
  });
});

describe('buildCombo', () => {
  it('ANDs a filter to the entry and leaves the exit alone', () => {
    const combo = buildCombo(PRESETS.macd, [{ kind: 'rsi', filterId: 'notOverbought' }]);
    expect(combo.name).toBe('MACD + 필터 1개');
    expect(combo.indicators).toEqual([...PRESETS.macd.indicators, { id: 'rsi', kind: 'rsi', params: { period: 14, upper: 70 } }]);
    expect(combo.entry).toEqual({
      op: 'and',
      conditions: [PRESETS.macd.entry, { op: 'lt', left: { series: 'rsi.rsi' }, right: { param: 'rsi.upper' } }],
    });
    // Identity is checked, not just equal content: the exit must be the very same object.
    expect(combo.exit).toBe(PRESETS.macd.exit);
  });

  it('gives a second indicator of a used kind its own alias and its own parameters', () => {
    const combo = buildCombo(PRESETS.rsi, [{ kind: 'rsi', filterId: 'oversoldOnly' }]);
    expect(combo.indicators[1]).toEqual({ id: 'rsi2', kind: 'rsi', params: { period: 14, lower: 40 } });
    // The condition must name rsi2 throughout. With the bare prefix it would read the base
    // indicator's series and its lower level of 30 instead of 40.
    expect((combo.entry as { conditions: unknown[] }).conditions[1]).toEqual({
      op: 'lt',
      left: { series: 'rsi2.rsi' },
      right: { param: 'rsi2.lower' },
    });
    expect(presetParams(combo)['rsi2.lower']).toBe(40);
    expect(presetParams(combo)['rsi.lower']).toBe(30);
  });

  it('avoids the ids of the base, not only its kinds', () => {
    // The base already uses the ids ma and dmi. The added dmi therefore becomes dmi2, while
    // maCross is still free as an id and stays bare.
    const combo = buildCombo(PRESETS.maAdx, [
      { kind: 'dmi', filterId: 'strongTrend' },
      { kind: 'maCross', filterId: 'aboveSlow' },
    ]);
    expect(combo.indicators.map((ref) => ref.id)).toEqual(['ma', 'dmi', 'dmi2', 'maCross']);
    expect(combo.name).toBe('이동평균 교차 + ADX + 필터 2개');
  });

  it('repeats a filter as two indicators and two conditions, and overlays applied params', () => {
    // The override of 65 applies to its own indicator only; the second copy keeps 70. The three
    // conditions are the base entry plus one for each filter.
    const combo = buildCombo(PRESETS.macd, [
      { kind: 'rsi', filterId: 'notOverbought', params: { upper: 65 } },
      { kind: 'rsi', filterId: 'notOverbought' },
    ]);
    expect(combo.indicators.slice(1)).toEqual([
      { id: 'rsi', kind: 'rsi', params: { period: 14, upper: 65 } },
      { id: 'rsi2', kind: 'rsi', params: { period: 14, upper: 70 } },
    ]);
    expect((combo.entry as { conditions: unknown[] }).conditions).toHaveLength(3);
  });

  it("keeps a base entry that is itself an 'and' whole as the first child", () => {
    const combo = buildCombo(PRESETS.stochastic, [{ kind: 'stochastic', filterId: 'notOverbought' }]);
    // The base entry is nested as it is and not flattened, so its own grouping survives in the
    // reason text.
    expect((combo.entry as { conditions: unknown[] }).conditions[0]).toBe(PRESETS.stochastic.entry);
  });

  it('answers the base itself without filters and refuses an unknown filter', () => {
    expect(buildCombo(PRESETS.rsi, [])).toBe(PRESETS.rsi);
    // Given an error object, toThrow compares the message; the class is checked on the next line.
    expect(() => buildCombo(PRESETS.rsi, [{ kind: 'atr', filterId: 'x' }])).toThrow(new ComboError('알 수 없는 필터입니다: atr.x'));
    expect(() => buildCombo(PRESETS.rsi, [{ kind: 'rsi', filterId: 'x' }])).toThrow(ComboError);
  });

  it('does not change the catalogue preset', () => {
    // The text snapshot covers nested values, so a change deep inside the shared preset would show
    // up too.
    const before = JSON.stringify(PRESETS.rsi);
    buildCombo(PRESETS.rsi, [{ kind: 'rsi', filterId: 'oversoldOnly' }]);
    expect(JSON.stringify(PRESETS.rsi)).toBe(before);
  });
});
