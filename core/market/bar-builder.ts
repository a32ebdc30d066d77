// The running bar built from live trades; it only tells the runner that a bar has closed.

import type { Candle, FeedTrade } from '../types.js';

// A trade that cannot be a real one (a parsing slip of the feed) must not bend the running bar.
function isUsable(trade: FeedTrade): boolean {
  return (
    Number.isInteger(trade.price) &&
    trade.price > 0 &&
    Number.isFinite(trade.volume) &&
    trade.volume >= 0 &&
    Number.isFinite(trade.at)
  );
}

export class BarBuilder {
  readonly frameMs: number;
  private bar: Candle | undefined;

  constructor(frameMs = 60_000) {
    if (!Number.isInteger(frameMs) || frameMs <= 0) throw new RangeError(`봉 길이는 0 보다 큰 정수 ms 여야 한다: ${frameMs}`);
    this.frameMs = frameMs;
  }

  /** Takes one trade; answers the bar this trade closed, or nothing. */
  addTrade(trade: FeedTrade): Candle | undefined {
    if (!isUsable(trade)) return undefined;
    const bucket = Math.floor(trade.at / this.frameMs) * this.frameMs;
    const running = this.bar;
    if (running === undefined || bucket > running.time) {
      this.bar = { time: bucket, open: trade.price, high: trade.price, low: trade.price, close: trade.price, volume: trade.volume };
      return running === undefined ? undefined : { ...running };
    }
    // A late trade of a bar already closed is ignored: a closed bar never changes.
    if (bucket < running.time) return undefined;
    running.high = Math.max(running.high, trade.price);
    running.low = Math.min(running.low, trade.price);
    running.close = trade.price;
    running.volume += trade.volume;
    return undefined;
  }

  get current(): Candle | undefined {
    return this.bar === undefined ? undefined : { ...this.bar };
  }
}
