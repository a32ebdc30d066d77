import { describe, expect, it } from 'vitest';
import { settingsProblem } from './checks.js';
import { defaultSettings } from './record.js';
import type { Settings, SlotSettings } from './record.js';

function settingsWith(patch: Record<string, unknown>): Settings {
  return { ...defaultSettings(), ...patch } as Settings;
}

function slot(patch: Partial<Record<keyof SlotSettings, unknown>> = {}): SlotSettings {
  const { preset, params, filters, code, timeFrame, signalBasis, orderAmount, exitAddons } = defaultSettings();
  return { preset, params, filters, code: '000660', timeFrame, signalBasis, orderAmount, exitAddons, ...patch } as SlotSettings;
}

const PERIOD_HINT = ' — 판단에 쓰는 봉이 200개라 그보다 큰 기간은 값이 나오지 않습니다';

describe('settingsProblem', () => {
  it('passes the defaults', () => {
    expect(settingsProblem(defaultSettings())).toBeUndefined();
  });

  // Each row breaks exactly one rule of otherwise sound settings; the rows follow the order of the checks.
  it.each<[string, Record<string, unknown>, string]>([
    ['no order amount', { orderAmount: 0 }, '1회 주문 금액은 0보다 커야 합니다.'],
    ['an order amount as digits in a text', { orderAmount: '300000' }, '1회 주문 금액은 0보다 커야 합니다.'],
    ['an infinite order amount', { orderAmount: Infinity }, '1회 주문 금액은 0보다 커야 합니다.'],
    ['no ceiling', { maxOrderAmount: -1 }, '1회 주문금액 상한은 0보다 커야 합니다.'],
    ['no loss limit', { dailyLossLimit: null }, '하루 최대 손실은 0보다 커야 합니다.'],
    ['a fractional order cap', { maxDailyOrders: 1.5 }, '하루 최대 주문 횟수는 1회 이상이어야 합니다.'],
    ['a zero order cap', { maxDailyOrders: 0 }, '하루 최대 주문 횟수는 1회 이상이어야 합니다.'],
    [
      'an amount above the ceiling',
      { orderAmount: 300000, maxOrderAmount: 200000 },
      '1회 주문 금액(300,000원)이 상한(200,000원)보다 큽니다. 이대로 두면 주문이 한 건도 나가지 않습니다.',
    ],
    [
      'fractional won in the sentence',
      { orderAmount: 1234567.8915, maxOrderAmount: 1000 },
      '1회 주문 금액(1,234,567.892원)이 상한(1,000원)보다 큽니다. 이대로 두면 주문이 한 건도 나가지 않습니다.',
    ],
    ['a negative exposure cap', { maxSymbolExposure: -1 }, '종목당 최대 보유금액은 0(끔) 이상이어야 합니다.'],
    [
      'an exposure cap below one order',
      { maxSymbolExposure: 100000 },
      '종목당 최대 보유금액(100,000원)이 1회 주문 금액(300,000원)보다 작습니다. 이대로 두면 주문이 한 건도 나가지 않습니다.',
    ],
    ['21 stocks at once', { maxConcurrentSymbols: 21 }, '동시 보유 종목 수는 0(끔) ~ 20 사이의 정수여야 합니다.'],
    ['a fractional opening gate', { entryDelayMinutes: 2.5 }, '장 시작 후 진입 금지 값은 0 이상의 정수여야 합니다.'],
    ['a negative closing gate', { entryCutoffMinutes: -5 }, '마감 전 진입 금지 값은 0 이상의 정수여야 합니다.'],
    ['a cooldown as a text', { cooldownMinutes: '10' }, '재진입 쿨타임 값은 0 이상의 정수여야 합니다.'],
    ['no losing-exit limit', { maxDailyLossExits: undefined }, '손실 청산 횟수 제한 값은 0 이상의 정수여야 합니다.'],
    ['181 minutes after the opening', { entryDelayMinutes: 181 }, '진입 금지 시간은 180분을 넘길 수 없습니다 — 그 이상이면 매매를 하지 않는 설정입니다.'],
    ['181 minutes before the close', { entryCutoffMinutes: 181 }, '진입 금지 시간은 180분을 넘길 수 없습니다 — 그 이상이면 매매를 하지 않는 설정입니다.'],
    ['a price guard of 31 %', { priceGuardPercent: 31 }, '가격 이탈 허용 %는 0(끔) ~ 30 사이여야 합니다.'],
    ['a heartbeat of 25 hours', { heartbeatHours: 25 }, '생존 보고 주기는 0(끔) ~ 24시간 사이의 정수여야 합니다.'],
    ['a heartbeat of 1.5 hours', { heartbeatHours: 1.5 }, '생존 보고 주기는 0(끔) ~ 24시간 사이의 정수여야 합니다.'],
    ['a fast period of 0', { params: { 'macd.fast': 0, 'macd.slow': 26 } }, `지표 값을 확인해 주세요 — 단기 기간은(는) 1 ~ 200 사이여야 합니다: 0${PERIOD_HINT}`],
    ['reversed periods', { params: { 'macd.fast': 26, 'macd.slow': 12 } }, '지표 값을 확인해 주세요 — 단기 기간(26)은 장기 기간(12)보다 짧아야 합니다'],
    ['a five-digit code', { code: '05930' }, '종목코드는 6자리 숫자여야 합니다.'],
    ['a code given as a number', { code: 5930 }, '종목코드는 6자리 숫자여야 합니다.'],
    ['full-width digits', { code: '００５９３０' }, '종목코드는 6자리 숫자여야 합니다.'],
    ['a path in the code', { code: '../x' }, '종목코드는 6자리 숫자여야 합니다.'],
    ['an unknown preset', { preset: 'turtle' }, '모르는 지표입니다: turtle'],
    ['a key of every object', { preset: 'constructor' }, '모르는 지표입니다: constructor'],
    ['a value without a limit that is no number', { params: { 'my.level': 'high' } }, '지표 값(my.level)이 숫자가 아닙니다.'],
    [
      'a period under a key no limit covers',
      { params: { 'a.b.period': 0 } },
      '지표의 기간 값(a.b.period)은 1 이상의 정수여야 합니다 — 칸을 비운 채 저장하면 0 이 됩니다.',
    ],
    ['a bad slot code', { moreSlots: [slot({ code: '12345' })] }, '슬롯 2의 종목코드는 6자리 숫자여야 합니다.'],
    ['a bad slot preset', { moreSlots: [slot({ preset: '../x' })] }, '슬롯 2: 모르는 지표입니다 (../x)'],
    ['a slot without an amount', { moreSlots: [slot({ orderAmount: '1000' })] }, '슬롯 2의 1회 주문 금액은 0보다 커야 합니다.'],
    ['a slot above the ceiling', { moreSlots: [slot({ orderAmount: 1000001 })] }, '슬롯 2의 주문 금액이 상한을 넘습니다 — 주문이 한 건도 나가지 않게 됩니다.'],
    ['a slot order cap of 0', { moreSlots: [slot({ maxDailyOrders: 0 })] }, '슬롯 2의 하루 주문 횟수는 1 이상의 정수여야 합니다.'],
    ['a slot order cap of null', { moreSlots: [slot({ maxDailyOrders: null })] }, '슬롯 2의 하루 주문 횟수는 1 이상의 정수여야 합니다.'],
    ['a slot that is no record', { moreSlots: [null] }, '슬롯 2의 종목코드는 6자리 숫자여야 합니다.'],
    [
      'the second slot repeating slot 1',
      { moreSlots: [slot(), slot({ code: '005930' })] },
      '같은 종목(005930)이 두 슬롯에 있습니다 — 종목마다 슬롯은 하나여야 합니다.',
    ],
    [
      'two extra slots on one stock',
      { moreSlots: [slot({ code: '035420' }), slot(), slot({ code: '035420' })] },
      '같은 종목(035420)이 두 슬롯에 있습니다 — 종목마다 슬롯은 하나여야 합니다.',
    ],
  ])('refuses %s', (_name, patch, sentence) => {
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
    ['no params and no slots at all', { params: undefined, moreSlots: undefined }],
    ['a slot with its own order cap', { moreSlots: [slot({ maxDailyOrders: 3 })] }],
  ])('passes %s', (_name, patch) => {
    expect(settingsProblem(settingsWith(patch))).toBeUndefined();
  });

  it('answers the first failing check', () => {
    // A bad code of slot 1 comes before a bad slot; of two bad slots the first is answered.
    expect(settingsProblem(settingsWith({ code: 'x', moreSlots: [slot({ code: 'y' })] }))).toBe('종목코드는 6자리 숫자여야 합니다.');
    expect(settingsProblem(settingsWith({ moreSlots: [slot(), slot({ preset: 'a' }), slot({ code: 'b' })] }))).toBe('슬롯 3: 모르는 지표입니다 (a)');
    // Each slot is tested in full before the next.
    expect(settingsProblem(settingsWith({ moreSlots: [slot({ orderAmount: 0 }), slot({ code: 'z' })] }))).toBe('슬롯 2의 1회 주문 금액은 0보다 커야 합니다.');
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

  it('takes params and slots of the wrong shape as empty instead of failing', () => {
    expect(settingsProblem(settingsWith({ params: 'macd', moreSlots: { 0: slot() } }))).toBeUndefined();
  });
});
