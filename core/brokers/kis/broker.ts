// The KIS account and market data behind the broker contract: orders never sent twice, fills, cancels, bars, prices, sessions.

import { closedSession } from '../../market/session.js';
import type {
  Broker,
  Candle,
  FetchAdapter,
  KisCredentials,
  MarketSession,
  OrderRequest,
  OrderResult,
  OrderStatus,
  Position,
  StockDetail,
  StockSummary,
  Token,
} from '../../types.js';
import { kisNumber, looseNumber, recordOf, rowsOf, textOf, type KisRecord } from './fields.js';
import {
  INVALID_RESPONSE,
  KisApiError,
  KisHttp,
  KisRateLimitError,
  TOKEN_ISSUE_FAILED,
  TOKEN_REFUSAL_CODES,
  type KisCallInit,
  type KisEnv,
  type KisLane,
  type KisOp,
  type TokenStore,
} from './http.js';
import { isWeekdayKst, kstDate, kstEpoch, kstTime, previousWeekday, ymdDashed } from './kst.js';

// ── Orders ───────────────────────────────────────────────────────────────

/** Side codes of an order row ("sll_buy_dvsn_cd"). */
export const SLL_BUY: Readonly<Record<OrderRequest['side'], string>> = { SELL: '01', BUY: '02' };
/** How old a row may be at most to count as the order just sent. */
export const RECENT_ORDER_WINDOW_MS = 90_000;
/**
 * Order rows are timed to the whole second by the broker's clock: a row may read up to this much
 * earlier than the moment the order left, or later than our now.
 */
export const ORDER_TIME_ALLOWANCE_MS = 2_000;
export const FILL_POLL_ATTEMPTS = 3;
export const FILL_POLL_PAUSE_MS = 400;
/** Continued answers (balance, order list) are followed at most this many pages. */
export const MAX_CONTINUED_PAGES = 50;

// ── Market data ──────────────────────────────────────────────────────────

export const MINUTE_PAGE = 30;
export const PAST_MINUTE_PAGE = 120;
export const MAX_MINUTE_PAGES = 12;
export const MAX_PAST_DAYS = 10;
export const DAILY_WINDOW_DAYS = 150;
export const MAX_PAGES = 8;
export const MULTI_PRICE_MAX = 30;
export const SESSION_OPEN = '090000';
export const SESSION_CLOSE = '153000';
export const KRX_OPEN = '090000';
export const KRX_CLOSING_AUCTION = '152000';
export const KRX_CLOSE = '153000';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** With overridden hours the closing auction starts this long before the close (never before the open). */
const OVERRIDE_AUCTION_MS = 600_000;

/** Session hours replacing the exchange's, each "HHMMSS". */
export interface KisSessionHours {
  open: string;
  close: string;
}

export interface KisBrokerOptions {
  credentials: Pick<KisCredentials, 'appKey' | 'appSecret' | 'account' | 'productCode'>;
  env: KisEnv;
  fetch: FetchAdapter;
  now?: () => number;
  /** Without it, waits return at once. */
  sleep?: (ms: number) => Promise<void>;
  tokenStore?: TokenStore;
  baseUrl?: string;
  sessionHours?: KisSessionHours;
}

/** What an adapter and its high-priority twins share. */
export interface KisShared {
  readonly http: KisHttp;
  readonly account: string;
  readonly productCode: string;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly sessionHours?: KisSessionHours;
  /** Order number → exchange organisation number, needed to cancel. */
  readonly orgnoByOrder: Map<string, string>;
  readonly names: Map<string, string>;
  /** Order numbers this adapter placed or adopted; never taken as another order just sent. */
  readonly ownOrders: Set<string>;
  /** Placements still waiting for their answer, by code, side and quantity. */
  readonly placing: Map<string, number>;
}

export interface AccountSummary {
  cash: number;
  holdings: number;
  env: KisEnv;
}

/** A row that amends or cancels another order: its "orgn_odno" names a real order (not zeros only). */
export function isAmendRow(row: KisRecord): boolean {
  const original = textOf(row.orgn_odno);
  return original !== '' && /[1-9]/.test(original);
}

export function mapCcldStatus(row: KisRecord, filled: number, ordered: number): OrderStatus {
  if (textOf(row.cncl_yn).toUpperCase() === 'Y') return 'CANCELLED';
  if (looseOrZero(row.cncl_cfrm_qty) > 0) return 'CANCELLED';
  if (looseOrZero(row.rjct_qty) > 0 && filled === 0) return 'REJECTED';
  if (ordered > 0 && filled >= ordered) return 'FILLED';
  if (filled > 0) return 'PARTIAL';
  return 'ACCEPTED';
}

export function rowToResult(row: KisRecord, requestId: string): OrderResult {
  const filled = kisNumber(row.tot_ccld_qty ?? '0', 'tot_ccld_qty');
  const ordered = kisNumber(row.ord_qty ?? '0', 'ord_qty');
  const average = looseNumber(row.avg_prvs);
  const result: OrderResult = {
    orderId: textOf(row.odno),
    requestId,
    status: mapCcldStatus(row, filled, ordered),
    filledQuantity: filled,
    raw: row,
  };
  if (filled > 0 && Number.isFinite(average) && average > 0) result.filledPrice = average;
  return result;
}

/**
 * The bar of a daily or minute chart row; nothing when its close is not above 0. A halted or tradeless period
 * comes with open, high and low of 0 (or none) beside a real close: it is the flat bar at that close, never a bar
 * the engine must refuse.
 */
function chartBar(row: KisRecord, time: number, closeField: string, volumeField: string): Candle | undefined {
  const close = kisNumber(row[closeField], closeField);
  if (!(close > 0)) return undefined;
  const price = (field: string): number => {
    const value = row[field] === undefined ? 0 : kisNumber(row[field], field);
    return value > 0 ? value : close;
  };
  return {
    time,
    open: price('stck_oprc'),
    high: price('stck_hgpr'),
    low: price('stck_lwpr'),
    close,
    volume: kisNumber(row[volumeField], volumeField),
  };
}

function looseOrZero(value: unknown): number {
  return value === undefined ? 0 : looseNumber(value);
}

/** Order numbers are digit texts the broker may pad with zeros; the same number is the same order. */
function sameOrderNumber(a: string, b: string): boolean {
  if (a === b) return a !== '';
  return /^\d+$/.test(a) && /^\d+$/.test(b) && a.replace(/^0+/, '') === b.replace(/^0+/, '');
}

/** Placements of one code, side and quantity make rows that cannot be told apart. */
function placingKey(request: OrderRequest): string {
  return `${request.code}|${request.side}|${request.quantity}`;
}

function marketOf(name: string): string {
  const upper = name.toUpperCase();
  if (upper.startsWith('KOSDAQ') || upper.startsWith('KSQ')) return 'KOSDAQ';
  if (upper.startsWith('KOSPI') || upper.startsWith('KSP')) return 'KOSPI';
  return 'KR_ETC';
}

function isShared(value: KisBrokerOptions | KisShared): value is KisShared {
  return value instanceof Object && 'http' in value && value.http instanceof KisHttp;
}

export class KisBroker implements Broker {
  readonly lane: KisLane;
  /** The holiday query is known to fail here (the paper environment); kept per object, never shared back. */
  holidayApiUnavailable = false;
  private readonly shared: KisShared;

  /** From options; or, for a high-priority twin, from the shared part of the adapter it is made from. */
  constructor(options: KisBrokerOptions | KisShared, lane: KisLane = 'normal') {
    this.lane = lane;
    if (isShared(options)) {
      this.shared = options;
      return;
    }
    const { credentials } = options;
    this.shared = {
      http: new KisHttp({
        env: options.env,
        appKey: credentials.appKey,
        appSecret: credentials.appSecret,
        fetch: options.fetch,
        ...(options.now ? { now: options.now } : {}),
        ...(options.sleep ? { sleep: options.sleep } : {}),
        ...(options.tokenStore ? { tokenStore: options.tokenStore } : {}),
        ...(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {}),
      }),
      account: credentials.account,
      productCode: credentials.productCode ?? '01',
      now: options.now ?? Date.now,
      sleep: options.sleep ?? (async () => {}),
      ...(options.sessionHours ? { sessionHours: { ...options.sessionHours } } : {}),
      orgnoByOrder: new Map(),
      names: new Map(),
      ownOrders: new Set(),
      placing: new Map(),
    };
  }

  get http(): KisHttp {
    return this.shared.http;
  }

  get account(): string {
    return this.shared.account;
  }

  get productCode(): string {
    return this.shared.productCode;
  }

  get orgnoByOrder(): Map<string, string> {
    return this.shared.orgnoByOrder;
  }

  get names(): Map<string, string> {
    return this.shared.names;
  }

  get sessionHours(): KisSessionHours | undefined {
    return this.shared.sessionHours;
  }

  get isReal(): boolean {
    return this.shared.http.isReal;
  }

  /** A twin in the high lane sharing the client, caches and settings; each call makes a new one. */
  highPriority(): KisBroker {
    return new KisBroker(this.shared, 'high');
  }

  api(op: KisOp, params: Record<string, string>, init: KisCallInit = {}): Promise<KisRecord> {
    return this.shared.http.call(op, params, { ...init, lane: this.lane });
  }

  approvalKey(): Promise<string> {
    return this.shared.http.approvalKey();
  }

  /** The keys, the access tokens seen and the feed's approval key: what a caller must mask in texts of its own. */
  secrets(): string[] {
    return this.shared.http.secrets();
  }

  async auth(): Promise<Token> {
    const record = await this.shared.http.tokenRecord();
    return { accessToken: record.token, expiresAt: record.expiresAt };
  }

  /**
   * A token the broker no longer takes: 401/403 or its invalid/expired-token code. A refused token issue,
   * a rate limit, or a message that merely mentions a token is not one.
   */
  isTokenRejected(error: unknown): error is KisApiError {
    if (!(error instanceof KisApiError) || error instanceof KisRateLimitError) return false;
    if (error.message.startsWith(TOKEN_ISSUE_FAILED)) return false;
    return error.status === 401 || error.status === 403 || TOKEN_REFUSAL_CODES.includes(error.code);
  }

  /** Runs the operation, and once more with a new token when the broker refused the token. */
  async withFreshToken<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (!this.isTokenRejected(error)) throw error;
      await this.shared.http.forgetToken(error);
      return operation();
    }
  }

  // ── Account and orders ─────────────────────────────────────────────────

  async accountSummary(): Promise<AccountSummary> {
    const pages = await this.withFreshToken(() => this.allPages('positions', this.balanceParams()));
    const first = rowsOf(pages[0]?.output2)[0];
    const cash = kisNumber(first?.dnca_tot_amt ?? '0', 'dnca_tot_amt');
    const holdings = pages
      .flatMap((page) => rowsOf(page.output1))
      .filter((row) => looseOrZero(row.hldg_qty) > 0).length;
    return { cash, holdings, env: this.isReal ? 'real' : 'demo' };
  }

  async getPositions(): Promise<Position[]> {
    const pages = await this.withFreshToken(() => this.allPages('positions', this.balanceParams()));
    const positions: Position[] = [];
    for (const row of pages.flatMap((page) => rowsOf(page.output1))) {
      const quantity = kisNumber(row.hldg_qty ?? '0', 'hldg_qty');
      if (!(quantity > 0)) continue;
      positions.push({ code: textOf(row.pdno), quantity, avgPrice: kisNumber(row.pchs_avg_pric, 'pchs_avg_pric') });
    }
    return positions;
  }

  async placeOrder(request: OrderRequest): Promise<OrderResult> {
    const limit = request.type === 'LIMIT';
    if (limit && request.price === undefined) throw new Error('지정가 주문에는 price 가 필요합니다');
    const body = {
      ...this.accountParams(),
      PDNO: request.code,
      ORD_DVSN: limit ? '00' : '01',
      ORD_QTY: String(request.quantity),
      ORD_UNPR: limit ? String(request.price) : '0',
      EXCG_ID_DVSN_CD: 'KRX',
      SLL_TYPE: request.side === 'BUY' ? '' : '01',
      CNDT_PRIC: '',
    };
    const key = placingKey(request);
    const placing = this.shared.placing;
    placing.set(key, (placing.get(key) ?? 0) + 1);
    let answer: KisRecord;
    let orderId: string;
    try {
      const sentAt = this.shared.now();
      try {
        answer = await this.withFreshToken(() =>
          this.api(request.side === 'BUY' ? 'buy' : 'sell', {}, { method: 'POST', body }),
        );
      } catch (error) {
        // A refusal means the broker has the order and said no; anything else, an answer it sent but that
        // cannot be read included, leaves its fate open.
        if (error instanceof KisApiError && error.code !== INVALID_RESPONSE) throw error;
        // A twin placing the same code, side and quantity makes a row that cannot be told from ours:
        // nothing is looked up while one is under way, and nothing found is kept if one began meanwhile.
        const twinPlacing = () => (placing.get(key) ?? 0) > 1;
        if (twinPlacing()) throw error;
        let found: OrderResult | undefined;
        try {
          found = await this.findRecentOrder(request, sentAt);
        } catch {
          found = undefined;
        }
        if (found && !twinPlacing()) return found;
        throw error;
      }
      const output = recordOf(answer.output);
      orderId = textOf(output.ODNO);
      if (orderId === '') throw new Error('한국투자 주문 응답에 주문번호(ODNO)가 없습니다');
      this.shared.ownOrders.add(orderId);
      const orgno = textOf(output.KRX_FWDG_ORD_ORGNO);
      if (orgno !== '') this.shared.orgnoByOrder.set(orderId, orgno);
    } finally {
      const left = (placing.get(key) ?? 1) - 1;
      if (left > 0) placing.set(key, left);
      else placing.delete(key);
    }
    const accepted: OrderResult = {
      orderId,
      requestId: request.requestId,
      status: 'ACCEPTED',
      filledQuantity: 0,
      raw: answer,
    };
    for (let attempt = 0; attempt < FILL_POLL_ATTEMPTS; attempt++) {
      if (attempt > 0) await this.shared.sleep(FILL_POLL_PAUSE_MS);
      let seen: OrderResult;
      try {
        seen = await this.getOrder(orderId);
      } catch {
        continue;
      }
      if (seen.status !== 'ACCEPTED') return { ...seen, requestId: request.requestId };
    }
    return accepted;
  }

  /**
   * The order just sent, when its answer was lost: the one row of today's list that is not an amendment,
   * has the request's code, side and quantity, is not an order this adapter already knows, and is timed
   * between the moment the order left (`since`) and now, each widened by the whole-second allowance. No match, or
   * several that cannot be told apart, answers nothing: adopting a hand-placed or another slot's order
   * would be worse than leaving the order to be reconciled.
   */
  async findRecentOrder(request: OrderRequest, since?: number): Promise<OrderResult | undefined> {
    const now = this.shared.now();
    const earliest = Math.max(now - RECENT_ORDER_WINDOW_MS, since === undefined ? -Infinity : since - ORDER_TIME_ALLOWANCE_MS);
    const matches = await this.unknownOrdersLike(request, earliest);
    return matches.length === 1 ? this.adopt(matches[0], request.requestId) : undefined;
  }

  /**
   * The order a placement whose answer never came left at the broker, looked up later (KIS keeps no request
   * id): the one row matching as for `findRecentOrder`, timed from `since` on. Several rows, or a placement of
   * the same code, side and quantity under way, leave its fate unknown: that throws.
   */
  async findOrder(request: OrderRequest, since: number): Promise<OrderResult | undefined> {
    const busy = () => (this.shared.placing.get(placingKey(request)) ?? 0) > 0;
    if (busy()) throw new Error('같은 종목·방향·수량의 주문이 보내지는 중이라 어느 주문인지 가릴 수 없습니다');
    const matches = await this.unknownOrdersLike(request, since - ORDER_TIME_ALLOWANCE_MS);
    if (busy()) throw new Error('같은 종목·방향·수량의 주문이 보내지는 중이라 어느 주문인지 가릴 수 없습니다');
    if (matches.length > 1) {
      throw new Error(`오늘 주문 중 같은 종목·방향·수량의 주문이 ${matches.length}건이라 어느 주문인지 가릴 수 없습니다`);
    }
    return matches.length === 1 ? this.adopt(matches[0], request.requestId) : undefined;
  }

  /** Today's rows of the request's code, side and quantity, no amendments nor orders this adapter knows, timed from `earliest` to now. */
  private async unknownOrdersLike(request: OrderRequest, earliest: number): Promise<KisRecord[]> {
    const rows = await this.todaysOrders();
    const now = this.shared.now();
    const today = kstDate(now);
    return rows.filter((row) => {
      if (isAmendRow(row)) return false;
      if (textOf(row.pdno) !== request.code || textOf(row.sll_buy_dvsn_cd) !== SLL_BUY[request.side]) return false;
      if (looseNumber(row.ord_qty) !== request.quantity) return false;
      const odno = textOf(row.odno);
      if ([...this.shared.ownOrders].some((own) => sameOrderNumber(own, odno))) return false;
      const at = kstEpoch(textOf(row.ord_dt) || today, textOf(row.ord_tmd).padEnd(6, '0'));
      return at !== undefined && at >= earliest && at <= now + ORDER_TIME_ALLOWANCE_MS;
    });
  }

  /** Takes a row as this adapter's own order: known from now on, and cancellable. */
  private adopt(row: KisRecord, requestId: string): OrderResult {
    const odno = textOf(row.odno);
    this.shared.ownOrders.add(odno);
    const orgno = textOf(row.ord_gno_brno);
    if (orgno !== '') this.shared.orgnoByOrder.set(odno, orgno);
    return rowToResult(row, requestId);
  }

  /** Today's order rows (every page), narrowed by the broker to one order number when given. */
  todaysOrders(orderNumber = ''): Promise<KisRecord[]> {
    return this.ordersOn(kstDate(this.shared.now()), orderNumber);
  }

  /**
   * The order rows of one Seoul day, YYYYMMDD (every page), narrowed by the broker to one order number when given.
   * Order numbers start again every day: a day's list is asked for alone, and a row of another day never counts.
   */
  private async ordersOn(day: string, orderNumber: string): Promise<KisRecord[]> {
    const params = {
      ...this.accountParams(),
      INQR_STRT_DT: day,
      INQR_END_DT: day,
      SLL_BUY_DVSN_CD: '00',
      CCLD_DVSN: '00',
      INQR_DVSN: '00',
      INQR_DVSN_3: '00',
      PDNO: '',
      ORD_GNO_BRNO: '',
      ODNO: orderNumber,
      INQR_DVSN_1: '',
      CTX_AREA_FK100: '',
      CTX_AREA_NK100: '',
    };
    const pages = await this.withFreshToken(() => this.allPages('orders', params));
    return pages
      .flatMap((page) => rowsOf(page.output1))
      .filter((row) => textOf(row.odno) !== '' && [day, ''].includes(textOf(row.ord_dt)));
  }

  /**
   * One order from the rows of the day it was placed (today when that is not given); only the row with the order's
   * own number counts.
   */
  async getOrder(orderId: string, placedAt?: number): Promise<OrderResult> {
    const day = kstDate(placedAt ?? this.shared.now());
    const rows = await this.ordersOn(day, orderId);
    const row = rows.find((r) => sameOrderNumber(textOf(r.odno), orderId));
    if (!row) {
      const which = day === kstDate(this.shared.now()) ? '오늘' : ymdDashed(day);
      throw new Error(`한국투자에서 주문 ${orderId} 을 찾지 못했습니다 — ${which} 주문이 아니거나 아직 반영 전입니다`);
    }
    const orgno = textOf(row.ord_gno_brno);
    if (orgno !== '' && !this.shared.orgnoByOrder.has(orderId)) this.shared.orgnoByOrder.set(orderId, orgno);
    return rowToResult(row, orderId);
  }

  /** Cancels the whole open rest; after a restart the organisation number is read from today's rows first. */
  async cancelOrder(orderId: string): Promise<void> {
    let orgno = this.shared.orgnoByOrder.get(orderId);
    if (orgno === undefined) {
      await this.getOrder(orderId);
      orgno = this.shared.orgnoByOrder.get(orderId);
    }
    if (orgno === undefined) throw new Error(`주문 ${orderId} 의 조직번호를 몰라 취소할 수 없습니다`);
    const body = {
      ...this.accountParams(),
      KRX_FWDG_ORD_ORGNO: orgno,
      ORGN_ODNO: orderId,
      ORD_DVSN: '00',
      RVSE_CNCL_DVSN_CD: '02',
      ORD_QTY: '0',
      ORD_UNPR: '0',
      QTY_ALL_ORD_YN: 'Y',
      EXCG_ID_DVSN_CD: 'KRX',
    };
    await this.withFreshToken(() => this.api('cancel', {}, { method: 'POST', body }));
  }

  // ── Market data ────────────────────────────────────────────────────────

  /** Bars at or before `before` (now when absent), ascending, at most `count`: "1d" daily, anything else 1-minute. */
  getCandles(code: string, interval: string, count: number, before?: number): Promise<Candle[]> {
    return this.withFreshToken(() =>
      interval === '1d' ? this.dailyCandles(code, count, before) : this.minuteCandles(code, count, before),
    );
  }

  async getPrices(codes: string[]): Promise<Record<string, number>> {
    if (codes.length === 0) return {};
    return this.withFreshToken(async () => {
      const prices: Record<string, number> = {};
      for (let start = 0; start < codes.length; start += MULTI_PRICE_MAX) {
        const chunk = codes.slice(start, start + MULTI_PRICE_MAX);
        const params: Record<string, string> = {};
        chunk.forEach((code, i) => {
          params[`FID_COND_MRKT_DIV_CODE_${i + 1}`] = 'J';
          params[`FID_INPUT_ISCD_${i + 1}`] = code;
        });
        const rows = rowsOf((await this.api('multiPrice', params)).output);
        for (const code of chunk) {
          const row = rows.find((r) => textOf(r.inter_shrn_iscd) === code);
          const price = kisNumber(row ? row.inter2_prpr : '0', 'inter2_prpr');
          if (!(price > 0)) {
            throw new Error(`한국투자에서 ${code} 의 현재가가 0 원으로 왔습니다 — 없는 종목코드이거나 거래정지입니다`);
          }
          prices[code] = price;
        }
      }
      return prices;
    });
  }

  /** The stock's name, cached for the adapter's life; nothing when the broker gives none. */
  async stockName(code: string): Promise<string | undefined> {
    const cached = this.shared.names.get(code);
    if (cached !== undefined) return cached;
    const body = await this.api('minuteCandles', {
      FID_COND_MRKT_DIV_CODE: 'J',
      FID_INPUT_ISCD: code,
      FID_INPUT_HOUR_1: SESSION_OPEN,
      FID_PW_DATA_INCU_YN: 'N',
      FID_ETC_CLS_CODE: '',
    });
    const name = recordOf(body.output1).hts_kor_isnm;
    if (typeof name !== 'string' || name.trim() === '') return undefined;
    this.shared.names.set(code, name.trim());
    return name.trim();
  }

  async getStocks(codes: string[]): Promise<StockDetail[]> {
    const details: StockDetail[] = [];
    for (const code of codes) {
      const body = await this.withFreshToken(() =>
        this.api('price', { FID_COND_MRKT_DIV_CODE: 'J', FID_INPUT_ISCD: code }),
      );
      const output = recordOf(body.output);
      const price = kisNumber(output.stck_prpr ?? '0', 'stck_prpr');
      if (!(price > 0)) throw new Error(`한국투자에서 ${code} 을 찾지 못했습니다 — 현재가가 0 원으로 옵니다`);
      const name = (await this.stockName(code)) ?? code;
      details.push({
        code,
        name,
        securityType: 'STOCK',
        isCommonShare: true,
        market: marketOf(textOf(output.rprs_mrkt_kor_name)),
        currency: 'KRW',
        status: 'ACTIVE',
        liquidationTrading: textOf(output.sltr_yn).toUpperCase() === 'Y',
        tradingSuspended: textOf(output.iscd_stat_cls_code) === '58' || textOf(output.trht_yn).toUpperCase() === 'Y',
      });
    }
    return details;
  }

  /** KIS lists no market through its API; the catalogue reads the stock master files instead. */
  async listStocks(_market: string): Promise<StockSummary[]> {
    return [];
  }

  async getMarketSession(): Promise<MarketSession> {
    const now = this.shared.now();
    const today = kstDate(now);
    let openToday: boolean | undefined;
    let next: string | undefined;
    if (!this.holidayApiUnavailable) {
      try {
        const body = await this.withFreshToken(() =>
          this.api('holiday', { BASS_DT: today, CTX_AREA_FK: '', CTX_AREA_NK: '' }),
        );
        for (const row of rowsOf(body.output)) {
          const date = textOf(row.bass_dt);
          const open = textOf(row.opnd_yn).toUpperCase() === 'Y';
          if (date === today) openToday = open;
          else if (date > today && open && (next === undefined || date < next)) next = date;
        }
      } catch (error) {
        if (!(error instanceof KisApiError)) throw error;
        if (error.message.includes('모의투자 TR') || error.message.includes('없는 서비스')) {
          this.holidayApiUnavailable = true;
        }
      }
    }
    openToday ??= isWeekdayKst(now);
    if (next === undefined) {
      for (let d = 1; d <= 7; d++) {
        if (isWeekdayKst(now + d * DAY_MS)) {
          next = kstDate(now + d * DAY_MS);
          break;
        }
      }
    }
    const nextDashed = next === undefined ? undefined : ymdDashed(next);
    if (!openToday) return closedSession(ymdDashed(today), nextDashed);
    const hours = this.shared.sessionHours;
    const open = kstEpoch(today, hours?.open ?? KRX_OPEN);
    const close = kstEpoch(today, hours?.close ?? KRX_CLOSE);
    if (open === undefined || close === undefined) throw new Error('한국투자 장 시각을 읽지 못했습니다');
    const auction = hours
      ? Math.max(open, close - OVERRIDE_AUCTION_MS)
      : (kstEpoch(today, KRX_CLOSING_AUCTION) as number);
    const session: MarketSession = {
      date: ymdDashed(today),
      open: true,
      regularStart: open,
      regularEnd: close,
      closingAuctionStart: auction,
    };
    if (nextDashed !== undefined) session.nextBusinessDay = nextDashed;
    return session;
  }

  private async dailyCandles(code: string, count: number, before?: number): Promise<Candle[]> {
    const bars = new Map<number, Candle>();
    let end = before ?? this.shared.now();
    for (let page = 0; page < MAX_PAGES && bars.size < count; page++) {
      const start = end - DAILY_WINDOW_DAYS * DAY_MS;
      const body = await this.api('dailyCandles', {
        FID_COND_MRKT_DIV_CODE: 'J',
        FID_INPUT_ISCD: code,
        FID_INPUT_DATE_1: kstDate(start),
        FID_INPUT_DATE_2: kstDate(end),
        FID_PERIOD_DIV_CODE: 'D',
        FID_ORG_ADJ_PRC: '0',
      });
      let added = 0;
      for (const row of rowsOf(body.output2)) {
        const time = kstEpoch(textOf(row.stck_bsop_date), '000000');
        if (time === undefined) continue;
        const bar = chartBar(row, time, 'stck_clpr', 'acml_vol');
        if (!bar) continue;
        if (!bars.has(time)) added += 1;
        bars.set(time, bar);
      }
      if (added === 0) break;
      end = Math.min(...bars.keys()) - DAY_MS;
    }
    if (bars.size === 0) throw new Error(`한국투자에서 ${code} 의 일봉을 받지 못했습니다 — 종목코드를 확인해 주세요`);
    return [...bars.values()].sort((a, b) => a.time - b.time).slice(-count);
  }

  private async minuteCandles(code: string, count: number, before?: number): Promise<Candle[]> {
    const at = before ?? this.shared.now();
    const today = kstDate(this.shared.now());
    const first = this.shared.sessionHours?.open ?? SESSION_OPEN;
    const close = this.shared.sessionHours?.close ?? SESSION_CLOSE;
    let day = kstDate(at);
    let hour = kstTime(at);
    let daysBack = 0;
    const stepBack = () => {
      day = previousWeekday(day);
      hour = close;
      daysBack += 1;
    };
    const bars = new Map<number, Candle>();
    let queries = 0;
    while (queries < MAX_MINUTE_PAGES && bars.size < count && daysBack <= MAX_PAST_DAYS) {
      if (hour < first) {
        stepBack();
        continue;
      }
      queries += 1;
      const isToday = day === today;
      const body = isToday
        ? await this.api('minuteCandles', {
            FID_COND_MRKT_DIV_CODE: 'J',
            FID_INPUT_ISCD: code,
            FID_INPUT_HOUR_1: hour,
            FID_PW_DATA_INCU_YN: 'Y',
            FID_ETC_CLS_CODE: '',
          })
        : await this.api('pastMinuteCandles', {
            FID_COND_MRKT_DIV_CODE: 'J',
            FID_INPUT_ISCD: code,
            FID_INPUT_DATE_1: day,
            FID_INPUT_HOUR_1: hour,
            FID_PW_DATA_INCU_YN: 'Y',
            FID_FAKE_TICK_INCU_YN: 'N',
          });
      const rows = rowsOf(body.output2);
      let added = 0;
      let oldest: number | undefined;
      for (const row of rows) {
        const date = textOf(row.stck_bsop_date);
        if (date !== day) continue;
        const time = kstEpoch(date, textOf(row.stck_cntg_hour));
        if (time === undefined) continue;
        const bar = chartBar(row, time, 'stck_prpr', 'cntg_vol');
        if (!bar) continue;
        if (!bars.has(time)) added += 1;
        bars.set(time, bar);
        if (oldest === undefined || time < oldest) oldest = time;
      }
      const fullPage = isToday ? MINUTE_PAGE : PAST_MINUTE_PAGE;
      if (added === 0 || oldest === undefined || rows.length < fullPage) stepBack();
      else hour = kstTime(oldest - MINUTE_MS);
    }
    return [...bars.values()]
      .filter((bar) => bar.time <= at)
      .sort((a, b) => a.time - b.time)
      .slice(-count);
  }

  private accountParams(): Record<string, string> {
    return { CANO: this.shared.account, ACNT_PRDT_CD: this.shared.productCode };
  }

  private balanceParams(): Record<string, string> {
    return {
      CANO: this.shared.account,
      ACNT_PRDT_CD: this.shared.productCode,
      AFHR_FLPR_YN: 'N',
      OFL_YN: '',
      INQR_DVSN: '02',
      UNPR_DVSN: '01',
      FUND_STTL_ICLD_YN: 'N',
      FNCG_AMT_AUTO_RDPT_YN: 'N',
      PRCS_DVSN: '00',
      CTX_AREA_FK100: '',
      CTX_AREA_NK100: '',
    };
  }

  /**
   * Every page of a continued answer: while the broker marks more ("F" or "M"), the next request carries
   * its continuation keys and tr_cont "N". A list that does not end is refused rather than cut short.
   */
  private async allPages(op: KisOp, params: Record<string, string>): Promise<KisRecord[]> {
    const bodies: KisRecord[] = [];
    let query = params;
    let trCont: string | undefined;
    const seenKeys = new Set<string>();
    for (;;) {
      if (bodies.length >= MAX_CONTINUED_PAGES) {
        throw new Error(`한국투자 응답이 ${MAX_CONTINUED_PAGES}쪽을 넘어 끝까지 읽지 못했습니다`);
      }
      const page = await this.shared.http.page(op, query, { lane: this.lane, ...(trCont ? { trCont } : {}) });
      bodies.push(page.body);
      if (page.trCont !== 'F' && page.trCont !== 'M') return bodies;
      const fk = textOf(page.body.ctx_area_fk100);
      const nk = textOf(page.body.ctx_area_nk100);
      if (nk.trim() === '' && fk.trim() === '') return bodies;
      if (seenKeys.has(`${fk}\n${nk}`)) throw new Error('한국투자 응답의 다음 쪽 표시가 되풀이되어 끝까지 읽지 못했습니다');
      seenKeys.add(`${fk}\n${nk}`);
      query = { ...query, CTX_AREA_FK100: fk, CTX_AREA_NK100: nk };
      trCont = 'N';
    }
  }
}
