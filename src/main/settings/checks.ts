// The one validation every written or started settings record goes through: the first problem as a Korean sentence.

import { TIME_FRAME_LABEL } from '../../../core/market/timeframes.js';
import { ComboError } from '../../../core/strategy/filters.js';
import { paramProblem } from '../../../core/strategy/limits.js';
import { presetParams } from '../../../core/strategy/presets.js';
import { isPresetKey, isStockCode } from '../storage/path-parts.js';
import { composePreset } from './build-preset.js';
import type { Preset } from '../../../core/types.js';
import { DEFAULT_EXIT_ADDONS } from './record.js';
import type { Settings } from './record.js';

const AMOUNT = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 3 });

/** Thousands separators and at most three decimals, as 300,000. */
function amountText(value: unknown): string {
  return typeof value === 'number' ? AMOUNT.format(value) : String(value);
}

/** A number of number type; texts holding digits do not count. */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPositive(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

function isIntegerFrom(value: unknown, min: number, max = Infinity): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parameter names that count bars: only whole numbers of at least 1 make sense for them. */
const PERIOD_NAMES = new Set(['fast', 'slow', 'signal', 'period', 'smoothK', 'smoothD', 'conversion', 'base', 'span2', 'displacement']);

const MINUTE_GATES: [key: string, label: string][] = [
  ['entryDelayMinutes', '장 시작 후 진입 금지'],
  ['entryCutoffMinutes', '마감 전 진입 금지'],
  ['cooldownMinutes', '재진입 쿨타임'],
  ['maxDailyLossExits', '손실 청산 횟수 제한'],
];

/** Account-wide switches a load fills in from the defaults when absent; a value that is there must be a boolean. */
const SWITCHES: [key: string, label: string][] = [
  ['autoLaunch', 'PC 시작 시 자동 실행'],
  ['autoResume', '자동 재개'],
  ['closeOnDailyLimit', '한도 도달 시 전량 청산'],
  ['confirmEachOrder', '주문마다 승인'],
  ['telegramRemote', '텔레그램 원격 조회'],
];

const SWITCH_VALUES = 'true(켬) 또는 false(끔)여야 합니다.';
const FRAMES = Object.keys(TIME_FRAME_LABEL).join(', ');

/** The key of the first value that is no finite number, or nothing. */
function firstNonNumber(values: Record<string, unknown>): string | undefined {
  return Object.keys(values).find((key) => !isFiniteNumber(values[key]));
}

function filtersProblem(filters: unknown, where: string): string | undefined {
  if (filters === undefined) return undefined;
  if (!Array.isArray(filters)) return `${where}진입 필터 값은 목록이어야 합니다.`;
  for (const [i, filter] of filters.entries()) {
    const n = i + 1;
    if (!isRecord(filter) || typeof filter.kind !== 'string' || typeof filter.filterId !== 'string') {
      return `${where}진입 필터 ${n}의 종류(kind)와 이름(filterId)은 글자여야 합니다.`;
    }
    if (filter.params === undefined) continue;
    if (!isRecord(filter.params)) return `${where}진입 필터 ${n}의 값은 이름과 숫자의 묶음이어야 합니다.`;
    const key = firstNonNumber(filter.params);
    if (key !== undefined) return `${where}진입 필터 ${n}의 값(${key})이 숫자가 아닙니다.`;
  }
  return undefined;
}

/**
 * Only the types: the engine judges the values' ranges itself. An add-on that is absent is off, and one without
 * a value is refused by that check once switched on; a switch that is not a boolean would silently read as off.
 */
function exitAddonsProblem(addons: unknown, where: string): string | undefined {
  if (addons === undefined) return undefined;
  if (!isRecord(addons)) return `${where}청산 애드온 값은 애드온 이름과 설정의 묶음이어야 합니다.`;
  for (const [id, { enabled: _switch, ...values }] of Object.entries(DEFAULT_EXIT_ADDONS)) {
    if (!Object.hasOwn(addons, id)) continue;
    const addon = addons[id];
    if (!isRecord(addon) || typeof addon.enabled !== 'boolean') return `${where}청산 애드온 값(${id}.enabled)은 ${SWITCH_VALUES}`;
    for (const name of Object.keys(values)) {
      if (Object.hasOwn(addon, name) && !isFiniteNumber(addon[name])) return `${where}청산 애드온 값(${id}.${name})이 숫자가 아닙니다.`;
    }
  }
  return undefined;
}

/**
 * The types of what a trading slot is made of besides its code, preset and amount; `where` leads each sentence
 * ("" for slot 1, "슬롯 {n}의 " for an extra slot). Values, filters and add-ons that are absent count as none and
 * an absent basis as closed bars, as the run reads them; without a bar interval a slot cannot run at all.
 */
function slotTypeProblem(slot: Record<string, unknown>, where: string): string | undefined {
  if (typeof slot.timeFrame !== 'string' || !Object.hasOwn(TIME_FRAME_LABEL, slot.timeFrame)) {
    return `${where}봉 간격 값은 ${FRAMES} 중 하나여야 합니다.`;
  }
  if (slot.signalBasis !== undefined && slot.signalBasis !== 'closed' && slot.signalBasis !== 'live') {
    return `${where}신호 기준 값은 closed 또는 live여야 합니다.`;
  }
  if (slot.params !== undefined) {
    if (!isRecord(slot.params)) return `${where}지표 값은 이름과 숫자의 묶음이어야 합니다.`;
    const key = firstNonNumber(slot.params);
    if (key !== undefined) return `${where}지표 값(${key})이 숫자가 아닙니다.`;
  }
  return filtersProblem(slot.filters, where) ?? exitAddonsProblem(slot.exitAddons, where);
}

function paramsProblem(params: Record<string, unknown>): string | undefined {
  for (const [key, value] of Object.entries(params)) {
    if (!isFiniteNumber(value)) return `지표 값(${key})이 숫자가 아닙니다.`;
    const name = key.slice(key.lastIndexOf('.') + 1);
    if (PERIOD_NAMES.has(name) && !isIntegerFrom(value, 1)) {
      return `지표의 기간 값(${key})은 1 이상의 정수여야 합니다 — 칸을 비운 채 저장하면 0 이 됩니다.`;
    }
  }
  return undefined;
}

/**
 * The limits over the values as the engine runs them: a bare name lands on every indicator of the preset that
 * has it, an id-dotted key on its own indicator, each entry filter's values on the indicator the combination
 * adds for it, and the defaults fill the rest; so a bare "fast" is judged against the slow period it will run
 * beside. A filter the combination does not know is left to the start, which refuses it with its own sentence.
 */
function composedProblem(settings: Record<string, unknown>): string | undefined {
  let composed: Preset;
  try {
    // Called once the preset, the values and the filters have passed their type checks.
    composed = composePreset(settings as Pick<Settings, 'preset' | 'params' | 'filters'>);
  } catch (error) {
    if (error instanceof ComboError) return undefined;
    throw error;
  }
  // Only the values by indicator id: the bare names the composition also lists belong to different indicators
  // when two of them each have one (an RSI's lower beside a filter's upper) and must not be paired.
  const byIndicator = Object.entries(presetParams(composed)).filter(([key]) => key.includes('.'));
  return paramProblem(Object.fromEntries(byIndicator));
}

function slotProblem(slot: Record<string, unknown>, n: number, maxOrderAmount: number): string | undefined {
  if (!isStockCode(slot.code)) return `슬롯 ${n}의 종목코드는 6자리 숫자여야 합니다.`;
  if (!isPresetKey(slot.preset)) return `슬롯 ${n}: 모르는 지표입니다 (${String(slot.preset)})`;
  if (!isPositive(slot.orderAmount)) return `슬롯 ${n}의 1회 주문 금액은 0보다 커야 합니다.`;
  if (slot.orderAmount > maxOrderAmount) return `슬롯 ${n}의 주문 금액이 상한을 넘습니다 — 주문이 한 건도 나가지 않게 됩니다.`;
  if (slot.maxDailyOrders !== undefined && !isIntegerFrom(slot.maxDailyOrders, 1)) {
    return `슬롯 ${n}의 하루 주문 횟수는 1 이상의 정수여야 합니다.`;
  }
  return slotTypeProblem(slot, `슬롯 ${n}의 `);
}

/**
 * The first problem of a settings record, or undefined when it is sound. Answers, never raises: the
 * record may come from a hand-edited file of any shape. A missing `params` or `moreSlots` counts as
 * empty. Every value present is type-checked, after the rules on amounts, limits, code and preset.
 */
export function settingsProblem(settings: unknown): string | undefined {
  const s: Record<string, unknown> = isRecord(settings) ? settings : {};
  const { orderAmount, maxOrderAmount, maxSymbolExposure, code } = s;
  if (!isPositive(orderAmount)) return '1회 주문 금액은 0보다 커야 합니다.';
  if (!isPositive(maxOrderAmount)) return '1회 주문금액 상한은 0보다 커야 합니다.';
  if (!isPositive(s.dailyLossLimit)) return '하루 최대 손실은 0보다 커야 합니다.';
  if (!isIntegerFrom(s.maxDailyOrders, 1)) return '하루 최대 주문 횟수는 1회 이상이어야 합니다.';
  if (orderAmount > maxOrderAmount) {
    return `1회 주문 금액(${amountText(orderAmount)}원)이 상한(${amountText(maxOrderAmount)}원)보다 큽니다. 이대로 두면 주문이 한 건도 나가지 않습니다.`;
  }
  if (!isFiniteNumber(maxSymbolExposure) || maxSymbolExposure < 0) return '종목당 최대 보유금액은 0(끔) 이상이어야 합니다.';
  if (maxSymbolExposure > 0 && maxSymbolExposure < orderAmount) {
    return `종목당 최대 보유금액(${amountText(maxSymbolExposure)}원)이 1회 주문 금액(${amountText(orderAmount)}원)보다 작습니다. 이대로 두면 주문이 한 건도 나가지 않습니다.`;
  }
  if (!isIntegerFrom(s.maxConcurrentSymbols, 0, 20)) return '동시 보유 종목 수는 0(끔) ~ 20 사이의 정수여야 합니다.';
  for (const [key, label] of MINUTE_GATES) {
    if (!isIntegerFrom(s[key], 0)) return `${label} 값은 0 이상의 정수여야 합니다.`;
  }
  if ((s.entryDelayMinutes as number) > 180 || (s.entryCutoffMinutes as number) > 180) {
    return '진입 금지 시간은 180분을 넘길 수 없습니다 — 그 이상이면 매매를 하지 않는 설정입니다.';
  }
  if (!isFiniteNumber(s.priceGuardPercent) || s.priceGuardPercent < 0 || s.priceGuardPercent > 30) {
    return '가격 이탈 허용 %는 0(끔) ~ 30 사이여야 합니다.';
  }
  if (!isIntegerFrom(s.heartbeatHours, 0, 24)) return '생존 보고 주기는 0(끔) ~ 24시간 사이의 정수여야 합니다.';
  const params = isRecord(s.params) ? s.params : {};
  const limits = paramProblem(params);
  if (limits) return `지표 값을 확인해 주세요 — ${limits}`;
  if (!isStockCode(code)) return '종목코드는 6자리 숫자여야 합니다.';
  if (!isPresetKey(s.preset)) return `모르는 지표입니다: ${String(s.preset)}`;
  const values = paramsProblem(params);
  if (values) return values;
  // Only an explicit false trades the live account; a missing or other value must not be saved to read as either.
  if (typeof s.paper !== 'boolean') return '모의매매 값은 true(모의매매) 또는 false(실계좌)여야 합니다.';
  for (const [key, label] of SWITCHES) {
    if (s[key] !== undefined && typeof s[key] !== 'boolean') return `${label} 값은 ${SWITCH_VALUES}`;
  }
  const types = slotTypeProblem(s, '');
  if (types) return types;
  const composed = composedProblem(s);
  if (composed) return `지표 값을 확인해 주세요 — ${composed}`;
  if (s.moreSlots !== undefined && !Array.isArray(s.moreSlots)) return '추가 슬롯 값은 목록이어야 합니다.';
  const slots = Array.isArray(s.moreSlots) ? s.moreSlots : [];
  for (const [i, slot] of slots.entries()) {
    const problem = slotProblem(isRecord(slot) ? slot : {}, i + 2, maxOrderAmount);
    if (problem) return problem;
  }
  const seen = new Set<string>([code]);
  for (const slot of slots as { code: string }[]) {
    if (seen.has(slot.code)) return `같은 종목(${slot.code})이 두 슬롯에 있습니다 — 종목마다 슬롯은 하나여야 합니다.`;
    seen.add(slot.code);
  }
  return undefined;
}
