/*
 * Checks how an engine slot saves its state and what a new engine makes of the record: whether it
 * takes it up, passes it over, or has to compare it with the broker's account first. The restore
 * cases put a record into the harness store, set a scripted account beside it, run `restore`, and
 * compare the verdict, the log and the engine state. Where a verdict needs a decision,
 * `applyReconcile` plays the user's choice. The first group feeds bars through the engine instead,
 * so the record it restarts from is one the engine wrote itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { flatCandles } from '../../test-support/candles.js';
import { CODE, feed, harness, LIMITS, lines } from '../../test-support/engine-harness.js';
import { ScriptedBroker } from '../../test-support/scripted-broker.js';
import { SafetyGuard } from '../trading/guard.js';
import type { PositionSnapshot } from '../trading/position.js';
import type { Candle, Position } from '../types.js';
import { canRestore, reconcile } from './reconcile.js';
import { UnreadableStateError } from './state-store.js';
import type { PersistedEngineState, ReconcileResult } from './types.js';

const HOUR = 3_600_000;
const NOW = Date.parse('2025-01-15T10:00:00+09:00');

// 15 falling bars (RSI entry at 8,600), four rising ones to a peak of 9,000.
const RISE = flatCandles([...Array.from({ length: 15 }, (_, i) => 10_000 - 100 * i), 8700, 8800, 8900, 9000]);

/** The bars so far and one more bar at `close`, one day on. */
function plus(bars: readonly Candle[], close: number): Candle[] {
  const last = bars[bars.length - 1];
  return [...bars, { time: last.time + 86_400_000, open: last.close, high: close, low: close, close, volume: 1000 }];
}

/** A saved record of this slot (RSI, paper) with the machine given. */
function record(machine: PositionSnapshot, more: Partial<PersistedEngineState> = {}): PersistedEngineState {
  return {
    version: 5,
    code: CODE,
    preset: 'RSI',
    paper: true,
    machine,
    guard: new SafetyGuard(LIMITS).snapshot(NOW),
    savedAt: NOW - HOUR,
    ...more,
  };
}

const long = (quantity: number, avgPrice = 8600): PositionSnapshot => ({
  state: 'LONG',
  holding: { code: CODE, quantity, avgPrice, entryAt: NOW - 2 * HOUR },
  pendingRequestId: null,
});
const FLAT: PositionSnapshot = { state: 'FLAT', holding: null, pendingRequestId: null };

/** A fresh engine over a scripted account with the given record saved. */
async function saved(machine: PositionSnapshot | PersistedEngineState, positions: Position[] = [], more = {}) {
  const broker = new ScriptedBroker();
  broker.positions = positions;
  const h = harness({ broker, ...more });
  await h.store.save('version' in machine ? machine : record(machine));
  return Object.assign(h, { broker });
}

describe('saving, and a restart on the same store', () => {
  it('saves a LONG slot with its trailing stop; a new engine takes it up, matches the account and goes on with the same peak', async () => {
    const h = harness({ exitAddons: { trailingStop: { percent: 3 } } });
    // The fifteenth close, 8,600, triggers the entry; the four rising bars after it give no signal
    // but lift the trailing stop's peak to 9,000.
    expect(await feed(h, RISE)).toEqual([...Array(14).fill('WARMING_UP'), 'ENTERED', 'NO_SIGNAL', 'NO_SIGNAL', 'NO_SIGNAL', 'NO_SIGNAL']);
    const stored = (await h.store.load())!;
    // The exact key list also shows that no `pendingOrder` is stored while nothing is pending.
    expect(Object.keys(stored)).toEqual(['version', 'code', 'preset', 'paper', 'machine', 'exitRules', 'guard', 'savedAt']);
    expect(stored).toMatchObject({ version: 5, code: CODE, preset: 'RSI', paper: true, machine: { state: 'LONG', holding: { quantity: 116, avgPrice: 8604 } } });
    expect(stored.exitRules).toEqual({ trailingStop: { peak: 9000 } });

    const restartAt = RISE.at(-1)!.time + 2 * HOUR;
    const engine = h.restart();
    // Throws away the events so far, so that the next `fresh()` holds only what the restore
    // logged.
    h.fresh();
    const result = await engine.restore(restartAt);
    expect(result).toMatchObject({ status: 'MATCH', needsConfirmation: false, local: { quantity: 116 }, broker: { quantity: 116 } });
    expect(h.fresh().map((e) => [e.kind, e.message, e.data])).toEqual([
      ['상태', '이전 상태를 복구했다 — LONG', { 저장시각: stored.savedAt }],
      ['상태', '보유 116주 — 로컬 기록과 계좌가 일치합니다.', { 로컬: 116, 계좌: 116 }],
    ]);
    expect(engine.state).toEqual(stored.machine);

    // The peak of 9,000 survived: 8,750 holds above the line of 8,730, and 8,700 breaks it.
    let bars = plus(RISE, 8750);
    h.paper.setLastPrice(CODE, 8750);
    expect(await engine.tick(bars, bars.at(-1)!.time)).toBe('NO_SIGNAL');
    expect(lines(h.fresh())).toContain('판정 청산 규칙 — 트레일링 스톱: 기준선 8,730원 · 현재 8,750원 — 유지');
    bars = plus(bars, 8700);
    h.paper.setLastPrice(CODE, 8700);
    expect(await engine.tick(bars, bars.at(-1)!.time)).toBe('EXITED');
    expect(engine.state.state).toBe('FLAT');
    // The sale clears the stored peak, so a later holding does not inherit it.
    expect((await h.store.load())!.exitRules).toBeUndefined();
  });

  it('keeps the stored record apart from the engine: later fills change it only through a new save', async () => {
    const h = harness({ exitAddons: { trailingStop: { percent: 3 } } });
    // Bars 1 to 16 include the entry on bar 15, so the saves watched from here on belong to a
    // running holding.
    await feed(h, RISE, 1, 16);
    const save = vi.spyOn(h.store, 'save');
    await feed(h, RISE, 17, 17);
    const kept = save.mock.calls[0][0];
    const copy = structuredClone(kept);
    // From here no save reaches the store, while the peak moves on and the holding is sold. If the
    // engine still shared an object with `kept` or with the store, one of the two comparisons at
    // the end would fail.
    save.mockImplementation(async () => undefined);
    await feed(h, RISE, 18, 19);
    await h.engine.closeNow(RISE.at(-1)!.time + 2 * HOUR);
    expect(h.engine.state.state).toBe('FLAT');
    // The engine handed the store plain copies, and the store kept its own.
    expect(kept).toEqual(copy);
    expect(await h.store.load()).toEqual(copy);
  });

  it('logs a failing save and trades on', async () => {
    const h = harness();
    vi.spyOn(h.store, 'save').mockRejectedValue(new Error('disk full'));
    expect(await feed(h, RISE, 15, 15)).toEqual(['ENTERED']);
    const failures = h.events().filter((e) => e.message === '상태 저장 실패 — 재시작 시 포지션을 복구하지 못할 수 있다');
    // One entry saves more than once, before sending and after booking, so the number of failures
    // is left open.
    expect(failures.length).toBeGreaterThan(0);
    expect(failures[0]).toMatchObject({ kind: '오류', data: { 사유: 'Error: disk full' } });
  });

  it('saves on saveNow, and nothing at all without a store', async () => {
    const h = harness();
    h.guard.stop('사용자 비상 정지');
    await h.engine.saveNow(NOW);
    expect((await h.store.load())?.guard).toMatchObject({ stopped: true, stoppedReason: '사용자 비상 정지' });
    const bare = harness({ store: undefined });
    await bare.engine.saveNow(NOW);
    expect(await bare.engine.restore(NOW)).toBeUndefined();
  });
});

describe('restore verdicts', () => {
  it.each([
    ['VERSION_MISMATCH', { version: 4 }],
    ['CODE_MISMATCH', { code: '000660' }],
    ['PRESET_MISMATCH', { preset: 'MACD' }],
    ['MODE_MISMATCH', { paper: false }],
  ] as const)('%s: the record is not taken up, logged once, and the account is not read', async (reason, change) => {
    // The account holds 99 shares at 1, unlike the record's 10, but that plays no part: a record
    // of another slot or an older version is dropped before the account is read.
    const h = await saved(record(long(10), change), [{ code: CODE, quantity: 99, avgPrice: 1 }]);
    expect(await h.engine.restore(NOW)).toBeUndefined();
    expect(h.events().map((e) => [e.kind, e.message])).toEqual([['상태', `저장된 상태를 이어받지 않는다 — ${reason}`]]);
    expect(h.broker.positionReads).toBe(0);
    expect(h.engine.state).toEqual(FLAT);
  });

  it('ignores a missing record silently', async () => {
    const broker = new ScriptedBroker();
    const h = harness({ broker });
    expect(await h.engine.restore(NOW)).toBeUndefined();
    expect(h.events()).toEqual([]);
    expect(broker.positionReads).toBe(0);
  });

  it('checks in order: version before code before preset before mode', () => {
    const slot = { code: CODE, preset: 'RSI', paper: true };
    expect(canRestore(undefined, slot)).toEqual({ ok: false, reason: 'NO_STATE' });
    // Each spoiled record is wrong for its own check and for all later ones, so the reason
    // returned proves which check runs first.
    expect(canRestore({ ...record(FLAT), version: 4, code: 'x', preset: 'y', paper: false }, slot)).toEqual({ ok: false, reason: 'VERSION_MISMATCH' });
    expect(canRestore({ ...record(FLAT), code: 'x', preset: 'y', paper: false }, slot)).toEqual({ ok: false, reason: 'CODE_MISMATCH' });
    expect(canRestore({ ...record(FLAT), preset: 'y', paper: false }, slot)).toEqual({ ok: false, reason: 'PRESET_MISMATCH' });
    expect(canRestore(record(FLAT), slot)).toEqual({ ok: true });
  });

  it('raises a failing load or account read to the caller', async () => {
    // A plain load error goes up to the caller, unlike UnreadableStateError, which the next group
    // shows being turned into a comparison with the account.
    const broken = harness({ store: { load: async () => Promise.reject(new Error('EACCES')), save: async () => undefined } });
    await expect(broken.engine.restore(NOW)).rejects.toThrow('EACCES');
    const h = await saved(long(10));
    h.broker.onPositions(new Error('timeout'));
    await expect(h.engine.restore(NOW)).rejects.toThrow('timeout');
  });
});

describe('a saved record that exists but cannot be taken up', () => {
  const DAMAGED_FILE = '상태 파일 state-rsi-005930-paper.json 이(가) 손상돼 읽지 못했습니다.';
  const CONTENT = '저장된 상태의 기록이 올바르지 않습니다.';
  // Removes the key altogether, so the record really lacks its machine instead of carrying
  // undefined.
  const { machine: _left, ...noMachine } = record(long(10));
  // Each row holds the case name, what the store yields, the sentence that opens the user's
  // message and the reason that goes into the log. A version above the known 5 belongs here, while
  // the older version 4 is simply passed over.
  const unusable: [string, unknown, string, string][] = [
    ['of a newer version', record(long(10), { version: 6 }), '저장된 상태가 이 프로그램이 모르는 형식(버전 6)입니다.', '버전 6'],
    ['without a version', { ...record(long(10)), version: undefined }, '저장된 상태에 형식 버전이 없습니다.', '버전 없음'],
    ['without its machine', noMachine, CONTENT, '포지션 기록이 없다'],
    ['FLAT with a holding', record({ ...FLAT, holding: long(10).holding }), CONTENT, 'FLAT 인데 보유 주식이 있다'],
    ['holding a negative quantity', record(long(-3)), CONTENT, '수량이 올바르지 않다 -3'],
    ['without its stock code', { ...record(long(10)), code: 5930 }, CONTENT, '종목 코드가 없다'],
    ['unreadable to the store', new UnreadableStateError(DAMAGED_FILE), DAMAGED_FILE, `UnreadableStateError: ${DAMAGED_FILE}`],
  ];

  /** An engine whose store answers the record, or fails with the error, over an account holding `quantity`. */
  async function over(found: unknown, quantity: number) {
    const h = await saved(FLAT, quantity > 0 ? [{ code: CODE, quantity, avgPrice: 8600 }] : [], { exitAddons: { fixedStop: { percent: 2 } } });
    // Only the first load fails. A later load must reach the store again, because the flat-start
    // case reads back the record that restore has written.
    if (found instanceof Error) vi.spyOn(h.store, 'load').mockRejectedValueOnce(found);
    else await h.store.save(found as PersistedEngineState);
    return h;
  }

  it.each(unusable)('a record %s is compared with the account: shares there wait for the user', async (_case, found, lead, reason) => {
    const h = await over(found, 10);
    const message = `${lead} 계좌에 10주가 있지만 프로그램은 이 보유를 이어받지 못했습니다. 확인 후 재개해 주세요.`;
    const result = await h.engine.restore(NOW);
    // The local side is reported as 0 even though some rows record ten shares: the holding in such
    // a record is not used.
    expect(result).toEqual({
      status: 'UNEXPECTED_AT_BROKER',
      needsConfirmation: true,
      message,
      local: { quantity: 0 },
      broker: { quantity: 10, avgPrice: 8600 },
    });
    expect(h.events().map((e) => [e.kind, e.message, e.data])).toEqual([
      ['오류', '저장된 상태를 이어받을 수 없다 — 계좌와 대조한 뒤 시작한다', { 사유: reason }],
      ['오류', message, { 로컬: 0, 계좌: 10 }],
    ]);
    expect(h.engine.state).toEqual(FLAT);

    // "broker" takes the account's shares with the stop-loss on them.
    await h.engine.applyReconcile('broker', result!, NOW);
    // The holding taken over costs 8,600, so a 2% stop lies at 8,428 and the close of 8,400 falls
    // below it. The broker's fill has to be scripted before the tick that sells.
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8400));
    expect(await h.engine.tick(flatCandles([8600, 8400]), NOW + HOUR)).toBe('EXITED');
  });

  it.each(unusable)('a record %s with nothing in the account: the slot starts flat over a sound record', async (_case, found, lead) => {
    const h = await over(found, 0);
    const message = `${lead} 계좌에도 보유가 없어 보유 없음으로 시작합니다.`;
    expect(await h.engine.restore(NOW)).toEqual({ status: 'MATCH', needsConfirmation: false, message, local: { quantity: 0 }, broker: { quantity: 0 } });
    expect(lines(h.events()).at(-1)).toBe(`상태 ${message}`);
    // The unusable record is replaced at once by a flat one saved at NOW, so the next start does
    // not meet it again.
    expect(await h.store.load()).toMatchObject({ version: 5, machine: FLAT, savedAt: NOW });
  });
});

describe('the comparison with the account on restore', () => {
  // A pending sale still has its holding, since the shares are not booked out yet; a pending
  // purchase has none.
  const pending = (state: 'PENDING_ENTRY' | 'PENDING_EXIT'): PositionSnapshot => ({
    state,
    holding: state === 'PENDING_EXIT' ? long(10).holding : null,
    pendingRequestId: 'buy-1-1',
  });

  // The rows give the recorded machine, the shares in the account, and the expected verdict and
  // message. An order that was under way asks for confirmation even where both counts agree, as
  // with 10 and 10 for the sale.
  it.each([
    ['nothing on either side', FLAT, 0, 'MATCH', '보유 포지션이 없습니다. 로컬 기록과 일치합니다.'],
    ['the same shares', long(10), 10, 'MATCH', '보유 10주 — 로컬 기록과 계좌가 일치합니다.'],
    ['the broker holds none', long(10), 0, 'MISSING_AT_BROKER', '프로그램은 10주를 보유 중으로 기록했지만 계좌에는 없습니다. 프로그램이 꺼진 사이 직접 매도하셨을 수 있습니다. 확인 후 재개해 주세요.'],
    ['the broker holds shares the slot does not', FLAT, 1234, 'UNEXPECTED_AT_BROKER', '계좌에 1234주가 있지만 프로그램은 보유하지 않은 것으로 기록했습니다. 프로그램이 관리하지 않는 물량일 수 있습니다. 확인 후 재개해 주세요.'],
    ['the broker holds more', long(10), 12, 'QUANTITY_MISMATCH', '수량이 다릅니다 — 프로그램 기록 10주 / 계좌 12주. 확인 후 재개해 주세요.'],
    ['the broker holds less', long(10), 7, 'QUANTITY_MISMATCH', '수량이 다릅니다 — 프로그램 기록 10주 / 계좌 7주. 확인 후 재개해 주세요.'],
    ['a purchase was out', pending('PENDING_ENTRY'), 0, 'PENDING_UNKNOWN', '매수 주문을 보낸 뒤 결과를 확인하지 못한 채 종료됐습니다. 증권사 계좌 보유 수량은 0주입니다. 확인 후 재개해 주세요.'],
    ['a sale was out', pending('PENDING_EXIT'), 10, 'PENDING_UNKNOWN', '매도 주문을 보낸 뒤 결과를 확인하지 못한 채 종료됐습니다. 증권사 계좌 보유 수량은 10주입니다. 확인 후 재개해 주세요.'],
  ] as const)('%s: %s', async (_case, machine, quantity, status, message) => {
    const h = await saved(machine, quantity > 0 ? [{ code: CODE, quantity, avgPrice: 8600 }] : []);
    const result = await h.engine.restore(NOW);
    const local = machine.holding?.quantity ?? 0;
    expect(result).toEqual({
      status,
      needsConfirmation: status !== 'MATCH',
      message,
      local: { quantity: local },
      broker: quantity > 0 ? { quantity, avgPrice: 8600 } : { quantity: 0 },
    });
    expect(h.events().at(-1)).toEqual({ at: NOW, kind: status === 'MATCH' ? '상태' : '오류', message, data: { 로컬: local, 계좌: quantity } });
    // Comparing changes nothing by itself: even on a mismatch the engine keeps the recorded state
    // until a choice is applied.
    expect(h.engine.state).toEqual(machine);
  });

  it('takes up a saved pending order with its pending state', async () => {
    const pendingOrder = { orderId: 'o-1', requestId: 'buy-1-1', side: 'BUY' as const, quantity: 10, submittedAt: NOW - 5000, price: 8600 };
    const h = await saved(record(pending('PENDING_ENTRY'), { pendingOrder }));
    // Knowing the order id does not settle the outcome, so the verdict is still PENDING_UNKNOWN
    // while the engine holds on to the order.
    expect((await h.engine.restore(NOW))?.status).toBe('PENDING_UNKNOWN');
    expect(h.engine.pending).toEqual(pendingOrder);
  });

  it('adds up positions of the code and leaves the others out; an average price of 0 gives none', () => {
    const positions = [
      { code: CODE, quantity: 3, avgPrice: 10_000 },
      { code: '000660', quantity: 50, avgPrice: 100 },
      { code: CODE, quantity: 1, avgPrice: 14_000 },
    ];
    // The average is weighted by shares: (3 × 10,000 + 1 × 14,000) / 4 = 11,000. Counting the
    // other code's 50 shares would break both figures.
    expect(reconcile(long(4), positions, CODE)).toMatchObject({ status: 'MATCH', broker: { quantity: 4, avgPrice: 11_000 } });
    expect(reconcile(FLAT, [{ code: CODE, quantity: 5, avgPrice: 0 }], CODE).broker).toEqual({ quantity: 5 });
  });
});

describe('what restore brings back besides the position', () => {
  it('restores a stopped guard and says so, unless told to leave the guard alone', async () => {
    const stoppedGuard = new SafetyGuard(LIMITS);
    stoppedGuard.stop('사용자 비상 정지');
    const stopped = record(FLAT, { guard: stoppedGuard.snapshot(NOW) });
    // The engine gets a new guard that is not stopped, so a stop seen after the restore can only
    // come from the record.
    const h = await saved(stopped, [], { guard: new SafetyGuard(LIMITS) });
    await h.engine.restore(NOW);
    expect(h.guard.isStopped).toBe(true);
    expect(lines(h.events())[0]).toBe('상태 정지 상태로 복구했다 — 사용자 비상 정지. 해제하기 전까지 주문하지 않는다');

    const left = await saved(stopped, [], { guard: new SafetyGuard(LIMITS), restoreGuardFromState: false });
    await left.engine.restore(NOW);
    expect(left.guard.isStopped).toBe(false);
    expect(lines(left.events())[0]).toBe('상태 이전 상태를 복구했다 — FLAT');
  });

  it('starts the exit rules that have no saved state from the holding, saying the old peak is unknown', async () => {
    // The record knows the trailing stop but not the fixed stop, which this engine has switched on
    // as well. Only the missing rule starts anew, from the average price of 8,600; the peak of
    // 9,500 stays.
    const h = await saved(record(long(10), { exitRules: { trailingStop: { peak: 9500 } } }), [{ code: CODE, quantity: 10, avgPrice: 8600 }], {
      exitAddons: { trailingStop: { percent: 3 }, fixedStop: { percent: 2 } },
    });
    await h.engine.restore(NOW);
    expect(h.events()[0]).toMatchObject({
      kind: '상태',
      message: '보유 중에 고정 손절선을(를) 시작한다 — 지난 고점은 알 수 없어 진입가부터 추적한다',
      data: { 시작최고가: 8600 },
    });
    await h.engine.saveNow(NOW);
    expect((await h.store.load())!.exitRules).toEqual({ trailingStop: { peak: 9500 }, fixedStop: expect.any(Object) });
  });
});

describe('applying the user choice', () => {
  const result = (quantity: number, avgPrice?: number): ReconcileResult => ({
    status: 'UNEXPECTED_AT_BROKER',
    needsConfirmation: true,
    message: '',
    local: { quantity: 0 },
    broker: avgPrice === undefined ? { quantity } : { quantity, avgPrice },
  });
  const pendingOrder = { orderId: 'o-1', requestId: 'buy-1-1', side: 'BUY' as const, quantity: 10, submittedAt: NOW, price: 8600 };
  const waiting: PositionSnapshot = { state: 'PENDING_ENTRY', holding: null, pendingRequestId: 'buy-1-1' };

  // Two ways to the same end: "flat" ignores the ten shares found, and "broker" finds none to
  // take.
  it.each([
    ['flat', result(10, 8600)],
    ['broker', result(0)],
  ] as const)('"%s" (or an empty account) sets the slot flat and drops the pending order', async (choice, found) => {
    const h = await saved(record(waiting, { pendingOrder }), [], { exitAddons: { trailingStop: { percent: 3 } } });
    await h.engine.restore(NOW);
    h.fresh();
    await h.engine.applyReconcile(choice, found, NOW);
    expect(h.engine.state).toEqual(FLAT);
    expect(h.engine.pending).toBeUndefined();
    const kept = (await h.store.load())!;
    // The order must leave the record too, or the next restart would bring it back as pending.
    expect(kept.pendingOrder).toBeUndefined();
    expect(kept.exitRules).toBeUndefined();
    expect(lines(h.fresh())).toEqual(['상태 보유 없음으로 맞췄습니다']);
  });

  // The cost is the account's average if there is one, else the price handed in, else 0 with a
  // warning; NaN counts as no price. The fourth value in each row is the expected average.
  it.each([
    ['the account average', result(10, 8650), undefined, 8650, '계좌 기준 10주로 맞췄습니다 — 평단은 계좌가 알려준 값입니다'],
    ['the current price the caller hands in', result(10), 8712.4, 8712.4, '계좌 기준 10주로 맞췄습니다 — 매입가를 알 수 없어 직전 가격을 기준으로 씁니다'],
    ['0 with a warning when no price can be had', result(10), undefined, 0, '계좌 기준 10주로 맞췄습니다 — ⚠️ 기준가를 몰라 0 으로 뒀습니다. 평단 기반 청산 규칙이 걸리지 않을 수 있습니다'],
    ['0 with a warning for a useless price', result(10), Number.NaN, 0, '계좌 기준 10주로 맞췄습니다 — ⚠️ 기준가를 몰라 0 으로 뒀습니다. 평단 기반 청산 규칙이 걸리지 않을 수 있습니다'],
  ] as const)('"broker" takes the account holding at %s', async (_case, found, currentPrice, avgPrice, message) => {
    const h = await saved(record(waiting, { pendingOrder }), [], { exitAddons: { trailingStop: { percent: 3 } } });
    await h.engine.restore(NOW);
    h.fresh();
    await h.engine.applyReconcile('broker', found, NOW, currentPrice);
    expect(h.engine.state).toEqual({ state: 'LONG', holding: { code: CODE, quantity: 10, avgPrice, entryAt: NOW }, pendingRequestId: null });
    expect(h.engine.pending).toBeUndefined();
    // The holding keeps 8,712.4 as given, and the rules start on it; only the final log line
    // rounds it, to 8,712.
    expect(h.fresh().map((e) => [e.kind, e.message, e.data])).toEqual([
      ['상태', '청산 규칙 시작 — 트레일링 스톱', { 기준가: avgPrice }],
      ['상태', message, { 기준가: Math.round(avgPrice) }],
    ]);
    const kept = (await h.store.load())!;
    expect(kept.pendingOrder).toBeUndefined();
    expect(kept.machine.state).toBe('LONG');
    expect(kept.exitRules).toBeDefined();
  });

  it('puts the price stops on the handed-in price, so they fire', async () => {
    const h = await saved(FLAT, [], { exitAddons: { fixedStop: { percent: 2 } }, orderAmount: 100_000 });
    // This result has no average price, so 10,000 becomes the cost and the 2% stop lies at 9,800;
    // the close of 9,790 breaks it.
    await h.engine.applyReconcile('broker', result(10), NOW, 10_000);
    h.broker.onPlace(h.broker.answer('FILLED', 10, 9790));
    const bars = flatCandles([10_000, 9_790]);
    expect(await h.engine.tick(bars, NOW + HOUR)).toBe('EXITED');
    // 10 × (9,790 − 10,000) = −2,100: the price handed in is also the base of the realised result.
    expect(h.events().at(-1)!.data!['실현손익']).toBe(-2100);
  });
});
