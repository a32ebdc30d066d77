// One trading slot: bars in, judged decisions, guarded market orders, settled fills, saved state.

import type { Candle, MarketSession, SeriesFrame } from '../types.js';
import { barProblem } from '../indicators/checks.js';
import { composeSeries } from '../indicators/series.js';
import { availableNames, evaluate, validateReferences } from '../strategy/conditions.js';
import { presetLabel, presetParams } from '../strategy/presets.js';
import { type ExitContext, validateExitConfig } from '../trading/exits.js';
import type { Holding, PositionSnapshot } from '../trading/position.js';
import { submitOrder } from './order-path.js';
import { applyReconcile, restoreState, saveState } from './persistence.js';
import { settle } from './settlement.js';
import { Slot } from './slot.js';
import { verifyUnverified } from './unverified.js';
import type { CloseReason, EngineOptions, PendingOrder, ReconcileChoice, ReconcileResult, TickOutcome } from './types.js';

/**
 * The keys of a frame with `keys` that `displayFrame` keeps, in their order: a key without a dot is left out when
 * it equals the part after the first dot of another key (a dot in first position is no prefix).
 */
function shownKeys(keys: readonly string[]): string[] {
  const shortNames = new Set<string>();
  for (const key of keys) {
    const dot = key.indexOf('.');
    if (dot > 0) shortNames.add(key.slice(dot + 1));
  }
  return keys.filter((key) => key.includes('.') || !shortNames.has(key));
}

function pick(frame: SeriesFrame, keys: readonly string[]): SeriesFrame {
  const out: SeriesFrame = {};
  for (const key of keys) out[key] = frame[key];
  return out;
}

/** The frame's entries without the bare short names (see `shownKeys`). */
export function displayFrame(frame: SeriesFrame): SeriesFrame {
  return pick(frame, shownKeys(Object.keys(frame)));
}

/**
 * `displayFrame` for the frames of one slot, logged on every tick: they keep their keys from tick to tick, so the
 * keys shown are worked out again only when the frame's keys change, which cost more than the rest of the line.
 */
export class FrameDisplay {
  private keys: string[] = [];
  private shown: string[] = [];

  of(frame: SeriesFrame): SeriesFrame {
    const keys = Object.keys(frame);
    const known = this.keys;
    let same = keys.length === known.length;
    for (let i = 0; same && i < keys.length; i++) same = keys[i] === known[i];
    if (!same) {
      this.keys = keys;
      this.shown = shownKeys(keys);
    }
    return pick(frame, this.shown);
  }
}

export class Engine {
  private readonly slot: Slot;
  private readonly params: Record<string, unknown>;
  private readonly label: string;
  private readonly display = new FrameDisplay();

  constructor(options: EngineOptions) {
    const { orderAmount } = options;
    if (typeof orderAmount !== 'number' || !Number.isFinite(orderAmount) || orderAmount <= 0) {
      throw new RangeError(`orderAmount 는 0 보다 큰 금액이어야 한다: ${String(orderAmount)}`);
    }
    if (options.exitAddons) {
      const problem = validateExitConfig(options.exitAddons);
      if (problem) throw new RangeError(problem);
    }
    this.slot = new Slot(options);
    this.params = presetParams(options.preset);
    this.label = presetLabel(options.preset);
  }

  get options(): EngineOptions {
    return this.slot.options;
  }

  get state(): PositionSnapshot {
    return this.slot.machine.snapshot();
  }

  get pending(): PendingOrder | undefined {
    return this.slot.pendingOrder ? { ...this.slot.pendingOrder } : undefined;
  }

  get pendingMismatch(): ReconcileResult | undefined {
    return this.slot.midRunMismatch;
  }

  /**
   * Why the slot cannot go on until the person has compared the account: a mismatch found during the run, or an
   * order whose fate the broker kept failing to tell. Nothing while it may go on.
   */
  get confirmationReason(): string | undefined {
    return this.slot.midRunMismatch?.message ?? this.slot.unsettled;
  }

  get isEntryPaused(): boolean {
    return this.slot.entryPaused;
  }

  setSession(session: MarketSession | undefined): void {
    this.slot.session = session;
  }

  setEntryPaused(on: boolean): void {
    this.slot.entryPaused = on;
  }

  async tick(candles: readonly Candle[], now: number): Promise<TickOutcome> {
    const { slot } = this;
    const { machine, exits, options } = slot;
    // The close is the price a settlement without a fill price and the user's orders go by: a garbage bar's is none.
    const newestBar = candles.at(-1);
    if (newestBar !== undefined && barProblem(newestBar) === undefined) slot.lastClose = newestBar.close;

    if (machine.current === 'PENDING_ENTRY' || machine.current === 'PENDING_EXIT') {
      const settled = await settle(slot, now);
      if (settled !== undefined) return settled;
    }
    if (slot.unverifiedOrder) {
      const verified = await verifyUnverified(slot, now);
      if (verified !== undefined) return verified;
    }
    if (candles.length === 0) return 'WARMING_UP';

    // A judgement reads the last two frames only.
    const newest = slot.frames.read(candles);
    const series = newest.frames;
    const last = series.length - 1;
    if (!slot.validated) {
      // The names are gathered once, from every frame of the whole list.
      const names = availableNames(composeSeries(candles, options.preset.indicators));
      if (names.size > 0) {
        validateReferences([options.preset.entry, options.preset.exit], names, this.params);
        slot.validated = true;
      }
    }
    const frame = series[last];
    const ranges = options.exitAddons?.atrTrailingStop ? new Map([[options.exitAddons.atrTrailingStop.period, newest.extras[0]?.atr]]) : undefined;
    const holding = machine.position;

    if (frame === undefined) {
      slot.log('지표', `${options.preset.name} 워밍업 중 — 판단 보류`, { 봉: candles.length }, now);
      // The exit add-ons need no indicator: a short history must never switch the stops off.
      if (holding && exits.enabled) {
        if (this.runExitRules(candles, holding, now, ranges)) {
          slot.log('판정', '청산 규칙 발동 → 청산', undefined, now);
          return this.sendFromTick(candles, holding, now);
        }
        await saveState(slot, now);
      }
      return 'WARMING_UP';
    }

    slot.log('지표', this.label, this.display.of(frame), now);
    if (!holding && slot.entryPaused) {
      slot.log('판정', '신규 진입 일시중단 중 → 대기', { 근거: '사용자가 진입만 멈춰 두었다' }, now);
      return 'NO_SIGNAL';
    }

    const condition = holding ? options.preset.exit : options.preset.entry;
    const label = holding ? '청산' : '진입';
    const fired = holding !== null && exits.enabled && this.runExitRules(candles, holding, now, ranges);
    const result = evaluate(condition, series, last, this.params);

    if (!fired && !result.matched) {
      if (!holding) options.entryApproval?.clear();
      slot.log('판정', `${label} 조건 미충족 → 대기`, { 근거: result.reason }, now);
      if (holding && exits.enabled) await saveState(slot, now);
      return 'NO_SIGNAL';
    }
    slot.log('판정', fired ? '청산 규칙 발동 → 청산' : `${result.reason} → ${label} 조건 충족`, undefined, now);
    return this.sendFromTick(candles, holding, now);
  }

  /** Moves the exit rules on with the last bar and answers whether one demands the exit. */
  private runExitRules(candles: readonly Candle[], holding: Holding, now: number, ranges: ExitContext['ranges']): boolean {
    const { slot } = this;
    const started = slot.exits.restore(slot.exits.snapshot(), holding);
    if (started.length > 0) slot.log('상태', `${started.join('·')} 을(를) 보유 중에 시작한다`, undefined, now);
    const index = candles.length - 1;
    // The frame source has checked the bars' order before any rule runs.
    const verdict = slot.exits.evaluate({ candles, index, candle: candles[index], holding, now, session: slot.session, ranges, ordered: true });
    slot.log('판정', `청산 규칙 — ${verdict.reason}`, verdict.data, now);
    return verdict.triggered;
  }

  private sendFromTick(candles: readonly Candle[], holding: Holding | null, now: number): Promise<TickOutcome> {
    const last = candles.length - 1;
    return submitOrder(this.slot, {
      holding,
      price: candles[last].close,
      now,
      previousClose: last > 0 ? candles[last - 1].close : undefined,
    });
  }

  settleNow(now: number): Promise<TickOutcome | undefined> {
    return settle(this.slot, now);
  }

  /** Sends the entry that waits for the user's approval; every gate but the price deviation applies again. */
  async approveEntry(now: number): Promise<TickOutcome> {
    const { slot } = this;
    if (slot.machine.position) {
      slot.log('상태', '이미 보유 중이라 승인할 진입이 없다', undefined, now);
      return 'BLOCKED';
    }
    const price = slot.lastClose;
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) {
      slot.log('오류', '기준가를 몰라 승인 주문을 낼 수 없다', undefined, now);
      return 'BLOCKED';
    }
    slot.entryApproved = true;
    try {
      return await submitOrder(slot, { holding: null, price, now });
    } finally {
      slot.entryApproved = false;
    }
  }

  /** The sale of the whole holding or of `quantity` shares, at the user's request or at a daily limit. */
  async closeNow(now: number, quantity?: number, reason: CloseReason = 'user'): Promise<TickOutcome> {
    const { slot } = this;
    const holding = slot.machine.position;
    if (!holding) return 'NO_SIGNAL';
    const price = slot.lastClose;
    if (typeof price !== 'number' || !Number.isFinite(price)) {
      slot.log('오류', '현재가를 알 수 없어 청산 주문을 내지 못한다', undefined, now);
      return 'BLOCKED';
    }
    const partial = quantity !== undefined && quantity < holding.quantity;
    let judgement: string;
    if (reason === 'daily-limit') judgement = '일일 한도에 닿아 자동으로 청산 → 청산';
    else if (partial) judgement = `사용자가 부분 청산을 요청 (${Math.floor(quantity)}/${holding.quantity}주) → 청산`;
    else judgement = '사용자가 지금 청산을 요청 → 청산';
    slot.log('판정', judgement, undefined, now);
    return submitOrder(slot, { holding, price, now, saleQuantity: quantity });
  }

  saveNow(now: number): Promise<void> {
    return saveState(this.slot, now);
  }

  restore(now: number): Promise<ReconcileResult | undefined> {
    return restoreState(this.slot, now);
  }

  /**
   * Applies the user's choice after a mismatch. `currentPrice` is the stock's price as the caller knows
   * it; it stands in for an average price the account does not give.
   */
  applyReconcile(choice: ReconcileChoice, result: ReconcileResult, now: number, currentPrice?: number): Promise<void> {
    return applyReconcile(this.slot, choice, result, now, currentPrice);
  }
}
