// The Toss Securities live trade feed: one subscription for every code, a PING a minute, trades as hints.

import type { FeedOptions, FeedTrade } from '../../types.js';
import { ReconnectingFeed } from '../feed.js';
import { decimalOf } from './http.js';

export const PING_INTERVAL_MS = 60_000;

/** The Toss feed needs the repeating timer for its PING. */
export type TossFeedOptions = FeedOptions & { repeat: NonNullable<FeedOptions['repeat']> };

/**
 * Field values stay unknown, so each one must be checked before use; a parsed frame promises
 * nothing about its contents.
 */
type Frame = Record<string, unknown>;

/**
 * Malformed JSON, null, arrays and bare values all come back as undefined, so received() needs one
 * check to drop them.
 */
function objectOf(text: string): Frame | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Frame) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Gives '?' for a missing, empty or oddly typed value, so an entry with code 5930 and no reason
 * reads "5930(?)".
 */
function labelOf(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number') return String(value);
  return '?';
}

/** A trade message {type "message", topic "trade:kr:{code}", data {price, volume, timestamp}}; nothing when unusable. */
function tradeOf(frame: Frame): FeedTrade | undefined {
  // "trade:kr:005930" gives "005930"; a topic with fewer than three parts gives undefined and is
  // refused below. The cast holds because received() has already checked that topic is a string.
  const code = (frame.topic as string).split(':')[2];
  const data = frame.data;
  if (!code || data === null || typeof data !== 'object') return undefined;
  const { price: rawPrice, volume: rawVolume, timestamp } = data as Frame;
  const price = decimalOf(rawPrice);
  // Only a number or plain decimal text passes; an ISO date would become NaN and drop the trade.
  const at = decimalOf(timestamp);
  // Order amounts are later divided by this price.
  if (!Number.isFinite(price) || price <= 0 || !Number.isFinite(at)) return undefined;
  const volume = decimalOf(rawVolume);
  // An unreadable volume becomes 0 instead of costing the trade, since the price and time are
  // still usable.
  return { code, price, volume: Number.isFinite(volume) ? volume : 0, at };
}

export class WsFeed extends ReconnectingFeed {
  private readonly repeat: TossFeedOptions['repeat'];
  private cancelPing?: () => void;

  constructor(options: TossFeedOptions) {
    super(options, '토큰을 받지 못했다');
    this.repeat = options.repeat;
  }

  protected opened(): void {
    if (!this.send(JSON.stringify([{ type: 'trade:kr', codes: [...this.codes] }]))) {
      // Without the subscription the socket is useless; its close brings the next attempt.
      this.closeSocket();
      return;
    }
    // Cancels any earlier timer first, because cancelPing remembers just one and a second would
    // keep running with nothing left to stop it.
    this.stopPing();
    this.cancelPing = this.repeat(() => {
      this.send('PING');
    }, PING_INTERVAL_MS);
  }

  protected received(text: string): void {
    if (text === 'PONG') return;
    const frame = objectOf(text);
    if (!frame) return;
    if (Array.isArray(frame.subscribed) || Array.isArray(frame.rejected)) {
      const rejected = Array.isArray(frame.rejected) ? frame.rejected : [];
      if (rejected.length > 0) {
        const entries = rejected.map((entry: unknown) => {
          const item = entry !== null && typeof entry === 'object' ? (entry as Frame) : {};
          return `${labelOf(item.code)}(${labelOf(item.reason)})`;
        });
        this.events.note(`실시간 구독이 일부 거부됐다 — ${entries.join(', ')}`);
      }
      this.markLive();
      return;
    }
    if (frame.code === 'server-shutdown' || frame.type === 'error') {
      this.events.note('실시간 서버가 교체 중이라 다시 연결한다');
      // Resync is requested before the socket closes. Reconnecting is not scheduled here, because
      // closed() does that.
      this.events.onResyncNeeded('server-shutdown');
      this.closeSocket();
      return;
    }
    if (frame.type === 'message' && typeof frame.topic === 'string' && frame.topic.startsWith('trade:') && 'data' in frame) {
      const trade = tradeOf(frame);
      if (trade) this.events.onTrade(trade);
    }
  }

  protected closed(): void {
    this.stopPing();
    this.scheduleReconnect('연결이 끊겼다');
  }

  protected override onStop(): void {
    this.stopPing();
  }

  private stopPing(): void {
    // Clearing the handle makes a repeated stop harmless; opened(), closed() and onStop() may each
    // get here without a running timer.
    this.cancelPing?.();
    this.cancelPing = undefined;
  }
}
