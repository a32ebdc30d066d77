// The Toss Securities account and market data behind the broker contract: token, account key, bars, stocks, orders.

import { closedSession } from '../../market/session.js';
import type {
  Broker,
  Candle,
  FetchAdapter,
  MarketSession,
  MeterEntry,
  OrderRequest,
  OrderResult,
  OrderStatus,
  Position,
  StockDetail,
  StockSummary,
  Token,
  TossCredentials,
} from '../../types.js';
import { TossApiError } from './errors.js';
import { TossHttp, decimalOf, realSleep, toNumber } from './http.js';

export const TOKEN_REFRESH_MARGIN_MS = 60_000;
export const FILL_POLL_GAP_MS = 400;
export const STOCK_DETAIL_CHUNK = 200;
export const CLIENT_ORDER_ID_MAX = 36;
const DEFAULT_FILL_POLL_ATTEMPTS = 3;

export interface TossBrokerOptions {
  credentials: TossCredentials;
  fetch: FetchAdapter;
  baseUrl?: string;
  /** Epoch ms; the system clock when not given. */
  now?: () => number;
  /** A real timer when not given. */
  sleep?: (ms: number) => Promise<void>;
  /** The account key to use instead of resolving one; kept for the instance's life. */
  accountSeq?: number;
  fillPollAttempts?: number;
  timeoutMs?: number;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function recordOf(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

function listOf(value: unknown): Fields[] {
  return Array.isArray(value) ? value.map(recordOf) : [];
}

function present(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/i;

/** An ISO 8601 instant with its offset; without one the reading would depend on this computer's time zone. */
function toInstant(value: unknown, field: string): number {
  const ms = typeof value === 'string' && ISO_INSTANT.test(value.trim()) ? Date.parse(value.trim()) : Number.NaN;
  if (!Number.isFinite(ms)) throw new TossApiError(0, 'parse-error', `${field} 를 시각으로 읽을 수 없다: ${String(value)}`);
  return ms;
}

/** The stock code of an answer item; an item without one cannot be mapped to any stock. */
function symbolOf(item: Fields): string {
  const symbol = item.symbol;
  if (typeof symbol === 'string' && symbol !== '') return symbol;
  throw new TossApiError(0, 'invalid-response', '응답 항목에 종목코드(symbol)가 없다');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function encodePairs(pairs: [string, string][]): string {
  return pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}

export function isStockStatus(value: unknown): value is StockDetail['status'] {
  return value === 'SCHEDULED' || value === 'ACTIVE' || value === 'DELISTED';
}

/** The broker keeps a placement idempotent per client order id, so the id must survive its character rules. */
export function normalizeClientOrderId(requestId: string): string {
  const cleaned = requestId.replace(/[^A-Za-z0-9_-]/g, '-');
  return cleaned.length > CLIENT_ORDER_ID_MAX ? cleaned.slice(-CLIENT_ORDER_ID_MAX) : cleaned;
}

export function mapOrderStatus(raw: unknown, filled: number, requested?: number): OrderStatus {
  const word = typeof raw === 'string' ? raw.toUpperCase() : '';
  if (word.includes('REJECT')) return 'REJECTED';
  if (word.includes('CANCEL')) return 'CANCELLED';
  if (word.includes('FILLED') && !word.includes('PARTIAL')) return 'FILLED';
  if (word.includes('PARTIAL')) return 'PARTIAL';
  if (requested !== undefined && requested > 0 && filled >= requested) return 'FILLED';
  if (filled > 0) return 'PARTIAL';
  return 'ACCEPTED';
}

/** The filled quantity and average price of an order detail, from whichever field the broker filled in. */
export function readExecution(detail: Fields): { filled: number; price?: number } {
  const execution = recordOf(detail.execution);
  const filledRaw = present(execution.filledQuantity, detail.filledQuantity, detail.executedQuantity);
  // Only a decimal counts as shares: a flag or a hexadecimal text must not become a fill.
  const filledNumber = filledRaw === undefined ? 0 : decimalOf(filledRaw);
  const filled = Number.isFinite(filledNumber) ? filledNumber : 0;
  const priceRaw = present(execution.averageFilledPrice, detail.averageFilledPrice, detail.averageExecutedPrice);
  if (priceRaw === undefined || priceRaw === '' || priceRaw === 0) return { filled };
  const price = toNumber(priceRaw, 'averageFilledPrice');
  // A price of zero is the broker saying "nothing yet", never a fill at 0 won; nor is a price below it one.
  return price > 0 ? { filled, price } : { filled };
}

function isTokenRejected(error: unknown): boolean {
  return error instanceof TossApiError && (error.status === 401 || error.code === 'invalid-token');
}

const TERMINAL: ReadonlySet<OrderStatus> = new Set(['FILLED', 'REJECTED', 'CANCELLED']);

export class TossBroker implements Broker {
  readonly http: TossHttp;
  accountNo?: string;
  private readonly credentials: { clientId: string; clientSecret: string };
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly fillPollAttempts: number;
  private readonly givenAccountSeq?: number;
  private token?: Token;
  private accountSeq?: number;
  /** Orders this client placed or took up; never taken for an order whose answer was lost. */
  private readonly ownOrders = new Set<string>();

  constructor(options: TossBrokerOptions) {
    this.credentials = { clientId: options.credentials.clientId, clientSecret: options.credentials.clientSecret };
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    this.fillPollAttempts = options.fillPollAttempts ?? DEFAULT_FILL_POLL_ATTEMPTS;
    this.givenAccountSeq = options.accountSeq;
    this.accountSeq = options.accountSeq;
    this.http = new TossHttp({
      fetch: options.fetch,
      baseUrl: options.baseUrl,
      now: this.now,
      sleep: this.sleep,
      secrets: [this.credentials.clientSecret, this.credentials.clientId],
      timeoutMs: options.timeoutMs,
    });
  }

  /** The credentials and the access tokens obtained so far: what a caller must mask in texts of its own. */
  secrets(): string[] {
    return this.http.secrets();
  }

  async auth(): Promise<Token> {
    if (this.token && this.token.expiresAt - TOKEN_REFRESH_MARGIN_MS > this.now()) return this.token;
    const body = encodePairs([
      ['grant_type', 'client_credentials'],
      ['client_id', this.credentials.clientId],
      ['client_secret', this.credentials.clientSecret],
    ]);
    const answer = recordOf(
      await this.http.request('AUTH', '/oauth2/token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      }),
    );
    const accessToken = answer.access_token;
    if (typeof accessToken !== 'string' || accessToken === '') {
      throw new TossApiError(0, 'invalid-response', '토큰 응답에 access_token 이 없다');
    }
    const expiresIn = toNumber(answer.expires_in, 'expires_in');
    this.http.addSecret(accessToken);
    this.token = { accessToken, expiresAt: this.now() + expiresIn * 1_000 };
    return this.token;
  }

  async resolveAccountSeq(): Promise<number> {
    if (this.accountSeq !== undefined) return this.accountSeq;
    const answer = recordOf(await this.http.request('ACCOUNT', '/api/v1/accounts', { headers: await this.bearer() }));
    const accounts = listOf(answer.result);
    if (accounts.length === 0) throw new TossApiError(0, 'no-account', '사용 가능한 계좌가 없다');
    const taken =
      accounts.find((account) => account.accountType === 'BROKERAGE') ?? (accounts.length === 1 ? accounts[0] : undefined);
    if (!taken) {
      const types = accounts.map((account) => String(account.accountType ?? '?')).join(', ');
      throw new TossApiError(
        0,
        'ambiguous-account',
        `계좌가 ${accounts.length}개인데 주식 계좌를 특정하지 못했다 (유형: ${types}). 엉뚱한 계좌로 주문이 나가지 않도록 중단한다`,
      );
    }
    const seq = toNumber(taken.accountSeq, 'accountSeq');
    this.accountSeq = seq;
    this.accountNo = taken.accountNo === undefined || taken.accountNo === null ? undefined : String(taken.accountNo);
    return seq;
  }

  async getCandles(code: string, interval: string, count: number, before?: number): Promise<Candle[]> {
    return this.withFreshToken(async () => {
      const answer = recordOf(
        await this.http.request('MARKET_DATA_CHART', '/api/v1/candles', {
          headers: await this.bearer(),
          query: {
            symbol: code,
            interval,
            count,
            before: before === undefined ? undefined : new Date(before).toISOString(),
          },
        }),
      );
      const candles = listOf(recordOf(answer.result).candles).map(
        (bar): Candle => ({
          time: toInstant(bar.timestamp, 'timestamp'),
          open: toNumber(bar.openPrice, 'openPrice'),
          high: toNumber(bar.highPrice, 'highPrice'),
          low: toNumber(bar.lowPrice, 'lowPrice'),
          close: toNumber(bar.closePrice, 'closePrice'),
          volume: toNumber(bar.volume, 'volume'),
        }),
      );
      return candles.sort((a, b) => a.time - b.time);
    });
  }

  async listStocks(market: string): Promise<StockSummary[]> {
    return this.withFreshToken(async () => {
      const answer = recordOf(
        await this.http.request('STOCK', '/api/v1/stocks/all', {
          headers: await this.bearer(),
          query: { market, status: 'ACTIVE' },
        }),
      );
      return listOf(answer.result).map((item) => ({
        code: symbolOf(item),
        name: textOf(item.name),
        securityType: textOf(item.securityType),
        isCommonShare: item.isCommonShare === true,
      }));
    });
  }

  async getStocks(codes: string[]): Promise<StockDetail[]> {
    const details: StockDetail[] = [];
    for (let start = 0; start < codes.length; start += STOCK_DETAIL_CHUNK) {
      const chunk = codes.slice(start, start + STOCK_DETAIL_CHUNK);
      const answer = await this.withFreshToken(async () =>
        recordOf(
          await this.http.request('STOCK', '/api/v1/stocks', {
            headers: await this.bearer(),
            query: { symbols: chunk.join(',') },
          }),
        ),
      );
      for (const item of listOf(answer.result)) details.push(stockDetailOf(item));
    }
    return details;
  }

  async getPositions(): Promise<Position[]> {
    return this.withFreshToken(async () => {
      const answer = recordOf(await this.http.request('ASSET', '/api/v1/holdings', { headers: await this.accountHeaders() }));
      const positions: Position[] = [];
      for (const item of listOf(recordOf(answer.result).items)) {
        const code = symbolOf(item);
        const quantity = toNumber(item.quantity, 'quantity');
        // Callers count holdings as shares held: a line of 0 shares (sold today, say) is no holding.
        if (!(quantity > 0)) continue;
        positions.push({ code, quantity, avgPrice: toNumber(item.averagePurchasePrice, 'averagePurchasePrice') });
      }
      return positions;
    });
  }

  /** Last prices by code. Order amounts are divided by these, so every code asked for must come back above 0. */
  async getPrices(codes: string[]): Promise<Record<string, number>> {
    if (codes.length === 0) return {};
    return this.withFreshToken(async () => {
      const answer = recordOf(
        await this.http.request('MARKET_DATA', '/api/v1/prices', {
          headers: await this.bearer(),
          query: { symbols: codes.join(',') },
        }),
      );
      const prices: Record<string, number> = {};
      for (const item of listOf(answer.result)) {
        const code = item.symbol;
        if (typeof code !== 'string' || code === '') {
          throw new TossApiError(0, 'invalid-response', '현재가 응답에 종목코드가 없다');
        }
        const price = toNumber(item.lastPrice, 'lastPrice');
        if (!(price > 0)) throw new TossApiError(0, 'invalid-response', `${code} 의 현재가가 올바르지 않다: ${price}`);
        prices[code] = price;
      }
      const missing = codes.filter((code) => !Object.hasOwn(prices, code));
      if (missing.length > 0) {
        throw new TossApiError(0, 'invalid-response', `현재가 응답에 없는 종목이 있다: ${missing.join(', ')}`);
      }
      return prices;
    });
  }

  async placeOrder(request: OrderRequest): Promise<OrderResult> {
    if (request.type === 'LIMIT' && request.price === undefined) {
      throw new TossApiError(0, 'invalid-request', '지정가 주문에는 price 가 필요하다');
    }
    const body: Record<string, string> = {
      clientOrderId: normalizeClientOrderId(request.requestId),
      symbol: request.code,
      side: request.side,
      orderType: request.type,
      quantity: String(request.quantity),
    };
    if (request.type === 'LIMIT') body.price = String(request.price);
    // Never repeated, not even after a refused token: the broker may have taken the order anyway.
    const answer = await this.http.request('ORDER', '/api/v1/orders', {
      method: 'POST',
      headers: { ...(await this.accountHeaders()), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const orderIdRaw = recordOf(recordOf(answer).result).orderId;
    if ((typeof orderIdRaw !== 'string' && typeof orderIdRaw !== 'number') || orderIdRaw === '') {
      throw new TossApiError(0, 'invalid-response', '주문 응답에 orderId 가 없다');
    }
    const orderId = String(orderIdRaw);
    this.ownOrders.add(orderId);
    const accepted: OrderResult = { orderId, requestId: request.requestId, status: 'ACCEPTED', filledQuantity: 0, raw: answer };

    for (let attempt = 0; attempt < this.fillPollAttempts; attempt++) {
      if (attempt > 0) await this.sleep(FILL_POLL_GAP_MS);
      let detail: unknown;
      try {
        detail = await this.readOrder(orderId);
      } catch {
        // The broker has the order: a failed read must not lose its id, or the engine could not follow it.
        continue;
      }
      const result = recordOf(detail).result;
      if (!isRecord(result)) continue;
      const { filled, price } = readExecution(result);
      const status = mapOrderStatus(result.status, filled, request.quantity);
      if (!TERMINAL.has(status)) continue;
      const final: OrderResult = { orderId, requestId: request.requestId, status, filledQuantity: filled, raw: detail };
      if (price !== undefined) final.filledPrice = price;
      return final;
    }
    return accepted;
  }

  async getOrder(orderId: string): Promise<OrderResult> {
    return this.withFreshToken(async () => {
      const detail = await this.readOrder(orderId);
      const result = recordOf(detail).result;
      if (!isRecord(result)) throw new TossApiError(0, 'invalid-response', '주문 조회 응답이 비어 있다');
      const { filled, price } = readExecution(result);
      const found: OrderResult = {
        orderId,
        requestId: String(result.orderId ?? orderId),
        status: mapOrderStatus(result.status, filled),
        filledQuantity: filled,
        raw: detail,
      };
      if (price !== undefined) found.filledPrice = price;
      return found;
    });
  }

  /**
   * The order a placement whose answer never came left at the broker: the one open or closed order of today that
   * carries the request's client order id. A list without client order ids can only be matched by its shape: the
   * one order with the request's code, side and quantity that this client did not place or take up itself; several
   * such orders leave its fate unknown and throw.
   */
  async findOrder(request: OrderRequest): Promise<OrderResult | undefined> {
    return this.withFreshToken(async () => {
      const orders: Fields[] = [];
      for (const status of ['OPEN', 'CLOSED']) {
        const answer = recordOf(
          await this.http.request('ORDER_INFO', '/api/v1/orders', { headers: await this.accountHeaders(), query: { status } }),
        );
        orders.push(...listOf(recordOf(answer.result).orders));
      }
      const clientOrderId = normalizeClientOrderId(request.requestId);
      // With the ids at hand an earlier order of the same shape, placed before a restart emptied `ownOrders`, can
      // never be taken for the lost one.
      const matches = orders.some((item) => textOf(item.clientOrderId) !== '')
        ? orders.filter((item) => textOf(item.clientOrderId) === clientOrderId)
        : orders.filter(
            (item) =>
              item.symbol === request.code &&
              textOf(item.side).toUpperCase() === request.side &&
              decimalOf(item.quantity) === request.quantity &&
              !this.ownOrders.has(textOf(item.orderId)),
          );
      if (matches.length > 1) {
        throw new TossApiError(0, 'ambiguous-order', `오늘 주문 중 같은 종목·방향·수량의 주문이 ${matches.length}건이라 어느 주문인지 가릴 수 없다`);
      }
      const [item] = matches;
      if (!item) return undefined;
      const orderId = textOf(item.orderId);
      if (orderId === '') throw new TossApiError(0, 'invalid-response', '주문 목록 항목에 orderId 가 없다');
      this.ownOrders.add(orderId);
      const { filled, price } = readExecution(item);
      const found: OrderResult = {
        orderId,
        requestId: request.requestId,
        status: mapOrderStatus(item.status, filled, request.quantity),
        filledQuantity: filled,
        // In the shape of an order detail, so the fees are read from it as from any other answer.
        raw: { result: item },
      };
      if (price !== undefined) found.filledPrice = price;
      return found;
    });
  }

  async cancelOrder(orderId: string): Promise<void> {
    await this.withFreshToken(async () => {
      await this.http.request('ORDER', `/api/v1/orders/${encodeURIComponent(orderId)}/cancel`, {
        method: 'POST',
        headers: { ...(await this.accountHeaders()), 'Content-Type': 'application/json' },
        body: '{}',
      });
    });
  }

  async getMarketSession(): Promise<MarketSession> {
    return this.withFreshToken(async () => {
      const answer = recordOf(
        await this.http.request('MARKET_INFO', '/api/v1/market-calendar/KR', { headers: await this.bearer() }),
      );
      const result = recordOf(answer.result);
      const today = result.today;
      if (!isRecord(today) || typeof today.date !== 'string' || today.date === '') {
        throw new TossApiError(0, 'invalid-response', '장 운영 정보를 읽을 수 없다');
      }
      const nextDate = recordOf(result.nextBusinessDay).date;
      const next = typeof nextDate === 'string' && nextDate !== '' ? nextDate : undefined;
      const regular = isRecord(today.integrated) ? recordOf(today.integrated.regularMarket) : {};
      if (!isRecord(today.integrated) || !regular.startTime || !regular.endTime) return closedSession(today.date, next);
      const session: MarketSession = {
        date: today.date,
        open: true,
        regularStart: toInstant(regular.startTime, 'startTime'),
        regularEnd: toInstant(regular.endTime, 'endTime'),
      };
      if (regular.singlePriceAuctionStartTime) {
        session.closingAuctionStart = toInstant(regular.singlePriceAuctionStartTime, 'singlePriceAuctionStartTime');
      }
      if (next !== undefined) session.nextBusinessDay = next;
      return session;
    });
  }

  meterSnapshot(reset = true): MeterEntry[] {
    return this.http.meterSnapshot(reset);
  }

  private async bearer(): Promise<Record<string, string>> {
    const token = await this.auth();
    return { Authorization: `Bearer ${token.accessToken}` };
  }

  private async accountHeaders(): Promise<Record<string, string>> {
    const headers = await this.bearer();
    const seq = await this.resolveAccountSeq();
    return { ...headers, 'X-Tossinvest-Account': String(seq) };
  }

  private async readOrder(orderId: string): Promise<unknown> {
    return this.http.request('ORDER_INFO', `/api/v1/orders/${encodeURIComponent(orderId)}`, {
      headers: await this.accountHeaders(),
    });
  }

  /** A read refused for its token runs once more with a new token; the second failure is the caller's. */
  private async withFreshToken<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (!isTokenRejected(error)) throw error;
      this.token = undefined;
      // An account key chosen at construction is the user's; only a resolved one is looked up again.
      this.accountSeq = this.givenAccountSeq;
      return call();
    }
  }
}

function stockDetailOf(item: Fields): StockDetail {
  const korean = recordOf(item.koreanMarketDetail);
  const detail: StockDetail = {
    code: symbolOf(item),
    name: textOf(item.name),
    securityType: textOf(item.securityType),
    isCommonShare: item.isCommonShare === true,
    market: textOf(item.market),
    currency: textOf(item.currency),
    status: isStockStatus(item.status) ? item.status : 'DELISTED',
  };
  const leverage = item.leverageFactor;
  const factor =
    typeof leverage === 'number' ? leverage : typeof leverage === 'string' && leverage.trim() !== '' ? Number(leverage) : Number.NaN;
  if (Number.isFinite(factor)) detail.leverageFactor = factor;
  if (typeof korean.liquidationTrading === 'boolean') detail.liquidationTrading = korean.liquidationTrading;
  if (typeof korean.krxTradingSuspended === 'boolean') detail.tradingSuspended = korean.krxTradingSuspended;
  return detail;
}
