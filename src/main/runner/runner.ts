// The main-process service that trades without a person watching: one engine per trading slot, the polling loop,
// the live feed, stops, the emergency stop, scheduled restarts after an error, the user's actions and the run log.
//
// This class is the runner's one face to the shell and the tests; the start, the pass loop, the stops and the
// user's actions live in their own modules over one shared run context.

import type { Engine } from '../../../core/engine/engine.js';
import type { ReconcileChoice } from '../../../core/engine/types.js';
import type { Candle, Credentials } from '../../../core/types.js';
import type { RunnerMarket } from '../brokers/runner-market.js';
import type { Settings } from '../settings/record.js';
import type { ActionResult, HoldingsView, PendingOrderSummary } from './actions.js';
import { PRODUCTION_HOST, type RunnerHost } from './host.js';
import { RunContext } from './run-context.js';
import { startFeed, startMeterLog, stopMeterLog } from './run-feed.js';
import { startRun } from './run-start.js';
import { DEFAULT_EMERGENCY_REASON, cancelPending, cancelRetry, emergencyStop, failWith, resume, stop } from './run-stops.js';
import { copyState, type EngineState, type RunnerEvents, type SlotSummary, type StatePatch } from './state.js';
import {
  approveEntry,
  cancelPendingByUser,
  closeNow,
  confirmReconcile,
  holdings,
  pauseEntry,
  pendingOrders,
  recentBars,
} from './user-actions.js';

export {
  BROKEN_BAR,
  CLOSED_DAY_FACTOR,
  MINUTE_BUFFER,
  NO_BARS,
  PENDING_POLL_MS,
  SESSION_PROBLEM,
  SLOT_GAP_MS,
  STALE_PASS,
  STALE_PASS_PERIODS,
} from './run-loop.js';
export { CANDLE_COUNT, MIN_ORDER_INTERVAL_MS, PAPER_ACCOUNT_REFUSED, PAPER_INITIAL_CASH } from './run-start.js';
export { DEFAULT_EMERGENCY_REASON } from './run-stops.js';

export class EngineRunner {
  private readonly ctx: RunContext;

  constructor(events: RunnerEvents, settings: Settings, host: RunnerHost = PRODUCTION_HOST) {
    this.ctx = new RunContext(events, settings, host, (...last) => this.start(...last));
  }

  // ── The record ─────────────────────────────────────────────────────────

  get current(): EngineState {
    return copyState(this.ctx.state);
  }

  /** Replaces the named fields (a field named as undefined is cleared) and reports a copy. */
  update(patch: StatePatch): void {
    this.ctx.update(patch);
  }

  /** The first slot's engine, or nothing before the first start. */
  get engine(): Engine | undefined {
    return this.ctx.engine;
  }

  names(): Map<string, string> {
    return new Map(this.ctx.stockNames);
  }

  /** Writes a "상태" line through the logger of the last run whose loop began; nothing before that. */
  note(message: string): void {
    this.ctx.logger?.log('상태', message, undefined, this.ctx.host.now());
  }

  openPositionValues(): Map<string, number> {
    return this.ctx.openPositionValues();
  }

  slotSummaries(): SlotSummary[] | undefined {
    return this.ctx.slotSummaries();
  }

  // ── Start, live feed and request meter ─────────────────────────────────

  start(settings: Settings, credentials: Credentials): Promise<void> {
    return startRun(this.ctx, settings, credentials);
  }

  /** (Re)starts the run's live feed; without an address or a socket factory the run polls as before. */
  startFeed(market: RunnerMarket): void {
    startFeed(this.ctx, market);
  }

  startMeterLog(): void {
    startMeterLog(this.ctx);
  }

  stopMeterLog(): void {
    stopMeterLog(this.ctx);
  }

  // ── Errors, stops and restarts ─────────────────────────────────────────

  /** Ends the run in "ERROR" and schedules an automatic restart while one is allowed. */
  failWith(message: string): void {
    failWith(this.ctx, message);
  }

  cancelRetry(resetAttempts = true): void {
    cancelRetry(this.ctx, resetAttempts);
  }

  /** The user's stop of the session; the answer settles once the cancels of waiting orders have been answered. */
  stop(): Promise<void> {
    return stop(this.ctx);
  }

  /** Stops and locks the guard, writing its ledger before returning; holdings are never sold here. */
  emergencyStop(reason: string = DEFAULT_EMERGENCY_REASON): void {
    emergencyStop(this.ctx, reason);
  }

  /** Lifts the guard's stop: the user's explicit action. It does not start a loop. */
  resume(): Promise<void> {
    return resume(this.ctx);
  }

  /** Stores the user's choice for the next start, which applies it to every mismatched slot. */
  confirmReconcile(choice: ReconcileChoice): void {
    confirmReconcile(this.ctx, choice);
  }

  /** Cancels every slot's waiting order at the broker. */
  cancelPending(context: string): Promise<void> {
    return cancelPending(this.ctx, context);
  }

  // ── User actions ───────────────────────────────────────────────────────

  pauseEntry(on: boolean): { entryPaused: boolean } {
    return pauseEntry(this.ctx, on);
  }

  approveEntry(): Promise<ActionResult> {
    return approveEntry(this.ctx);
  }

  /** The user's close: a quantity sells part of the first slot; without one every holding slot is closed. */
  closeNow(force = false, quantity?: number): Promise<ActionResult> {
    return closeNow(this.ctx, force, quantity);
  }

  holdings(): Promise<HoldingsView> {
    return holdings(this.ctx);
  }

  pendingOrders(): PendingOrderSummary[] {
    return pendingOrders(this.ctx);
  }

  cancelPendingByUser(): Promise<void> {
    return cancelPendingByUser(this.ctx);
  }

  /** The newest bars the slot's engine last decided on, oldest first: the chart never shows another market. */
  recentBars(limit = 400, code?: string): Candle[] {
    return recentBars(this.ctx, limit, code);
  }
}
