// The run's live trade feed: which address, which broker's feed, and what a trade or a change of mode does.
//
// The feed is a hint only. A trade narrows the paper price gap and may close a live bar, which wakes the loop to
// confirm the bar through REST; decisions and orders never depend on the feed.

import { KIS_DEMO_WS_URL, KIS_REAL_WS_URL, KisWsFeed } from '../../../core/brokers/kis/feed.js';
import { WsFeed } from '../../../core/brokers/toss/feed.js';
import type { BarBuilder } from '../../../core/market/bar-builder.js';
import type { FeedEvents, FeedMode, LogKind, SocketFactory } from '../../../core/types.js';
import { brokerBaseUrl, feedUrlOverride, kisBaseUrl } from '../brokers/overrides.js';
import type { RunnerMarket } from '../brokers/runner-market.js';

/** The Toss Securities feed. */
export const TOSS_WS_URL = 'wss://openapi.tossinvest.com/ws/v1';

export const FEED_LIVE_NOTE = '실시간 시세가 연결됐습니다 — 주기 조회를 줄입니다';
export const FEED_LOST_NOTE = '실시간 시세가 끊겨 주기 조회로 전환했습니다 — 매매는 그대로 계속됩니다';

/**
 * The Toss feed address, or nothing. A development run may name one or switch the feed off; while the Toss
 * address override is in force the real feed is never used, so a run against a test broker stays off it.
 */
export function wsUrl(): string | undefined {
  const override = feedUrlOverride();
  if (override !== undefined) return override === 'off' ? undefined : override;
  return brokerBaseUrl() === undefined ? TOSS_WS_URL : undefined;
}

/** The KIS feed address of a live or paper account, or nothing; the same overrides as the Toss one. */
export function kisWsUrl(isReal: boolean): string | undefined {
  const override = feedUrlOverride();
  if (override !== undefined) return override === 'off' ? undefined : override;
  if (kisBaseUrl() !== undefined) return undefined;
  return isReal ? KIS_REAL_WS_URL : KIS_DEMO_WS_URL;
}

/** What the feed's events reach of the runner. */
export interface RunnerFeedSide {
  /** The slots' codes in slot order. */
  codes: string[];
  /** Sets the paper broker's reference price; does nothing in live mode. */
  setPaperPrice(code: string, price: number): void;
  /** The live bar builder of the slot trading the code, or nothing when no slot trades it. */
  hintFor(code: string): BarBuilder | undefined;
  /** Wakes every sleeper of the run. */
  wake(): void;
  /** Logs through the runner's logger of the moment. */
  log(kind: LogKind, message: string): void;
  setFeedMode(mode: 'realtime' | 'polling'): void;
}

export interface FeedTimers {
  setTimer(fn: () => void, ms: number): () => void;
  setRepeat(fn: () => void, ms: number): () => void;
}

export interface LiveFeed {
  readonly currentMode: FeedMode;
  stop(): void;
}

/** Runs a runner-side reaction so that a failure in it never travels back into the feed or its socket. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // One lost hint at most: the next REST pass sees the market anyway.
  }
}

export function feedEvents(side: RunnerFeedSide): FeedEvents {
  return {
    onTrade: (trade) =>
      quietly(() => {
        const hint = side.hintFor(trade.code);
        if (!hint) return;
        side.setPaperPrice(trade.code, trade.price);
        if (hint.addTrade(trade)) side.wake();
      }),
    onMode: (mode) =>
      quietly(() => {
        side.log('상태', mode === 'realtime' ? FEED_LIVE_NOTE : FEED_LOST_NOTE);
        side.setFeedMode(mode === 'realtime' ? 'realtime' : 'polling');
      }),
    // The next pass settles waiting orders and refreshes the bars, which is the resynchronisation.
    onResyncNeeded: () => quietly(() => side.wake()),
    note: (text) => quietly(() => side.log('상태', text)),
  };
}

/**
 * Builds and starts the feed for the market client, or answers nothing when there is no address or no socket
 * factory (the run then polls). A KIS feed asked for more than 40 codes raises.
 */
export function openRunnerFeed(
  market: RunnerMarket,
  factory: SocketFactory | undefined,
  side: RunnerFeedSide,
  timers: FeedTimers,
): LiveFeed | undefined {
  const kis = typeof market.approvalKey === 'function';
  const url = kis ? kisWsUrl(market.isReal === true) : wsUrl();
  if (url === undefined || factory === undefined) return undefined;
  const options = {
    url,
    codes: [...side.codes],
    factory,
    events: feedEvents(side),
    schedule: (fn: () => void, ms: number) => timers.setTimer(fn, ms),
    repeat: (fn: () => void, ms: number) => timers.setRepeat(fn, ms),
  };
  const feed = kis
    ? new KisWsFeed({ ...options, token: () => market.approvalKey!(), now: Date.now })
    : new WsFeed({ ...options, token: async () => (await market.auth()).accessToken });
  feed.start();
  side.setFeedMode('polling');
  return feed;
}
