// The account-wide last check before any order: daily limits, exposure caps, order spacing and the stop.

import { seoulDate } from '../log/clock.js';
import { plainNumber } from '../indicators/number-text.js';
import { won } from '../log/format.js';
import type { OrderSide, SafetySnapshot, StopKind } from '../types.js';

export interface SafetyLimits {
  /** Cap of one entry's amount (quantity × price), won. */
  maxOrderAmount: number;
  /** The day's realized loss, won, at which entries stop. */
  dailyLossLimit: number;
  /** Orders per stock code per day. */
  maxDailyOrders: number;
  /** A code's own daily cap, used instead of maxDailyOrders. */
  maxDailyOrdersByCode?: Record<string, number>;
  /** Least time from the last order to a new entry, ms. */
  minOrderIntervalMs: number;
  /** Losing exits per day that stop entries; 0 or absent = off. */
  maxDailyLossExits?: number;
  /** Cap of one code's held value plus the new entry, won; 0 or absent = off. */
  maxSymbolExposure?: number;
  /** Codes held at once; 0 or absent = off. */
  maxConcurrentSymbols?: number;
}

export interface OrderIntent {
  code: string;
  side: OrderSide;
  quantity: number;
  price: number;
}

export interface SafetyVerdict {
  allowed: boolean;
  /** Present only when refused. */
  code?: string;
  reason: string;
}

function refuse(code: string, reason: string): SafetyVerdict {
  return { allowed: false, code, reason };
}

/** A required limit must be a finite number above 0: an unlimited cap would defeat the guard. */
function required(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

const finiteOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * A saved count as a whole number of at least 0. A damaged count must not switch a limit off for the rest of the
 * day: no number and below 0 read as 0, and a fraction as the next whole count, never fewer than were made.
 */
const savedCount = (value: unknown): number => Math.max(0, Math.ceil(finiteOr0(value)));

/** The reason of a restored stop whose own reason was lost. */
export const UNKNOWN_STOP_REASON = '정지 사유가 기록에 남아 있지 않습니다';

export class SafetyGuard {
  readonly limits: SafetyLimits;
  /** code → value in won of what is held now; replaced before each decision. */
  private openPositions = new Map<string, number>();
  private tradingDate = '';
  private ordersToday = 0;
  private ordersByCode = new Map<string, number>();
  private realizedPnlToday = 0;
  private lastOrderAt: number | undefined;
  private stopReason: string | undefined;
  private stoppedIsDaily = false;
  private lossExitsToday = 0;
  private stopKind: StopKind | undefined;

  constructor(limits: SafetyLimits) {
    if (!required(limits.maxOrderAmount)) {
      throw new RangeError('maxOrderAmount 는 필수이며 0보다 커야 한다 (무제한 불가)');
    }
    if (!required(limits.dailyLossLimit)) throw new RangeError('dailyLossLimit 는 0보다 커야 한다');
    if (!required(limits.maxDailyOrders)) throw new RangeError('maxDailyOrders 는 0보다 커야 한다');
    this.limits = limits;
  }

  get isStopped(): boolean {
    return this.stopReason !== undefined;
  }

  /** Whether an order may go out now. Changes nothing apart from the day rollover. */
  check(intent: OrderIntent, now: number): SafetyVerdict {
    this.rollover(now);
    const { code, side, quantity, price } = intent;
    const exit = side === 'SELL';
    const limits = this.limits;

    if (this.stopReason !== undefined && !(exit && this.stoppedIsDaily)) {
      return refuse('EMERGENCY_STOP', `정지 상태 — ${this.stopReason}`);
    }
    // Money is whole won: a fractional price means the figure came from somewhere wrong.
    if (
      !Number.isFinite(price) ||
      !Number.isFinite(quantity) ||
      quantity <= 0 ||
      price <= 0 ||
      !Number.isInteger(quantity) ||
      !Number.isInteger(price)
    ) {
      return refuse(
        'INVALID_ORDER',
        `주문 값이 올바르지 않다 (수량=${plainNumber(quantity)}, 가격=${plainNumber(price)})`,
      );
    }

    const amount = quantity * price;
    const used = this.ordersByCode.get(code) ?? 0;
    const cap = limits.maxDailyOrdersByCode?.[code] ?? limits.maxDailyOrders;
    if (exit) {
      return {
        allowed: true,
        reason: `청산 주문금액 ${won(amount)} · 당일 ${used + 1}/${cap}회 (청산에는 한도를 적용하지 않는다)`,
      };
    }

    if (amount > limits.maxOrderAmount) {
      return refuse('ORDER_AMOUNT_EXCEEDED', `주문금액 ${won(amount)} > 상한 ${won(limits.maxOrderAmount)}`);
    }
    const loss = -this.realizedPnlToday;
    if (loss >= limits.dailyLossLimit) {
      return refuse('DAILY_LOSS_LIMIT', `일일 손실 ${won(loss)} ≥ 한도 ${won(limits.dailyLossLimit)}`);
    }
    if (used >= cap) {
      return refuse('DAILY_ORDER_LIMIT', `하루 주문 ${used}회 ≥ 한도(종목당) ${cap}회`);
    }
    const held = this.openPositions.get(code) ?? 0;
    const exposureCap = limits.maxSymbolExposure ?? 0;
    if (exposureCap > 0 && held + amount > exposureCap) {
      return refuse(
        'SYMBOL_EXPOSURE_LIMIT',
        `보유 ${won(held)} + 이번 ${won(amount)} > 종목당 상한 ${won(exposureCap)}`,
      );
    }
    const concurrentCap = limits.maxConcurrentSymbols ?? 0;
    if (concurrentCap > 0 && held <= 0) {
      // Every listed code is held, whatever value it was given.
      const count = this.openPositions.size;
      if (count >= concurrentCap) {
        return refuse('CONCURRENT_SYMBOL_LIMIT', `이미 ${count}종목 보유 ≥ 동시 보유 한도 ${concurrentCap}종목`);
      }
    }
    if (this.lastOrderAt !== undefined) {
      const elapsed = now - this.lastOrderAt;
      if (elapsed < limits.minOrderIntervalMs) {
        return refuse('TOO_FREQUENT', `직전 주문 후 ${elapsed}ms < 최소 간격 ${limits.minOrderIntervalMs}ms`);
      }
    }
    return {
      allowed: true,
      reason: `주문금액 ${won(amount)} ≤ 상한 ${won(limits.maxOrderAmount)} · 당일 ${used + 1}/${cap}회`,
    };
  }

  /** An order went out (the broker took it); exits count like entries. */
  recordOrder(now: number, code?: string): void {
    this.rollover(now);
    this.ordersToday += 1;
    if (code !== undefined) this.ordersByCode.set(code, (this.ordersByCode.get(code) ?? 0) + 1);
    this.lastOrderAt = now;
  }

  /** A sale was booked with this profit (a loss is negative), won. */
  recordRealizedPnl(pnl: number, now: number): void {
    this.rollover(now);
    // A result that is not a number would poison the day's sum and silence the loss limit.
    if (!Number.isFinite(pnl)) return;
    this.realizedPnlToday += pnl;
    if (pnl < 0) {
      this.lossExitsToday += 1;
      const maxLossExits = this.limits.maxDailyLossExits ?? 0;
      if (maxLossExits > 0 && this.lossExitsToday >= maxLossExits && !this.isStopped) {
        this.stopDaily(
          `오늘 손실 청산이 ${this.lossExitsToday}회에 이르러 신규 진입을 멈춥니다 (설정 ${maxLossExits}회)`,
          'loss-streak',
        );
      }
    }
    const loss = -this.realizedPnlToday;
    if (loss >= this.limits.dailyLossLimit) {
      this.stopDaily(`일일 손실 한도 도달 (${won(loss)} ≥ ${won(this.limits.dailyLossLimit)})`, 'loss-limit');
    }
  }

  /** What is held now across all slots, as code and value in won; an empty list means nothing is held. */
  setOpenPositions(positions: ReadonlyArray<{ code: string; value: number }>): void {
    const next = new Map<string, number>();
    for (const { code, value } of positions) next.set(code, (next.get(code) ?? 0) + value);
    this.openPositions = next;
  }

  /** The user's emergency stop: survives date changes and lifts only on resume. */
  stop(reason: string): void {
    if (this.stopReason === undefined) this.stopReason = reason;
    this.stoppedIsDaily = false;
    this.stopKind = undefined;
  }

  /** A stop that lifts at the next Seoul date; an existing stop keeps its reason and kind. */
  stopDaily(reason: string, kind: StopKind = 'loss-limit'): void {
    if (this.isStopped) return;
    this.stopReason = reason;
    this.stoppedIsDaily = true;
    this.stopKind = kind;
  }

  /** Lifts any stop; only on the user's explicit action. */
  resume(): void {
    this.clearStop();
  }

  snapshot(now: number): SafetySnapshot {
    this.rollover(now);
    return {
      tradingDate: this.tradingDate,
      ordersToday: this.ordersToday,
      ...(this.ordersByCode.size > 0 && { ordersByCode: Object.fromEntries(this.ordersByCode) }),
      realizedPnlToday: this.realizedPnlToday,
      stopped: this.isStopped,
      ...(this.stopReason !== undefined && { stoppedReason: this.stopReason }),
      ...(this.stoppedIsDaily && { stoppedIsDaily: true as const }),
      ...(this.lastOrderAt !== undefined && { lastOrderAt: this.lastOrderAt }),
      ...(this.lossExitsToday > 0 && { lossExitsToday: this.lossExitsToday }),
      ...(this.stopKind !== undefined && { stoppedKind: this.stopKind }),
    };
  }

  /**
   * Takes up a saved record: its stop always, its counters only when they are of today's Seoul date. A record that
   * is no record at all is a fault of the caller and throws.
   */
  restore(saved: SafetySnapshot, now: number): void {
    if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) {
      throw new RangeError(`저장된 안전장치 기록이 올바르지 않다: ${JSON.stringify(saved) ?? String(saved)}`);
    }
    // A stop whose reason was lost is still the user's or a limit's stop: it must not lift on its own.
    if (saved.stopped) {
      const reason = saved.stoppedReason;
      this.stopReason = typeof reason === 'string' && reason !== '' ? reason : UNKNOWN_STOP_REASON;
      this.stoppedIsDaily = saved.stoppedIsDaily === true;
      this.stopKind = saved.stoppedKind === 'loss-limit' || saved.stoppedKind === 'loss-streak' ? saved.stoppedKind : undefined;
    }
    const today = seoulDate(now);
    if (saved.tradingDate !== today) {
      this.rollover(now);
      if (this.stoppedIsDaily) this.clearStop();
      return;
    }
    this.tradingDate = saved.tradingDate;
    this.ordersToday = savedCount(saved.ordersToday);
    const byCode = saved.ordersByCode !== null && typeof saved.ordersByCode === 'object' ? saved.ordersByCode : {};
    this.ordersByCode = new Map(
      Object.entries(byCode)
        .map(([code, n]): [string, number] => [code, savedCount(n)])
        .filter(([, n]) => n > 0),
    );
    this.realizedPnlToday = finiteOr0(saved.realizedPnlToday);
    this.lossExitsToday = savedCount(saved.lossExitsToday);
    if (typeof saved.lastOrderAt === 'number' && Number.isFinite(saved.lastOrderAt)) {
      this.lastOrderAt = saved.lastOrderAt;
    }
  }

  private rollover(now: number): void {
    const today = seoulDate(now);
    if (today === this.tradingDate) return;
    this.tradingDate = today;
    this.ordersToday = 0;
    this.ordersByCode = new Map();
    this.realizedPnlToday = 0;
    this.lossExitsToday = 0;
    this.lastOrderAt = undefined;
    if (this.stoppedIsDaily) this.clearStop();
  }

  private clearStop(): void {
    this.stopReason = undefined;
    this.stoppedIsDaily = false;
    this.stopKind = undefined;
  }
}
