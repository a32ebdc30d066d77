// The chart tools' cache of source bars (1-minute or daily) per stock: frames and parameters change without a broker request.
//
// It keeps source bars, never aggregated ones, so one entry serves every frame built from the same source, and
// at most four entries. It never hands out more bars than were asked for: the replays feed them to an engine one
// by one, at a cost that grows with the square of their number, on the thread of the trading loop.

import { loadHistory, type CandleSource } from '../../../core/market/history.js';
import {
  MAX_SOURCE_BARS,
  VIEW_SOURCE_BARS,
  aggregate,
  aggregateView,
  sourceBarsPerBar,
  viewSourceFrame,
} from '../../../core/market/timeframes.js';
import type { Candle, TimeFrame, ViewFrame } from '../../../core/types.js';

export const MAX_ENTRIES = 4;
export const FRESH_LIVE_MS = 60_000;
export const FRESH_CLOSED_MS = 1_800_000;
/** A last bar that began less than this long ago means the market is trading. */
export const RECENT_BAR_MS = 300_000;

interface Entry {
  candles: Candle[];
  bars: number;
  fetchedAt: number;
  usedAt: number;
}

export interface BarsAnswer {
  bars: Candle[];
  /** True when no request was made. */
  fromCache: boolean;
}

function newest(candles: readonly Candle[], count: number): Candle[] {
  return count > 0 ? candles.slice(-count) : [];
}

export function keyOf(code: string, source: '1m' | '1d'): string {
  return `${code}:${source}`;
}

/** Source bars needed for `target` bars of the frame; aggregated minute frames are capped. */
export function sourceNeeded(frame: ViewFrame, target: number): number {
  if (frame === '1w' || frame === '1M') return VIEW_SOURCE_BARS;
  if (frame === '1m' || frame === '1d') return target;
  const perBar = sourceBarsPerBar(frame);
  return Math.min(target * perBar + perBar, MAX_SOURCE_BARS);
}

/** The newest `target` bars of the frame made from source bars; minute frames leave out the running bucket. */
export function shape(candles: readonly Candle[], frame: ViewFrame, target: number): Candle[] {
  if (frame === '1w' || frame === '1M') return newest(aggregateView(candles, frame), target);
  if (frame === '1m' || frame === '1d') return newest(candles, target);
  return newest(aggregate(candles, frame, 'closed'), target);
}

/** 60 s while bars are still coming (or there are none), else 30 minutes: old bars of a closed market are not wrong. */
export function freshnessMs(candles: readonly Candle[], now: number): number {
  const last = candles[candles.length - 1];
  return last === undefined || now - last.time < RECENT_BAR_MS ? FRESH_LIVE_MS : FRESH_CLOSED_MS;
}

export class BarCache {
  private readonly entries = new Map<string, Entry>();

  /** The newest bars of the frame, at most `targetBars`; a failed fetch leaves the cache as it was. */
  async barsFor(
    broker: CandleSource,
    code: string,
    frame: ViewFrame,
    targetBars: number,
    now: number = Date.now(),
  ): Promise<BarsAnswer> {
    const key = keyOf(code, viewSourceFrame(frame));
    const needed = sourceNeeded(frame, targetBars);
    const entry = this.entries.get(key);
    if (entry && entry.bars >= needed && now - entry.fetchedAt < freshnessMs(entry.candles, now)) {
      entry.usedAt = now;
      return { bars: shape(entry.candles, frame, targetBars), fromCache: true };
    }
    const historyFrame: TimeFrame = frame === '1w' || frame === '1M' ? '1d' : frame;
    const frameBars =
      frame === '1w' || frame === '1M' || frame === '1m' || frame === '1d'
        ? needed
        : Math.max(1, Math.floor(needed / sourceBarsPerBar(frame)));
    const candles = await loadHistory(broker, code, historyFrame, frameBars);
    this.entries.delete(key);
    this.entries.set(key, { candles, bars: candles.length, fetchedAt: now, usedAt: now });
    this.evictIfNeeded();
    return { bars: shape(candles, frame, targetBars), fromCache: false };
  }

  /** Drops the least recently used entry (the first stored among equals) while more than four are held. */
  private evictIfNeeded(): void {
    while (this.entries.size > MAX_ENTRIES) {
      let oldestKey: string | undefined;
      let oldestUse = Number.POSITIVE_INFINITY;
      for (const [key, entry] of this.entries) {
        if (entry.usedAt < oldestUse) {
          oldestUse = entry.usedAt;
          oldestKey = key;
        }
      }
      if (oldestKey === undefined) return;
      this.entries.delete(oldestKey);
    }
  }
}

const processCache = new BarCache();

/** The process's bar cache; `broker` is the shared client, of which only getCandles is used. */
export function barsFor(
  broker: CandleSource,
  code: string,
  frame: ViewFrame,
  targetBars: number,
  now: number = Date.now(),
): Promise<BarsAnswer> {
  return processCache.barsFor(broker, code, frame, targetBars, now);
}
