// A slot's engine over a paper (or scripted) broker, a memory store and a memory sink, for the engine tests and benchmarks.
import { Engine } from '../core/engine/engine.js';
import { MemoryStateStore } from '../core/engine/state-store.js';
import type { EngineOptions } from '../core/engine/types.js';
import { GlassBoxLogger, MemorySink } from '../core/log/logger.js';
import { PRESETS } from '../core/strategy/presets.js';
import { SafetyGuard, type SafetyLimits } from '../core/trading/guard.js';
import { PaperBroker } from '../core/trading/paper.js';
import type { Broker, Candle, LogEvent, MarketSession } from '../core/types.js';
import { ScriptedBroker } from './scripted-broker.js';
import { flatCandles } from './candles.js';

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

const MINUTE = 60_000;
const HOUR = 3_600_000;

/** 09:00 Seoul on a trading day; its session has the closing auction from 15:20 and the regular end at 15:30. */
export const OPEN = Date.parse('2025-01-15T09:00:00+09:00');
export const AUCTION = OPEN + 380 * MINUTE;
export const END = OPEN + 390 * MINUTE;
export const SESSION: MarketSession = { date: '2025-01-15', open: true, regularStart: OPEN, regularEnd: END, closingAuctionStart: AUCTION };

/** 15 falling bars: the RSI preset's entry signal at the last one, reference price 8,600. */
export const ENTRY_BARS: Candle[] = flatCandles(Array.from({ length: 15 }, (_, i) => 10_000 - 100 * i));

/** An engine over a scripted broker in that session, buying 10 shares at 8,600 on the RSI entry signal. */
export function scripted(more: Partial<EngineOptions> = {}): Harness & { broker: ScriptedBroker } {
  const broker = new ScriptedBroker();
  const h = harness({ broker, orderAmount: 86_000, ...more });
  h.engine.setSession(SESSION);
  return Object.assign(h, { broker });
}

/** Ticks the growing list bar by bar, the paper price following each bar, an hour after each bar's start. */
export async function feed(h: Harness, bars: readonly Candle[], from = 1, to = bars.length): Promise<string[]> {
  const outcomes: string[] = [];
  for (let n = from; n <= to; n++) {
    const list = bars.slice(0, n);
    h.paper.setLastPrice(CODE, list[n - 1].close);
    outcomes.push(await h.engine.tick(list, list[n - 1].time + HOUR));
  }
  return outcomes;
}
