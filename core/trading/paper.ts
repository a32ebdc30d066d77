// The broker of paper trading: real market data, orders filled at once against a simulated cash account.

import type {
  Broker,
  Candle,
  OrderRequest,
  OrderResult,
  OrderSide,
  PaperAccountSnapshot,
  Position,
  Token,
} from '../types.js';
import { plainNumber } from '../indicators/number-text.js';
import { floorTimes, slippedPrice } from './money.js';

/** Cost rates as fractions, not percent. */
export interface PaperCosts {
  commissionRate: number;
  sellTaxRate: number;
  slippageRate: number;
}

export const DEFAULT_PAPER_COSTS: Readonly<PaperCosts> = Object.freeze({
  commissionRate: 0.00015,
  sellTaxRate: 0.0018,
  slippageRate: 0.0005,
});

export type CandleProvider = (code: string, interval: string, count: number, before?: number) => Promise<Candle[]>;

export interface PaperBrokerOptions {
  initialCash: number;
  costs?: PaperCosts;
  candleProvider?: CandleProvider;
  /** Epoch ms; without it the clock always reads 0 and answered orders are never forgotten. */
  now?: () => number;
}

/** How long a request id is answered again from memory. */
export const IDEMPOTENCY_TTL_MS = 600_000;

/** One execution; the Engine reads realizedPnl of a sale from here. */
export interface PaperFill {
  requestId: string;
  code: string;
  side: OrderSide;
  quantity: number;
  price: number;
  commission: number;
  tax: number;
  realizedPnl?: number;
}

interface SeenRequest {
  result: OrderResult;
  at: number;
}

const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

function validCosts(costs: PaperCosts): boolean {
  return [costs.commissionRate, costs.sellTaxRate, costs.slippageRate].every((r) => isFiniteNumber(r) && r >= 0 && r < 1);
}

export class PaperBroker implements Broker {
  private cash: number;
  private readonly costs: PaperCosts;
  private readonly candleProvider: CandleProvider | undefined;
  private readonly now: () => number;
  private holdings = new Map<string, Position>();
  private readonly seen = new Map<string, SeenRequest>();
  /** order id → request id, so getOrder finds a stored answer without a scan. */
  private readonly orderIds = new Map<string, string>();
  private orderCounter = 0;
  private totals = { buys: 0, sells: 0, fees: 0 };
  private readonly lastPrices = new Map<string, number>();
  /**
   * What each holding cost in whole won, commissions included. The average price is a float; a sale books the
   * part of this sum its shares take, and the last share takes what is left, so the parts add up to the whole.
   */
  private readonly paidFor = new WeakMap<Position, number>();

  constructor(options: PaperBrokerOptions) {
    // Bad figures here would turn every later balance into NaN, or make an order throw.
    if (!isFiniteNumber(options.initialCash) || options.initialCash < 0) {
      throw new RangeError(`initialCash 는 0 이상의 유한한 수여야 한다 (${options.initialCash})`);
    }
    const costs = options.costs ?? DEFAULT_PAPER_COSTS;
    if (!validCosts(costs)) {
      throw new RangeError('비용 비율(commissionRate, sellTaxRate, slippageRate)은 0 이상 1 미만의 수여야 한다');
    }
    this.cash = options.initialCash;
    this.costs = { ...costs };
    this.candleProvider = options.candleProvider;
    this.now = options.now ?? (() => 0);
  }

  get balance(): number {
    return this.cash;
  }

  async auth(): Promise<Token> {
    return { accessToken: 'paper', expiresAt: Number.MAX_SAFE_INTEGER };
  }

  async getCandles(code: string, interval: string, count: number, before?: number): Promise<Candle[]> {
    if (!this.candleProvider) throw new Error('candleProvider 가 없다. 모의매매에도 시세는 실제 데이터를 쓴다');
    return this.candleProvider(code, interval, count, before);
  }

  async getPositions(): Promise<Position[]> {
    return [...this.holdings.values()].map((p) => ({ ...p }));
  }

  async placeOrder(request: OrderRequest): Promise<OrderResult> {
    const now = this.now();
    if (now !== 0) this.forgetOlderThan(now - IDEMPOTENCY_TTL_MS);
    const earlier = this.seen.get(request.requestId);
    if (earlier) return earlier.result;
    const result = this.execute(request);
    this.seen.set(request.requestId, { result, at: now });
    this.orderIds.set(result.orderId, request.requestId);
    return result;
  }

  async getOrder(orderId: string): Promise<OrderResult> {
    const requestId = this.orderIds.get(orderId);
    const stored = requestId === undefined ? undefined : this.seen.get(requestId);
    if (!stored) throw new Error(`모의매매: 주문을 찾을 수 없다 (${orderId})`);
    return stored.result;
  }

  /** A paper order is kept by its request id for the idempotency window. */
  async findOrder(request: OrderRequest): Promise<OrderResult | undefined> {
    return this.seen.get(request.requestId)?.result;
  }

  /** Every paper order is final once answered. */
  async cancelOrder(_orderId: string): Promise<void> {}

  setLastPrice(code: string, price: number): void {
    this.lastPrices.set(code, price);
  }

  snapshot(): PaperAccountSnapshot {
    return {
      v: 1,
      cash: this.cash,
      holdings: [...this.holdings.values()].map((p) => ({ ...p })),
      totals: { ...this.totals },
    };
  }

  /**
   * Takes up a saved account; false (and nothing changed) for a record of another shape. Only an
   * entry of 0 shares is left out, as it holds nothing; any other entry that is not a whole
   * number of shares of a named code at a finite average price of 0 or more, a second entry of
   * a code, or cash that is not whole won refuses the whole record: taking the rest would drop
   * a holding while answering success, or corrupt every later balance and result.
   */
  restore(saved: unknown): boolean {
    if (typeof saved !== 'object' || saved === null) return false;
    const record = saved as Record<string, unknown>;
    if (record.v !== 1) return false;
    const { cash, holdings, totals } = record;
    if (!Number.isSafeInteger(cash) || (cash as number) < 0 || !Array.isArray(holdings)) return false;

    const taken = new Map<string, Position>();
    for (const entry of holdings as unknown[]) {
      if (typeof entry !== 'object' || entry === null) return false;
      const { code, quantity, avgPrice } = entry as Record<string, unknown>;
      if (quantity === 0) continue;
      if (typeof code !== 'string' || code === '' || taken.has(code)) return false;
      if (!Number.isSafeInteger(quantity) || (quantity as number) < 0) return false;
      if (!isFiniteNumber(avgPrice) || avgPrice < 0) return false;
      taken.set(code, { code, quantity: quantity as number, avgPrice });
    }

    this.cash = cash as number;
    this.holdings = taken;
    if (typeof totals === 'object' && totals !== null) {
      const t = totals as Record<string, unknown>;
      for (const key of ['buys', 'sells', 'fees'] as const) {
        if (isFiniteNumber(t[key])) this.totals[key] = t[key];
      }
    }
    return true;
  }

  /** The holding's cost in whole won; one taken up from a saved account starts from its average price. */
  private costOf(held: Position): number {
    return this.paidFor.get(held) ?? Math.round(held.avgPrice * held.quantity);
  }

  private forgetOlderThan(cutoff: number): void {
    for (const [requestId, { result, at }] of this.seen) {
      if (at < cutoff) {
        this.seen.delete(requestId);
        this.orderIds.delete(result.orderId);
      }
    }
  }

  private execute(request: OrderRequest): OrderResult {
    const { code, side, quantity, requestId } = request;
    // The guard refuses such quantities first; they would still corrupt the account if one slipped through.
    // Beyond 2^53 a count is no longer exact, and the amounts below could overflow.
    if (!Number.isSafeInteger(quantity) || quantity <= 0) {
      return this.reject(requestId, `주문 수량이 올바르지 않다 (${plainNumber(quantity)})`);
    }
    const reference = request.price ?? this.lastPrices.get(code);
    if (reference === undefined || !Number.isFinite(reference) || !(reference > 0)) {
      return this.reject(requestId, '기준가를 모른다 (현재가 미설정)');
    }
    if (!Number.isSafeInteger(reference)) {
      return this.reject(requestId, `기준가가 원 단위가 아니다 (${plainNumber(reference)})`);
    }

    const { commissionRate, sellTaxRate, slippageRate } = this.costs;
    const price = slippedPrice(reference, slippageRate, side);
    const gross = price * quantity;
    const commission = floorTimes(gross, commissionRate);
    let fill: PaperFill;

    if (side === 'BUY') {
      const total = gross + commission;
      if (total > this.cash) {
        return this.reject(requestId, `예수금 부족 (필요 ${plainNumber(total)}, 보유 ${plainNumber(this.cash)})`);
      }
      this.cash -= total;
      const held = this.holdings.get(code);
      const oldQuantity = held?.quantity ?? 0;
      const newQuantity = oldQuantity + quantity;
      const avgPrice = ((held?.avgPrice ?? 0) * oldQuantity + total) / newQuantity;
      const bought = { code, quantity: newQuantity, avgPrice };
      this.holdings.set(code, bought);
      this.paidFor.set(bought, (held ? this.costOf(held) : 0) + total);
      fill = { requestId, code, side, quantity, price, commission, tax: 0 };
    } else {
      const held = this.holdings.get(code);
      if (!held || held.quantity < quantity) {
        return this.reject(requestId, `보유 수량 부족 (보유 ${plainNumber(held?.quantity ?? 0)})`);
      }
      const tax = floorTimes(gross, sellTaxRate);
      const proceeds = gross - commission - tax;
      this.cash += proceeds;
      const cost = this.costOf(held);
      const left = held.quantity - quantity;
      const soldCost = left === 0 ? cost : Math.round((cost * quantity) / held.quantity);
      const realizedPnl = proceeds - soldCost;
      if (left === 0) this.holdings.delete(code);
      else {
        const kept = { ...held, quantity: left };
        this.holdings.set(code, kept);
        this.paidFor.set(kept, cost - soldCost);
      }
      fill = { requestId, code, side, quantity, price, commission, tax, realizedPnl };
    }

    if (side === 'BUY') this.totals.buys += 1;
    else this.totals.sells += 1;
    this.totals.fees += fill.commission + fill.tax;
    this.orderCounter += 1;
    return {
      orderId: `paper-${this.orderCounter}`,
      requestId,
      status: 'FILLED',
      filledQuantity: quantity,
      filledPrice: price,
      raw: { paper: true, commission, fill },
    };
  }

  private reject(requestId: string, reason: string): OrderResult {
    this.orderCounter += 1;
    return {
      orderId: `paper-rejected-${this.orderCounter}`,
      requestId,
      status: 'REJECTED',
      filledQuantity: 0,
      raw: { paper: true, reason },
    };
  }
}
