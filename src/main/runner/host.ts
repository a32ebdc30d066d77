// The runner's door to the world outside the trading core: files, the broker client, sockets, timers and the log file.
//
// The runner reads nothing of the platform by itself, so a test drives it through a host of its own while the
// installed application uses PRODUCTION_HOST.

import { KisBroker } from '../../../core/brokers/kis/broker.js';
import type { PersistedEngineState, StateStore } from '../../../core/engine/types.js';
import { seoulDate } from '../../../core/log/clock.js';
import type { Credentials, LogSink, PaperAccountSnapshot, SafetySnapshot, SocketFactory } from '../../../core/types.js';
import type { RunnerMarket } from '../brokers/runner-market.js';
import { createBroker, sharedBroker, type BrokerIo, type SharedClient } from '../brokers/shared-broker.js';
import { logDir } from '../storage/data-dir.js';
import { FileSink } from '../storage/run-log-file.js';
import { FileStateStore, loadGuard, loadPaperAccount, savePaperAccount, statePath, writeGuard } from '../storage/state-files.js';
import { loadLastSeen } from './day-report.js';
import { pollMs, realtimePollMs, symbolSafetyCap } from './limits.js';
import { saveRunIntent, type RunIntent } from './run-intent.js';
import { productionSocketFactory } from './socket.js';

/** The clock and sleep a market client built for a run uses; the run's sleep lets a stop cut its waits short. */
export type MarketIo = BrokerIo;

/** The part of the settings that names a slot's state file. */
export interface StoreSettings {
  preset: string;
  code: string;
  paper: boolean;
}

export interface RunnerHost {
  /** Raises when the record could not be written. Without it no run intent is recorded. */
  saveRunIntent?(intent: RunIntent): void;
  loadGuard(paper: boolean): SafetySnapshot | undefined;
  /** Raises when the ledger could not be written. */
  saveGuard(snapshot: SafetySnapshot, paper: boolean): void;
  loadPaperAccount(): PaperAccountSnapshot | undefined;
  savePaperAccount(snapshot: PaperAccountSnapshot): void;
  createMarket(credentials: Credentials, io: MarketIo): Promise<RunnerMarket>;
  /** Without it the run has no live feed and polls only. */
  createSocketFactory?(): SocketFactory;
  createSink(now: number): LogSink;
  /** One state file per preset key, stock and mode. */
  createStore(settings: StoreSettings): StateStore;
  now(): number;
  /** One-shot timer; the answer cancels it. */
  setTimer(fn: () => void, ms: number): () => void;
  /** Repeating timer; the answer cancels it. */
  setRepeat(fn: () => void, ms: number): () => void;
  /** Asked anew at every use, so a change between passes takes effect. */
  pollMs(): number;
  realtimePollMs(): number;
  symbolSafetyCap(): number;
  /** The run-log folder the day summary counts from. */
  logDir(): string;
  loadLastSeen(): number | undefined;
}

/**
 * A client of the run's own when no shared client exists: the high-priority twin of a new KIS client, or a
 * new Toss client, each with the run's clock and sleep and the development address overrides.
 */
export function createMarketFor(credentials: Credentials, io: MarketIo): RunnerMarket {
  const client = createBroker(credentials, io);
  return client instanceof KisBroker ? client.highPriority() : client;
}

/**
 * The trading loop's market: the shared client (a KIS one as its high-priority twin, so the loop goes ahead of the
 * screens), or a client of the run's own when no keys are stored. A shared client keeps its own clock and sleep.
 */
export function marketFrom(shared: SharedClient | undefined, credentials: Credentials, io: MarketIo): RunnerMarket {
  if (shared instanceof KisBroker) return shared.highPriority();
  if (shared) return shared;
  return createMarketFor(credentials, io);
}

export const PRODUCTION_HOST: RunnerHost = {
  saveRunIntent: (intent) => saveRunIntent(intent),
  loadGuard: (paper) => loadGuard(paper),
  saveGuard: (snapshot, paper) => writeGuard(snapshot, paper),
  loadPaperAccount: () => loadPaperAccount(),
  savePaperAccount: (snapshot) => savePaperAccount(snapshot),
  createMarket: async (credentials, io) => marketFrom(await sharedBroker(), credentials, io),
  createSocketFactory: () => productionSocketFactory,
  createSink: (now) => new FileSink(logDir(), seoulDate(now)),
  createStore: (settings) => new FileStateStore<PersistedEngineState>(statePath(settings.preset, settings.code, settings.paper)),
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
  setRepeat: (fn, ms) => {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
  pollMs: () => pollMs(),
  realtimePollMs: () => realtimePollMs(),
  symbolSafetyCap: () => symbolSafetyCap(),
  logDir: () => logDir(),
  loadLastSeen: () => loadLastSeen(),
};
