// What the root decides from its state without drawing anything: the chart's log lines, the slot of the pre-start
// preview, the settings lock, the frame label, tab changes past unsaved settings, whether anything is held and the
// sentences of the error box.

import type { EngineState, LogEvent, Settings } from '../bridge/types.js';
import { VIEW_FRAME_LABEL } from '../../core/market/timeframes.js';
import { settingsLock } from '../main/runner/state.js';
import { hhmm } from './lib/display.js';

export const TABS = [
  { key: 'watch', label: '관심' },
  { key: 'chart', label: '차트' },
  { key: 'run', label: '실행' },
  { key: 'trades', label: '주문 이력' },
  { key: 'holdings', label: '잔고' },
  { key: 'settings', label: '설정' },
] as const;

export type TabKey = (typeof TABS)[number]['key'];

export function frameLabel(settings: Pick<Settings, 'timeFrame'> | undefined): string | undefined {
  if (settings === undefined) return undefined;
  return Object.hasOwn(VIEW_FRAME_LABEL, settings.timeFrame) ? VIEW_FRAME_LABEL[settings.timeFrame] : settings.timeFrame;
}

interface ChartLogInput<T extends LogEvent> {
  logs: readonly T[];
  labEvents: readonly LogEvent[];
  running: boolean;
  chartCode: string | undefined;
  settingsCode: string | undefined;
}

/** Before a start the preview's replay alone; otherwise the buffer's account-wide lines and the shown stock's. */
export function chartLogs<T extends LogEvent>(input: ChartLogInput<T>): readonly LogEvent[] {
  if (!input.running && input.labEvents.length > 0) return input.labEvents;
  const code = input.chartCode ?? input.settingsCode;
  if (code === undefined || code === '') return input.logs;
  return input.logs.filter((event) => {
    const stock = event.data?.['종목'];
    return stock === undefined || stock === code;
  });
}

/** What the chart lab replays before a start. */
export interface PreviewRequest {
  code: string;
  timeFrame: string;
  preset: string;
  params: Record<string, number>;
}

/** What the chart tab opens with: the stock, and the preset and values to replay on it (empty: the preset's own). */
export interface ChartSeed {
  preset: string;
  params: Record<string, number>;
  code: string;
}

/** The shown slot's replay request; absent when the slot no longer stands in the settings or has no code. */
export function previewRequest(settings: Settings, chartCode: string | undefined): PreviewRequest | undefined {
  const first = chartCode === undefined || chartCode === settings.code;
  const extra = first ? undefined : (Array.isArray(settings.moreSlots) ? settings.moreSlots : []).find((slot) => slot.code === chartCode);
  const slot = first ? settings : extra;
  if (slot === undefined || typeof slot.code !== 'string' || slot.code === '') return undefined;
  return {
    code: slot.code,
    timeFrame: slot.timeFrame ?? settings.timeFrame,
    preset: slot.preset ?? settings.preset,
    params: slot.params ?? {},
  };
}

export const LOCK_REASONS = {
  both: '실행 중이고 보유 중인 포지션도 있습니다. 멈추는 것만으로는 풀리지 않습니다 — 「실행」 화면에서 멈춘 뒤 「지금 전량 시장가 청산」으로 정리하시거나, 증권사 앱에서 직접 정리하신 뒤에 바꿔 주세요.',
  running: '실행 중에는 설정을 바꿀 수 없습니다. 먼저 멈춰 주세요.',
  holding: '보유 중인 포지션이 있어 설정을 바꿀 수 없습니다. 지금 지표나 종목을 바꾸면 이 포지션을 프로그램이 더 이상 보지 않게 됩니다 — 「실행」 화면의 「지금 전량 시장가 청산」으로 정리하실 수 있습니다.',
} as const;

/** Why the settings cannot be changed now; absent while they can. */
export function lockReason(state: Pick<EngineState, 'status' | 'position' | 'slots'>): string | undefined {
  const lock = settingsLock(state);
  return lock === undefined ? undefined : LOCK_REASONS[lock];
}

export interface TabPlace {
  tab: TabKey;
  pendingTab?: TabKey;
}

/** Leaving the settings with unsaved changes only asks; every other change goes through and ends the asking. */
export function selectTab(place: TabPlace, next: TabKey, settingsDirty: boolean): TabPlace {
  if (place.tab === 'settings' && next !== 'settings' && settingsDirty) return { tab: place.tab, pendingTab: next };
  return { tab: next };
}

/** Whether the account holds shares: the first slot's position or any slot's quantity. */
export function holdsShares(state: Pick<EngineState, 'position' | 'slots'>): boolean {
  return state.position !== 'FLAT' || (state.slots ?? []).some((slot) => (slot.holdingQuantity ?? 0) > 0);
}

/** How many times the runner schedules a retry after an error. */
const SCHEDULED_RETRIES = 3;

export function retryLine(retryAt: number, attempt: number | undefined): string {
  const count = attempt === undefined ? '' : ` (${attempt}/${SCHEDULED_RETRIES})`;
  return `${hhmm(retryAt)}에 스스로 다시 시작해 봅니다${count}. 기다리지 않고 지금 「시작하기」를 눌러도 됩니다.`;
}

export const reportNote = (email: string): string =>
  `메일 창이 열리지 않으면 아래 주소로 보내주세요 — ${email}. 내용은 클립보드에 복사해 두었습니다.`;
