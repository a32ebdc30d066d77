// A Toss Securities open-API stand-in on 127.0.0.1 (HTTP + WebSocket) with a scriptable account, market and faults.
//
// Usage:
//   const toss = await startFakeToss();
//   const broker = new TossBroker({ credentials: toss.credentials, fetch, baseUrl: toss.baseUrl });
//   toss.market.prices.set('005930', 71_000);
//   toss.faults.rateLimit(2, { path: '/api/v1/candles', retryAfter: '1' });
//   ... assert on toss.requests, toss.account.orders, toss.socketFrames ...
//   await toss.close();
//
// Wire: POST /oauth2/token (form), GET /api/v1/accounts, /holdings, /candles, /prices, /stocks, /stocks/all,
// /market-calendar/KR, POST/GET /api/v1/orders[/{id}[/cancel]] (the list by status OPEN or CLOSED as
// {orders: [details]}); answers in a `result` envelope, failures as
// {error: {code, message, requestId}}. WebSocket at wsUrl with a bearer header: "PING" → "PONG",
// [{type: "trade:kr", codes}] → {subscribed, rejected}, trades as {type: "message", topic: "trade:kr:{code}", data}.
// Faults (toss.faults): 429 series, 401, hung and cut requests, answers lost after the request took effect,
// malformed bodies, error answers; dropped, refused and server-shutdown sockets, rejected subscriptions. The
// account can fill more of an order the moment a cancel of it arrives (account.fillOnCancel).

import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { Candle, FeedSocket, SocketFactory } from '../core/types.js';

export const FAKE_TOSS_CLIENT_ID = 'fake-toss-client-id';
export const FAKE_TOSS_CLIENT_SECRET = 'fake-toss-client-secret-0123456789';

export type FakeOrderStatus = 'ACCEPTED' | 'PARTIAL' | 'FILLED' | 'REJECTED' | 'CANCELLED';

export interface FakeAccountRecord {
  accountSeq: number;
  accountNo: string;
  accountType: string;
}

export interface FakeOrder {
  orderId: string;
  clientOrderId: string;
  symbol: string;
  side: 'BUY' | 'SELL';
  orderType: 'MARKET' | 'LIMIT';
  quantity: number;
  price?: number;
  status: FakeOrderStatus;
  filledQuantity: number;
  averageFilledPrice?: number;
  commission: number;
  tax: number;
}

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  at: number;
}

/** A listed stock as the stock endpoints answer it. */
export interface FakeStock {
  symbol: string;
  name: string;
  securityType: string;
  isCommonShare: boolean;
  market: string;
  currency: string;
  status: string;
  leverageFactor?: number | string | null;
  koreanMarketDetail?: { liquidationTrading?: boolean; krxTradingSuspended?: boolean };
}

export interface FakeTossOptions {
  clientId?: string;
  clientSecret?: string;
  /** expires_in of every issued token, seconds; default 3600. */
  tokenLifetimeSec?: number;
  /** Default one "BROKERAGE" account with accountSeq 1. */
  accounts?: FakeAccountRecord[];
  /** Default 10,000,000 won. */
  cash?: number;
}

/** Which requests a fault applies to; `skip` matching requests are let through first. */
type Matcher = { path?: string | RegExp; method?: string; skip?: number };

type FaultAction =
  | { kind: 'status'; status: number; body: string; headers?: Record<string, string> }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'lost' }
  | { kind: 'raw'; status: number; body: string }
  | { kind: 'echo'; status: number };

interface Fault extends Matcher {
  remaining: number;
  action: FaultAction;
}

const SEOUL_OFFSET_MS = 9 * 3_600_000;

/** "2024-05-02T09:00:00.000+09:00" for an instant: the broker's ISO form with the Seoul offset. */
export function kstIso(ms: number): string {
  return new Date(ms + SEOUL_OFFSET_MS).toISOString().replace('Z', '+09:00');
}

/** Epoch ms of a Seoul wall time. */
export function kstInstant(date: string, time: string): number {
  return Date.parse(`${date}T${time.length === 5 ? `${time}:00` : time}+09:00`);
}

function seoulToday(): string {
  return new Date(Date.now() + SEOUL_OFFSET_MS).toISOString().slice(0, 10);
}

function nextWeekday(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  do d.setUTCDate(d.getUTCDate() + 1);
  while (d.getUTCDay() === 0 || d.getUTCDay() === 6);
  return d.toISOString().slice(0, 10);
}

/** The calendar answer of an open day; times are Seoul "HH:MM". */
export function openCalendar(
  date: string,
  hours: { start?: string; end?: string; auction?: string | null; next?: string } = {},
): Record<string, unknown> {
  const regularMarket: Record<string, string> = {
    startTime: kstIso(kstInstant(date, hours.start ?? '09:00')),
    endTime: kstIso(kstInstant(date, hours.end ?? '15:30')),
  };
  if (hours.auction !== null) regularMarket.singlePriceAuctionStartTime = kstIso(kstInstant(date, hours.auction ?? '15:20'));
  return {
    today: { date, integrated: { regularMarket } },
    nextBusinessDay: { date: hours.next ?? nextWeekday(date) },
  };
}

/** The calendar answer of a day without trading. */
export function closedCalendar(date: string, next?: string): Record<string, unknown> {
  const answer: Record<string, unknown> = { today: { date, integrated: null } };
  if (next !== undefined) answer.nextBusinessDay = { date: next };
  return answer;
}

/** An order as the order endpoints describe it. */
function describe(order: FakeOrder): Record<string, unknown> {
  const detail: Record<string, unknown> = {
    orderId: order.orderId,
    clientOrderId: order.clientOrderId,
    symbol: order.symbol,
    side: order.side,
    orderType: order.orderType,
    quantity: String(order.quantity),
    status: order.status,
    execution: {
      filledQuantity: String(order.filledQuantity),
      averageFilledPrice: order.averageFilledPrice === undefined ? null : String(order.averageFilledPrice),
      commission: String(order.commission),
      tax: String(order.tax),
    },
  };
  if (order.price !== undefined) detail.price = String(order.price);
  return detail;
}

export class FakeAccount {
  cash: number;
  accounts: FakeAccountRecord[];
  readonly holdings = new Map<string, { quantity: number; avgPrice: number }>();
  readonly orders = new Map<string, FakeOrder>();
  /** What a new order becomes at once: all filled, half filled (rounded down) or left open. */
  fillMode: 'FILLED' | 'PARTIAL' | 'ACCEPTED' = 'FILLED';
  /** Shares of an open order that fill the moment a cancel of it arrives, before the cancel takes effect (once). */
  fillOnCancel = 0;
  /** Whether the order list shows each order's client order id (a list without them is matched by its shape). */
  listsClientIds = true;
  private readonly byClientId = new Map<string, string>();
  private readonly scriptedReads: Record<string, unknown>[] = [];
  private nextOrder = 1;

  constructor(cash: number, accounts: FakeAccountRecord[]) {
    this.cash = cash;
    this.accounts = accounts;
  }

  setHolding(code: string, quantity: number, avgPrice: number): void {
    if (quantity > 0) this.holdings.set(code, { quantity, avgPrice });
    else this.holdings.delete(code);
  }

  /** Fills more of an open order (all of its rest by default) at the given price (its limit or the market's). */
  fill(orderId: string, quantity?: number, price?: number): FakeOrder {
    const order = this.orders.get(orderId);
    if (!order) throw new Error(`no such order ${orderId}`);
    const qty = Math.min(quantity ?? order.quantity - order.filledQuantity, order.quantity - order.filledQuantity);
    this.applyFill(order, qty, price ?? order.price ?? this.marketPrice(order.symbol));
    return order;
  }

  /**
   * The next order-detail reads answer these `result` records in turn (orderId filled in when missing), whatever
   * the order's real state; e.g. queueReads({status: 'ACCEPTED'}, {status: 'PARTIAL', execution: {...}}).
   */
  queueReads(...results: Record<string, unknown>[]): void {
    this.scriptedReads.push(...results);
  }

  /** @internal */ marketPrice: (code: string) => number = () => Number.NaN;

  /** @internal */
  place(body: Record<string, unknown>): { order: FakeOrder } | { error: string } {
    const clientOrderId = String(body.clientOrderId ?? '');
    const repeated = this.byClientId.get(clientOrderId);
    if (clientOrderId && repeated) return { order: this.orders.get(repeated)! };
    const quantity = Number(body.quantity);
    const side = body.side;
    const orderType = body.orderType;
    if (!clientOrderId || clientOrderId.length > 36) return { error: 'clientOrderId 가 올바르지 않습니다' };
    if (typeof body.symbol !== 'string' || !/^\d{6}$/.test(body.symbol)) return { error: '종목코드가 올바르지 않습니다' };
    if (side !== 'BUY' && side !== 'SELL') return { error: 'side 가 올바르지 않습니다' };
    if (orderType !== 'MARKET' && orderType !== 'LIMIT') return { error: 'orderType 이 올바르지 않습니다' };
    if (!Number.isInteger(quantity) || quantity <= 0) return { error: '수량이 올바르지 않습니다' };
    const limit = orderType === 'LIMIT' ? Number(body.price) : undefined;
    if (limit !== undefined && !(limit > 0)) return { error: '가격이 올바르지 않습니다' };

    const order: FakeOrder = {
      orderId: `ord-${this.nextOrder++}`,
      clientOrderId,
      symbol: body.symbol,
      side,
      orderType,
      quantity,
      status: 'ACCEPTED',
      filledQuantity: 0,
      commission: 0,
      tax: 0,
    };
    if (limit !== undefined) order.price = limit;
    this.orders.set(order.orderId, order);
    this.byClientId.set(clientOrderId, order.orderId);

    const price = limit ?? this.marketPrice(order.symbol);
    const held = this.holdings.get(order.symbol)?.quantity ?? 0;
    if (!(price > 0) || (side === 'BUY' && quantity * price > this.cash) || (side === 'SELL' && quantity > held)) {
      order.status = 'REJECTED';
      return { order };
    }
    const now = this.fillMode === 'FILLED' ? quantity : this.fillMode === 'PARTIAL' ? Math.floor(quantity / 2) : 0;
    if (now > 0) this.applyFill(order, now, price);
    return { order };
  }

  /** @internal */
  cancel(orderId: string): FakeOrder | 'missing' | 'closed' {
    const order = this.orders.get(orderId);
    if (!order) return 'missing';
    if (order.status !== 'ACCEPTED' && order.status !== 'PARTIAL') return 'closed';
    if (this.fillOnCancel > 0) {
      this.fill(orderId, this.fillOnCancel);
      this.fillOnCancel = 0;
    }
    // A cancel that comes after the last share filled leaves the order filled.
    if (order.filledQuantity < order.quantity) order.status = 'CANCELLED';
    return order;
  }

  /** @internal */
  detail(orderId: string): Record<string, unknown> | undefined {
    const scripted = this.scriptedReads.shift();
    if (scripted) return { orderId, ...scripted };
    const order = this.orders.get(orderId);
    return order && describe(order);
  }

  /** @internal The details of every open ("OPEN") or finished ("CLOSED") order; scripted reads do not apply. */
  list(status: string | undefined): Record<string, unknown>[] {
    const open = (order: FakeOrder) => order.status === 'ACCEPTED' || order.status === 'PARTIAL';
    return [...this.orders.values()]
      .filter((order) => status === undefined || (status === 'OPEN') === open(order))
      .map((order) => {
        const detail = describe(order);
        if (!this.listsClientIds) delete detail.clientOrderId;
        return detail;
      });
  }

  private applyFill(order: FakeOrder, quantity: number, price: number): void {
    if (quantity <= 0) return;
    const before = order.filledQuantity;
    order.filledQuantity += quantity;
    order.averageFilledPrice = ((order.averageFilledPrice ?? 0) * before + price * quantity) / order.filledQuantity;
    order.status = order.filledQuantity >= order.quantity ? 'FILLED' : 'PARTIAL';
    const holding = this.holdings.get(order.symbol) ?? { quantity: 0, avgPrice: 0 };
    if (order.side === 'BUY') {
      this.cash -= quantity * price;
      const total = holding.quantity + quantity;
      this.setHolding(order.symbol, total, (holding.avgPrice * holding.quantity + price * quantity) / total);
    } else {
      this.cash += quantity * price;
      this.setHolding(order.symbol, holding.quantity - quantity, holding.avgPrice);
    }
  }
}

export class FakeMarket {
  readonly prices = new Map<string, number>();
  readonly stocks = new Map<string, FakeStock>();
  /** The calendar's `result`; null answers today (Seoul) as an open day 09:00–15:30 with the auction at 15:20. */
  calendar: Record<string, unknown> | null = null;
  private readonly candles = new Map<string, Candle[]>();

  setCandles(code: string, interval: string, candles: Candle[]): void {
    this.candles.set(`${code}:${interval}`, [...candles].sort((a, b) => a.time - b.time));
  }

  /** Adds a common KOSPI share unless told otherwise. */
  addStock(symbol: string, name: string, extra: Partial<FakeStock> = {}): FakeStock {
    const stock: FakeStock = {
      symbol,
      name,
      securityType: 'STOCK',
      isCommonShare: true,
      market: 'KOSPI',
      currency: 'KRW',
      status: 'ACTIVE',
      koreanMarketDetail: { liquidationTrading: false, krxTradingSuspended: false },
      ...extra,
    };
    this.stocks.set(symbol, stock);
    return stock;
  }

  /** @internal The newest `count` bars older than `before`, newest first as the broker sends them. */
  bars(code: string, interval: string, count: number, before?: number): Candle[] {
    const all = this.candles.get(`${code}:${interval}`) ?? [];
    const older = before === undefined ? all : all.filter((bar) => bar.time < before);
    return older.slice(Math.max(0, older.length - count)).reverse();
  }
}

export class FakeFaults {
  /** @internal */ readonly http: Fault[] = [];
  /** @internal */ refusedSockets = 0;
  /** @internal */ readonly rejectedCodes = new Map<string, string | ((token: string) => string)>();

  constructor(private readonly sockets: () => Set<WebSocket>) {}

  /** Drops every HTTP fault still waiting, so one test's faults never reach the next. */
  clear(): void {
    this.http.splice(0);
  }

  /** The next `times` matching requests answer 429, with a Retry-After header when given. */
  rateLimit(times: number, options: Matcher & { retryAfter?: string } = {}): void {
    const headers = options.retryAfter === undefined ? undefined : { 'Retry-After': options.retryAfter };
    this.add(options, times, {
      kind: 'status',
      status: 429,
      body: errorBody('rate-limited', '요청이 너무 많습니다'),
      headers,
    });
  }

  /** The next matching request answers 401 with the code "invalid-token" (`times` of them, default one). */
  unauthorized(options: Matcher & { times?: number } = {}): void {
    this.add(options, options.times ?? 1, {
      kind: 'status',
      status: 401,
      body: errorBody('invalid-token', '유효하지 않은 토큰입니다'),
    });
  }

  /** The next matching request is never answered (until the server closes). */
  hang(options: Matcher & { times?: number } = {}): void {
    this.add(options, options.times ?? 1, { kind: 'hang' });
  }

  /** The next matching request has its connection cut without an answer (the client sees a transport failure). */
  reset(options: Matcher & { times?: number } = {}): void {
    this.add(options, options.times ?? 1, { kind: 'reset' });
  }

  /** The next matching request takes effect (an order is placed, a cancel lands), then its connection is cut unanswered. */
  loseAnswer(options: Matcher & { times?: number } = {}): void {
    this.add(options, options.times ?? 1, { kind: 'lost' });
  }

  /** The next matching request answers this body (default a non-JSON text) as it stands. */
  malformed(options: Matcher & { body?: string; status?: number } = {}): void {
    this.add(options, 1, { kind: 'raw', status: options.status ?? 200, body: options.body ?? '<html>oops' });
  }

  /** The next matching request fails with this status and broker error (or this raw body). */
  fail(options: Matcher & { status: number; code?: string; message?: string; body?: string; times?: number }): void {
    const body = options.body ?? errorBody(options.code ?? `http-${options.status}`, options.message ?? '실패했습니다');
    this.add(options, options.times ?? 1, { kind: 'status', status: options.status, body });
  }

  /** The next matching request answers an HTML error page that quotes the request's body as received. */
  echoBody(options: Matcher & { status?: number; times?: number } = {}): void {
    this.add(options, options.times ?? 1, { kind: 'echo', status: options.status ?? 400 });
  }

  /** Cuts every open trade socket without a closing handshake. */
  dropSockets(): void {
    for (const socket of this.sockets()) socket.terminate();
  }

  /** Sends the server-replacement notice on every open trade socket. */
  serverShutdown(): void {
    for (const socket of this.sockets()) socket.send(JSON.stringify({ code: 'server-shutdown' }));
  }

  /** The next `times` socket connections are refused with 401. */
  refuseSockets(times: number): void {
    this.refusedSockets += times;
  }

  /** Subscriptions of this code are rejected with the reason, or with the text made of the socket's access token. */
  rejectSubscription(code: string, reason: string | ((token: string) => string)): void {
    this.rejectedCodes.set(code, reason);
  }

  /** @internal */
  take(method: string, path: string): FaultAction | undefined {
    const index = this.http.findIndex(
      (fault) =>
        (fault.method === undefined || fault.method.toUpperCase() === method) &&
        (fault.path === undefined || (typeof fault.path === 'string' ? fault.path === path : fault.path.test(path))),
    );
    if (index < 0) return undefined;
    const fault = this.http[index];
    if ((fault.skip ?? 0) > 0) {
      fault.skip = (fault.skip ?? 0) - 1;
      return undefined;
    }
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.http.splice(index, 1);
    return fault.action;
  }

  private add(matcher: Matcher, times: number, action: FaultAction): void {
    this.http.push({ path: matcher.path, method: matcher.method, skip: matcher.skip, remaining: times, action });
  }
}

let requestCounter = 0;
function errorBody(code: string, message: string): string {
  requestCounter += 1;
  return JSON.stringify({ error: { code, message, requestId: `req-${requestCounter}` } });
}

export interface FakeToss {
  baseUrl: string;
  wsUrl: string;
  credentials: { clientId: string; clientSecret: string };
  account: FakeAccount;
  market: FakeMarket;
  faults: FakeFaults;
  /** Every HTTP request received, in order. */
  requests: FakeRequest[];
  /** Every text a trade socket sent to the server, in order. */
  socketFrames: string[];
  /** Access tokens issued so far, in order. */
  issuedTokens: string[];
  /** Sent as X-RateLimit-Limit on every answer while set. */
  limitHeader?: string;
  /** Makes every issued token invalid, as a broker-side revocation would. */
  revokeTokens(): void;
  openSockets(): number;
  /** Sends a trade to every socket subscribed to its code; answers how many got it. */
  pushTrade(trade: { code: string; price: unknown; volume?: unknown; timestamp?: unknown }): number;
  /** Sends a raw text on every open trade socket. */
  pushFrame(text: string): void;
  close(): Promise<void>;
}

const ACCOUNT_PATHS = /^\/api\/v1\/(holdings|orders)(\/|$)/;

export async function startFakeToss(options: FakeTossOptions = {}): Promise<FakeToss> {
  const credentials = {
    clientId: options.clientId ?? FAKE_TOSS_CLIENT_ID,
    clientSecret: options.clientSecret ?? FAKE_TOSS_CLIENT_SECRET,
  };
  const lifetime = options.tokenLifetimeSec ?? 3_600;
  const account = new FakeAccount(options.cash ?? 10_000_000, options.accounts ?? [
    { accountSeq: 1, accountNo: '100-01-000001', accountType: 'BROKERAGE' },
  ]);
  const market = new FakeMarket();
  account.marketPrice = (code) => market.prices.get(code) ?? Number.NaN;
  const sockets = new Set<WebSocket>();
  const subscriptions = new Map<WebSocket, Set<string>>();
  const faults = new FakeFaults(() => sockets);
  const validTokens = new Map<string, number>();
  const requests: FakeRequest[] = [];
  const socketFrames: string[] = [];
  const issuedTokens: string[] = [];
  let tokenCounter = 0;

  const fake = {} as FakeToss;

  function tokenValid(header: string | undefined): boolean {
    const match = /^Bearer (.+)$/.exec(header ?? '');
    const expiresAt = match ? validTokens.get(match[1]) : undefined;
    return expiresAt !== undefined && expiresAt > Date.now();
  }

  function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
    const all: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', ...headers };
    if (fake.limitHeader !== undefined) all['X-RateLimit-Limit'] = fake.limitHeader;
    res.writeHead(status, all);
    res.end(body);
  }
  const ok = (res: ServerResponse, result: unknown) => send(res, 200, JSON.stringify({ result }));
  const refuse = (res: ServerResponse, status: number, code: string, message: string) =>
    send(res, status, errorBody(code, message));

  function route(req: FakeRequest, res: ServerResponse): void {
    const { method, path, query, headers } = req;
    if (method === 'POST' && path === '/oauth2/token') {
      const form = new URLSearchParams(req.body);
      if (!(headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
        return refuse(res, 400, 'invalid_request', '폼 형식이 아닙니다');
      }
      if (
        form.get('grant_type') !== 'client_credentials' ||
        form.get('client_id') !== credentials.clientId ||
        form.get('client_secret') !== credentials.clientSecret
      ) {
        return refuse(res, 401, 'invalid_client', '클라이언트 인증에 실패했습니다');
      }
      tokenCounter += 1;
      const token = `fake-access-token-${tokenCounter}-${Math.random().toString(36).slice(2, 10)}`;
      validTokens.set(token, Date.now() + lifetime * 1_000);
      issuedTokens.push(token);
      return send(res, 200, JSON.stringify({ access_token: token, token_type: 'Bearer', expires_in: lifetime }));
    }
    if (!path.startsWith('/api/v1/')) return refuse(res, 404, 'not-found', '없는 경로입니다');
    if (!tokenValid(headers.authorization)) return refuse(res, 401, 'invalid-token', '유효하지 않은 토큰입니다');
    if (ACCOUNT_PATHS.test(path)) {
      const seq = Number(headers['x-tossinvest-account']);
      if (!account.accounts.some((a) => a.accountSeq === seq)) {
        return refuse(res, 400, 'invalid-request', '계좌 정보가 올바르지 않습니다');
      }
    }

    if (method === 'GET' && path === '/api/v1/accounts') return ok(res, account.accounts);
    if (method === 'GET' && path === '/api/v1/holdings') {
      const items = [...account.holdings].map(([symbol, h]) => ({
        symbol,
        quantity: String(h.quantity),
        averagePurchasePrice: String(h.avgPrice),
      }));
      return ok(res, { items });
    }
    if (method === 'GET' && path === '/api/v1/candles') {
      const count = Number(query.count);
      const before = query.before === undefined ? undefined : Date.parse(query.before);
      if (!query.symbol || !Number.isInteger(count) || count <= 0 || (before !== undefined && Number.isNaN(before))) {
        return refuse(res, 400, 'invalid-request', '봉 조회 값이 올바르지 않습니다');
      }
      const candles = market.bars(query.symbol, query.interval ?? '', count, before).map((bar) => ({
        timestamp: kstIso(bar.time),
        openPrice: bar.open,
        highPrice: bar.high,
        lowPrice: bar.low,
        closePrice: bar.close,
        volume: bar.volume,
      }));
      return ok(res, { candles });
    }
    if (method === 'GET' && path === '/api/v1/prices') {
      const codes = (query.symbols ?? '').split(',').filter(Boolean);
      const result = codes
        .filter((code) => market.prices.has(code))
        .map((symbol) => ({ symbol, lastPrice: String(market.prices.get(symbol)) }));
      return ok(res, result);
    }
    if (method === 'GET' && path === '/api/v1/stocks/all') {
      const result = [...market.stocks.values()]
        .filter((s) => s.market === query.market && (query.status === undefined || s.status === query.status))
        .map(({ symbol, name, securityType, isCommonShare }) => ({ symbol, name, securityType, isCommonShare }));
      return ok(res, result);
    }
    if (method === 'GET' && path === '/api/v1/stocks') {
      const codes = (query.symbols ?? '').split(',').filter(Boolean);
      if (codes.length > 200) return refuse(res, 400, 'invalid-request', '한 번에 200개까지 조회할 수 있습니다');
      return ok(res, codes.flatMap((code) => market.stocks.get(code) ?? []));
    }
    if (method === 'GET' && path === '/api/v1/market-calendar/KR') {
      return ok(res, market.calendar ?? openCalendar(seoulToday()));
    }
    if (method === 'POST' && path === '/api/v1/orders') {
      let body: unknown;
      try {
        body = JSON.parse(req.body);
      } catch {
        return refuse(res, 400, 'invalid-request', '주문 본문이 JSON 이 아닙니다');
      }
      const placed = account.place((body ?? {}) as Record<string, unknown>);
      if ('error' in placed) return refuse(res, 400, 'invalid-request', placed.error);
      return ok(res, { orderId: placed.order.orderId });
    }
    if (method === 'GET' && path === '/api/v1/orders') return ok(res, { orders: account.list(query.status) });
    const orderPath = /^\/api\/v1\/orders\/([^/]+)(\/cancel)?$/.exec(path);
    if (orderPath) {
      const orderId = decodeURIComponent(orderPath[1]);
      if (method === 'POST' && orderPath[2]) {
        const cancelled = account.cancel(orderId);
        if (cancelled === 'missing') return refuse(res, 404, 'not-found', '주문을 찾을 수 없습니다');
        if (cancelled === 'closed') return refuse(res, 400, 'invalid-request', '취소할 수 없는 주문입니다');
        return ok(res, { orderId });
      }
      if (method === 'GET' && !orderPath[2]) {
        const detail = account.detail(orderId);
        if (!detail) return refuse(res, 404, 'not-found', '주문을 찾을 수 없습니다');
        return ok(res, detail);
      }
    }
    return refuse(res, 404, 'not-found', '없는 경로입니다');
  }

  const pending = new Set<ServerResponse>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string') headers[name.toLowerCase()] = value;
      }
      const entry: FakeRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at: Date.now(),
      };
      requests.push(entry);
      const fault = faults.take(entry.method, entry.path);
      if (fault?.kind === 'hang') {
        pending.add(res);
        return;
      }
      if (fault?.kind === 'reset') {
        req.socket.destroy();
        return;
      }
      if (fault?.kind === 'lost') {
        const unanswered = { writeHead: () => unanswered, end: () => req.socket.destroy() };
        route(entry, unanswered as unknown as ServerResponse);
        return;
      }
      if (fault?.kind === 'raw') {
        res.writeHead(fault.status, { 'Content-Type': 'text/html' });
        res.end(fault.body);
        return;
      }
      if (fault?.kind === 'status') return send(res, fault.status, fault.body, fault.headers);
      if (fault?.kind === 'echo') {
        res.writeHead(fault.status, { 'Content-Type': 'text/html' });
        res.end(`<html><body><h1>Bad Request</h1><p>request body: ${entry.body}</p></body></html>`);
        return;
      }
      route(entry, res);
    });
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const refused = faults.refusedSockets > 0;
    if (refused) faults.refusedSockets -= 1;
    if (refused || !tokenValid(req.headers.authorization)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      subscriptions.set(ws, new Set());
      ws.on('close', () => {
        sockets.delete(ws);
        subscriptions.delete(ws);
      });
      ws.on('message', (data) => {
        const text = data.toString();
        socketFrames.push(text);
        if (text === 'PING') return ws.send('PONG');
        let frame: unknown;
        try {
          frame = JSON.parse(text);
        } catch {
          return;
        }
        if (!Array.isArray(frame)) return;
        const subscribed: string[] = [];
        const rejected: { code: string; reason: string }[] = [];
        for (const item of frame) {
          if (item?.type !== 'trade:kr' || !Array.isArray(item.codes)) continue;
          for (const code of item.codes as string[]) {
            const rule = faults.rejectedCodes.get(code);
            const reason = typeof rule === 'function' ? rule(bearer) : rule;
            if (reason) rejected.push({ code, reason });
            else {
              subscribed.push(code);
              subscriptions.get(ws)?.add(code);
            }
          }
        }
        ws.send(JSON.stringify({ subscribed, rejected }));
      });
    });
  });

  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  Object.assign(fake, {
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    credentials,
    account,
    market,
    faults,
    requests,
    socketFrames,
    issuedTokens,
    revokeTokens: () => validTokens.clear(),
    openSockets: () => sockets.size,
    pushTrade(trade: { code: string; price: unknown; volume?: unknown; timestamp?: unknown }): number {
      const data: Record<string, unknown> = { price: trade.price, timestamp: trade.timestamp ?? Date.now() };
      if (trade.volume !== undefined) data.volume = trade.volume;
      const frame = JSON.stringify({ type: 'message', topic: `trade:kr:${trade.code}`, data });
      let reached = 0;
      for (const socket of sockets) {
        if (subscriptions.get(socket)?.has(trade.code)) {
          socket.send(frame);
          reached += 1;
        }
      }
      return reached;
    },
    pushFrame(text: string): void {
      for (const socket of sockets) socket.send(text);
    },
    async close(): Promise<void> {
      for (const res of pending) res.destroy();
      for (const socket of sockets) socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  } satisfies Omit<FakeToss, 'limitHeader'>);
  return fake;
}

/** A socket factory over `ws` that sends the credential as a bearer header, as the runner's does. */
export const bearerSocketFactory: SocketFactory = (url, credential, handlers): FeedSocket => {
  const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${credential}` } });
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data) => handlers.onMessage(data.toString()));
  socket.on('close', () => handlers.onClose());
  // An error is always followed by a close, which is what the feed acts on.
  socket.on('error', () => {});
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};
