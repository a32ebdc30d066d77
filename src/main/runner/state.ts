// The runner's status record as the pages, the notifications, keep-awake and the messengers see it.

import { PRESETS } from '../../../core/strategy/presets.js';
import type { PositionState } from '../../../core/trading/position.js';
import type { LogEvent, StopKind, TimeFrame } from '../../../core/types.js';

export type EngineStatus = 'IDLE' | 'RUNNING' | 'NEEDS_CONFIRMATION' | 'ERROR' | 'STOPPED';

/** An entry that waits for the user's approval. */
export interface PendingApproval {
  /** Won: the reference price at the request. */
  price: number;
  quantity: number;
  /** Epoch ms of the request. */
  at: number;
  /** The asking slot's stock. */
  code: string;
}

/** One slot's line of the state; no profit figure. */
export interface SlotSummary {
  code: string;
  presetName: string;
  position: PositionState;
  holdingQuantity?: number;
  entryPrice?: number;
  entryAt?: number;
  ordersToday: number;
  maxDailyOrders: number;
}

export interface EngineState {
  status: EngineStatus;
  paper: boolean;
  code: string;
  timeFrame?: TimeFrame;
  position: PositionState;
  holdingQuantity?: number;
  ordersToday: number;
  maxDailyOrders: number;
  realizedPnlToday?: number;
  dailyLossLimit?: number;
  marketOpen: boolean;
  marketNote: string;
  presetName: string;
  message?: string;
  stopped?: boolean;
  stoppedReason?: string;
  stoppedKind?: StopKind;
  entryPaused?: boolean;
  pendingApproval?: PendingApproval;
  slots?: SlotSummary[];
  lastTickAt?: number;
  feedProblem?: string;
  sessionProblem?: string;
  storageProblem?: string;
  feedMode?: 'realtime' | 'polling';
  retryAt?: number;
  retryAttempt?: number;
}

/** A change of the state: a named field set to undefined is cleared. */
export type StatePatch = { [K in keyof EngineState]?: EngineState[K] | undefined };

/** Supplied by the shell; the handlers must not raise, since the runner calls them inside its loop. */
export interface RunnerEvents {
  /** Every event of the run's logger, masked, right after the run-log file got it. */
  onLog(event: LogEvent, line: string): void;
  /** A copy of the whole state after every change. */
  onState(state: EngineState): void;
  /** The runner's own messages for the messengers; without it nothing is sent. */
  onOutbound?(text: string): void;
}

export const CHECKING_SESSION_NOTE = '장 운영 정보를 확인하는 중입니다';

export interface InitialStateSettings {
  paper: boolean;
  code: string;
  maxDailyOrders: number;
  preset: string;
}

/** The built-in preset's label, or the key itself when no built-in preset has it. */
export function presetDisplayName(key: string): string {
  return Object.hasOwn(PRESETS, key) ? PRESETS[key].name : key;
}

export function initialState(settings: InitialStateSettings): EngineState {
  return {
    status: 'IDLE',
    paper: settings.paper,
    code: settings.code,
    position: 'FLAT',
    ordersToday: 0,
    maxDailyOrders: settings.maxDailyOrders,
    marketOpen: false,
    marketNote: CHECKING_SESSION_NOTE,
    presetName: presetDisplayName(settings.preset),
  };
}

/**
 * Whether a position stands in any slot: the first slot's record or any slot's line that is not flat or still holds
 * shares. Changing the settings of such a slot would leave its shares unwatched, so the settings lock reads this.
 */
export function holdsPosition(state: Pick<EngineState, 'position' | 'slots'>): boolean {
  return state.position !== 'FLAT' || (state.slots ?? []).some((slot) => slot.position !== 'FLAT' || (slot.holdingQuantity ?? 0) > 0);
}

/** Why the settings may not change in this state, as the key of a sentence table; absent while they may. */
export function settingsLock(state: Pick<EngineState, 'status' | 'position' | 'slots'>): 'both' | 'running' | 'holding' | undefined {
  const running = state.status === 'RUNNING';
  const holding = holdsPosition(state);
  if (running && holding) return 'both';
  if (running) return 'running';
  if (holding) return 'holding';
  return undefined;
}

/** What the saved engine states tell of the slots and the target they belong to. */
export type SavedView = Pick<EngineState, 'code' | 'paper' | 'presetName' | 'timeFrame' | 'position' | 'holdingQuantity' | 'slots'>;

/**
 * The runner's state as the window and the settings lock read it. A runner that is not trading may never have
 * looked at its slots' saved positions (a start refused or a restore that threw before the first pass, a reconcile
 * that waits for an answer), so while it holds nothing, the positions of the saved engine states stand in for its
 * own: a held position must lock the settings whichever of the two knows of it. They stand in together with the
 * stock, mode, preset and bar interval they belong to, which the settings may have changed since the runner ran. A
 * read that fails leaves the runner's own state.
 */
export function withSavedPositions(current: EngineState, saved: () => SavedView): EngineState {
  if (current.status === 'RUNNING' || holdsPosition(current)) return current;
  let files: SavedView;
  try {
    files = saved();
  } catch {
    // The runner pushes through here inside its loop and its stop, which must go on whatever a hand edit broke.
    return current;
  }
  if (!holdsPosition(files)) return current;
  const { holdingQuantity: _quantity, slots: _slots, timeFrame: _frame, ...rest } = current;
  return {
    ...rest,
    code: files.code,
    paper: files.paper,
    presetName: files.presetName,
    position: files.position,
    ...(files.timeFrame !== undefined && { timeFrame: files.timeFrame }),
    ...(files.holdingQuantity !== undefined && { holdingQuantity: files.holdingQuantity }),
    ...(files.slots !== undefined && { slots: files.slots }),
  };
}

/** A deep copy, so that a receiver changing it leaves the runner's record alone. */
export function copyState(state: EngineState): EngineState {
  return structuredClone(state);
}

/** The state with the patch applied: named fields replaced, fields named as undefined removed. */
export function patchState(state: EngineState, patch: StatePatch): EngineState {
  const next: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as EngineState;
}
