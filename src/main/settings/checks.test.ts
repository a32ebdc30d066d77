import { describe, expect, it } from 'vitest';
import { FILTERS } from '../../../core/strategy/filters.js';
import { PRESETS } from '../../../core/strategy/presets.js';
import { settingsProblem } from './checks.js';
import { defaultSettings } from './record.js';
import type { Settings } from './record.js';
import { REFUSED_SETTINGS, addons, slot } from './fixtures/refused-settings.js';

function settingsWith(patch: Record<string, unknown>): Settings {
  return { ...defaultSettings(), ...patch } as Settings;
}

describe('settingsProblem', () => {
  // Two indicators that each have one value of a pair (an RSI's lower, a Williams filter's upper) are not a pair.
  it.each(Object.keys(PRESETS).flatMap((preset) => Object.entries(FILTERS).flatMap(([kind, list]) => list.map((filter) => [preset, kind, filter.id]))))(
    'passes the %s preset with the %s filter %s at their defaults',
    (preset, kind, filterId) => {
      expect(settingsProblem({ ...defaultSettings(), preset, params: {}, filters: [{ kind, filterId }] })).toBeUndefined();
    },
  );

  it('passes the defaults', () => {
    expect(settingsProblem(defaultSettings())).toBeUndefined();
  });

  // Each row breaks exactly one rule of otherwise sound settings; the rows follow the order of the checks.
  it.each(REFUSED_SETTINGS)('refuses %s', (_name, patch, sentence) => {
    expect(settingsProblem(settingsWith(patch))).toBe(sentence);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an exposure cap of 0 whatever the amount', { maxSymbolExposure: 0, orderAmount: 1000000 }],
    ['an exposure cap equal to one order', { maxSymbolExposure: 300000 }],
    ['an amount equal to the ceiling', { orderAmount: 1000000 }],
    ['gates of exactly 180 minutes', { entryDelayMinutes: 180, entryCutoffMinutes: 180 }],
    ['20 stocks at once and a daily heartbeat', { maxConcurrentSymbols: 20, heartbeatHours: 24 }],
    ['a price guard of 30 %', { priceGuardPercent: 30 }],
    ['a negative threshold within its limits', { preset: 'cci', params: { 'cci.lower': -100 } }],
    ['a bare period the preset\'s indicator still gives a value with', { preset: 'rsi', params: { period: 199 } }],
    ['a bare period no indicator of the preset has', { preset: 'macd', params: { period: 200 } }],
    ['a bare fast period below the preset\'s slow one', { preset: 'macd', params: { fast: 20 } }],
    ['a bare value that an id-dotted one of the same name overrides', { params: { 'macd.fast': 12, fast: 30 } }],
    ['a bare period, which never reaches a filter\'s indicator', { params: { period: 200 }, filters: [{ kind: 'rsi', filterId: 'notOverbought' }] }],
    ['a filter\'s own values within their bounds', { filters: [{ kind: 'psar', filterId: 'rising', params: { step: 0.2, max: 0.2 } }] }],
    // The start refuses it with the combination's own sentence.
    ['a filter the combination does not know', { filters: [{ kind: 'rsi', filterId: 'nope', params: { upper: 600 } }] }],
    ['no params and no slots at all', { params: undefined, moreSlots: undefined }],
    ['a slot with its own order cap', { moreSlots: [slot({ maxDailyOrders: 3 })] }],
    ['the live account', { paper: false }],
    ['switches left out, which a load fills in as off', { autoLaunch: undefined, autoResume: undefined, telegramRemote: undefined }],
    ['every frame and basis', { timeFrame: '1h', signalBasis: 'live', moreSlots: [slot({ timeFrame: '3m', signalBasis: 'closed' })] }],
    ['filters with and without values', { preset: 'rsi', filters: [{ kind: 'dmi', filterId: 'upTrend' }, { kind: 'rsi', filterId: 'notOverbought', params: { upper: 65 } }] }],
    // Add-on values are the engine's to judge; a missing add-on is off and a missing value is left to that check.
    ['add-ons switched on, one without its value', { exitAddons: addons({ trailingStop: { enabled: true, percent: 2 }, timeStop: { enabled: true } }) }],
    ['a slot without values, filters, add-ons or basis', { moreSlots: [slot({ params: undefined, filters: undefined, exitAddons: undefined, signalBasis: undefined })] }],
  ])('passes %s', (_name, patch) => {
    expect(settingsProblem(settingsWith(patch))).toBeUndefined();
  });

  it('answers the first failing check', () => {
    // A bad code of slot 1 comes before a bad slot; of two bad slots the first is answered.
    expect(settingsProblem(settingsWith({ code: 'x', moreSlots: [slot({ code: 'y' })] }))).toBe('종목코드는 6자리 숫자여야 합니다.');
    expect(settingsProblem(settingsWith({ moreSlots: [slot(), slot({ preset: 'a' }), slot({ code: 'b' })] }))).toBe('슬롯 3: 모르는 지표입니다 (a)');
    // Each slot is tested in full before the next.
    expect(settingsProblem(settingsWith({ moreSlots: [slot({ orderAmount: 0 }), slot({ code: 'z' })] }))).toBe('슬롯 2의 1회 주문 금액은 0보다 커야 합니다.');
    expect(settingsProblem(settingsWith({ moreSlots: [slot({ filters: 'rsi' }), slot({ code: 'z' })] }))).toBe('슬롯 2의 진입 필터 값은 목록이어야 합니다.');
    // The type of a value is judged after the rules that were there before it, and slot 1's before any slot.
    expect(settingsProblem(settingsWith({ timeFrame: '2m', code: 'x' }))).toBe('종목코드는 6자리 숫자여야 합니다.');
    expect(settingsProblem(settingsWith({ paper: 0, moreSlots: [slot({ code: 'y' })] }))).toBe('모의매매 값은 true(모의매매) 또는 false(실계좌)여야 합니다.');
    // The values as the engine runs them are judged once slot 1's types are sound, and before any extra slot.
    expect(settingsProblem(settingsWith({ params: { fast: 30 }, timeFrame: '2m' }))).toMatch(/^봉 간격 값은/);
    expect(settingsProblem(settingsWith({ params: { fast: 30 }, moreSlots: [slot({ code: 'y' })] }))).toMatch(/^지표 값을 확인해 주세요 — 단기 기간\(30\)/);
    // The parameter limits see a zero period before the period check does.
    expect(settingsProblem(settingsWith({ params: { 'macd.fast': 0 }, preset: 'nope' }))).toMatch(/^지표 값을 확인해 주세요 — /);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a list', []],
    ['a text', 'settings'],
  ])('answers a sentence, never raises, for %s', (_name, value) => {
    expect(settingsProblem(value)).toBe('1회 주문 금액은 0보다 커야 합니다.');
  });
});
