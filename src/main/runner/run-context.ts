// What every part of a run shares: the runner's state record and the mutable fields of the current run, read and
// changed by the start, the pass loop, the stops and the user's actions.
//
// Everything runs on the one event loop. A run carries a generation number; a stop, an emergency stop or a
// confirmation stop moves it on, and an older loop ends at its next check without touching the state again.

import type { Engine } from '../../../core/engine/engine.js';
import type { ReconcileChoice } from '../../../core/engine/types.js';
import type { GlassBoxLogger } from '../../../core/log/logger.js';
import { maskSecrets } from '../../../core/log/mask.js';
import type { SafetyGuard } from '../../../core/trading/guard.js';
import type { PaperBroker } from '../../../core/trading/paper.js';
import type { Broker, Credentials, LogData, LogKind, MarketSession } from '../../../core/types.js';
import type { RunnerMarket } from '../brokers/runner-market.js';
import type { Settings } from '../settings/record.js';
import type { LiveFeed } from './feed.js';
import type { RunnerHost } from './host.js';
import type { MeterStop } from './meter.js';
import { RunSaves } from './run-saves.js';
import type { RunSleep } from './run-sleep.js';
import { openPositionValues, slotSummaries, type TradeSlot } from './slots.js';
import { copyState, initialState, patchState, type EngineState, type RunnerEvents, type SlotSummary, type StatePatch } from './state.js';

/** The fields of the state that may carry an error's text and so must pass the masking. */
const TEXT_FIELDS = ['message', 'stoppedReason', 'feedProblem', 'sessionProblem', 'storageProblem'] as const;

export type Logger = GlassBoxLogger;

/** Starts a run again with the settings and credentials of the last start: what a scheduled restart calls. */
export type Restart = (settings: Settings, credentials: Credentials) => Promise<void>;

export function holdsShares(slot: TradeSlot): boolean {
  return (slot.engine.state.holding?.quantity ?? 0) > 0;
}

export class RunContext {
  state: EngineState;
  tradeSlots: TradeSlot[] = [];
  pendingApprovalSlot = 0;
  readonly stockNames = new Map<string, string>();
  generation = 0;
  starting = false;
  runSleep: RunSleep | undefined;
  pendingConfirm: ReconcileChoice | undefined;
  broker: Broker | undefined;
  paperBroker: PaperBroker | undefined;
  market: RunnerMarket | undefined;
  stopMeter: MeterStop | undefined;
  feed: LiveFeed | undefined;
  logger: Logger | undefined;
  guard: SafetyGuard | undefined;
  guardPaper = true;
  /**
   * The secrets of the last start's credentials; every text the state publishes is masked with them and with the
   * tokens the run's market client has obtained.
   */
  secrets: string[] = [];

  session: MarketSession | undefined;
  sessionDate = '';
  sessionFailures = 0;
  consecutiveFailures = 0;
  wasMarketOpen = false;
  summarySentOn: string | undefined;
  remindedOn: string | undefined;
  lastHeartbeatAt: number | undefined;
  dailyCloseFiredOn: string | undefined;
  notedFirstEntry = false;

  retryTimer: (() => void) | undefined;
  retryAttempt = 0;
  retrying = false;
  lastStart: { settings: Settings; credentials: Credentials } | undefined;
  stopping = false;
  /**
   * The last stop, the generation current when it came and its cancel context: an order that a loop's decision in
   * flight leaves waiting after a stop is cancelled like the ones the stop found (also after a second press).
   */
  lastStop: { generation: number; context: string } | undefined;
  closeWatch: (() => void) | undefined;
  /**
   * Waiting orders a cancel has been sent for (kept while an engine still records them): a second stop, or the
   * user's cancel after a stop, does not cancel them again and report the broker's refusal as a failed cancel.
   */
  readonly cancelling = new Set<string>();
  /** The run log, the ledgers, the run intent and the engine states, with what of them could not be written. */
  readonly saves: RunSaves;

  constructor(
    readonly events: RunnerEvents,
    settings: Settings,
    readonly host: RunnerHost,
    readonly restart: Restart,
  ) {
    this.state = initialState(settings);
    this.saves = new RunSaves(host, (problem) => {
      if (this.state.storageProblem !== problem) this.update({ storageProblem: problem });
    });
  }

  /** Replaces the named fields (a field named as undefined is cleared) and reports a copy. */
  update(patch: StatePatch): void {
    const masked: StatePatch = { ...patch };
    for (const field of TEXT_FIELDS) {
      const text = masked[field];
      // An error's text can quote what the broker echoed back; the pages and the messengers must not see a key.
      if (typeof text === 'string') masked[field] = this.mask(text);
    }
    this.state = patchState(this.state, masked);
    this.events.onState(copyState(this.state));
  }

  /** The first slot's engine, or nothing before the first start. */
  get engine(): Engine | undefined {
    return this.tradeSlots[0]?.engine;
  }

  firstHolding(): number | undefined {
    return this.tradeSlots[0]?.engine.state.holding?.quantity;
  }

  /**
   * The state's position fields as the engines hold them now. A pass brings them up to date at its top; whatever
   * changes a holding outside a pass or ends the run reads them here, or a stopped runner keeps showing (and locking
   * the settings by) a holding that is gone until the next start.
   */
  positionFields(): Pick<StatePatch, 'position' | 'holdingQuantity' | 'slots'> {
    return { position: this.engine?.state.state ?? 'FLAT', holdingQuantity: this.firstHolding(), slots: this.slotSummaries() };
  }

  mask(text: string): string {
    return maskSecrets(text, [...this.secrets, ...(this.market?.secrets() ?? [])]);
  }

  log(kind: LogKind, message: string, data?: LogData): void {
    this.logger?.log(kind, message, data, this.host.now());
  }

  isCurrent(generation: number): boolean {
    return !this.stopping && this.generation === generation;
  }

  periodMs(): number {
    return this.feed?.currentMode === 'realtime' ? this.host.realtimePollMs() : this.host.pollMs();
  }

  openPositionValues(): Map<string, number> {
    return openPositionValues(this.tradeSlots);
  }

  slotSummaries(): SlotSummary[] | undefined {
    const guard = this.guard;
    const snapshot = guard?.snapshot(this.host.now());
    const capFor = (code: string): number =>
      guard?.limits.maxDailyOrdersByCode?.[code] ?? guard?.limits.maxDailyOrders ?? this.state.maxDailyOrders;
    return slotSummaries(this.tradeSlots, snapshot, capFor);
  }

  /** A paper sale or purchase outside a pass fills at once: the saved account follows at once too. */
  savePaperAccount(): void {
    if (this.paperBroker) this.host.savePaperAccount(this.paperBroker.snapshot());
  }
}
