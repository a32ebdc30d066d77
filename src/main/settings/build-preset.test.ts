/*
 * Pins how a settings record turns into what one engine slot runs: a preset with values and entry
 * filters applied, and an exit configuration. Most cases patch the default record, pass it to
 * buildPreset or toExitConfig, and compare the result with literals or with the shared PRESETS
 * table. Building passes odd values through and refuses only unknown presets, unknown filters and
 * periods too long to give a value, so the exit cases hand their result on to validateExitConfig
 * to show where the rest is caught.
 */
import { describe, expect, it } from 'vitest';
import { ComboError } from '../../../core/strategy/filters.js';
import { PRESETS } from '../../../core/strategy/presets.js';
import { validateExitConfig } from '../../../core/trading/exits.js';
import type { Preset } from '../../../core/types.js';
import { buildPreset, toExitConfig } from './build-preset.js';
import { defaultSettings } from './record.js';
import type { Settings } from './record.js';

/**
 * The patch replaces top-level keys whole, so a `params` or `exitAddons` patch drops the defaults
 * under that key unless the case spreads them back in. The cast lets wrongly typed values through
 * on purpose.
 */
function settingsWith(patch: Record<string, unknown>): Settings {
  return { ...defaultSettings(), ...patch } as Settings;
}

/**
 * Keyed by indicator id rather than kind, so two RSIs in one preset stay apart as `rsi` and
 * `rsi2`.
 */
const paramsOf = (preset: Preset) => Object.fromEntries(preset.indicators.map((ref) => [ref.id, ref.params]));

describe('buildPreset', () => {
  // The lookup walks the preset's own parameter names, so a key such as `constructor` is never
  // asked for. With `rsi.period` null and `period` 9, the null reads as undefined and the bare 9
  // is taken; a stored 0 stops the search and stays 0.
  it.each<[string, Record<string, unknown>, Record<string, number>]>([
    ['rsi.period', { 'rsi.period': 21 }, { period: 21, lower: 30, upper: 70 }],
    ['the bare name', { period: 21 }, { period: 21, lower: 30, upper: 70 }],
    ['rsi.period before the bare name', { 'rsi.period': 21, period: 9 }, { period: 21, lower: 30, upper: 70 }],
    ['the default settings\' MACD keys only', { 'macd.fast': 5, 'macd.slow': 35 }, { period: 14, lower: 30, upper: 70 }],
    ['a stored 0 and a negative value', { 'rsi.lower': 0, upper: -1 }, { period: 14, lower: 0, upper: -1 }],
    ['a null falling through to the bare name', { 'rsi.period': null, period: 9 }, { period: 9, lower: 30, upper: 70 }],
    ['keys named after the object prototype', { constructor: 5, 'rsi.toString': 1 }, { period: 14, lower: 30, upper: 70 }],
  ])('RSI from %s', (_name, params, expected) => {
    expect(buildPreset(settingsWith({ preset: 'rsi', params })).indicators).toEqual([{ id: 'rsi', kind: 'rsi', params: expected }]);
  });

  it('sends a bare name to every indicator that has it, and only to those', () => {
    const preset = buildPreset(settingsWith({ preset: 'macdRsi', params: { period: 10 } }));
    // MACD has no `period`, so the bare 10 lands on the RSI alone.
    expect(paramsOf(preset)).toEqual({ macd: { fast: 12, slow: 26, signal: 9 }, rsi: { period: 10, upper: 70 } });
    const both = buildPreset(settingsWith({ preset: 'bollingerRsi', params: { period: 30, 'bb.period': 25 } }));
    // Both indicators have a `period`: `bb.period` wins with 25 on its own indicator, and the RSI
    // falls back to the bare 30.
    expect(paramsOf(both)).toEqual({ bb: { period: 25, k: 2 }, rsi: { period: 30, lower: 35 } });
  });

  it('passes values it does not check, and leaves the built-in table untouched', () => {
    const preset = buildPreset(settingsWith({ params: { 'macd.fast': 0 } }));
    expect(preset.indicators[0].params.fast).toBe(0);
    expect(PRESETS.macd.indicators[0].params.fast).toBe(12);
    // Writes into the built preset to prove it owns its parameters. If the clone were dropped,
    // this 99 would land in PRESETS and the next build would return it instead of 26.
    preset.indicators[0].params.slow = 99;
    expect(buildPreset(defaultSettings()).indicators[0].params.slow).toBe(26);
    expect({ ...buildPreset(defaultSettings()) }).toEqual(PRESETS.macd);
  });

  // `constructor` is inherited by plain objects, so a bare lookup in the table would find a
  // function instead of nothing.
  it.each(['turtle', 'constructor', undefined])('raises for the preset key %j', (key) => {
    expect(() => buildPreset(settingsWith({ preset: key }))).toThrow(new Error(`알 수 없는 지표입니다: ${String(key)}`));
  });

  it('combines the entry filters after the user\'s values went into the preset', () => {
    const preset = buildPreset(
      settingsWith({ preset: 'rsi', params: { period: 21 }, filters: [{ kind: 'rsi', filterId: 'notOverbought', params: { upper: 65 } }] }),
    );
    expect(preset.name).toBe('RSI + 필터 1개');
    // The filter's indicator takes its values from the filter alone, not from the bare "period".
    expect(paramsOf(preset)).toEqual({ rsi: { period: 21, lower: 30, upper: 70 }, rsi2: { period: 14, upper: 65 } });
    // The id `rsi` is already taken, so the filter's indicator becomes `rsi2` and its condition
    // must refer to that new id; otherwise it would read the preset's own RSI.
    expect(preset.entry).toEqual({ op: 'and', conditions: [PRESETS.rsi.entry, { op: 'lt', left: { series: 'rsi2.rsi' }, right: { param: 'rsi2.upper' } }] });
    expect(preset.exit).toEqual(PRESETS.rsi.exit);
  });

  it.each<[string, unknown[], string]>([
    ['an unknown filter', [{ kind: 'atr', filterId: 'x' }], '알 수 없는 필터입니다: atr.x'],
    ['an entry that is no record', [null], '알 수 없는 필터입니다: undefined.undefined'],
  ])('lets the combination refuse %s', (_name, filters, message) => {
    // Wrapped in a function because it is run twice, once for the error's class and once for its
    // text. The null entry is read as an empty record, whose missing kind and id become the text
    // "undefined".
    const build = () => buildPreset(settingsWith({ filters }));
    expect(build).toThrow(ComboError);
    expect(build).toThrow(message);
  });

  // 201 is one bar more than the 200 judged. RSI(200) and DMI/ADX(100) both reach it, which makes
  // 199 and 99 the longest periods that still build.
  const REACH = '은(는) 값이 나오기까지 봉 201개가 필요합니다 — 판단에 쓰는 봉이 200개라 값이 나오지 않습니다';

  // Values that pass every limit of the parameter map, yet leave an indicator without a value at the last judged bar.
  it.each<[string, Record<string, unknown>, string]>([
    ['a bare period reaching the RSI', { preset: 'rsi', params: { period: 200 } }, `RSI(200)${REACH}`],
    ['a bare period reaching the RSI of two indicators', { preset: 'macdRsi', params: { period: 200 } }, `RSI(200)${REACH}`],
    ['a bare period reaching the ADX', { preset: 'maAdx', params: { period: 100 } }, `DMI/ADX(100)${REACH}`],
    [
      'a filter\'s own period',
      { preset: 'macd', filters: [{ kind: 'dmi', filterId: 'strongTrend', params: { period: 100 } }] },
      `DMI/ADX(100)${REACH}`,
    ],
    [
      'a filter\'s period beyond any limit',
      { preset: 'rsi', filters: [{ kind: 'rsi', filterId: 'oversoldOnly' }, { kind: 'cci', filterId: 'notOverheated', params: { period: 300 } }] },
      '봉 300개가 필요합니다',
    ],
  ])('refuses %s instead of warming up forever', (_name, patch, problem) => {
    // A string given to `toThrow` matches any part of the message, so the lead-in and the reason
    // are checked separately.
    expect(() => buildPreset(settingsWith(patch))).toThrow(`지표 값을 확인해 주세요 — `);
    expect(() => buildPreset(settingsWith(patch))).toThrow(problem);
  });

  it('builds the longest periods that still give a value at the last judged bar', () => {
    expect(buildPreset(settingsWith({ preset: 'rsi', params: { period: 199 } })).indicators[0].params.period).toBe(199);
    const combo = buildPreset(settingsWith({ preset: 'rsi', filters: [{ kind: 'dmi', filterId: 'upTrend', params: { period: 99 } }] }));
    expect(paramsOf(combo).dmi).toEqual({ period: 99 });
  });

  it('builds a slot of several from its own effective record', () => {
    // These three fields are all buildPreset reads, so a slot needs no full settings record. The
    // bare `adxThreshold` reaches only the indicator that has it.
    const preset = buildPreset({ preset: 'maAdx', params: { 'ma.fast': 3, adxThreshold: 30 }, filters: [] });
    expect(paramsOf(preset)).toEqual({ ma: { fast: 3, slow: 20 }, dmi: { period: 14, adxThreshold: 30 } });
  });
});

describe('toExitConfig', () => {
  // Spread into the patches below so that each case switches on just the add-ons it names.
  const addons = defaultSettings().exitAddons;

  it('gives an empty configuration for the defaults and for a record without add-ons', () => {
    expect(toExitConfig(defaultSettings())).toEqual({});
    expect(toExitConfig(settingsWith({ exitAddons: undefined }))).toEqual({});
    expect(toExitConfig(settingsWith({ exitAddons: 'on' }))).toEqual({});
  });

  it('takes the enabled add-ons only, in order, with their values as stored', () => {
    // The add-ons are listed out of order on purpose. The text 'true' is not the boolean and null
    // is no record, so both count as off.
    const config = toExitConfig(
      settingsWith({
        timeFrame: '5m',
        exitAddons: {
          ...addons,
          timeStop: { enabled: true, bars: 30 },
          trailingStop: { enabled: true, percent: 2 },
          fixedStop: { enabled: false, percent: 5 },
          breakEvenStop: { enabled: true, triggerPercent: 3, offsetPercent: 0.5 },
          atrTrailingStop: { enabled: 'true', period: 14, multiplier: 2 },
          stepProfitLock: null,
          endOfDayFlat: { enabled: true },
        },
      }),
    );
    expect(config).toEqual({ trailingStop: { percent: 2 }, breakEvenStop: { triggerPercent: 3, offsetPercent: 0.5 }, timeStop: { bars: 30 }, endOfDayFlat: true });
    // `toEqual` ignores key order, so the order is compared on its own; the end-of-day exit is
    // appended after the others.
    expect(Object.keys(config)).toEqual(['trailingStop', 'breakEvenStop', 'timeStop', 'endOfDayFlat']);
    expect(validateExitConfig(config)).toBeUndefined();
  });

  it.each<[string, boolean]>([
    ['1d', false],
    ['5m', true],
    ['1h', true],
  ])('on %s bars the end-of-day exit is present: %s', (timeFrame, present) => {
    // The switch is on in every row, so only the bar interval decides.
    const config = toExitConfig(settingsWith({ timeFrame, exitAddons: { ...addons, endOfDayFlat: { enabled: true } } }));
    expect(config).toEqual(present ? { endOfDayFlat: true } : {});
  });

  it('leaves a value the file lacks out, for the engine\'s own check to refuse', () => {
    const config = toExitConfig(settingsWith({ exitAddons: { ...addons, timeStop: { enabled: true } } }));
    // The key must survive without its value: dropping it would turn the exit off silently, while
    // an empty entry gives the check something to refuse.
    expect(config).toEqual({ timeStop: {} });
    expect(validateExitConfig(config)).toMatch(/타임 스톱/);
  });
});
