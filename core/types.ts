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
  /**
   * The order's current state. `placedAt` (epoch ms) is when it was placed: a broker that lists orders by day looks
   * in that day's orders, so an order still followed on a later day is found (and not another day's of the same
   * number).
   */
  getOrder(orderId: string, placedAt?: number): Promise<OrderResult>;
  cancelOrder(orderId: string): Promise<void>;
  /**
   * Today's order that this request placed, for a placement whose answer never came: found by the request id
   * where the broker keeps it, else as the one order of the request's code, side and quantity, sent since
   * `since` (epoch ms), that this client does not know yet. Nothing when the broker has no such order; throws
   * when today's orders cannot be read or the order cannot be told apart from another.
   */
  findOrder(request: OrderRequest, since: number): Promise<OrderResult | undefined>;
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

/** One line of a daily run-log file: the event's members followed by its screen line. */
export interface RunLogRecord {
  at: number;
  kind: LogKind;
  message: string;
  /** Absent when the event had no data. */
  data?: LogData;
  line?: string;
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

// ── Safety guard and paper account (stored in the ledger and state files) ─

/** Kind of a stop that lifts at the next Seoul date. */
export type StopKind = 'loss-limit' | 'loss-streak';

/** The guard's saved record; optional fields are left out when they do not apply. */
export interface SafetySnapshot {
  /** Seoul date "YYYY-MM-DD" the counters belong to. */
  tradingDate: string;
  ordersToday: number;
  /** Present only when at least one code has orders. */
  ordersByCode?: Record<string, number>;
  /** Won; a loss is negative. */
  realizedPnlToday: number;
  stopped: boolean;
  stoppedReason?: string;
  /** Present (true) only for a stop that lifts at the next date. */
  stoppedIsDaily?: true;
  /** Epoch ms of the day's last order. */
  lastOrderAt?: number;
  /** Present only when above 0. */
  lossExitsToday?: number;
  stoppedKind?: StopKind;
}

/** The paper account as saved between runs. */
export interface PaperAccountSnapshot {
  v: 1;
  cash: number;
  /** In the order they were first bought; avgPrice includes the buy commission. */
  holdings: Position[];
  totals: { buys: number; sells: number; fees: number };
}

/** The user's Telegram bot; an empty field means the channel is not configured for sending. */
export interface TelegramConfig {
  botToken: string;
  chatId: string;
}

/** The user's Discord and Slack incoming webhooks; an empty address switches that channel off. */
export interface WebhookConfig {
  discordUrl: string;
  slackUrl: string;
}

/** The outcome of one messenger send; sends never throw. The reason holds no secret and no text of the answer. */
export interface SendResult {
  ok: boolean;
  reason?: string;
}

// ── Strategy language ────────────────────────────────────────────────────

/** One indicator of a preset. */
export interface IndicatorRef {
  /** Prefix of this indicator's series and parameter names; unique within one preset. */
  id: string;
  /** A registered indicator kind. */
  kind: string;
  /** The indicator's parameters and the thresholds the conditions read; names it does not use are ignored. */
  params: Record<string, number>;
}

/** The merged indicator values of one bar: "{id}.{field}", the bare field where unambiguous, and always `close`. */
export type SeriesFrame = Record<string, number>;

/** A constant, a composed parameter or a series value; recognised in that order. */
export type Operand = { value: number } | { param: string } | { series: string };

export type Condition =
  | { op: 'and' | 'or'; conditions: Condition[] }
  | { op: 'gt' | 'lt' | 'crossAbove' | 'crossBelow'; left: Operand; right: Operand };

export interface ConditionResult {
  matched: boolean;
  reason: string;
}

/** A strategy: its indicators and the two condition trees that open and close a long position. */
export interface Preset {
  /** Shown to the user; also the preset's identity in the saved engine state. */
  name: string;
  indicators: IndicatorRef[];
  entry: Condition;
  exit: Condition;
}

// ── Exit add-ons ─────────────────────────────────────────────────────────

/** The exit add-ons of a slot: a present member switches its add-on on. */
export interface ExitConfig {
  trailingStop?: { percent: number };
  fixedStop?: { percent: number };
  targetExit?: { percent: number };
  atrTrailingStop?: { period: number; multiplier: number };
  breakEvenStop?: { triggerPercent: number; offsetPercent: number };
  stepProfitLock?: { stepPercent: number; lockPercent: number };
  timeStop?: { bars: number };
  endOfDayFlat?: true;
}

/** The exit manager's answer for one bar. */
export interface ExitVerdict {
  triggered: boolean;
  /** One Korean sentence. */
  reason: string;
  /** Per-rule values and the comparison, in insertion order. */
  data: Record<string, number | string>;
}

// ── Broker keys ──────────────────────────────────────────────────────────

/** Toss Securities keys; any record whose broker is not "kis" is one (the key form sends no broker). */
export interface TossCredentials {
  broker?: 'toss';
  clientId: string;
  clientSecret: string;
}

export interface KisCredentials {
  broker: 'kis';
  appKey: string;
  appSecret: string;
  /** Eight digits. */
  account: string;
  /** Two digits; absent means "01". */
  productCode?: string;
  /** "demo" for a KIS paper-trading account, "real" for a live one. */
  env: 'demo' | 'real';
}

export type Credentials = TossCredentials | KisCredentials;
