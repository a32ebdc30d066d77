// Saving after every transition, restart recovery from the saved record, and the user's reconcile choice.

import type { Slot } from './slot.js';
import { errorText } from './slot.js';
import { canRestore, reconcile, recordProblem, STATE_VERSION, type RecordProblem } from './reconcile.js';
import { UnreadableStateError } from './state-store.js';
import type { PersistedEngineState, ReconcileChoice, ReconcileResult, UnverifiedOrder } from './types.js';

function buildRecord(slot: Slot, now: number): PersistedEngineState {
  const { options, machine, exits, pendingOrder } = slot;
  const snapshot = machine.snapshot();
  return {
    version: STATE_VERSION,
    code: options.code,
    preset: options.preset.name,
    paper: options.paper,
    machine: snapshot,
    ...(pendingOrder && { pendingOrder: { ...pendingOrder } }),
    ...(slot.unverifiedOrder && { unverifiedOrder: structuredClone(slot.unverifiedOrder) }),
    ...(snapshot.holding && exits.enabled && { exitRules: structuredClone(exits.snapshot()) }),
    guard: options.guard.snapshot(now),
    savedAt: now,
  };
}

/** Saves the state; a failing store is logged and trading goes on. */
export async function saveState(slot: Slot, now: number): Promise<void> {
  const { store } = slot.options;
  if (!store) return;
  try {
    await store.save(buildRecord(slot, now));
  } catch (error) {
    slot.log('오류', '상태 저장 실패 — 재시작 시 포지션을 복구하지 못할 수 있다', { 사유: errorText(error) }, now);
  }
}

/** Takes up the saved record when it applies, then compares it with the account. Loading and reading may throw. */
export async function restoreState(slot: Slot, now: number): Promise<ReconcileResult | undefined> {
  const { options, machine, exits } = slot;
  if (!options.store) return undefined;
  let saved: unknown;
  try {
    saved = await options.store.load();
  } catch (error) {
    if (!(error instanceof UnreadableStateError)) throw error;
    return restoreUnusable(slot, { sentence: error.message, detail: errorText(error) }, now);
  }
  const problem = saved !== null && typeof saved === 'object' ? recordProblem(saved as Record<string, unknown>) : undefined;
  if (problem) return restoreUnusable(slot, problem, now);
  const verdict = canRestore(saved, { code: options.code, preset: options.preset.name, paper: options.paper });
  if (!verdict.ok) {
    if (verdict.reason !== 'NO_STATE') slot.log('상태', `저장된 상태를 이어받지 않는다 — ${verdict.reason}`, undefined, now);
    return undefined;
  }
  const record = saved as PersistedEngineState;
  machine.restore(record.machine);
  slot.pendingOrder = record.pendingOrder ? { ...record.pendingOrder } : undefined;
  slot.unverifiedOrder = savedUnverified(record.unverifiedOrder);

  if (record.guard && options.restoreGuardFromState !== false) {
    options.guard.restore(record.guard, now);
    if (options.guard.isStopped) {
      const reason = options.guard.snapshot(now).stoppedReason ?? '사유 미상';
      slot.log('상태', `정지 상태로 복구했다 — ${reason}. 해제하기 전까지 주문하지 않는다`, undefined, now);
    }
  }

  const holding = machine.position;
  if (holding && exits.enabled) {
    const started = exits.restore(record.exitRules, holding);
    if (started.length > 0) {
      slot.log(
        '상태',
        `보유 중에 ${started.join('·')}을(를) 시작한다 — 지난 고점은 알 수 없어 진입가부터 추적한다`,
        { 시작최고가: holding.avgPrice },
        now,
      );
    }
  }

  slot.log('상태', `이전 상태를 복구했다 — ${record.machine.state}`, { 저장시각: record.savedAt }, now);
  const positions = await options.broker.getPositions();
  const result = reconcile(machine.snapshot(), positions, options.code);
  logComparison(slot, result, now);
  return result;
}

/** The saved unverified order when it still says what to look up; the account comparison covers one that does not. */
function savedUnverified(saved: unknown): UnverifiedOrder | undefined {
  if (saved === null || typeof saved !== 'object') return undefined;
  const order = saved as Partial<UnverifiedOrder>;
  const sound =
    typeof order.requestId === 'string' &&
    (order.side === 'BUY' || order.side === 'SELL') &&
    Number.isInteger(order.quantity) &&
    (order.quantity ?? 0) > 0 &&
    Number.isFinite(order.price) &&
    Number.isFinite(order.at);
  return sound ? structuredClone(order as UnverifiedOrder) : undefined;
}

/**
 * A saved record that exists but cannot be taken up leaves the slot knowing nothing, so it starts only once the
 * account is compared: shares there are a mismatch for the user to confirm; with none the slot starts flat, and a
 * sound record replaces the unusable one.
 */
async function restoreUnusable(slot: Slot, problem: RecordProblem, now: number): Promise<ReconcileResult> {
  const { options, machine } = slot;
  slot.log('오류', '저장된 상태를 이어받을 수 없다 — 계좌와 대조한 뒤 시작한다', { 사유: problem.detail }, now);
  const positions = await options.broker.getPositions();
  const compared = reconcile(machine.snapshot(), positions, options.code);
  const message = compared.needsConfirmation
    ? `${problem.sentence} 계좌에 ${compared.broker.quantity}주가 있지만 프로그램은 이 보유를 이어받지 못했습니다. 확인 후 재개해 주세요.`
    : `${problem.sentence} 계좌에도 보유가 없어 보유 없음으로 시작합니다.`;
  const result = { ...compared, message };
  logComparison(slot, result, now);
  if (!result.needsConfirmation) await saveState(slot, now);
  return result;
}

function logComparison(slot: Slot, result: ReconcileResult, now: number): void {
  slot.log(result.needsConfirmation ? '오류' : '상태', result.message, { 로컬: result.local.quantity, 계좌: result.broker.quantity }, now);
}

/**
 * Sets the position as the user chose. `currentPrice` stands in for an average price the account does
 * not give: the engine is fresh at this point and has seen no bar yet.
 */
export async function applyReconcile(
  slot: Slot,
  choice: ReconcileChoice,
  result: ReconcileResult,
  now: number,
  currentPrice?: number,
): Promise<void> {
  const { machine, exits, options } = slot;
  // The choice settles every order the slot knew of: the account now says what is held.
  slot.pendingOrder = undefined;
  slot.unverifiedOrder = undefined;
  if (choice === 'flat' || !(result.broker.quantity > 0)) {
    machine.restore({ state: 'FLAT', holding: null, pendingRequestId: null });
    exits.clear();
    await saveState(slot, now);
    slot.log('상태', '보유 없음으로 맞췄습니다', undefined, now);
    return;
  }
  if (typeof currentPrice === 'number' && Number.isFinite(currentPrice) && currentPrice > 0) slot.lastClose = currentPrice;
  const quantity = result.broker.quantity;
  const accountPrice = result.broker.avgPrice;
  const lastClose = slot.lastClose !== undefined && slot.lastClose > 0 ? slot.lastClose : undefined;
  const avgPrice = accountPrice ?? lastClose ?? 0;
  machine.restore({
    state: 'LONG',
    holding: { code: options.code, quantity, avgPrice, entryAt: now },
    pendingRequestId: null,
  });
  slot.beginExitRules(now);
  await saveState(slot, now);
  const message =
    accountPrice !== undefined
      ? `계좌 기준 ${quantity}주로 맞췄습니다 — 평단은 계좌가 알려준 값입니다`
      : lastClose !== undefined
        ? `계좌 기준 ${quantity}주로 맞췄습니다 — 매입가를 알 수 없어 직전 가격을 기준으로 씁니다`
        : `계좌 기준 ${quantity}주로 맞췄습니다 — ⚠️ 기준가를 몰라 0 으로 뒀습니다. 평단 기반 청산 규칙이 걸리지 않을 수 있습니다`;
  slot.log('상태', message, { 기준가: Math.round(avgPrice) }, now);
}
