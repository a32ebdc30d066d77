// What a person does to a run from the window: pause or allow entries, approve an entry, close now (and the close
// at a daily limit that shares its steps), the watch of a close left waiting, holdings, waiting orders and bars.

import { errorText } from '../../../core/engine/slot.js';
import type { CloseReason, ReconcileChoice, TickOutcome } from '../../../core/engine/types.js';
import { PaperBroker } from '../../../core/trading/paper.js';
import type { Candle } from '../../../core/types.js';
import {
  BAD_CLOSE_QUANTITY,
  CLOSE_WATCH_EVERY_MS,
  CLOSE_WATCH_LIMIT_MS,
  NOTHING_HELD,
  NOT_STARTED_CLOSE,
  NO_APPROVAL_WAITING,
  STOPPED_CLOSE,
  closeAnswer,
  isWholeShares,
  type ActionResult,
  type HoldingsView,
  type PendingOrderSummary,
  type SlotClose,
} from './actions.js';
import { errorMessage } from './failures.js';
import { holdsShares, type RunContext } from './run-context.js';
import { cancelPending, resume } from './run-stops.js';
import type { TradeSlot } from './slots.js';

export function pauseEntry(ctx: RunContext, on: boolean): { entryPaused: boolean } {
  for (const slot of ctx.tradeSlots) slot.engine.setEntryPaused(on);
  ctx.log('상태', on ? '신규 진입을 일시중단합니다 — 청산·포지션 관리는 계속 봅니다' : '신규 진입을 다시 허용합니다');
  const entryPaused = ctx.engine?.isEntryPaused ?? false;
  ctx.update({ entryPaused });
  return { entryPaused };
}

export async function approveEntry(ctx: RunContext): Promise<ActionResult> {
  const engine = ctx.tradeSlots[ctx.pendingApprovalSlot]?.engine ?? ctx.engine;
  if (!engine || !ctx.state.pendingApproval) return { ok: false, message: NO_APPROVAL_WAITING };
  ctx.update({ pendingApproval: undefined });
  const outcome = await engine.approveEntry(ctx.host.now());
  ctx.savePaperAccount();
  ctx.update({ holdingQuantity: engine.state.holding?.quantity });
  if (outcome === 'ENTERED') return { ok: true, message: '주문이 나갔습니다.' };
  if (outcome === 'ORDER_PENDING') return { ok: true, message: '주문을 냈습니다 — 체결을 기다립니다.' };
  return { ok: false, message: '주문이 나가지 못했습니다 — 실행 기록에 사유가 있습니다.' };
}

/**
 * The user's close: a quantity sells part of the first slot holding shares (the one the window shows); without one
 * every holding slot is closed.
 */
export async function closeNow(ctx: RunContext, force = false, quantity?: number): Promise<ActionResult> {
  if (quantity !== undefined && !isWholeShares(quantity)) return { ok: false, message: BAD_CLOSE_QUANTITY };
  const slot = wholeCloseSlot(ctx);
  if (!slot) return { ok: false, message: NOT_STARTED_CLOSE };
  if (!holdsShares(slot)) {
    // A sale the state has not caught up with yet: the window must stop offering the close.
    ctx.update(ctx.positionFields());
    return { ok: false, message: NOTHING_HELD };
  }
  if (ctx.guard?.isStopped) {
    if (!force) return { ok: false, message: STOPPED_CLOSE };
    ctx.log('상태', '사용자 지시로 정지를 풀고 청산합니다');
    await resume(ctx);
  }
  ctx.log('상태', quantity !== undefined ? `사용자가 「일부 청산」을 눌렀습니다 (${quantity}주)` : '사용자가 「지금 전량 청산」을 눌렀습니다');
  return closeSteps(ctx, slot, quantity);
}

/** The first slot holding shares, else the first slot. */
export function wholeCloseSlot(ctx: RunContext): TradeSlot | undefined {
  return ctx.tradeSlots.find(holdsShares) ?? ctx.tradeSlots[0];
}

/** The sale itself, shared by the user's close and the close at a daily limit; `reason` says which of them asked. */
export async function closeSteps(
  ctx: RunContext,
  slot: TradeSlot | undefined,
  quantity: number | undefined,
  reason: CloseReason = 'user',
): Promise<ActionResult> {
  if (!slot) return { ok: false, message: NOT_STARTED_CLOSE };
  const engine = slot.engine;
  try {
    const now = ctx.host.now();
    const outcome = await engine.closeNow(now, quantity, reason);
    const left = engine.state.holding?.quantity ?? 0;
    const closes: SlotClose[] = [{ code: slot.settings.code, outcome, left }];
    if (quantity === undefined) {
      for (const other of ctx.tradeSlots) {
        if (other === slot || !holdsShares(other)) continue;
        const code = other.settings.code;
        try {
          const otherOutcome = await other.engine.closeNow(ctx.host.now(), undefined, reason);
          closes.push({ code, outcome: otherOutcome, left: other.engine.state.holding?.quantity ?? 0 });
        } catch (error) {
          ctx.log('오류', '슬롯 청산 실패 — 계좌를 직접 확인해 주세요', { 종목: code, 사유: errorText(error) });
          closes.push({ code, failure: ctx.mask(errorMessage(error)) });
        }
      }
    }
    // A close after a stop has no loop to bring the state up to date, and the window decides from it whether to
    // offer the close again.
    ctx.update({ ...ctx.positionFields(), holdingQuantity: ctx.firstHolding() ?? 0 });
    const mismatch = engine.confirmationReason;
    if (mismatch !== undefined) {
      // An engine a newer start has replaced meanwhile no longer speaks for the run: that start compared the
      // account itself, and its loop must go on.
      if (ctx.tradeSlots.includes(slot)) {
        ctx.stopping = true;
        ctx.generation += 1;
        ctx.update({ status: 'NEEDS_CONFIRMATION', message: mismatch, pendingApproval: undefined });
      }
      return { ok: false, message: ctx.mask(mismatch) };
    }
    // While a loop runs, the loop settles what waits.
    if (closes.some((close) => 'outcome' in close && close.outcome === 'ORDER_PENDING') && ctx.state.status !== 'RUNNING') {
      watchPendingClose(ctx);
    }
    return closeAnswer(closes);
  } catch (error) {
    const detail = ctx.mask(errorMessage(error));
    ctx.log('오류', `청산에 실패했습니다 — ${detail}`);
    return closeAnswer([{ code: slot.settings.code, failure: detail }]);
  } finally {
    ctx.savePaperAccount();
  }
}

/** Settles the orders a close left waiting while no loop runs; gives up after the limit. */
function watchPendingClose(ctx: RunContext): void {
  if (ctx.closeWatch) return;
  const startedAt = ctx.host.now();
  const schedule = (): void => {
    ctx.closeWatch = ctx.host.setTimer(() => {
      // The spent timer stays in place while the look runs, so that no second watch starts meanwhile.
      void closeWatchLook(ctx, startedAt).then((again) => {
        if (again) schedule();
        else ctx.closeWatch = undefined;
      });
    }, CLOSE_WATCH_EVERY_MS);
  };
  schedule();
}

/** One look of the close watch; answers whether another look is due. */
async function closeWatchLook(ctx: RunContext, startedAt: number): Promise<boolean> {
  if (!ctx.engine || ctx.state.status === 'RUNNING') return false;
  // A start is building engines that have not taken up their saved orders yet: nothing to settle or confirm now.
  if (ctx.starting) return ctx.host.now() - startedAt < CLOSE_WATCH_LIMIT_MS;
  let last: TickOutcome | undefined;
  for (const slot of ctx.tradeSlots) {
    if (!slot.engine.pending) continue;
    try {
      last = await slot.engine.settleNow(ctx.host.now());
    } catch (error) {
      ctx.log('오류', `청산 주문을 확인하지 못했습니다 — ${errorMessage(error)}`);
    }
  }
  ctx.update(ctx.positionFields());
  if (!ctx.tradeSlots.some((slot) => slot.engine.pending)) {
    ctx.log('상태', '청산 주문을 확인했습니다', { 결과: last ?? '미체결 없음' });
    return false;
  }
  if (ctx.host.now() - startedAt >= CLOSE_WATCH_LIMIT_MS) {
    ctx.log('오류', '청산 주문의 결과를 확인하지 못했습니다 — 증권사 앱에서 직접 확인해 주세요');
    return false;
  }
  return true;
}

export async function holdings(ctx: RunContext): Promise<HoldingsView> {
  const broker = ctx.broker;
  if (!broker) return { ok: false, message: '아직 시작하지 않았습니다.' };
  let positions;
  try {
    positions = (await broker.getPositions()).filter((position) => position.quantity > 0);
  } catch (error) {
    return { ok: false, message: ctx.mask(`잔고를 조회하지 못했습니다 — ${errorText(error)}`) };
  }
  let prices: Record<string, number> | undefined;
  if (positions.length > 0 && ctx.market) {
    try {
      prices = await ctx.market.getPrices(positions.map((position) => position.code));
    } catch {
      // Answered without prices.
    }
  }
  const view: HoldingsView = {
    ok: true,
    paper: ctx.state.paper,
    at: ctx.host.now(),
    items: positions.map(({ code, quantity, avgPrice }) => {
      const price = prices?.[code];
      return price === undefined ? { code, quantity, avgPrice } : { code, quantity, avgPrice, price };
    }),
  };
  if (ctx.state.paper && broker instanceof PaperBroker) view.cash = broker.balance;
  return view;
}

export function pendingOrders(ctx: RunContext): PendingOrderSummary[] {
  const list: PendingOrderSummary[] = [];
  for (const slot of ctx.tradeSlots) {
    const pending = slot.engine.pending;
    if (pending) list.push({ code: slot.settings.code, side: pending.side, quantity: pending.quantity, submittedAt: pending.submittedAt });
  }
  return list;
}

export function cancelPendingByUser(ctx: RunContext): Promise<void> {
  return cancelPending(ctx, '사용자가 미체결 취소를 눌렀습니다');
}

/** The newest bars the slot's engine last decided on, oldest first: the chart never shows another market. */
export function recentBars(ctx: RunContext, limit = 400, code?: string): Candle[] {
  const slot = code === undefined ? ctx.tradeSlots[0] : ctx.tradeSlots.find((s) => s.settings.code === code);
  if (!slot || !(limit > 0)) return [];
  return slot.lastBars.slice(-limit).map((bar) => ({ ...bar }));
}

/** Stores the user's choice for the next start, which applies it to every mismatched slot. */
export function confirmReconcile(ctx: RunContext, choice: ReconcileChoice): void {
  ctx.pendingConfirm = choice;
  ctx.update({ message: undefined });
}
