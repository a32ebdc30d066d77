// The settings draft's rules: dirty state and changed sections, the saved record, slot and filter edits, hints, bounds.

import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../main/settings/record.js';
import type { CredentialStatus, FilterInfo, PresetInfo, Settings } from '../../bridge/types.js';
import {
  changedSections,
  FIELD_SECTION,
  boundedSafety,
  exposureHint,
  flooredLimit,
  isDirty,
  keyStatusLine,
  needsLiveConfirm,
  orderAmountHint,
  patchSlot,
  pickPreset,
  saveRecord,
  SECTION_GROUP,
  seedSlot,
  setFilterParam,
  SETTINGS_GROUPS,
  slotDailyOrders,
  slotPresetPatch,
  TIME_FRAME_OPTIONS,
  toggleFilter,
} from './settings-draft.js';

/**
 * Both key forms are present so the tests can show that only keys with a point are written to the
 * params: the six macd entries become three.
 */
const PRESETS: PresetInfo[] = [
  // As the main process lists them: every value under "id.name" and, where unambiguous, under the bare name too.
  { key: 'macd', name: 'MACD', label: 'MACD(12, 26, 9)', defaults: { 'macd.fast': 12, fast: 12, 'macd.slow': 26, slow: 26, 'macd.signal': 9, signal: 9 }, composite: false },
  { key: 'rsi', name: 'RSI', label: 'RSI(14)', defaults: { 'rsi.period': 14, period: 14 }, composite: false },
];
const VOLUME: FilterInfo = { kind: 'volume', filterId: 'above-average', label: '거래량', defaults: { period: 20 } };
const TREND: FilterInfo = { kind: 'trend', filterId: 'ma', label: '추세', defaults: { period: 60 } };

/**
 * Overriding a key keeps its place in the record and a new key such as `quantity` goes last. That
 * order matters, because isDirty compares JSON text and changedSections reports in key order.
 */
const settings = (changes: Partial<Settings> = {}): Settings => ({ ...defaultSettings(), ...changes });

describe('the section tables', () => {
  // A key without a section would be reported under 기타, and a section without a tab would look up
  // as undefined, so a new settings key needs an entry in FIELD_SECTION.
  it('place every key of the record in a section that one tab shows', () => {
    expect(Object.keys(FIELD_SECTION).sort()).toEqual(Object.keys(defaultSettings()).sort());
    for (const section of Object.values(FIELD_SECTION)) expect(SECTION_GROUP[section]).toBeDefined();
    expect(SETTINGS_GROUPS.map((group) => group.name)).toEqual(['연결', '매매종목', '지표', '안전장치', '외부 메신저', '프로그램']);
    expect(SECTION_GROUP['포지션 관리']).toBe('안전장치');
    expect(SECTION_GROUP['API 키']).toBe('연결');
  });

  // The options follow the key order of TIME_FRAME_LABEL, so moving an entry in that table also
  // moves it in the select.
  it('list the frames in their table order', () => {
    expect(TIME_FRAME_OPTIONS.map((option) => `${option.value}:${option.label}`)).toEqual([
      '1m:1분봉', '3m:3분봉', '5m:5분봉', '10m:10분봉', '15m:15분봉', '30m:30분봉', '1h:1시간봉', '1d:일봉',
    ]);
  });
});

describe('the draft against the saved settings', () => {
  const saved = settings();
  it.each<[string, Settings, string[]]>([
    ['an untouched copy', settings(), []],
    ['an amount typed back to its old value', settings({ orderAmount: saved.orderAmount }), []],
    ['a preset and a safety limit', settings({ preset: 'rsi', maxOrderAmount: 5_000_000 }), ['지표', '안전장치']],
    ['a safety limit before a preset (key order, not edit order)', { ...settings({ maxDailyOrders: 3 }), preset: 'rsi' }, ['지표', '안전장치']],
    ['two keys of one section', settings({ code: '000660', orderAmount: 1 }), ['매매 대상']],
    ['an unknown key', settings({ quantity: 3 }), ['기타']],
    ['a changed slot and add-on', settings({ exitAddons: { ...saved.exitAddons, endOfDayFlat: { enabled: true } }, moreSlots: [seedSlot(saved, PRESETS)] }), ['포지션 관리', '추가 종목']],
  ])('%s', (_name, draft, sections) => {
    // An empty list of sections stands for a clean draft: changedSections returns early when
    // isDirty is false.
    expect(isDirty(draft, saved)).toBe(sections.length > 0);
    expect(changedSections(draft, saved)).toEqual(sections);
  });

  // `quantity` is missing from the draft, so it is compared as undefined against 3. Saved-only
  // keys are walked last, which puts 기타 after the section of `paper`.
  it('counts a key only the saved settings hold, after the draft keys', () => {
    const withOld = settings({ quantity: 3 });
    const draft = settings({ paper: false });
    expect(changedSections(draft, withOld)).toEqual(['매매 모드', '기타']);
  });

  // JSON.stringify writes keys in insertion order, so moving `preset` to the end changes the text
  // although every value is equal. Code that rebuilds a draft must therefore keep the key order.
  it('sees a reordering of the keys as a change', () => {
    const { preset, ...rest } = saved;
    expect(isDirty({ ...rest, preset } as Settings, saved)).toBe(true);
  });

  // Only the step from paper to live asks, and only until it is confirmed; staying live or going
  // back to paper needs nothing.
  it.each([
    [true, true, false, false],
    [false, true, false, true],
    [false, true, true, false],
    [false, false, false, false],
  ])('draft paper %s, saved paper %s, confirmed %s → needs confirmation %s', (draftPaper, savedPaper, confirmed, needed) => {
    expect(needsLiveConfirm({ paper: draftPaper }, { paper: savedPaper }, confirmed)).toBe(needed);
  });
});

describe('the record a save sends', () => {
  // The main target's filters pass through unchanged. Each slot is copied before its list is
  // emptied, so the draft on screen still holds its one filter after the save record is built.
  it('sends every extra slot with an empty filter list and leaves the draft itself alone', () => {
    const slot = { ...seedSlot(settings(), PRESETS), code: '000660', filters: [{ kind: 'volume', filterId: 'above-average' }] };
    const draft = settings({ filters: [{ kind: 'trend', filterId: 'ma' }], moreSlots: [slot] });
    const sent = saveRecord(draft);
    expect(sent.moreSlots[0]!.filters).toEqual([]);
    expect(sent.moreSlots[0]!.code).toBe('000660');
    expect(sent.filters).toEqual([{ kind: 'trend', filterId: 'ma' }]);
    expect(draft.moreSlots[0]!.filters).toHaveLength(1);
  });
});

describe('extra slots', () => {
  // The draft's period of 30 is not carried over: the slot starts from the listed default, 14,
  // while frame, basis and amount come from the draft.
  it('seed from the main target with the preset defaults, no stock, no filters and no own order count', () => {
    const draft = settings({ preset: 'rsi', params: { 'rsi.period': 30 }, timeFrame: '5m', signalBasis: 'live', orderAmount: 50_000 });
    const slot = seedSlot(draft, PRESETS);
    expect(slot).toEqual({
      preset: 'rsi',
      params: { 'rsi.period': 14 },
      filters: [],
      code: '',
      timeFrame: '5m',
      signalBasis: 'live',
      orderAmount: 50_000,
      exitAddons: draft.exitAddons,
    });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect('maxDailyOrders' in slot).toBe(false);
    // The add-ons are nested objects, so a shallow copy would share `fixedStop` and this edit
    // would reach the draft too; seedSlot uses structuredClone for that reason.
    slot.exitAddons.fixedStop.enabled = true;
    expect(draft.exitAddons.fixedStop.enabled).toBe(false);
  });

  it('seed with the draft params when the preset list lacks the preset', () => {
    const draft = settings({ preset: 'gone', params: { x: 1 } });
    const slot = seedSlot(draft, PRESETS);
    expect(slot.params).toEqual({ x: 1 });
    expect(slot.params).not.toBe(draft.params);
  });

  // Spreading the patch would leave `maxDailyOrders` present with the value undefined, so
  // patchSlot deletes such keys afterwards. Slots at other indexes come back as the same object.
  it('merge a patch into one slot and remove a key patched with no value', () => {
    const base = { ...seedSlot(settings(), PRESETS), maxDailyOrders: 5 };
    const other = { ...base, code: '000660' };
    const next = patchSlot([base, other], 0, { maxDailyOrders: undefined, code: '035720' });
    expect('maxDailyOrders' in next[0]!).toBe(false);
    expect(next[0]!.code).toBe('035720');
    expect(next[1]).toBe(other);
  });

  // With an unlisted preset the params become empty, unlike seedSlot, which falls back to a copy
  // of the draft's params: here the old values belong to the preset being left.
  it.each<[string, string, Record<string, number>]>([
    ['a listed preset', 'rsi', { 'rsi.period': 14 }],
    ['a preset the list lacks', 'gone', {}],
  ])('take %s with its defaults', (_name, key, params) => {
    expect(slotPresetPatch(PRESETS, key)).toEqual({ preset: key, params });
  });

  // Two kinds of nothing are kept apart: `{ set: undefined }` removes the slot's own count, while
  // a bare undefined means the text is ignored. Blank text is tested first because `Number('')` is
  // 0, which would be raised to 1.
  it.each<[string, { set: number | undefined } | undefined]>([
    ['', { set: undefined }],
    ['  ', { set: undefined }],
    ['7', { set: 7 }],
    ['7.9', { set: 7 }],
    ['0', { set: 1 }],
    ['-3', { set: 1 }],
    ['abc', undefined],
  ])('read the own daily count %j', (typed, wanted) => {
    expect(slotDailyOrders(typed)).toEqual(wanted);
  });
});

describe('preset cards and filters', () => {
  it('a preset card copies its defaults and drops every filter', () => {
    const picked = pickPreset(PRESETS[0]!);
    expect(picked).toEqual({ preset: 'macd', params: { 'macd.fast': 12, 'macd.slow': 26, 'macd.signal': 9 }, filters: [] });
    // Writing to the picked params must not reach the shared preset list.
    picked.params['macd.fast'] = 1;
    expect(PRESETS[0]!.defaults['macd.fast']).toBe(12);
  });

  // A filter is identified by kind and filterId together. Checking removes an earlier match before
  // appending, so a filter is held once and the latest checked stands last.
  it('checking appends a copy of the defaults, a parameter edit changes that filter only, unchecking removes it', () => {
    let filters = toggleFilter([], TREND, true);
    filters = toggleFilter(filters, VOLUME, true);
    expect(filters.map((filter) => filter.kind)).toEqual(['trend', 'volume']);
    filters = setFilterParam(filters, VOLUME, 'period', 5);
    expect(filters[1]!.params).toEqual({ period: 5 });
    expect(filters[0]!.params).toEqual({ period: 60 });
    expect(VOLUME.defaults.period).toBe(20);
    expect(toggleFilter(filters, TREND, false)).toEqual([{ kind: 'volume', filterId: 'above-average', params: { period: 5 } }]);
  });
});

describe('hints and bounds', () => {
  // NaN is in the table because `NaN <= 0` is false, so the amount test alone would let it through
  // to the formatted text.
  it.each<[number, string]>([
    [0, '금액을 입력하세요'],
    [-5, '금액을 입력하세요'],
    [Number.NaN, '금액을 입력하세요'],
    [300_000, '300,000원 — 주문 직전 현재가로 나눠 정수 주로 내림합니다'],
  ])('order amount %d reads %j', (amount, hint) => {
    expect(orderAmountHint(amount)).toBe(hint);
  });

  it.each<[number, boolean]>([
    [0, true],
    [100_000, false],
  ])('the exposure hint of %d begins with the off note: %s', (limit, off) => {
    expect(exposureHint(limit).startsWith('0이면 끔. ')).toBe(off);
  });

  // The value is floored first, then raised to the minimum and cut to the maximum: 12.7 becomes 12
  // and 25 symbols become 20. `maxDailyOrders` has no maximum, so 500 stays.
  it.each<[Parameters<typeof boundedSafety>[0], number, number]>([
    ['maxConcurrentSymbols', 25, 20],
    ['maxConcurrentSymbols', -1, 0],
    ['priceGuardPercent', 31, 30],
    ['priceGuardPercent', 12.7, 12],
    ['maxSymbolExposure', -500, 0],
    ['maxDailyOrders', 0, 1],
    ['maxDailyOrders', 500, 500],
    ['entryCutoffMinutes', 200, 180],
  ])('%s of %d is stored as %d', (key, value, stored) => {
    expect(boundedSafety(key, value)).toBe(stored);
  });

  // Zero is raised to 1,000 like any other value below the floor, so these two limits cannot be
  // left at 0, unlike the exposure limit, where 0 means off.
  it.each([
    [500, 1_000],
    [0, 1_000],
    [1_000, 1_000],
    [25_000, 25_000],
  ])('an amount limit of %d left as %d', (value, left) => {
    expect(flooredLimit(value)).toBe(left);
  });

  // A missing account shows as a question mark, and for this broker any environment other than
  // `demo` reads as the real one.
  it.each<[string, CredentialStatus, string]>([
    ['none', { saved: false, encryptionAvailable: true, sessionOnly: false }, '저장되어 있지 않습니다'],
    ['toss', { saved: true, encryptionAvailable: true, sessionOnly: false, masked: { broker: 'toss', clientId: 'abcd••••', hasSecret: true } }, '저장됨 — 토스증권 abcd••••'],
    [
      'kis demo',
      { saved: true, encryptionAvailable: true, sessionOnly: false, masked: { broker: 'kis', clientId: 'PSab••••', hasSecret: true, account: '5012••••', env: 'demo' } },
      '저장됨 — 한국투자증권 PSab•••• · 계좌 5012•••• · 모의투자 앱키',
    ],
    [
      'kis real without account',
      { saved: true, encryptionAvailable: true, sessionOnly: false, masked: { broker: 'kis', clientId: 'PSab••••', hasSecret: true, env: 'real' } },
      '저장됨 — 한국투자증권 PSab•••• · 계좌 ? · 실전 앱키',
    ],
  ])('key status with %s', (_name, credentials, line) => {
    expect(keyStatusLine(credentials)).toBe(line);
  });
});
