// A slot's engine over a paper (or scripted) broker, a memory store and a memory sink, for the engine tests and benchmarks.
import { Engine } from '../core/engine/engine.js';
import { MemoryStateStore } from '../core/engine/state-store.js';
import type { EngineOptions } from '../core/engine/types.js';
import { GlassBoxLogger, MemorySink } from '../core/log/logger.js';
import { PRESETS } from '../core/strategy/presets.js';
import { SafetyGuard, type SafetyLimits } from '../core/trading/guard.js';
import { PaperBroker } from '../core/trading/paper.js';
import type { Broker, LogEvent } from '../core/types.js';

export const CODE = '005930';

export const LIMITS: SafetyLimits = {
  maxOrderAmount: 5_000_000,
  dailyLossLimit: 1_000_000,
  maxDailyOrders: 50,
  minOrderIntervalMs: 0,
};

export interface Harness {
  engine: Engine;
  options: EngineOptions;
  paper: PaperBroker;
  store: MemoryStateStore;
  sink: MemorySink;
  guard: SafetyGuard;
  /** Every event logged so far. */
  events(): LogEvent[];
  /** Events logged since the last call of `fresh`. */
  fresh(): LogEvent[];
  /** A new engine on the same store, broker, guard and logger, as after a restart. */
  restart(more?: Partial<EngineOptions>): Engine;
}

export function harness(more: Partial<EngineOptions> & { broker?: Broker } = {}): Harness {
  const sink = new MemorySink(1_000_000);
  const logger = new GlassBoxLogger({ sinks: [sink] });
  const paper = new PaperBroker({ initialCash: 100_000_000 });
  // A store or guard handed in is the one the harness shows.
  const store = more.store instanceof MemoryStateStore ? more.store : new MemoryStateStore();
  const guard = more.guard ?? new SafetyGuard(LIMITS);
  const options: EngineOptions = {
    preset: PRESETS.rsi,
    code: CODE,
    orderAmount: 1_000_000,
    broker: paper,
    guard,
    logger,
    paper: true,
    store,
    ...more,
  };
  let seen = 0;
  const h: Harness = {
    engine: new Engine(options),
    options,
    paper,
    store,
    sink,
    guard,
    events: () => sink.events,
    fresh: () => {
      const all = sink.events;
      const out = all.slice(seen);
      seen = all.length;
      return out;
    },
    restart: (extra = {}) => {
      h.engine = new Engine({ ...options, ...extra });
      return h.engine;
    },
  };
  return h;
}

/** "kind message" of each event, the shortest way to compare a run log. */
export function lines(events: readonly LogEvent[]): string[] {
  return events.map((e) => `${e.kind} ${e.message}`);
}
