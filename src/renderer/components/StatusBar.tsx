// The bar across the top of every tab: trading mode, set-up, run status, today's limits and the emergency stop.

import { OctagonX } from 'lucide-react';
import { memo, useEffect, useRef, useState, type ReactElement } from 'react';
import { VIEW_FRAME_LABEL } from '../../../core/market/timeframes.js';
import type { EngineState } from '../../bridge/types.js';
import { grouped, hhmmss, orderLimitNote, positionLabel, statusLabel, type Tone } from '../lib/display.js';
import { useDismiss } from '../hooks/use-dismiss.js';

export interface StatusBarProps {
  state: EngineState;
  stockName?: string;
  paper: boolean;
  onOpenMode: () => void;
  onEmergencyStop: () => void;
}

/** Once "1", the user has confirmed an emergency stop before and every later press acts at once. */
export const EMERGENCY_SEEN_KEY = 'emergency-stop-seen';

const TONE: Readonly<Record<Tone, string>> = {
  neutral: 'text-fg3',
  busy: 'text-tone-order',
  holding: 'text-tone-fill',
  good: 'text-tone-fill',
  warn: 'text-tone-safety',
  bad: 'text-tone-error',
};

const slotCount = (state: Pick<EngineState, 'slots'>): number => state.slots?.length ?? 0;

/** The set-up chip: the first stock, how many more, and the preset. */
export function setupChipText(state: Pick<EngineState, 'code' | 'slots' | 'presetName'>, stockName?: string): string {
  const more = slotCount(state) > 1 ? ` 외 ${slotCount(state) - 1}` : '';
  return `${stockName || state.code}${more} · ${state.presetName}`;
}

/** The popover's stock line after "종목 ": every slot's code, or the one stock's name and code. */
export function setupStocksText(state: Pick<EngineState, 'code' | 'slots'>, stockName?: string): string {
  if (slotCount(state) > 1) return state.slots!.map((slot) => slot.code).join(' · ');
  return `${stockName ?? ''} ${state.code}`;
}

/** With several slots the limit is per stock, so the count says so instead of a shared total. */
export function orderCountText(state: Pick<EngineState, 'slots' | 'ordersToday' | 'maxDailyOrders'>): string {
  if (slotCount(state) > 1) return `오늘 주문 ${state.ordersToday}회 · 종목당 한도 ${state.maxDailyOrders}회`;
  return `오늘 주문 ${state.ordersToday}/${state.maxDailyOrders}회`;
}

/** Today's realised loss against the limit; a gain or zero gives nothing, so the bar never shows a profit. */
export function realizedLossText(state: Pick<EngineState, 'realizedPnlToday' | 'dailyLossLimit'>): string | undefined {
  const { realizedPnlToday: result, dailyLossLimit: limit } = state;
  if (result === undefined || limit === undefined || !(result < 0)) return undefined;
  return `오늘 실현손실 ${grouped(-result)}/${grouped(limit)}원`;
}

/**
 * A holding left behind by a stop can still be frozen: only a stopped run without one has nothing to block. A run
 * that waits for its scheduled restart will trade again by itself, and any slot's holding counts, not only the first's.
 */
export const emergencyEnabled = (state: Pick<EngineState, 'status' | 'position' | 'retryAt' | 'slots'>): boolean =>
  state.status === 'RUNNING' ||
  state.retryAt !== undefined ||
  state.position !== 'FLAT' ||
  (state.slots ?? []).some((slot) => slot.position !== 'FLAT' || (slot.holdingQuantity ?? 0) > 0);

/** What a press of the emergency stop does: ask once per installation, then act at once. */
export function emergencyPress(seen: boolean, armed: boolean): 'arm' | 'confirm' | 'stop' {
  if (seen) return 'stop';
  return armed ? 'confirm' : 'arm';
}

const MODE_TITLE = {
  paper: '모의매매 중입니다 — 눌러서 매매 모드 설정으로',
  live: '실계좌입니다. 실제 주문이 나갑니다 — 눌러서 매매 모드 설정으로',
} as const;
const LOSS_TITLE = '오늘 실현손실이 이 한도에 닿으면 그날은 더 사지 않습니다';
const LAST_CHECK_TITLE = '마지막으로 시세를 확인한 시각입니다. 이 시각이 멈춰 있으면 프로그램이 돌지 않는 것입니다';
const STOP_TITLE = {
  disabled: '실행 중이 아닙니다',
  enabled:
    '새 주문을 막고 미체결을 취소합니다. 보유 중인 주식은 팔지 않습니다. 다시 시작하려면 「정지 해제」가 필요하고, 프로그램을 껐다 켜도 풀리지 않습니다',
} as const;
const FLASH_MS = 600;

function SetupChip({ state, stockName }: { state: EngineState; stockName?: string }): ReactElement {
  const [open, setOpen] = useState(false);
  const inside = useRef<HTMLSpanElement>(null);
  useDismiss(open, () => setOpen(false), inside);
  const frame = state.timeFrame === undefined ? undefined : (VIEW_FRAME_LABEL[state.timeFrame] ?? state.timeFrame);
  const realtime = state.status === 'RUNNING' && state.feedMode === 'realtime';
  return (
    <span ref={inside} className="relative min-w-0 shrink">
      <button
        type="button"
        data-config-chip
        aria-expanded={open}
        title="매매 구성 — 눌러서 상세"
        onClick={() => setOpen((was) => !was)}
        className="max-w-72 truncate rounded border border-line bg-bg-card px-2 py-0.5 text-xs text-fg2 hover:bg-bg-hover"
      >
        {setupChipText(state, stockName)}
      </button>
      {open && (
        <div
          data-popover
          className="absolute left-0 top-full z-30 mt-1 w-max max-w-md space-y-1 rounded border border-line-strong bg-bg-card px-3 py-2 text-xs text-fg2 shadow-lg"
        >
          <div>
            {'전략 '}
            <b className="text-fg1">{state.presetName}</b>
            {frame !== undefined && ` · ${frame}`}
            {realtime && ' · 실시간 수신'}
          </div>
          <div>{`종목 ${setupStocksText(state, stockName)}`}</div>
        </div>
      )}
    </span>
  );
}

/** The time flashes on each change, so a frozen clock stands out. */
const LastCheck = memo(function LastCheck({ at }: { at: number }): ReactElement {
  const [flash, setFlash] = useState(false);
  useEffect(() => {
    setFlash(true);
    const timer = setTimeout(() => setFlash(false), FLASH_MS);
    return () => clearTimeout(timer);
  }, [at]);
  return (
    <span title={LAST_CHECK_TITLE} className="shrink-0 text-xs text-fg3">
      {'마지막 확인 '}
      <span className={`font-mono transition-colors duration-500 ${flash ? 'text-tone-fill' : 'text-fg2'}`}>{hhmmss(at)}</span>
    </span>
  );
});

export function StatusBar({ state, stockName, paper, onOpenMode, onEmergencyStop }: StatusBarProps): ReactElement {
  const [armed, setArmed] = useState(false);
  const running = state.status === 'RUNNING';
  const status = statusLabel(state);
  const position = positionLabel(state.position, running);
  const limitNote = orderLimitNote(state);
  const loss = realizedLossText(state);
  const enabled = emergencyEnabled(state);

  const pressStop = (): void => {
    const step = emergencyPress(localStorage.getItem(EMERGENCY_SEEN_KEY) === '1', armed);
    if (step === 'arm') {
      setArmed(true);
      return;
    }
    if (step === 'confirm') {
      localStorage.setItem(EMERGENCY_SEEN_KEY, '1');
      setArmed(false);
    }
    onEmergencyStop();
  };

  return (
    <div
      data-status-bar
      data-account={paper ? 'paper' : 'live'}
      className={`flex h-11 shrink-0 items-center gap-3 border-b px-3 text-sm ${
        paper ? 'border-line bg-bg-surface' : 'border-tone-error bg-tone-error/15'
      }`}
    >
      <b className="shrink-0 text-fg1">반토렐릭</b>
      <button
        type="button"
        data-mode-badge
        title={paper ? MODE_TITLE.paper : MODE_TITLE.live}
        onClick={onOpenMode}
        className={`shrink-0 rounded px-2 py-0.5 text-xs font-semibold ${
          paper ? 'border border-line bg-bg-fill text-fg2 hover:bg-bg-hover' : 'bg-tone-error text-danger-fg'
        }`}
      >
        {paper ? '모의매매' : '실계좌'}
      </button>
      {state.code !== '' && <SetupChip state={state} stockName={stockName} />}
      <span className="flex min-w-0 flex-1 items-center gap-2">
        {running && <span data-live-dot className="size-2 shrink-0 animate-pulse rounded-full bg-tone-fill" />}
        <span className={`shrink-0 ${TONE[status.tone]}`}>{status.text}</span>
        <span className="min-w-0 truncate text-fg3">{position.text}</span>
      </span>
      <span
        data-order-count
        {...(limitNote === undefined ? {} : { 'data-order-limit-hit': '', title: limitNote })}
        className={`shrink-0 text-xs ${limitNote === undefined ? 'text-fg3' : 'text-tone-safety'}`}
      >
        {orderCountText(state)}
        {limitNote !== undefined && ' · 한도 소진'}
      </span>
      {loss !== undefined && (
        <span title={LOSS_TITLE} className="shrink-0 text-xs text-fg3">
          {loss}
        </span>
      )}
      {running && state.lastTickAt !== undefined && <LastCheck at={state.lastTickAt} />}
      {armed && (
        <span data-emergency-note className="shrink-0 text-xs text-tone-error">
          {'보유 주식은 '}
          <b>팔지 않고</b>
          {', 껐다 켜도 '}
          <b>안 풀립니다</b>
          {' — 한 번 더 누르면 정지'}
        </span>
      )}
      <button
        type="button"
        data-emergency-stop
        disabled={!enabled}
        title={enabled ? STOP_TITLE.enabled : STOP_TITLE.disabled}
        onClick={pressStop}
        className={`flex shrink-0 items-center gap-1 rounded border border-tone-error px-3 py-1 font-bold disabled:cursor-not-allowed ${
          running ? 'bg-tone-error text-danger-fg' : 'bg-bg-card text-tone-error hover:bg-tone-error/15 disabled:hover:bg-bg-card'
        }`}
      >
        <OctagonX className="size-4" aria-hidden />
        긴급정지
      </button>
    </div>
  );
}
