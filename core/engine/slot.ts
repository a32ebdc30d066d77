// The live state of one engine, shared by its tick, order path, settlement and persistence.

import type { LogData, LogKind, MarketSession } from '../types.js';
import { ExitManager } from '../trading/exit-manager.js';
import { buildExitRules } from '../trading/exits.js';
import { PositionMachine } from '../trading/position.js';
import type { EngineOptions, PendingOrder, ReconcileResult, TickOutcome, UnverifiedOrder } from './types.js';

export const DEFAULT_PENDING_TIMEOUT_MS = 60_000;

export class Slot {
  readonly machine = new PositionMachine();
  readonly exits: ExitManager;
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

  constructor(readonly options: EngineOptions) {
    this.exits = new ExitManager(options.exitAddons ? buildExitRules(options.exitAddons) : []);
  }

  get timeoutMs(): number {
    return this.options.pendingTimeoutMs ?? DEFAULT_PENDING_TIMEOUT_MS;
  }

  log(kind: LogKind, message: string, data: LogData | undefined, now: number): void {
    this.options.logger.log(kind, message, data, now);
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
