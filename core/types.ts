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
