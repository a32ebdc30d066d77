/*
 * Pins the exact text and tone that the display helpers give for times, money, log values, engine
 * states, market hints and indicator names. Almost all of it is tables of inputs and expected
 * strings. State cases lay a few fields over a full initial state, so a row names only what it
 * varies. Times are fixed instants, either given in UTC or converted from a Seoul wall clock, so
 * the results do not depend on the computer's own zone or on today's date.
 */
import { describe, expect, it } from 'vitest';
import type { EngineState } from '../../bridge/types.js';
import { initialState } from '../../main/runner/state.js';
import {
  dataLabel,
  formatTime,
  formatValue,
  formatWon,
  hhmm,
  hhmmss,
  holdingText,
  marketHint,
  mdhm,
  mdhms,
  orderLimitNote,
  ownerLabel,
  paramLabel,
  paramsOnly,
  positionLabel,
  seriesLabel,
  statusLabel,
  ymd,
} from './display.js';

/** 2024-01-03 (Wednesday) 00:05:09 in Seoul: still 2024-01-02 10:05 in New York, so a local rendering would differ. */
const SEOUL_MIDNIGHT = Date.UTC(2024, 0, 2, 15, 5, 9);
/** A Seoul wall-clock time on 2024-01-03, a Wednesday (2024-01-06 is a Saturday). */
const seoul = (day: number, hour: number, minute: number) => Date.UTC(2024, 0, day, hour - 9, minute);

/**
 * The overrides are spread last, so a row's value wins over the default, such as the limit of 20
 * here.
 */
const state = (fields: Partial<EngineState>): EngineState => ({
  ...initialState({ paper: true, code: '005930', maxDailyOrders: 20, preset: 'macd' }),
  ...fields,
});

/**
 * Every slot carries the same stock code. That does no harm, because the limit note counts slots
 * by their orders and limit and never looks at the code.
 */
const slot = (ordersToday: number, maxDailyOrders: number) => ({
  code: '005930',
  presetName: 'MACD',
  position: 'FLAT' as const,
  ordersToday,
  maxDailyOrders,
});

describe('time formats', () => {
  // Midnight is the telling hour: the formatter must write 00 and not 24. The date rows must show
  // 3 January although the instant is still 2 January in UTC.
  it.each([
    ['hhmm', hhmm, '00:05'],
    ['hhmmss', hhmmss, '00:05:09'],
    ['formatTime', formatTime, '00:05:09'],
    ['mdhm', mdhm, '01. 03. 00:05'],
    ['mdhms', mdhms, '01. 03. 00:05:09'],
    ['ymd', ymd, '24. 01. 03.'],
  ])('%s writes Seoul time on a 24-hour clock whatever the computer zone', (_name, format, text) => {
    expect(format(SEOUL_MIDNIGHT)).toBe(text);
  });

  it('writes the afternoon on a 24-hour clock', () => {
    // 15:30 in Seoul is 06:30 UTC; a 12-hour clock would write 03:30 here.
    expect(hhmmss(seoul(3, 15, 30))).toBe('15:30:00');
  });
});

describe('formatValue and formatWon', () => {
  // Whole numbers get grouping only, other numbers two decimals, and those with a size under 0.01
  // get four, so 0.001234 does not shrink to 0.00. The size is taken without the sign, which is
  // why -0.005 reads -0.0050. Only the exact strings BUY and SELL are translated.
  it.each<[unknown, string]>([
    [1234567, '1,234,567'],
    [71000.456, '71,000.46'],
    [-1234.5, '-1,234.50'],
    [0.001234, '0.0012'],
    [-0.005, '-0.0050'],
    [undefined, '-'],
    [null, '-'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 2], '[1,2]'],
    ['BUY', '매수'],
    ['SELL', '매도'],
    ['사유 미상', '사유 미상'],
    [true, 'true'],
  ])('formatValue(%j) is %s', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });

  // Amounts are rounded to whole won before grouping: 1234.5 goes up to 1,235 and 999.4 goes down
  // to 999.
  it.each([
    [1234.5, '1,235원'],
    [999.4, '999원'],
    [300000, '300,000원'],
  ])('formatWon(%d) is %s', (amount, text) => {
    expect(formatWon(amount)).toBe(text);
  });
});

describe('states', () => {
  // The market note shows only while the engine runs with the market closed; that row also turns
  // the tone from good to warn.
  it.each<[Partial<EngineState>, string, string]>([
    [{ status: 'IDLE' }, '시작 전', 'neutral'],
    [{ status: 'RUNNING', marketOpen: true }, '실행 중', 'good'],
    [{ status: 'RUNNING', marketOpen: false, marketNote: '오늘은 휴장일입니다' }, '실행 중 — 오늘은 휴장일입니다', 'warn'],
    [{ status: 'STOPPED' }, '멈춤', 'neutral'],
    [{ status: 'NEEDS_CONFIRMATION' }, '확인이 필요합니다', 'warn'],
    [{ status: 'ERROR' }, '문제가 생겨 멈췄습니다', 'bad'],
  ])('statusLabel of %j', (fields, text, tone) => {
    expect(statusLabel(state(fields))).toEqual({ text, tone });
  });

  // An explicit undefined sets off the default of true for running, so the first row reads as
  // watching. The pending rows have the same text whether running or not, and an unlisted position
  // comes back as its own text.
  it.each<[string, boolean | undefined, string, string]>([
    ['FLAT', undefined, '대기 중 — 조건을 지켜보고 있습니다', 'neutral'],
    ['FLAT', false, '보유 없음', 'neutral'],
    ['PENDING_ENTRY', false, '매수 주문을 넣고 체결을 기다리는 중입니다', 'busy'],
    ['LONG', true, '보유 중 — 청산 조건을 지켜보고 있습니다', 'holding'],
    ['LONG', false, '보유 중 — 지금은 지켜보고 있지 않습니다', 'holding'],
    ['PENDING_EXIT', true, '매도 주문을 넣고 체결을 기다리는 중입니다', 'busy'],
    ['SOMETHING', true, 'SOMETHING', 'neutral'],
  ])('positionLabel(%s, %s)', (position, running, text, tone) => {
    expect(positionLabel(position, running)).toEqual({ text, tone });
  });

  // FLAT wins over a leftover quantity of 3. An entry price of 0 counts as no price, so the @ part
  // is dropped, and 71000.6 is rounded to 71,001.
  it.each<[Parameters<typeof holdingText>[0], string]>([
    [{ position: 'FLAT', holdingQuantity: 3 }, '보유 없음'],
    [{ position: 'LONG', holdingQuantity: 10, entryPrice: 71000.6 }, '보유 10주 @71,001'],
    [{ position: 'LONG' }, '보유 중'],
    [{ position: 'PENDING_EXIT', holdingQuantity: 4, entryPrice: 0 }, '보유 4주'],
  ])('holdingText of %j is %s', (summary, text) => {
    expect(holdingText(summary)).toBe(text);
  });

  // With more than one slot, each is judged by its own limit. In the third row the orders add up
  // to 8 against an account limit of 5, yet 4 of 5 in each slot gives no note. A limit of 0 means
  // no limit, so 9 orders against 0 do not count as used up.
  it.each<[string, Partial<EngineState>, string | undefined]>([
    ['two of three slots used up; a limit of 0 never counts', { slots: [slot(5, 5), slot(5, 5), slot(9, 0)] }, '2종목이 하루 주문 한도를 다 썼습니다 — 그 종목은 오늘 새로 사지 않습니다'],
    ['every slot used up', { slots: [slot(5, 5), slot(6, 5)] }, '모든 종목이 하루 주문 한도를 다 썼습니다 — 오늘은 새로 사지 않습니다'],
    ['no slot used up, even when the sum reaches the account limit', { maxDailyOrders: 5, ordersToday: 8, slots: [slot(4, 5), slot(4, 5)] }, undefined],
    ['one run at its limit', { ordersToday: 20, maxDailyOrders: 20 }, '하루 주문 한도를 다 썼습니다 — 오늘은 새로 사지 않습니다'],
    ['one run below its limit', { ordersToday: 19, maxDailyOrders: 20 }, undefined],
    ['a limit of 0', { ordersToday: 3, maxDailyOrders: 0 }, undefined],
  ])('orderLimitNote: %s', (_case, fields, note) => {
    expect(orderLimitNote(state(fields))).toBe(note);
  });
});

describe('marketHint', () => {
  // The rows sit on both edges of the session: 08:59 is minute 539 and 15:29 is minute 929, while
  // 09:00 (540) is already open and 15:30 (930) already closed. The holiday row expects no hint,
  // since only the weekday and the clock are looked at.
  it.each<[string, number, string | undefined]>([
    ['Wednesday 15:29', seoul(3, 15, 29), undefined],
    ['Wednesday 09:00', seoul(3, 9, 0), undefined],
    ['Wednesday 15:30', seoul(3, 15, 30), '정규장이 끝났습니다 (09:00~15:30). 시작해두시면 다음 장이 열릴 때 이어서 봅니다.'],
    ['Wednesday 08:59', seoul(3, 8, 59), '아직 장이 열리지 않았습니다 (정규장 09:00~15:30). 시작해두시면 장이 열릴 때 이어서 봅니다.'],
    ['Saturday 10:00', seoul(6, 10, 0), '오늘은 주말이라 장이 열리지 않습니다. 시작해두시면 다음 장이 열릴 때 이어서 봅니다.'],
    // Monday 00:30 in Seoul is still Sunday in UTC and in New York.
    ['Monday 00:30', seoul(8, 0, 30), '아직 장이 열리지 않았습니다 (정규장 09:00~15:30). 시작해두시면 장이 열릴 때 이어서 봅니다.'],
    ['New Year holiday (a Monday) in market hours', seoul(1, 10, 0), undefined],
  ])('%s', (_case, now, hint) => {
    expect(marketHint(now)).toBe(hint);
  });
});

describe('names', () => {
  // The fallbacks run in order: an exact entry, a key without a dot as it is, the shared close, a
  // numbered copy, then the bare field. So rsi2.rsi becomes the label of rsi.rsi plus 2, while
  // rsi2.unknownField has no base label and loses its number too.
  it.each([
    ['close', '종가'],
    ['macd.macd', 'MACD선'],
    ['obv.unknownField', 'unknownField'],
    ['volume', 'volume'],
    ['macd.close', '종가'],
    ['rsi2.rsi', 'RSI 2'],
    ['bollinger3.upper', '밴드 상단 3'],
    ['rsi2.unknownField', 'unknownField'],
  ])('seriesLabel(%s) is %s', (key, label) => {
    expect(seriesLabel(key)).toBe(label);
  });

  // The log's own names are tried before the series names, and a key in neither table falls
  // through to seriesLabel.
  it.each([
    ['req_id', '주문번호'],
    ['기준가', '판단 시점 가격'],
    ['dmi.plusDi', '+DI'],
    ['trailingStop', '트레일링 스톱'],
    ['가격', '가격'],
    ['obv.unknownField', 'unknownField'],
  ])('dataLabel(%s) is %s', (key, label) => {
    expect(dataLabel(key)).toBe(label);
  });

  it.each([
    ['fast', '단기 기간'],
    ['macd.fast', 'MACD 단기 기간'],
    ['bb.k', '볼린저 표준편차 배수'],
    ['custom.period', 'Custom 기간'],
    ['rsi.unknown', 'RSI unknown'],
    ['unknown', 'unknown'],
  ])('paramLabel(%s) is %s', (name, label) => {
    expect(paramLabel(name)).toBe(label);
  });

  it('ownerLabel upper-cases the first letter of an unlisted id', () => {
    expect([ownerLabel('williams'), ownerLabel('custom')]).toEqual(['윌리엄스 %R', 'Custom']);
  });

  // The name is cut off only where the label starts with it. "MACD + RSI" is no prefix of its
  // label, so the label stays whole; it also stays whole when only blanks would be left or when
  // the name is empty.
  it.each([
    ['이동평균 교차(5, 20)', '이동평균 교차', '(5, 20)'],
    ['MACD(12,26,9) + RSI(14)', 'MACD + RSI', 'MACD(12,26,9) + RSI(14)'],
    ['RSI   ', 'RSI', 'RSI   '],
    ['RSI(14)', '', 'RSI(14)'],
  ])('paramsOnly(%s, %s) is %s', (label, name, shown) => {
    expect(paramsOnly(label, name)).toBe(shown);
  });
});
