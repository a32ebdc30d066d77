// Beginning a run from the stored settings (the start button and the auto-resume share this one path), and the engine handlers that work without a runner: the pre-start checklist, the IDLE state from local files and the lifting of a saved stop.

import { canRestore } from '../../../core/engine/reconcile.js';
import { won } from '../../../core/log/format.js';
import type { PositionState } from '../../../core/trading/position.js';
import type { SafetySnapshot } from '../../../core/types.js';
import type { PreflightResult } from '../../bridge/types.js';
import type { Push } from './handler-types.js';
import { CHECK_FAILED, type StockCatalogue } from '../brokers/catalogue.js';
import { guardToday, resumeSaved, stoppedSaved } from '../runner/idle-guard.js';
import type { EngineRunner } from '../runner/runner.js';
import { presetDisplayName, type EngineState, type SlotSummary } from '../runner/state.js';
import { composePreset } from '../settings/build-preset.js';
import { isRecord, settingsProblem } from '../settings/checks.js';
import { slotsOf, type Settings, type SlotSettings } from '../settings/record.js';
import { NO_KEYS_SENTENCE, type SealedCredentials } from '../storage/credentials.js';
import { loadGuard, readEngineState, saveGuard, writeGuard } from '../storage/state-files.js';

export const NOT_STARTED_NOTE = '아직 시작하지 않았습니다';
export const NO_KEYS_DETAIL = '저장되어 있지 않습니다 — 설정에서 입력해 주세요';

export interface EngineStartDeps {
  loadSettings(): Settings;
  credentials: Pick<SealedCredentials, 'loadCredentials' | 'hasCredentials' | 'missingKeysSentence'>;
  catalog: Pick<StockCatalogue, 'check' | 'quotes'>;
  /** The first call builds the one runner; later calls answer it. */
  ensureRunner(settings: Settings): Pick<EngineRunner, 'start' | 'current'>;
  /** To the window only: the start-time warnings never reach the run-log file. */
  push: Push;
  now(): number;
  /** The data folder of the guard ledgers and the engine state files. */
  dir: string;
}

/**
 * Starts a run and answers the runner's state. Every refusal is an error whose message is one Korean sentence the
 * page shows as it comes; the runner's own start error passes through unchanged.
 */
export async function startEngineFromSettings(deps: EngineStartDeps, options: { unattended?: boolean } = {}): Promise<EngineState> {
  const settings = deps.loadSettings();
  const problem = settingsProblem(settings);
  if (problem) throw new Error(problem);
  const credentials = await deps.credentials.loadCredentials();
  // A start no one pressed (the auto-resume) names why keys are missing: held in memory for the last run only,
  // or sealed keys the keyring will not open now. A person at the start button is simply asked for them.
  if (!credentials) throw new Error(options.unattended === true ? await deps.credentials.missingKeysSentence() : NO_KEYS_SENTENCE);
  // A paper run may trade a suspended stock as long as quotes arrive: only real money is checked first.
  if (!settings.paper) await checkLiveStart(settings, deps);
  const runner = deps.ensureRunner(settings);
  await runner.start(settings, credentials);
  return runner.current;
}

async function checkLiveStart(settings: Settings, deps: EngineStartDeps): Promise<void> {
  const { verdict } = await deps.catalog.check(settings.code);
  if (!verdict.ok) throw new Error(`${settings.code} — ${verdict.reason ?? CHECK_FAILED}`);
  for (const text of await priceWarnings(settings, deps.catalog)) {
    deps.push('engine:log', { event: { at: deps.now(), kind: '안전', message: text }, line: text });
  }
}

/** The one-share and sum warnings; none without prices. Warnings never stop the start. */
async function priceWarnings(settings: Settings, catalog: EngineStartDeps['catalog']): Promise<string[]> {
  const slots = slotsOf(settings).map(({ code, orderAmount }) => ({ code, orderAmount }));
  const answer = await catalog.quotes(slots.map((slot) => slot.code)).catch(() => undefined);
  if (!answer || !('prices' in answer)) return [];
  const warnings: string[] = [];
  for (const { code, orderAmount } of slots) {
    const price = answer.prices[code];
    if (price !== undefined && price > orderAmount) {
      warnings.push(
        `${code} — 1주 값(${won(price)})이 1회 주문 금액(${won(orderAmount)})보다 큽니다. 이 금액으로는 한 주도 살 수 없어 진입이 전부 건너뛰어집니다.`,
      );
    }
  }
  if (slots.length > 1) {
    const sum = slots.reduce((total, slot) => total + slot.orderAmount, 0);
    warnings.push(
      `슬롯 주문 금액 합계 ${won(sum)} — 예수금이 이보다 적으면 늦게 신호가 난 종목은 «예수금 부족» 으로 거절됩니다. ` +
        '예수금은 증권사 앱에서 확인해 주세요 (토스증권 API 에는 예수금 조회가 없어 프로그램이 대신 보지 못합니다).',
    );
  }
  return warnings;
}

/** The pre-start checklist; no broker request, nothing written. */
export async function preflight(deps: Pick<EngineStartDeps, 'loadSettings' | 'credentials'>): Promise<PreflightResult> {
  const problem = settingsProblem(deps.loadSettings());
  const hasKeys = await deps.credentials.hasCredentials();
  const checks = [
    problem ? { label: '설정 값', ok: false, detail: problem } : { label: '설정 값', ok: true },
    hasKeys ? { label: '증권사 API 키', ok: true } : { label: '증권사 API 키', ok: false, detail: NO_KEYS_DETAIL },
  ];
  return { ok: checks.every((check) => check.ok), checks };
}

const POSITIONS: readonly PositionState[] = ['FLAT', 'PENDING_ENTRY', 'LONG', 'PENDING_EXIT'];

/** The name a slot's engine saves its record under; none for a preset the start would refuse. */
function savedPresetName(slot: Pick<SlotSettings, 'preset' | 'params' | 'filters'>): string | undefined {
  try {
    return composePreset(slot).name;
  } catch {
    return undefined;
  }
}

/**
 * A slot's position and holding from its saved engine state; FLAT for a missing or unreadable file and for a record
 * the slot's engine would not take up (another version, stock, preset or mode), which a start ignores.
 */
function savedPosition(slot: Pick<SlotSettings, 'preset' | 'params' | 'filters' | 'code'>, paper: boolean, dir: string): { position: PositionState; holdingQuantity?: number } {
  const saved = readEngineState(slot.preset, slot.code, paper, dir);
  const preset = savedPresetName(slot);
  if (preset === undefined || !canRestore(saved, { code: slot.code, preset, paper }).ok) return { position: 'FLAT' };
  const record = saved as { machine?: { state?: unknown; holding?: { quantity?: unknown } | null } };
  const state = record?.machine?.state;
  if (typeof state !== 'string' || !POSITIONS.includes(state as PositionState)) return { position: 'FLAT' };
  const quantity = record?.machine?.holding?.quantity;
  return typeof quantity === 'number' ? { position: state as PositionState, holdingQuantity: quantity } : { position: state as PositionState };
}

/** The saved ledger of the settings' mode as of today: an earlier day's counters and daily stop fall away. */
function todaysGuard(settings: Settings, dir: string, now: number): SafetySnapshot | undefined {
  const saved = loadGuard(settings.paper, dir);
  try {
    return guardToday(saved, settings, now);
  } catch {
    // Limits a hand edit broke cannot build a guard; the ledger is shown as saved, its stop included.
    return saved;
  }
}

/**
 * The state before the first start of the process, from local files only; never fails. `message` is shown as the
 * state's message (the auto-resume's reason for not starting).
 */
export function idleState(deps: Pick<EngineStartDeps, 'loadSettings' | 'now' | 'dir'>, message?: string): EngineState {
  const settings = deps.loadSettings();
  const guard = todaysGuard(settings, deps.dir, deps.now());
  const ordersOf = (code: string): number => guard?.ordersByCode?.[code] ?? 0;
  // A hand-edited file may list anything as a slot; the start refuses it, and the state shows the slots that are.
  const slots = slotsOf(settings).filter((slot) => isRecord(slot));
  const state: EngineState = {
    status: 'IDLE',
    paper: settings.paper,
    code: settings.code,
    ...savedPosition(settings, settings.paper, deps.dir),
    ordersToday: guard?.ordersToday ?? 0,
    maxDailyOrders: settings.maxDailyOrders,
    realizedPnlToday: guard?.realizedPnlToday ?? 0,
    dailyLossLimit: settings.dailyLossLimit,
    marketOpen: false,
    marketNote: NOT_STARTED_NOTE,
    presetName: presetDisplayName(settings.preset),
    stopped: guard?.stopped === true,
  };
  if (slots.length > 1) {
    state.slots = slots.map(
      (slot): SlotSummary => ({
        code: slot.code,
        presetName: presetDisplayName(slot.preset ?? settings.preset),
        ...savedPosition(slot, settings.paper, deps.dir),
        ordersToday: ordersOf(slot.code),
        maxDailyOrders: slot.maxDailyOrders ?? settings.maxDailyOrders,
      }),
    );
  }
  if (guard?.stoppedReason !== undefined) state.stoppedReason = guard.stoppedReason;
  if (guard?.stoppedKind !== undefined) state.stoppedKind = guard.stoppedKind;
  if (message !== undefined) state.message = message;
  return state;
}

/** Lifts the saved stop of the settings' mode while no runner exists; without a saved ledger nothing is written. */
export function resumeWithoutRunner(deps: Pick<EngineStartDeps, 'loadSettings' | 'now' | 'dir'>): void {
  const settings = deps.loadSettings();
  let lifted: SafetySnapshot | undefined;
  try {
    lifted = resumeSaved(loadGuard(settings.paper, deps.dir), settings, deps.now());
  } catch {
    // Limits a hand edit broke cannot build a guard: nothing is lifted, and the start names the settings problem.
    return;
  }
  if (lifted) saveGuard(lifted, settings.paper, deps.dir);
}

export const EMERGENCY_NOT_RECORDED =
  '긴급정지를 기록하지 못해 다음 시작을 막지 못했습니다 — 디스크 공간과 권한을 확인해 주세요. 보유 주식은 증권사 앱에서 확인해 주세요.';

/**
 * The emergency stop while no runner exists (a holding left from the last run): nothing in this process can have an
 * order open, so the stop is written into the saved ledger of the settings' mode, which every later start honours
 * until the stop is lifted. Answers the sentence of a failure, or nothing when the stop is recorded.
 */
export function emergencyStopWithoutRunner(deps: Pick<EngineStartDeps, 'loadSettings' | 'now' | 'dir'>, reason: string): string | undefined {
  const settings = deps.loadSettings();
  try {
    writeGuard(stoppedSaved(loadGuard(settings.paper, deps.dir), settings, deps.now(), reason), settings.paper, deps.dir);
    return undefined;
  } catch {
    // Limits a hand edit broke, or a file that cannot be written: the person must hear that nothing is blocked.
    return EMERGENCY_NOT_RECORDED;
  }
}
