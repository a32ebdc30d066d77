// The replay the chart lab and the signal count share: recent real bars of one stock fed bar by bar through a real engine on paper.
//
// The limits are so high that nothing but the preset's own conditions decides; nothing reaches a broker's order
// desk, no file is written and the events stay in memory.

import { Engine } from '../../../core/engine/engine.js';
import { MemoryStateStore } from '../../../core/engine/state-store.js';
import { GlassBoxLogger, MemorySink } from '../../../core/log/logger.js';
import type { CandleSource } from '../../../core/market/history.js';
import { SafetyGuard } from '../../../core/trading/guard.js';
import { PaperBroker } from '../../../core/trading/paper.js';
import type { Candle, Credentials, LogEvent, Preset, ViewFrame } from '../../../core/types.js';
import { barsFor } from '../brokers/bar-cache.js';
import { sharedBroker } from '../brokers/shared-broker.js';
import { isRecord } from '../settings/checks.js';
import type { Settings } from '../settings/record.js';
import { loadSettings } from '../settings/settings-file.js';
import { isStockCode } from '../storage/path-parts.js';
import { sealedCredentials } from '../storage/credentials.js';

/** Both replays' answer to a code that is not six digits. */
export const PICK_A_STOCK = '종목을 먼저 고르세요';
/** Bars of a trading frame that one replay asks for. */
export const TARGET_BARS = 300;
/** Fewer bars than this give no judgement worth showing. */
export const MIN_BARS = 60;
const LAB_CASH = 1_000_000_000;
const LAB_ORDER_AMOUNT = 10_000_000;
const LAB_LIMITS = { maxOrderAmount: 1_000_000_000, dailyLossLimit: 1_000_000_000, maxDailyOrders: 100_000, minOrderIntervalMs: 0 };
const DAY_MS = 86_400_000;

/** Where a replay's keys, broker client, bars and saved settings come from. */
export interface LabSources {
  loadCredentials(): Promise<Credentials | undefined>;
  broker(): Promise<CandleSource | undefined>;
  /** At most `count` of the newest bars of the frame. */
  bars(broker: CandleSource, code: string, frame: ViewFrame, count: number): Promise<Candle[]>;
  loadSettings(): Settings;
}

/** The process's own: the sealed keys, the shared broker client, the bar cache and the settings file of `dir`. */
export function processSources(dir: string): LabSources {
  return {
    loadCredentials: () => sealedCredentials().loadCredentials(),
    broker: sharedBroker,
    bars: async (broker, code, frame, count) => (await barsFor(broker, code, frame, count)).bars,
    loadSettings: () => loadSettings(dir),
  };
}

/** The sentences of the checks before a replay; each replay words them its own way. */
export interface FetchTexts {
  noKeys: string;
  badFrame: string;
  noBars: string;
}

/** What a replay asks for: the stock, the frame (checked against the frames it takes) and how many bars of it. */
export interface BarsAsked<F extends ViewFrame> {
  code: unknown;
  frame: unknown;
  isFrame(frame: unknown): frame is F;
  count(frame: F): number;
}

/**
 * The bars for a replay with its frame, or the sentence of why there are none: no keys, a code that is not six
 * digits, no broker client, a frame it does not take, or a failed fetch. Only the fetch reaches the broker.
 */
export async function fetchLabBars<F extends ViewFrame>(
  sources: LabSources,
  asked: BarsAsked<F>,
  texts: FetchTexts,
): Promise<{ bars: Candle[]; code: string; frame: F } | { problem: string }> {
  const { code, frame } = asked;
  if ((await sources.loadCredentials()) === undefined) return { problem: texts.noKeys };
  if (!isStockCode(code)) return { problem: PICK_A_STOCK };
  const broker = await sources.broker();
  if (broker === undefined) return { problem: texts.noKeys };
  if (!asked.isFrame(frame)) return { problem: texts.badFrame };
  try {
    return { bars: await sources.bars(broker, code, frame, asked.count(frame)), code, frame };
  } catch {
    return { problem: texts.noBars };
  }
}

/**
 * Every event of a replay of `bars` through a fresh engine for `code` on a paper account: bar i is judged with the
 * first i bars, at its own time, its close being the last price. A value an indicator refuses in the middle of it
 * (reversed periods pass the preset's own checks) answers the indicator's sentence, or `fallback`.
 */
export async function replayOnPaper(
  preset: Preset,
  code: string,
  bars: readonly Candle[],
  fallback: string,
): Promise<{ events: LogEvent[] } | { problem: string }> {
  const sink = new MemorySink();
  const broker = new PaperBroker({ initialCash: LAB_CASH });
  try {
    const engine = new Engine({
      preset,
      code,
      orderAmount: LAB_ORDER_AMOUNT,
      broker,
      guard: new SafetyGuard(LAB_LIMITS),
      logger: new GlassBoxLogger({ sinks: [sink] }),
      paper: true,
      store: new MemoryStateStore(),
    });
    for (let i = 1; i <= bars.length; i++) {
      const bar = bars[i - 1];
      broker.setLastPrice(code, bar.close);
      await engine.tick(bars.slice(0, i), bar.time);
    }
  } catch (error) {
    return { problem: errorSentence(error, fallback) };
  }
  return { events: sink.events };
}

/** Orders of one side among the events: the order events whose message begins with the side. */
export function orderCount(events: readonly LogEvent[], side: 'BUY' | 'SELL'): number {
  return events.filter((event) => event.kind === '주문' && event.message.startsWith(side)).length;
}

/** Calendar days from the first bar to the last, at least 1. */
export function daysCovered(bars: readonly Candle[]): number {
  if (bars.length === 0) return 1;
  return Math.max(1, Math.round((bars[bars.length - 1].time - bars[0].time) / DAY_MS));
}

/** The error's own sentence, or `fallback` when it has none. */
export function errorSentence(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** Parameter values as the page sends them: a record of finite numbers, or nothing usable. */
export function paramsOf(value: unknown): Record<string, number> | undefined {
  if (!isRecord(value)) return undefined;
  return Object.values(value).every((entry) => typeof entry === 'number' && Number.isFinite(entry))
    ? (value as Record<string, number>)
    : undefined;
}
