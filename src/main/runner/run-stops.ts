// How a run ends: a failure with its scheduled restarts, the user's stop, the emergency stop, the lifted stop and
// the cancels of the orders a stop leaves waiting.

import { errorText } from '../../../core/engine/slot.js';
import type { PendingOrder } from '../../../core/engine/types.js';
import type { Broker } from '../../../core/types.js';
import { CANCEL_FAILED_MESSAGE } from './actions.js';
import { RETRY_DELAYS_MS, errorMessage } from './failures.js';
import type { RunContext } from './run-context.js';
import { stopFeed, stopMeterLog } from './run-feed.js';
import type { TradeSlot } from './slots.js';

export const DEFAULT_EMERGENCY_REASON = '사용자가 긴급정지를 눌렀습니다';

/**
 * Ends the run in "ERROR" and schedules an automatic restart while one is allowed. A waiting approval goes with
 * the run: no loop would follow the entry it sends.
 */
export function failWith(ctx: RunContext, message: string): void {
  const usedUp = ctx.retryAttempt >= RETRY_DELAYS_MS.length;
  const delay = usedUp ? undefined : RETRY_DELAYS_MS[ctx.retryAttempt];
  if (delay === undefined || ctx.stopping || ctx.guard?.isStopped) {
    ctx.update({
      status: 'ERROR',
      message: `${message}${usedUp ? ' 자동 재시도를 다 썼습니다 —' : ''} 「시작하기」로 다시 시작해 주세요.`,
      retryAt: undefined,
      retryAttempt: undefined,
      pendingApproval: undefined,
    });
    return;
  }
  const attempt = ctx.retryAttempt + 1;
  ctx.update({ status: 'ERROR', message, retryAt: ctx.host.now() + delay, retryAttempt: attempt, pendingApproval: undefined });
  ctx.log('상태', `${Math.round(delay / 60_000)}분 뒤에 스스로 다시 시작해 봅니다 (${attempt}/${RETRY_DELAYS_MS.length})`);
  ctx.retryTimer?.();
  ctx.retryTimer = ctx.host.setTimer(() => {
    ctx.retryTimer = undefined;
    const last = ctx.lastStart;
    if (!last || ctx.stopping || ctx.state.status === 'RUNNING') return;
    ctx.retryAttempt = attempt;
    ctx.retrying = true;
    ctx.log('상태', `자동으로 다시 시작합니다 (${attempt}/${RETRY_DELAYS_MS.length})`);
    const restart = ctx.restart(last.settings, last.credentials);
    ctx.retrying = false;
    restart.catch((error: unknown) => failWith(ctx, `다시 시작하지 못했습니다 — ${errorMessage(error)}.`));
  }, delay);
}

export function cancelRetry(ctx: RunContext, resetAttempts = true): void {
  ctx.retryTimer?.();
  ctx.retryTimer = undefined;
  if (resetAttempts) ctx.retryAttempt = 0;
  if (ctx.state.retryAt !== undefined) ctx.update({ retryAt: undefined, retryAttempt: undefined });
}

/** The user's stop of the session; the answer settles once the cancels of waiting orders have been answered. */
export function stop(ctx: RunContext): Promise<void> {
  endRun(ctx, '중단');
  ctx.runSleep?.wake();
  ctx.update({ status: 'STOPPED', pendingApproval: undefined, ...ctx.positionFields() });
  return cancelPending(ctx, '중단');
}

/** Stops and locks the guard, writing its ledger before returning; holdings are never sold here. */
export function emergencyStop(ctx: RunContext, reason: string = DEFAULT_EMERGENCY_REASON): void {
  endRun(ctx, '긴급정지');
  const now = ctx.host.now();
  if (ctx.guard) {
    ctx.guard.stop(reason);
    ctx.saves.guard(ctx.guard.snapshot(now), ctx.guardPaper);
  }
  ctx.runSleep?.wake();
  ctx.update({
    status: 'STOPPED',
    message: reason,
    stopped: true,
    stoppedReason: reason,
    stoppedKind: undefined,
    pendingApproval: undefined,
    ...ctx.positionFields(),
  });
  for (const slot of ctx.tradeSlots) void slot.engine.saveNow(now);
  void cancelPending(ctx, '긴급정지');
}

/** What stop and emergency stop share: the intent, the meter, the feed, the restart timer and the generation. */
function endRun(ctx: RunContext, context: string): void {
  ctx.saves.intent(false, ctx.guardPaper);
  stopMeterLog(ctx);
  stopFeed(ctx);
  cancelRetry(ctx);
  ctx.stopping = true;
  ctx.lastStop = { generation: ctx.generation, context };
  ctx.generation += 1;
}

/** Lifts the guard's stop: the user's explicit action. It does not start a loop. */
export async function resume(ctx: RunContext): Promise<void> {
  const now = ctx.host.now();
  if (ctx.guard) {
    ctx.guard.resume();
    ctx.saves.guard(ctx.guard.snapshot(now), ctx.guardPaper);
  }
  for (const slot of ctx.tradeSlots) {
    try {
      await slot.engine.saveNow(now);
    } catch {
      // The engine logs a failed save itself.
    }
  }
  ctx.update({ stopped: false, stoppedReason: undefined, message: undefined });
}

/** Cancels every slot's waiting order at the broker. */
export async function cancelPending(ctx: RunContext, context: string): Promise<void> {
  const broker = ctx.broker;
  if (!broker) return;
  const waiting = new Set(ctx.tradeSlots.map((slot) => slot.engine.pending?.orderId));
  for (const orderId of ctx.cancelling) if (!waiting.has(orderId)) ctx.cancelling.delete(orderId);
  for (const slot of ctx.tradeSlots) {
    const pending = slot.engine.pending;
    if (pending) await cancelWaiting(ctx, broker, slot, pending, context);
  }
}

export async function cancelWaiting(ctx: RunContext, broker: Broker, slot: TradeSlot, pending: PendingOrder, context: string): Promise<void> {
  const code = slot.settings.code;
  if (ctx.cancelling.has(pending.orderId)) return;
  ctx.cancelling.add(pending.orderId);
  try {
    await broker.cancelOrder(pending.orderId);
    ctx.log('주문', `${context} — 미체결 주문을 취소했습니다`, { order_id: pending.orderId, 종목: code });
  } catch (error) {
    ctx.log('오류', `${context} — 미체결 주문을 취소하지 못했습니다. 증권사 앱에서 직접 확인해 주세요`, {
      order_id: pending.orderId,
      종목: code,
      사유: errorText(error),
    });
    ctx.cancelling.delete(pending.orderId);
    ctx.update({ message: CANCEL_FAILED_MESSAGE });
  }
}
