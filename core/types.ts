// Records shared across the trading core, the broker adapters and the main process.

/** One bar. Lists ascend by time; the last bar of a list may still be running. */
export interface Candle {
  /** Start of the bar, epoch ms. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** Shares traded in the bar. */
  volume: number;
}

export type OrderSide = 'BUY' | 'SELL';
export type OrderType = 'MARKET' | 'LIMIT';

export interface OrderRequest {
  /** Six-digit stock code. */
  code: string;
  side: OrderSide;
  type: OrderType;
  /** Whole shares, above 0. */
  quantity: number;
  /** Limit price in won; required with "LIMIT", the paper broker's reference price when present. */
  price?: number;
  /** Unique per order; adapters use it to make a repeated sending harmless. */
  requestId: string;
}

export type OrderStatus = 'ACCEPTED' | 'PARTIAL' | 'FILLED' | 'REJECTED' | 'CANCELLED';

export interface OrderResult {
  orderId: string;
  /** The order's request id (answers of getOrder may carry the order id here instead). */
  requestId: string;
  status: OrderStatus;
  /** Shares filled so far; 0 when none. */
  filledQuantity: number;
  /** Average price of the filled shares, when the broker gives it. */
  filledPrice?: number;
  /** The broker's own answer, kept for the log. */
  raw: unknown;
}

/** One holding of the account; several of one code may occur and readers add them up. */
export interface Position {
  code: string;
  quantity: number;
  avgPrice: number;
}

export interface Token {
  accessToken: string;
  /** Epoch ms. */
  expiresAt: number;
}

/** The operation set through which the trading core reaches an account. */
export interface Broker {
  auth(): Promise<Token>;
  getCandles(code: string, interval: string, count: number, before?: number): Promise<Candle[]>;
  getPositions(): Promise<Position[]>;
  placeOrder(request: OrderRequest): Promise<OrderResult>;
  getOrder(orderId: string): Promise<OrderResult>;
  cancelOrder(orderId: string): Promise<void>;
}

// ── Run log ──────────────────────────────────────────────────────────────

export type LogKind = '상태' | '오류' | '지표' | '판정' | '주문' | '체결' | '안전';

/** Values of a log event's data record; nested records and lists appear as raw broker answers. */
export type LogValue = number | string | boolean | null | undefined | LogValue[] | { [key: string]: LogValue };

/** Ordered record of named values; key order is the caller's writing order. */
export type LogData = Record<string, LogValue>;

export interface LogEvent {
  /** Epoch ms the caller passed; 0 when none. */
  at: number;
  kind: LogKind;
  message: string;
  data?: LogData;
}

export interface LogSink {
  write(event: LogEvent, line: string): void;
}

// ── Market and stocks ────────────────────────────────────────────────────

/** One Seoul trading day. A missing session counts as a day without trading. */
export interface MarketSession {
  /** Seoul date "YYYY-MM-DD". */
  date: string;
  open: boolean;
  regularStart?: number;
  regularEnd?: number;
  closingAuctionStart?: number;
  nextBusinessDay?: string;
}

export interface StockSummary {
  code: string;
  name: string;
  securityType: string;
  isCommonShare: boolean;
}

export interface StockDetail extends StockSummary {
  market: string;
  currency: string;
  status: 'SCHEDULED' | 'ACTIVE' | 'DELISTED';
  leverageFactor?: number;
  liquidationTrading?: boolean;
  tradingSuspended?: boolean;
}

export interface TradabilityVerdict {
  ok: boolean;
  /** Present only when ok is false. */
  reason?: string;
}

/** The engine's bar interval. */
export type TimeFrame = '1m' | '3m' | '5m' | '10m' | '15m' | '30m' | '1h' | '1d';
/** A chart's bar interval: an engine frame or one of the chart-only frames. */
export type ViewFrame = TimeFrame | '1w' | '1M';
/** "closed" decides on completed bars only; "live" includes the running bar. */
export type SignalBasis = 'closed' | 'live';

// ── Live trade feeds ─────────────────────────────────────────────────────

export interface FeedTrade {
  code: string;
  /** Won, above 0. */
  price: number;
  /** Shares; 0 when the feed gives none. */
  volume: number;
  /** Epoch ms of the trade. */
  at: number;
}

export type FeedMode = 'realtime' | 'degraded';

export interface FeedEvents {
  onTrade(trade: FeedTrade): void;
  /** Called only on a change. */
  onMode(mode: FeedMode): void;
  onResyncNeeded(reason: 'server-shutdown' | 'disconnected'): void;
  note(text: string): void;
}

export interface FeedSocket {
  send(text: string): void;
  close(): void;
}

export interface FeedSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(): void;
}

export type SocketFactory = (url: string, credential: string, handlers: FeedSocketHandlers) => FeedSocket;

export interface FeedOptions {
  url: string;
  token: () => Promise<string>;
  codes: string[];
  factory: SocketFactory;
  events: FeedEvents;
  /** One-shot timer; returns its cancel function. */
  schedule: (fn: () => void, ms: number) => () => void;
  /** Repeating timer; returns its cancel function (Toss only). */
  repeat?: (fn: () => void, ms: number) => () => void;
  /** Clock in epoch ms (KIS only; reads 0 without it). */
  now?: () => number;
}

// ── Broker HTTP ──────────────────────────────────────────────────────────

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  /** Sent only when given. */
  body?: string;
  /** Ends the request (and the reading of its body) when it fires. */
  signal?: AbortSignal;
}

export interface FetchAnswer {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** The HTTP function handed to a broker client; the global fetch fits it. */
export type FetchAdapter = (url: string, init: FetchInit) => Promise<FetchAnswer>;

/** One rate group's line of the request meter; written into the run log, so the names are a stored format. */
export interface MeterEntry {
  group: string;
  count: number;
  waitedMs: number;
  maxWaitMs: number;
  hits429: number;
  /** Only when a limit header was ever read for the group. */
  observedTps?: number;
  /** Only when the group has a per-minute budget at snapshot time. */
  budgetPerMinute?: number;
}
