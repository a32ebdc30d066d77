// The settings panel's draft rules: which tab and section a key belongs to, what differs from the saved record,
// the record a save sends, the extra-slot and filter edits, and the texts and bounds of the trading fields.

import { TIME_FRAME_LABEL } from '../../../core/market/timeframes.js';
import type { AppliedFilter } from '../../../core/strategy/filters.js';
import type { SignalBasis, TimeFrame } from '../../../core/types.js';
import type { CredentialStatus, FilterInfo, PresetInfo, Settings, SlotSettings } from '../../bridge/types.js';
import { formatWon } from './display.js';

/** The screen's section of every draft key; a key missing here is shown as "기타". */
export const FIELD_SECTION: Readonly<Record<string, string>> = Object.freeze({
  preset: '지표',
  params: '지표',
  filters: '거름 조건',
  code: '매매 대상',
  timeFrame: '매매 대상',
  signalBasis: '매매 대상',
  orderAmount: '매매 대상',
  moreSlots: '추가 종목',
  maxOrderAmount: '안전장치',
  dailyLossLimit: '안전장치',
  maxDailyOrders: '안전장치',
  maxSymbolExposure: '안전장치',
  maxConcurrentSymbols: '안전장치',
  entryDelayMinutes: '안전장치',
  entryCutoffMinutes: '안전장치',
  cooldownMinutes: '안전장치',
  maxDailyLossExits: '안전장치',
  priceGuardPercent: '안전장치',
  closeOnDailyLimit: '안전장치',
  exitAddons: '포지션 관리',
  paper: '매매 모드',
  confirmEachOrder: '매매 모드',
  autoLaunch: 'PC 켤 때',
  autoResume: 'PC 켤 때',
  heartbeatHours: '알림',
  telegramRemote: '알림',
});

export const OTHER_SECTION = '기타';

export interface SettingsGroup {
  name: string;
  sections: readonly string[];
  /** The tab edits no draft field, so the save buttons show there only while something is unsaved. */
  noForm: boolean;
}

/** The panel's tabs in order, each with its sections in order. */
export const SETTINGS_GROUPS: readonly SettingsGroup[] = Object.freeze([
  { name: '연결', sections: ['API 키'], noForm: true },
  { name: '매매종목', sections: ['매매 대상', '추가 종목'], noForm: false },
  { name: '지표', sections: ['지표', '거름 조건'], noForm: false },
  { name: '안전장치', sections: ['안전장치', '포지션 관리', '매매 모드'], noForm: false },
  { name: '외부 메신저', sections: ['알림'], noForm: false },
  { name: '프로그램', sections: ['업데이트', 'PC 켤 때', '보관함', '정리', '도움말'], noForm: false },
]);

/** Section name → the tab that shows it. */
export const SECTION_GROUP: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(SETTINGS_GROUPS.flatMap((group) => group.sections.map((section) => [section, group.name]))),
);

const text = (value: unknown): string | undefined => JSON.stringify(value);

export function isDirty(draft: Settings, saved: Settings): boolean {
  return text(draft) !== text(saved);
}

/** The sections whose keys differ, each once, in the order of the draft's keys and then the saved-only keys. */
export function changedSections(draft: Settings, saved: Settings): string[] {
  if (!isDirty(draft, saved)) return [];
  const keys = [...Object.keys(draft), ...Object.keys(saved).filter((key) => !(key in draft))];
  const found: string[] = [];
  for (const key of keys) {
    if (text(draft[key]) === text(saved[key])) continue;
    const section = FIELD_SECTION[key] ?? OTHER_SECTION;
    if (!found.includes(section)) found.push(section);
  }
  return found;
}

/** A switch from the paper account to the live one waits for its confirmation before it can be saved. */
export function needsLiveConfirm(draft: Pick<Settings, 'paper'>, saved: Pick<Settings, 'paper'>, confirmed: boolean): boolean {
  return draft.paper === false && saved.paper !== false && !confirmed;
}

/** What "저장" sends: the whole draft, with the extra slots' filters emptied (they have no filter editor). */
export function saveRecord(draft: Settings): Settings {
  return { ...draft, moreSlots: (draft.moreSlots ?? []).map((slot) => ({ ...slot, filters: [] })) };
}

/** At most this many extra slots: five stocks in all. */
export const MAX_EXTRA_SLOTS = 4;

/**
 * The values a preset choice writes: its defaults under their "id.name" keys only. The defaults also carry each
 * name without its indicator where that name is unambiguous, but a stored "id.name" wins over it, so a field for
 * the bare name would change nothing.
 */
function ownValues(defaults: Readonly<Record<string, number>>): Record<string, number> {
  return Object.fromEntries(Object.entries(defaults).filter(([key]) => key.includes('.')));
}

/** A preset's values as a choice writes them, or undefined when the list lacks the preset. */
export function presetDefaults(presets: readonly PresetInfo[], key: string): Record<string, number> | undefined {
  const found = presets.find((preset) => preset.key === key);
  return found === undefined ? undefined : ownValues(found.defaults);
}

/** The new extra slot of "종목 추가": the main target's rule and sizes, the preset's defaults, no stock yet. */
export function seedSlot(draft: Settings, presets: readonly PresetInfo[]): SlotSettings {
  return {
    preset: draft.preset,
    params: presetDefaults(presets, draft.preset) ?? { ...draft.params },
    filters: [],
    code: '',
    timeFrame: draft.timeFrame,
    signalBasis: draft.signalBasis,
    orderAmount: draft.orderAmount,
    exitAddons: structuredClone(draft.exitAddons),
  };
}

/** A patch of one slot; a key given as undefined is removed from the slot. */
export type SlotPatch = { [K in keyof SlotSettings]?: SlotSettings[K] | undefined };

export function patchSlot(slots: readonly SlotSettings[], index: number, patch: SlotPatch): SlotSettings[] {
  return slots.map((slot, i) => {
    if (i !== index) return slot;
    const next: Record<string, unknown> = { ...slot, ...patch };
    for (const [key, value] of Object.entries(patch)) if (value === undefined) delete next[key];
    return next as unknown as SlotSettings;
  });
}

/** A slot's preset choice: the preset and a copy of its defaults (none when the list lacks it). */
export function slotPresetPatch(presets: readonly PresetInfo[], key: string): SlotPatch {
  return { preset: key, params: presetDefaults(presets, key) ?? {} };
}

/** Pressing a preset card, the marked one too: its defaults replace the parameters and every filter is dropped. */
export function pickPreset(preset: PresetInfo): Pick<Settings, 'preset' | 'params' | 'filters'> {
  return { preset: preset.key, params: ownValues(preset.defaults), filters: [] };
}

const sameFilter = (applied: AppliedFilter, filter: Pick<FilterInfo, 'kind' | 'filterId'>): boolean =>
  applied.kind === filter.kind && applied.filterId === filter.filterId;

export function appliedFilter(filters: readonly AppliedFilter[], filter: FilterInfo): AppliedFilter | undefined {
  return filters.find((applied) => sameFilter(applied, filter));
}

/** Checking appends the filter with a copy of its defaults; unchecking removes it. */
export function toggleFilter(filters: readonly AppliedFilter[], filter: FilterInfo, on: boolean): AppliedFilter[] {
  const rest = filters.filter((applied) => !sameFilter(applied, filter));
  return on ? [...rest, { kind: filter.kind, filterId: filter.filterId, params: { ...filter.defaults } }] : rest;
}

export function setFilterParam(filters: readonly AppliedFilter[], filter: FilterInfo, name: string, value: number): AppliedFilter[] {
  return filters.map((applied) => (sameFilter(applied, filter) ? { ...applied, params: { ...applied.params, [name]: value } } : applied));
}

/** The selects' frames, in this order. */
export const TIME_FRAME_OPTIONS: ReadonlyArray<{ value: TimeFrame; label: string }> = Object.freeze(
  (Object.keys(TIME_FRAME_LABEL) as TimeFrame[]).map((value) => ({ value, label: TIME_FRAME_LABEL[value] })),
);

export const TIME_FRAME_HINT: Readonly<Record<TimeFrame, string>> = Object.freeze({
  '1m': '신호가 가장 자주 나옵니다. 매매 횟수와 수수료가 그만큼 늘어납니다',
  '3m': '1분봉보다 신호가 적습니다',
  '5m': '5분마다 판단합니다',
  '10m': '10분마다 판단합니다',
  '15m': '15분마다 판단합니다',
  '30m': '30분마다 판단합니다',
  '1h': '1시간마다 판단합니다. 장 마감 때문에 마지막 봉만 30분입니다 (HTS 와 같습니다)',
  '1d': '하루에 한 번, 전일 종가가 확정된 뒤 판단합니다',
});

export const SIGNAL_BASIS_OPTIONS: ReadonlyArray<{ value: SignalBasis; label: string }> = Object.freeze([
  { value: 'closed', label: '봉이 끝난 뒤 (종가 확정)' },
  { value: 'live', label: '진행 중인 봉 포함' },
]);

export const SIGNAL_BASIS_HINT: Readonly<Record<SignalBasis, string>> = Object.freeze({
  closed: '봉의 종가가 확정된 뒤에 판단합니다. 한 봉 늦게 반응합니다',
  live: '봉이 끝나기 전에도 판단합니다. 봉이 끝나며 조건이 깨져도 주문은 이미 나간 뒤입니다',
});

/** Never a number of shares: the price at the order decides that. */
export function orderAmountHint(amount: number): string {
  if (!Number.isFinite(amount) || amount <= 0) return '금액을 입력하세요';
  return `${formatWon(amount)} — 주문 직전 현재가로 나눠 정수 주로 내림합니다`;
}

/** Above this many orders a day the fields warn about fees. */
export const BUSY_DAILY_ORDERS = 20;

/**
 * An extra slot's own daily order count from its field's text: empty removes it (the account's applies), anything
 * else is its whole number part, at least 1. Text that is no number is ignored.
 */
export function slotDailyOrders(typed: string): { set: number | undefined } | undefined {
  if (typed.trim() === '') return { set: undefined };
  const value = Number(typed);
  if (!Number.isFinite(value)) return undefined;
  return { set: Math.max(1, Math.trunc(value)) };
}

/** The status line of the saved broker keys. */
export function keyStatusLine(credentials: CredentialStatus): string {
  const masked = credentials.masked;
  if (!credentials.saved || masked === undefined) return '저장되어 있지 않습니다';
  if (masked.broker === 'kis') {
    const kind = masked.env === 'demo' ? '모의투자 앱키' : '실전 앱키';
    return `저장됨 — 한국투자증권 ${masked.clientId} · 계좌 ${masked.account ?? '?'} · ${kind}`;
  }
  return `저장됨 — 토스증권 ${masked.clientId}`;
}

/** Bounds of the safety-limit numbers; the page holds them in the input and again when it stores a value. */
export const SAFETY_BOUNDS = Object.freeze({
  maxDailyOrders: { min: 1 },
  maxConcurrentSymbols: { min: 0, max: 20 },
  entryDelayMinutes: { min: 0, max: 180 },
  entryCutoffMinutes: { min: 0, max: 180 },
  cooldownMinutes: { min: 0 },
  maxDailyLossExits: { min: 0 },
  priceGuardPercent: { min: 0, max: 30 },
  maxSymbolExposure: { min: 0 },
} satisfies Record<string, { min: number; max?: number }>);

export type BoundedSafetyKey = keyof typeof SAFETY_BOUNDS;

/** A safety value as stored: a whole number within its bounds. */
export function boundedSafety(key: BoundedSafetyKey, value: number): number {
  const bounds: { min: number; max?: number } = SAFETY_BOUNDS[key];
  const whole = Math.floor(value);
  return Math.min(bounds.max ?? Infinity, Math.max(bounds.min, whole));
}

/** The floor the two amount limits get when the user leaves their field. */
export const MIN_LIMIT_WON = 1_000;

export const flooredLimit = (value: number): number => (value < MIN_LIMIT_WON ? MIN_LIMIT_WON : value);

export function dailyLossHint(limit: number): string {
  return `이미 청산된 거래의 손실 합계가 ${formatWon(limit)}에 이르면 그날 새 매수를 하지 않습니다. 보유 중인 포지션의 평가손실은 세지 않으며, 진행 중인 거래의 손실을 막지는 못합니다.`;
}

export function exposureHint(limit: number): string {
  const off = limit === 0 ? '0이면 끔. ' : '';
  return `${off}이미 들고 있는 금액과 새 주문을 합쳐 이 값을 넘으면 사지 않습니다 — 나눠 사도 합쳐서 봅니다`;
}
