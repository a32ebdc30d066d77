// The live state of one engine, shared by its tick, order path, settlement and persistence.

import type { LogData, LogKind, MarketSession } from '../types.js';
import { FrameSource } from '../indicators/frame-source.js';
import { ExitManager } from '../trading/exit-manager.js';
import { buildExitRules } from '../trading/exits.js';
import { PositionMachine } from '../trading/position.js';
import type { EngineOptions, PendingOrder, ReconcileResult, TickOutcome, UnverifiedOrder } from './types.js';

export const DEFAULT_PENDING_TIMEOUT_MS = 60_000;
/** Tries in a row that cannot learn or change what became of an order before the slot waits for the person. */
export const MAX_FAILED_TRIES = 10;
/**
 * And for at least this long (about ten 20-s passes): a waiting order is asked after every 5 s, and a broker that
 * is down for a minute must not end an unattended run.
 */
export const MIN_FAILING_MS = 180_000;

export class Slot {
  readonly machine = new PositionMachine();
  readonly exits: ExitManager;
  /** The preset's newest frames, and the average true range the ATR stop reads, from tick to tick. */
  readonly frames: FrameSource;
  pendingOrder: PendingOrder | undefined;
  validated = false;
  session: MarketSession | undefined;
  entryPaused = false;
  lastExitAt: number | undefined;
  entryApproved = false;
  exitRejections = 0;
  midRunMismatch: ReconcileResult | undefined;
  unverifiedOrder: UnverifiedOrder | undefined;
  lastClose: number | undefined;
  /** Commission the purchase of the shares held cost, when its answer gave it; not saved. */
  entryCommission: number | undefined;
  /** The settlement under way; a second caller waits for it instead of settling the same order again. */
  settling: Promise<TickOutcome | undefined> | undefined;
  /** The broker failure met by the try under way to settle or verify an order; undefined while none. */
  tryFailure: unknown;
  /** Tries in a row that failed so, and when the first of them failed. */
  failedTries = 0;
  failingSince = 0;
  /** Why the slot cannot go on until the person has compared the account, once the tries ran out. */
  unsettled: string | undefined;

  constructor(readonly options: EngineOptions) {
    this.exits = new ExitManager(options.exitAddons ? buildExitRules(options.exitAddons) : []);
    const atrStop = options.exitAddons?.atrTrailingStop;
    this.frames = new FrameSource(
      options.preset.indicators,
      atrStop ? [{ id: 'atrTrailingStop', kind: 'atr', params: { period: atrStop.period } }] : [],
    );
  }

  get timeoutMs(): number {
    return this.options.pendingTimeoutMs ?? DEFAULT_PENDING_TIMEOUT_MS;
  }

  log(kind: LogKind, message: string, data: LogData | undefined, now: number): void {
    this.options.logger.log(kind, message, data, now);
  }

  /**
   * Ends a try to settle or verify an order: one without a broker failure resets the count; a failed one counts,
   * and once the tries ran out (in number and in time) the slot waits for the person with `what` (the order, as the user reads it) and the
   * last failure. A broker that never answers is not asked again and again unseen.
   */
  endTry(what: string, data: LogData, now: number): void {
    const failure = this.tryFailure;
    this.tryFailure = undefined;
    if (failure === undefined) {
      this.failedTries = 0;
      return;
    }
    if (this.failedTries === 0) this.failingSince = now;
    this.failedTries += 1;
    if (this.failedTries < MAX_FAILED_TRIES || now - this.failingSince < MIN_FAILING_MS || this.unsettled !== undefined) return;
    const reason = failure instanceof Error ? failure.message : String(failure);
    this.unsettled = `${what}의 결과를 증권사에서 ${this.failedTries}번 연달아 확인하지 못했습니다 (${reason}). 증권사 앱에서 주문과 계좌를 확인한 뒤 재개해 주세요.`;
    this.log('오류', `주문 결과를 ${this.failedTries}번 연달아 확인하지 못해 멈춘다 — 계좌와 대조해야 한다`, { ...data, 사유: errorText(failure) }, now);
  }

  /** A holding began (entry fill, or the account's holding taken over): every exit rule starts from it. */
  beginExitRules(now: number): void {
    const holding = this.machine.position;
    if (!this.exits.enabled || !holding) return;
    this.exits.begin(holding);
    this.log('상태', `청산 규칙 시작 — ${this.exits.labels.join(' · ')}`, { 기준가: holding.avgPrice }, now);
  }

  /** The holding ended in full: the rules stop and the entry cool-down starts. */
  endHolding(now: number): void {
    this.exits.clear();
    this.lastExitAt = now;
    this.entryCommission = undefined;
  }
}

/** The error's text in log data and answers: its kind name, ": " and its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}
