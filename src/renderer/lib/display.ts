// How every screen writes times, money, log values, states and indicator names: Seoul time, rounded won, no raw identifiers.

import type { EngineState, LogEvent } from '../../bridge/types.js';
import type { ThemeToken } from '../../shared/theme.js';

export type Tone = 'neutral' | 'busy' | 'holding' | 'good' | 'warn' | 'bad';

export interface Labelled {
  text: string;
  tone: Tone;
}

export type LogKind = LogEvent['kind'];
type SlotSummary = NonNullable<EngineState['slots']>[number];

/** The stylesheet token each log kind is drawn in; tokens, not colours, so a theme change needs nothing here. */
export const KIND_TONE: Readonly<Record<LogKind, ThemeToken>> = {
  지표: 'fgFaint',
  판정: 'toneJudge',
  안전: 'toneSafety',
  주문: 'toneOrder',
  체결: 'toneFill',
  상태: 'toneStatus',
  오류: 'toneError',
};

/** Log data keys under another name; the exit add-ons' ids are the keys of the exit-rule lines. */
export const DATA_LABEL: Readonly<Record<string, string>> = {
  req_id: '주문번호',
  order_id: '증권사 주문번호',
  기준가: '판단 시점 가격',
  주문금액: '1회 주문 금액',
  환산: '수량 환산',
  trailingStop: '트레일링 스톱',
  fixedStop: '고정 손절선',
  targetExit: '기준 도달 청산',
  atrTrailingStop: 'ATR 트레일링 스톱',
  breakEvenStop: '브레이크이븐 스톱',
  stepProfitLock: '단계식 청산선 고정',
  timeStop: '타임 스톱',
  endOfDayFlat: '장 마감 전 청산',
};

/** Indicator series keys (indicator id, a dot, the field) exactly as the engine writes them. */
export const SERIES_LABEL: Readonly<Record<string, string>> = {
  close: '종가',
  'macd.macd': 'MACD선',
  'macd.signal': '시그널선',
  'macd.histogram': '히스토그램',
  'psar.sar': 'SAR',
  'psar.rising': 'SAR 상승 추세',
  'rsi.rsi': 'RSI',
  'bb.upper': '밴드 상단',
  'bb.lower': '밴드 하단',
  'bb.middle': '밴드 중심',
  'bb.bandwidth': '밴드폭',
  'bollinger.upper': '밴드 상단',
  'bollinger.lower': '밴드 하단',
  'bollinger.middle': '밴드 중심',
  'bollinger.bandwidth': '밴드폭',
  'stochastic.k': '%K',
  'stochastic.d': '%D',
  'maCross.fast': '단기 이동평균',
  'maCross.slow': '장기 이동평균',
  'ma.fast': '단기 이동평균',
  'ma.slow': '장기 이동평균',
  'atr.atr': 'ATR',
  'cci.cci': 'CCI',
  'obv.obv': 'OBV',
  'obv.obvMa': 'OBV 이동평균',
  'dmi.adx': 'ADX',
  'dmi.plusDi': '+DI',
  'dmi.minusDi': '-DI',
  'williams.williams': '%R',
  'disparity.disparity': '이격도',
  'ichimoku.conversion': '전환선',
  'ichimoku.base': '기준선',
  'ichimoku.span1': '선행스팬1',
  'ichimoku.span2': '선행스팬2',
  'ichimoku.cloudTop': '구름 상단',
  'ichimoku.cloudBottom': '구름 하단',
};

export const PARAM_LABEL: Readonly<Record<string, string>> = {
  fast: '단기 기간',
  slow: '장기 기간',
  signal: '시그널 기간',
  period: '기간',
  k: '표준편차 배수',
  smoothK: '%K 평활',
  smoothD: '%D 평활',
  lower: '하단 기준값',
  upper: '상단 기준값',
  conversion: '전환선 기간',
  base: '기준선 기간',
  span2: '선행스팬 기간',
  displacement: '선행 이동 봉수',
  adxThreshold: 'ADX 기준값',
  step: '가속변수',
  max: '가속변수 상한',
};

export const OWNER_LABEL: Readonly<Record<string, string>> = {
  macd: 'MACD',
  rsi: 'RSI',
  bb: '볼린저',
  bollinger: '볼린저',
  stochastic: '스토캐스틱',
  maCross: '이동평균',
  ma: '이동평균',
  psar: 'PSAR',
  atr: 'ATR',
  cci: 'CCI',
  obv: 'OBV',
  adx: 'ADX',
  dmi: 'DMI',
  williams: '윌리엄스 %R',
  disparity: '이격도',
  ichimoku: '일목',
};

export const KST = 'Asia/Seoul';
const LOCALE = 'ko-KR';

// h23, not hour12: false, which writes midnight as "24:00" in this locale.
const clock = (fields: Intl.DateTimeFormatOptions): Intl.DateTimeFormat =>
  new Intl.DateTimeFormat(LOCALE, { timeZone: KST, hourCycle: 'h23', ...fields });

const HOUR_MINUTE = { hour: '2-digit', minute: '2-digit' } as const;
const MONTH_DAY = { month: '2-digit', day: '2-digit' } as const;
const HHMM = clock(HOUR_MINUTE);
const HHMMSS = clock({ ...HOUR_MINUTE, second: '2-digit' });
const MDHM = clock({ ...MONTH_DAY, ...HOUR_MINUTE });
const MDHMS = clock({ ...MONTH_DAY, ...HOUR_MINUTE, second: '2-digit' });
const YMD = clock({ year: '2-digit', ...MONTH_DAY });

export const hhmm = (at: number): string => HHMM.format(at);
export const hhmmss = (at: number): string => HHMMSS.format(at);
export const mdhm = (at: number): string => MDHM.format(at);
export const mdhms = (at: number): string => MDHMS.format(at);
export const ymd = (at: number): string => YMD.format(at);

/** The log view formats every row on every drawing, so this reuses the one formatter built at load. */
export const formatTime = (at: number): string => HHMMSS.format(at);

const GROUPED = new Intl.NumberFormat(LOCALE);
const TWO_DECIMALS = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const FOUR_DECIMALS = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 4, maximumFractionDigits: 4 });

/** A whole number with Korean digit grouping. */
export const grouped = (value: number): string => GROUPED.format(Math.round(value));

/** The sentence a failed request carries, shown as it is. */
export const failureText = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

export const formatWon = (amount: number): string => `${grouped(amount)}원`;

const SIDE_TEXT: Readonly<Record<string, string>> = { BUY: '매수', SELL: '매도' };

/** A log data value as text. */
export function formatValue(value: unknown): string {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return GROUPED.format(value);
    return (Math.abs(value) < 0.01 ? FOUR_DECIMALS : TWO_DECIMALS).format(value);
  }
  if (value === null || value === undefined) return '-';
  if (typeof value === 'object') return JSON.stringify(value);
  if (typeof value === 'string' && Object.hasOwn(SIDE_TEXT, value)) return SIDE_TEXT[value];
  return String(value);
}

export function statusLabel(state: Pick<EngineState, 'status' | 'marketOpen' | 'marketNote'>): Labelled {
  switch (state.status) {
    case 'IDLE':
      return { text: '시작 전', tone: 'neutral' };
    case 'RUNNING':
      return state.marketOpen ? { text: '실행 중', tone: 'good' } : { text: `실행 중 — ${state.marketNote}`, tone: 'warn' };
    case 'STOPPED':
      return { text: '멈춤', tone: 'neutral' };
    case 'NEEDS_CONFIRMATION':
      return { text: '확인이 필요합니다', tone: 'warn' };
    case 'ERROR':
      return { text: '문제가 생겨 멈췄습니다', tone: 'bad' };
    default:
      return { text: String(state.status), tone: 'neutral' };
  }
}

/** Only a running engine is said to be watching; a stopped one with a holding says it is not. */
export function positionLabel(position: string, running = true): Labelled {
  switch (position) {
    case 'FLAT':
      return { text: running ? '대기 중 — 조건을 지켜보고 있습니다' : '보유 없음', tone: 'neutral' };
    case 'PENDING_ENTRY':
      return { text: '매수 주문을 넣고 체결을 기다리는 중입니다', tone: 'busy' };
    case 'LONG':
      return { text: running ? '보유 중 — 청산 조건을 지켜보고 있습니다' : '보유 중 — 지금은 지켜보고 있지 않습니다', tone: 'holding' };
    case 'PENDING_EXIT':
      return { text: '매도 주문을 넣고 체결을 기다리는 중입니다', tone: 'busy' };
    default:
      return { text: position, tone: 'neutral' };
  }
}

/** The holding part of a slot chip; no profit or loss. */
export function holdingText(slot: Pick<SlotSummary, 'position' | 'holdingQuantity' | 'entryPrice'>): string {
  if (slot.position === 'FLAT') return '보유 없음';
  const quantity = slot.holdingQuantity === undefined ? ' 중' : ` ${grouped(slot.holdingQuantity)}주`;
  const price = slot.entryPrice !== undefined && slot.entryPrice > 0 ? ` @${grouped(slot.entryPrice)}` : '';
  return `보유${quantity}${price}`;
}

const usedUp = (orders: number | undefined, limit: number | undefined): boolean =>
  limit !== undefined && limit > 0 && (orders ?? 0) >= limit;

/** The limit is per stock, so with several slots the note counts stocks rather than summing orders. */
export function orderLimitNote(state: Pick<EngineState, 'slots' | 'ordersToday' | 'maxDailyOrders'>): string | undefined {
  const slots = state.slots ?? [];
  if (slots.length > 1) {
    const full = slots.filter((slot) => usedUp(slot.ordersToday, slot.maxDailyOrders ?? state.maxDailyOrders)).length;
    if (full === 0) return undefined;
    if (full === slots.length) return '모든 종목이 하루 주문 한도를 다 썼습니다 — 오늘은 새로 사지 않습니다';
    return `${full}종목이 하루 주문 한도를 다 썼습니다 — 그 종목은 오늘 새로 사지 않습니다`;
  }
  return usedUp(state.ordersToday, state.maxDailyOrders) ? '하루 주문 한도를 다 썼습니다 — 오늘은 새로 사지 않습니다' : undefined;
}

const SEOUL_OFFSET_MS = 9 * 3_600_000;

/** A pre-start hint from the computer's clock alone: holidays are not known before the broker is asked. */
export function marketHint(now: number): string | undefined {
  const seoul = new Date(now + SEOUL_OFFSET_MS);
  const weekday = seoul.getUTCDay();
  const minute = seoul.getUTCHours() * 60 + seoul.getUTCMinutes();
  if (weekday === 0 || weekday === 6) return '오늘은 주말이라 장이 열리지 않습니다. 시작해두시면 다음 장이 열릴 때 이어서 봅니다.';
  if (minute < 540) return '아직 장이 열리지 않았습니다 (정규장 09:00~15:30). 시작해두시면 장이 열릴 때 이어서 봅니다.';
  if (minute >= 930) return '정규장이 끝났습니다 (09:00~15:30). 시작해두시면 다음 장이 열릴 때 이어서 봅니다.';
  return undefined;
}

const lookup = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** A second copy of an indicator added by a filter is numbered ("rsi2"); it reads as its kind's label with that number. */
const NUMBERED_ID = /^(.*?[A-Za-z_])(\d+)$/;

export function seriesLabel(key: string): string {
  const listed = lookup(SERIES_LABEL, key);
  if (listed !== undefined) return listed;
  const dot = key.indexOf('.');
  if (dot < 0) return key;
  const id = key.slice(0, dot);
  const field = key.slice(dot + 1);
  // Every indicator repeats the bar's close under its own id.
  if (field === 'close') return SERIES_LABEL.close;
  const numbered = NUMBERED_ID.exec(id);
  const base = numbered === null ? undefined : lookup(SERIES_LABEL, `${numbered[1]}.${field}`);
  if (numbered !== null && base !== undefined) return `${base} ${numbered[2]}`;
  return field;
}

export const dataLabel = (key: string): string => lookup(DATA_LABEL, key) ?? lookup(SERIES_LABEL, key) ?? seriesLabel(key);

export function ownerLabel(id: string): string {
  return lookup(OWNER_LABEL, id) ?? id.charAt(0).toUpperCase() + id.slice(1);
}

/** A composed preset's parameter ("macd.fast") reads with its indicator in front: "MACD 단기 기간". */
export function paramLabel(name: string): string {
  const dot = name.indexOf('.');
  if (dot < 0) return lookup(PARAM_LABEL, name) ?? name;
  const param = name.slice(dot + 1);
  return `${ownerLabel(name.slice(0, dot))} ${lookup(PARAM_LABEL, param) ?? param}`;
}

/** The parameter part of an indicator label that repeats the name shown beside it ("이동평균 교차(5, 20)" → "(5, 20)"). */
export function paramsOnly(label: string, name: string): string {
  if (name === '' || !label.startsWith(name)) return label;
  const rest = label.slice(name.length).trim();
  return rest === '' ? label : rest;
}
