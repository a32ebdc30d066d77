/*
 * Runs the engine's order handling from start to finish against a broker whose answers each test
 * scripts in advance, from the first placement to the booked result. Most tests queue answers with
 * calls such as onPlace, onFindOrder or onPositions, drive the engine with a tick, closeNow or
 * approveEntry, and then compare the returned outcome with the holding, the day's count in the
 * guard, the saved record and the log. Answers have to be queued before the call that uses them,
 * and successive calls take them in order. Log texts are compared word for word, so rewording an
 * engine message breaks tests here.
 */
import { describe, expect, it, vi } from 'vitest';
import { AUCTION, CODE, ENTRY_BARS, lines, OPEN, scripted, SESSION, type Harness } from '../../test-support/engine-harness.js';
import type { EngineOptions } from './types.js';
import { nextRequestId } from './fills.js';

/** A harness over the scripted broker. */
type Scripted = ReturnType<typeof scripted>;

const MIN = 60_000;
/**
 * An hour after the open lies past the 10-minute opening delay used below and ahead of the
 * 20-minute cut-off before AUCTION, so tests of other rules are not stopped by those gates.
 */
const NOW = OPEN + 60 * MIN;

/**
 * The same bars serve at different times and keep giving a buy of 10 shares at a reference price
 * of 8,600. A later tick that places nothing was therefore held back by the engine, not by a
 * missing signal.
 */
const entryTick = (h: Harness, now = NOW, bars = ENTRY_BARS) => h.engine.tick(bars, now);

/** Holding 10 shares bought at 8,600. */
async function holding(more: Partial<EngineOptions> = {}) {
  const h = scripted(more);
  // This purchase stays in the broker's list of placed orders and in the guard's count, so tests
  // starting from here find one order already there and compare against that.
  h.broker.onPlace(h.broker.answer('FILLED', 10, 8600));
  expect(await entryTick(h)).toBe('ENTERED');
  h.fresh();
  return h;
}

describe('first answers of a placement', () => {
  it('cancels the open rest of a partial fill (6 of 10) and books the 6 shares', async () => {
    const h = scripted();
    h.broker.onPlace(h.broker.answer('PARTIAL', 6, 8610, {}, 'o-1'));
    expect(await entryTick(h)).toBe('ENTERED');
    expect(h.broker.cancelled).toEqual(['o-1']);
    expect(h.engine.state.holding).toMatchObject({ quantity: 6, avgPrice: 8610 });
    expect(lines(h.events())).toContain('주문 부분체결 6/10주 — 남은 주문을 취소한다');
    expect(h.guard.snapshot(NOW).ordersToday).toBe(1);
  });

  it('holds the order as pending when that cancel fails, and books the fill at the next settlement', async () => {
    const h = scripted();
    // With the cancel failing, the remaining 4 shares may still fill, so booking 6 now could leave
    // the record short. The engine books nothing and keeps the whole order of 10 pending instead
    // of only the open part.
    h.broker.onPlace(h.broker.answer('PARTIAL', 6, 8610, {}, 'o-1')).onCancel(new Error('down'));
    expect(await entryTick(h)).toBe('ORDER_PENDING');
    expect(h.engine.state.state).toBe('PENDING_ENTRY');
    expect(h.engine.pending).toMatchObject({ orderId: 'o-1', quantity: 10, side: 'BUY', price: 8600, submittedAt: NOW });
    expect(h.events().at(-1)).toMatchObject({
      kind: '오류',
      message: '남은 주문을 취소하지 못했다 — 확정하지 않고 다시 확인한다',
      data: { order_id: 'o-1', 사유: 'Error: down' },
    });
    expect((await h.store.load())?.pendingOrder?.orderId).toBe('o-1');

    h.broker.onGetOrder(h.broker.answer('PARTIAL', 6, 8610, {}, 'o-1'));
    expect(await h.engine.settleNow(NOW + 5000)).toBe('ENTERED');
    // The second settlement still reads PARTIAL, which isClosed does not count as closed, so the
    // same order is cancelled once more before its 6 shares are booked. The id appearing twice
    // shows a retry; the holding of 6 shows that the fill was booked only once.
    expect(h.broker.cancelled).toEqual(['o-1', 'o-1']);
    expect(h.engine.state.holding?.quantity).toBe(6);
    expect(h.engine.pending).toBeUndefined();
  });

  it('books the shares of a CANCELLED answer that reports a fill, without a cancel, and counts the order', async () => {
    const h = scripted();
    // isClosed treats CANCELLED as final, so there is nothing left to cancel, yet the 6 filled
    // shares are real. Taking this status to mean "nothing happened" would lose them from the
    // holding.
    h.broker.onPlace(h.broker.answer('CANCELLED', 6, 8600));
    expect(await entryTick(h)).toBe('ENTERED');
    expect(h.broker.cancelled).toEqual([]);
    expect(h.engine.state.holding?.quantity).toBe(6);
    expect(h.guard.snapshot(NOW).ordersToday).toBe(1);
  });

  it('reverts and never counts a refused order', async () => {
    const h = scripted();
    h.broker.onPlace(h.broker.answer('REJECTED', 0, undefined, { msg: '증거금 부족' }));
    expect(await entryTick(h)).toBe('ORDER_REJECTED');
    expect(h.engine.state.state).toBe('FLAT');
    expect(h.guard.snapshot(NOW).ordersToday).toBe(0);
    expect(h.events().at(-1)).toMatchObject({ kind: '오류', message: '주문 거부 — 진입 취소', data: { 응답: { msg: '증거금 부족' } } });
  });

  it('holds an accepted order with nothing filled as pending', async () => {
    const h = scripted();
    h.broker.onPlace(h.broker.answer('ACCEPTED', 0, undefined, {}, 'o-9'));
    expect(await entryTick(h)).toBe('ORDER_PENDING');
    expect(h.events().at(-1)).toMatchObject({ kind: '상태', message: '주문 접수됨 — 체결 대기 (진입)', data: { order_id: 'o-9' } });
    // Comparing the key list also fixes the order of the log fields, which toMatchObject would not
    // notice.
    expect(Object.keys(h.events().at(-1)!.data!)).toEqual(['req_id', 'order_id']);
  });
});

describe('a placement that throws', () => {
  it('reverts, refuses every new order, and has the next tick compare the account before judging', async () => {
    const h = scripted();
    // A thrown call differs from a REJECTED answer: the broker may have taken the order before the
    // connection broke. The state goes back to FLAT, but the engine remembers the request and must
    // clear up its fate before it sends anything else.
    h.broker.onPlace(new Error('socket hang up'));
    expect(await entryTick(h)).toBe('ORDER_REJECTED');
    expect(h.engine.state.state).toBe('FLAT');
    const failed = h.events().at(-1)!;
    expect(failed.message).toBe('진입 주문을 보내지 못했다 — 증권사에 닿았는지 알 수 없어 다음 조회에서 계좌를 대조한다');
    // The id is matched by its prefix only, because nextRequestId draws on one counter for the
    // whole process and the number depends on the tests that ran before.
    expect(failed.data).toEqual({ req_id: expect.stringMatching(/^buy-/), 사유: 'Error: socket hang up' });

    expect(await h.engine.approveEntry(NOW)).toBe('BLOCKED');
    expect(h.events().at(-1)!.message).toBe(`보냈는지 모르는 주문(${failed.data!.req_id})을 아직 대조하지 못해 진입 주문을 내지 않는다`);

    // The account cannot be read: the tick stops there and tries again next time.
    h.broker.onPositions(new Error('timeout'));
    h.fresh();
    expect(await entryTick(h, NOW + MIN)).toBe('BLOCKED');
    expect(lines(h.fresh())).toEqual(['오류 보냈는지 모르는 주문을 대조하려 했으나 계좌를 읽지 못했다 — 다음에 다시 본다']);

    // The account holds nothing: trading goes on in the same tick.
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8600));
    expect(await entryTick(h, NOW + 2 * MIN)).toBe('ENTERED');
    expect(lines(h.fresh())[0]).toBe('상태 보내지 못한 주문은 계좌에 없다 — 기록과 일치, 계속 간다');
    expect(h.engine.pendingMismatch).toBeUndefined();
  });

  it('stops with a mid-run mismatch when the account shows the order went through', async () => {
    const h = scripted();
    h.broker.onPlace(new Error('socket hang up'));
    await entryTick(h);
    // The engine went back to FLAT with 0 shares while the account now shows 10, hence
    // UNEXPECTED_AT_BROKER. It does not take the shares over by itself; the mismatch stays in
    // pendingMismatch and the tick is blocked.
    h.broker.positions = [{ code: CODE, quantity: 10, avgPrice: 8600 }];
    h.fresh();
    expect(await entryTick(h, NOW + MIN)).toBe('BLOCKED');
    expect(h.engine.pendingMismatch?.status).toBe('UNEXPECTED_AT_BROKER');
    const [line] = h.fresh();
    expect(line.message).toBe(`보내지 못한 줄 알았던 주문이 계좌에 반영된 것 같다 — ${h.engine.pendingMismatch!.message}`);
    expect(Object.keys(line.data!)).toEqual(['req_id', '로컬', '계좌']);
  });
});

describe('a placement whose answer was lost while the broker took the order', () => {
  const lost = [
    ['a purchase', async () => scripted(), (h: Harness) => entryTick(h), 'BUY', 10, 'PENDING_ENTRY'],
    ['a sale', async () => holding(), (h: Harness) => h.engine.closeNow(NOW), 'SELL', 10, 'PENDING_EXIT'],
  ] as const;

  it.each(lost)('%s still open at the broker is found among its orders and followed, never sent twice', async (_label, start, send, side, quantity, waiting) => {
    const h = await start();
    // While the order is still open the account looks the same as before it was sent: 10 shares
    // for the sale, none for the purchase. Comparing holdings would report a match and the order
    // could be sent again, which is why the broker's order list has to be asked first.
    h.broker.positions = side === 'SELL' ? [{ code: CODE, quantity: 10, avgPrice: 8600 }] : [];
    h.broker.onPlace(new Error('socket hang up'));
    expect(await send(h)).toBe('ORDER_REJECTED');
    const sent = h.broker.placed.length;
    const ordersBefore = h.guard.snapshot(NOW).ordersToday;
    h.broker.onFindOrder(h.broker.answer('ACCEPTED', 0, undefined, {}, 'o-7'));
    h.fresh();

    expect(await entryTick(h, NOW + MIN)).toBe('ORDER_PENDING');
    // The look-up repeats the original request with its id, and searches from the time of sending
    // (NOW), not from the time of the tick a minute later. Searching from the tick's time could
    // miss the order.
    expect(h.broker.lookups).toEqual([
      { request: { code: CODE, side, type: 'MARKET', quantity, requestId: h.broker.placed.at(-1)!.requestId }, since: NOW },
    ]);
    expect(lines(h.fresh())).toEqual(['상태 보냈는지 모르던 주문을 증권사에서 찾았다 — 이어서 따라간다', `상태 주문 접수됨 — 체결 대기 (${side === 'BUY' ? '진입' : '청산'})`]);
    expect(h.engine.state.state).toBe(waiting);
    expect(h.engine.pending).toMatchObject({ orderId: 'o-7', side, quantity });
    // The failed send has already returned when ordersBefore is read. The order is counted when it
    // is found at the broker, and only once, so the daily count includes it although its own
    // answer was lost.
    expect(h.guard.snapshot(NOW).ordersToday).toBe(ordersBefore + 1);
    // The slot follows that order; the next ticks send nothing new.
    expect(await entryTick(h, NOW + MIN + 30_000)).toBe('ORDER_PENDING');
    expect(h.broker.placed).toHaveLength(sent);
  });

  it('a restart before the look-up still looks the order up first: the saved record carries it', async () => {
    const h = scripted();
    h.broker.onPlace(new Error('socket hang up'));
    expect(await entryTick(h)).toBe('ORDER_REJECTED');
    const requestId = h.broker.placed[0].requestId;
    // The record has to be saved with the failed placement. If it lived in memory only, a restart
    // would forget the request and the next signal could buy a second time.
    expect((await h.store.load())?.unverifiedOrder).toEqual({ requestId, side: 'BUY', quantity: 10, price: 8600, at: NOW });

    const engine = h.restart();
    engine.setSession(SESSION);
    // A MATCH here only says that both sides hold no shares. It does not settle the unknown order,
    // which may be open without a fill, so the saved record must outlive the restore until the
    // look-up on the next tick.
    expect((await engine.restore(NOW + MIN))?.status).toBe('MATCH');
    h.broker.onFindOrder(h.broker.answer('ACCEPTED', 0, undefined, {}, 'o-7'));
    expect(await engine.tick(ENTRY_BARS, NOW + 2 * MIN)).toBe('ORDER_PENDING');
    expect(h.broker.lookups.map((l) => l.request.requestId)).toEqual([requestId]);
    expect(h.broker.placed).toHaveLength(1);
    expect(engine.pending).toMatchObject({ orderId: 'o-7', side: 'BUY' });
    expect((await h.store.load())?.unverifiedOrder).toBeUndefined();
  });

  it('a purchase the broker filled meanwhile is booked from the order found', async () => {
    const h = scripted();
    h.broker.onPlace(new Error('socket hang up'));
    await entryTick(h);
    h.broker.onFindOrder(h.broker.answer('FILLED', 10, 8610, {}, 'o-7'));
    expect(await entryTick(h, NOW + MIN)).toBe('ENTERED');
    // The average price is the 8,610 of the order found, not the 8,600 reference price at which it
    // was sent. A found order gives quantity and price itself, so the account is not read at all.
    expect(h.engine.state.holding).toMatchObject({ quantity: 10, avgPrice: 8610 });
    expect(h.broker.placed).toHaveLength(1);
    expect(h.broker.positionReads).toBe(0);
  });

  it('refuses every new order while the look-up fails, and compares the account once the broker has no such order', async () => {
    const h = scripted();
    h.broker.onPlace(new Error('socket hang up'));
    await entryTick(h);
    h.broker.onFindOrder(new Error('502'), h.broker.answer('REJECTED', 0, undefined, {}, 'o-7'));
    h.fresh();
    expect(await entryTick(h, NOW + MIN)).toBe('BLOCKED');
    expect(h.fresh()).toMatchObject([
      { kind: '오류', message: '보냈는지 모르는 주문을 증권사 주문 목록에서 확인하지 못했다 — 다음에 다시 본다', data: { 사유: 'Error: 502' } },
    ]);
    // A failed look-up stops the tick before the account is read. An account without the shares
    // would prove nothing while an order may still be open, so it must not be used to clear the
    // block.
    expect(h.broker.positionReads).toBe(0);
    expect(await h.engine.approveEntry(NOW + MIN)).toBe('BLOCKED');
    h.fresh();

    // Found refused: nothing happened at the broker, and the account agrees.
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8600));
    expect(await entryTick(h, NOW + 2 * MIN)).toBe('ENTERED');
    expect(lines(h.fresh())[0]).toBe('상태 보내지 못한 주문은 계좌에 없다 — 기록과 일치, 계속 간다');
    expect(h.broker.placed).toHaveLength(2);
  });
});

describe('a look-up of an order of unknown fate that keeps failing', () => {
  // Both rows lead to the same limit by different ways: in the first the order list itself fails,
  // in the second the look-up finds no order and the account read after it fails. Either failure
  // leaves the order's fate unknown and adds to the same run of ten.
  it.each([
    ['the order list', (h: Scripted) => h.broker.onFindOrder(...Array.from({ length: 10 }, () => new Error('없는 서비스 코드 입니다')))],
    ['the account', (h: Scripted) => h.broker.onPositions(...Array.from({ length: 10 }, () => new Error('없는 서비스 코드 입니다')))],
  ])('waits for the person after 10 ticks that could not read %s, sending nothing meanwhile', async (_case, fail) => {
    const h = scripted();
    h.broker.onPlace(new Error('socket hang up'));
    await entryTick(h);
    fail(h);
    // Ticks one to nine are blocked without asking for anyone; the tenth in a row sets
    // confirmationReason. The reason quotes the bare error message, unlike the log entries, which
    // carry the "Error: " prefix.
    for (let i = 1; i < 10; i++) {
      expect(await entryTick(h, NOW + i * MIN)).toBe('BLOCKED');
      expect(h.engine.confirmationReason).toBeUndefined();
    }
    expect(await entryTick(h, NOW + 10 * MIN)).toBe('BLOCKED');
    expect(h.engine.confirmationReason).toBe(
      `보냈는지 모르는 매수 주문(${h.broker.placed[0].requestId})의 결과를 증권사에서 10번 연달아 확인하지 못했습니다 (없는 서비스 코드 입니다). 증권사 앱에서 주문과 계좌를 확인한 뒤 재개해 주세요.`,
    );
    expect(h.broker.placed).toHaveLength(1);
  });
});

describe('refused sales in a row', () => {
  it('reads the account from the second refusal on; a matching account resets the count', async () => {
    const h = await holding();
    h.broker.positions = [{ code: CODE, quantity: 10, avgPrice: 8600 }];
    const refuse = () => h.broker.answer('REJECTED', 0);
    h.broker.onPlace(refuse(), refuse(), refuse(), refuse());
    for (let i = 0; i < 4; i++) expect(await h.engine.closeNow(NOW + i * MIN)).toBe('ORDER_REJECTED');
    // The first refusal reads nothing, the second reads and matches, which sets the count back to
    // 0; the third is then a first one again and the fourth reads. That gives 2 reads for 4
    // refusals. Without the reset, the third would read too and the total would be 3.
    expect(h.broker.positionReads).toBe(2);
    expect(lines(h.events()).filter((l) => l.includes('청산 거부가 반복'))).toEqual([
      '상태 청산 거부가 반복됐지만 계좌는 기록과 일치합니다 — 계속 지켜봅니다',
      '상태 청산 거부가 반복됐지만 계좌는 기록과 일치합니다 — 계속 지켜봅니다',
    ]);
    expect(h.engine.pendingMismatch).toBeUndefined();
  });

  it('keeps a mismatch found after repeated refusals, and keeps the count when the account cannot be read', async () => {
    const h = await holding();
    const refuse = () => h.broker.answer('REJECTED', 0);
    // Only the first account read fails. The count survives that failure, so the third refusal
    // reads again at once instead of starting over, and then finds an account with no shares
    // against a record of 10.
    h.broker.onPlace(refuse(), refuse(), refuse()).onPositions(new Error('busy'));
    await h.engine.closeNow(NOW);
    await h.engine.closeNow(NOW + MIN);
    expect(h.events().at(-1)).toMatchObject({ kind: '오류', message: '계좌를 확인하지 못했습니다 — 다음에 다시 확인합니다', data: { 사유: 'Error: busy' } });
    await h.engine.closeNow(NOW + 2 * MIN);
    expect(h.engine.pendingMismatch?.status).toBe('MISSING_AT_BROKER');
    expect(h.events().at(-1)!.message).toMatch(/^청산 거부가 반복되어 계좌를 확인했습니다 — 프로그램은 10주를/);
  });
});

describe('market hours', () => {
  it('refuses both sides outside regular hours on a live account and without a session, and sends them in paper mode', async () => {
    const live = scripted({ paper: false });
    expect(await entryTick(live, OPEN - MIN)).toBe('BLOCKED');
    expect(live.events().at(-1)).toMatchObject({ kind: '안전', message: '정규장 시간이 아니라 진입 주문을 내지 않는다', data: { 장: '아직 장이 열리지 않았습니다' } });
    live.engine.setSession(undefined);
    // NOW lies inside regular hours, so only the missing session can cause this refusal: on a live
    // account, unknown hours are treated as closed.
    expect(await entryTick(live, NOW)).toBe('BLOCKED');
    expect(live.broker.placed).toHaveLength(0);

    const exit = await holding({ paper: false });
    expect(await exit.engine.closeNow(OPEN + 400 * MIN)).toBe('BLOCKED');
    expect(exit.events().at(-1)!.message).toBe('정규장 시간이 아니라 청산 주문을 내지 않는다');

    const paper = scripted();
    paper.broker.onPlace(paper.broker.answer('FILLED', 10, 8600));
    expect(await entryTick(paper, OPEN - 120 * MIN)).toBe('ENTERED');
  });

  it('judges them by the clock as the order would leave, not by the time the tick was given', async () => {
    // The tick was given 10:00; the machine slept since and wakes at 23:00.
    let clock = OPEN + 14 * 60 * MIN;
    // The clock is passed as a function and read when an order is about to leave, so changing the
    // variable below takes effect without a new harness. The tick's own time stays at NOW in both
    // calls.
    const live = scripted({ paper: false, clock: () => clock });
    expect(await entryTick(live, NOW)).toBe('BLOCKED');
    expect(live.events().at(-1)).toMatchObject({ kind: '안전', message: '정규장 시간이 아니라 진입 주문을 내지 않는다', data: { 장: '장이 마감되었습니다' } });
    expect(live.broker.placed).toHaveLength(0);
    clock = NOW;
    live.broker.onPlace(live.broker.answer('FILLED', 10, 8600));
    expect(await entryTick(live, NOW)).toBe('ENTERED');
  });
});

describe('entry gates', () => {
  // The reference price of 8,600 is 100 below the previous bar's 8,700, which is 100 / 8,700 =
  // 1.149 %, logged as 1.1 %. The cut-off before the close counts back from AUCTION and includes
  // its first instant: exactly 20 minutes before is already refused.
  it.each([
    [{ delayAfterOpenMinutes: 10 }, OPEN + 5 * MIN, '장 시작 10분 이내라 진입하지 않는다', { 진입가능시각: new Date(OPEN + 10 * MIN).toISOString() }],
    [{ blockBeforeCloseMinutes: 20 }, AUCTION - 20 * MIN, '마감 20분 전이라 신규 진입하지 않는다', undefined],
    [{ maxPriceDeviationPercent: 0.5 }, NOW, '기준가가 직전 봉 대비 1.1% 벗어나 진입하지 않는다 (허용 0.5%)', { 직전봉: 8700, 기준가: 8600 }],
  ])('%j refuses at its boundary', async (entryGuards, now, message, data) => {
    const h = scripted({ entryGuards });
    expect(await entryTick(h, now)).toBe('BLOCKED');
    expect(h.events().at(-1)).toEqual({ at: now, kind: '안전', message, ...(data && { data }) });
    expect(h.broker.placed).toHaveLength(0);
  });

  // These are the other sides of the same limits: exactly 10 minutes after the open is allowed, as
  // is one millisecond before the cut-off, and 1.149 % fits under 1.2 %. In the last row 0
  // switches a gate off; a deviation limit of 0 read literally would refuse this entry.
  it.each([
    [{ delayAfterOpenMinutes: 10 }, OPEN + 10 * MIN],
    [{ blockBeforeCloseMinutes: 20 }, AUCTION - 20 * MIN - 1],
    [{ maxPriceDeviationPercent: 1.2 }, NOW],
    [{ delayAfterOpenMinutes: 0, blockBeforeCloseMinutes: 0, cooldownMinutes: 0, maxPriceDeviationPercent: 0 }, OPEN],
  ])('%j lets the entry through just past it', async (entryGuards, now) => {
    const h = scripted({ entryGuards });
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8600));
    expect(await entryTick(h, now)).toBe('ENTERED');
  });

  it('holds entries back for the cool-down after a full exit, with the minutes left rounded up', async () => {
    const h = await holding({ entryGuards: { cooldownMinutes: 30 } });
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8700));
    expect(await h.engine.closeNow(NOW)).toBe('EXITED');
    // 10 minutes and 1 millisecond after the exit, a little under 20 minutes remain, shown as 20.
    // Rounding down would show 19 and announce the entry too early.
    expect(await entryTick(h, NOW + 10 * MIN + 1)).toBe('BLOCKED');
    expect(h.events().at(-1)).toMatchObject({ message: '청산 후 30분이 지나지 않아 진입하지 않는다', data: { 남은시간: '20분' } });
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8600));
    expect(await entryTick(h, NOW + 30 * MIN)).toBe('ENTERED');
  });
});

describe('sizing and the guard', () => {
  it('refuses when one share costs more than the order amount', async () => {
    const h = scripted({ orderAmount: 8000 });
    expect(await entryTick(h)).toBe('BLOCKED');
    expect(h.events().at(-1)).toMatchObject({ kind: '안전', message: '1주 값이 1회 주문 금액보다 크다 — 주문하지 않는다', data: { '1주': 8600, 주문금액: 8000 } });
  });

  it("logs the guard's reason and sends nothing when it refuses", async () => {
    const h = scripted();
    h.guard.stop('사용자 비상 정지');
    expect(await entryTick(h)).toBe('BLOCKED');
    expect(h.events().at(-1)!.kind).toBe('안전');
    expect(h.broker.placed).toHaveLength(0);
  });

  it('refuses an overlapping second sale while the first waits at the broker', async () => {
    const h = await holding();
    let release!: () => void;
    h.broker.onPlace(() => new Promise((resolve) => (release = () => resolve(h.broker.answer('FILLED', 10, 8700)))));
    const first = h.engine.closeNow(NOW);
    // The second sale must not start before the first has reached the broker, or the test would
    // not cover the overlap. Two placements are the purchase from holding() and this sale, whose
    // answer is held back until release is called.
    await vi.waitFor(() => expect(h.broker.placed).toHaveLength(2));
    expect(await h.engine.closeNow(NOW)).toBe('BLOCKED');
    expect(h.events().at(-1)!.message).toBe('PENDING_EXIT 상태라 청산 주문을 내지 않는다');
    release();
    expect(await first).toBe('EXITED');
  });

  it('makes request ids of side, time and one counter for all engines', () => {
    const a = nextRequestId('BUY', 5);
    const b = nextRequestId('SELL', 5);
    const [, , n] = a.split('-');
    expect(a).toMatch(/^buy-5-\d+$/);
    expect(b).toBe(`sell-5-${Number(n) + 1}`);
  });
});

describe('approval', () => {
  it('asks for approval instead of sending, then sends the approved entry without the price-deviation gate', async () => {
    const approval = { enabled: () => true, request: vi.fn(), clear: vi.fn() };
    // Though refused, this tick leaves the engine knowing the price of 8,600, which approveEntry
    // needs further down. Both harnesses share one approval mock, so the check that it was not
    // called has to come before the second harness ticks.
    const h = scripted({ entryApproval: approval, entryGuards: { maxPriceDeviationPercent: 0.5, delayAfterOpenMinutes: 10 } });
    await entryTick(h);
    // The deviation gate refused the signal; an approval request needs a signal that passes every gate.
    expect(approval.request).not.toHaveBeenCalled();
    const calm = scripted({ entryApproval: approval, entryGuards: { delayAfterOpenMinutes: 10 } });
    expect(await entryTick(calm)).toBe('BLOCKED');
    expect(approval.request).toHaveBeenCalledWith({ price: 8600, quantity: 10, at: NOW });
    expect(calm.events().at(-1)!.message).toBe('진입 승인 대기 — 화면에서 승인해야 주문이 나갑니다 (10주 · 기준가 8,600원)');

    // approveEntry: the deviation gate is not applied, the others are.
    expect(await h.engine.approveEntry(OPEN + MIN)).toBe('BLOCKED');
    expect(h.events().at(-1)!.message).toBe('장 시작 10분 이내라 진입하지 않는다');
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8600));
    // The same price that failed the 0.5 % limit as a signal goes through here, since a person has
    // agreed to it. The opening delay still held a minute after the open, so approval does not
    // lift the gates that depend on time.
    expect(await h.engine.approveEntry(NOW)).toBe('ENTERED');
    expect(lines(h.events())).toContain('안전 사용자 승인으로 진입 주문을 진행합니다');
    // The flag was used up: the next signal asks again.
    expect(await h.engine.approveEntry(NOW)).toBe('BLOCKED');
    expect(h.events().at(-1)!.message).toBe('이미 보유 중이라 승인할 진입이 없다');
  });

  it('cannot approve without a known price', async () => {
    const h = scripted();
    expect(await h.engine.approveEntry(NOW)).toBe('BLOCKED');
    expect(h.events().at(-1)).toMatchObject({ kind: '오류', message: '기준가를 몰라 승인 주문을 낼 수 없다' });
  });
});

describe('closeNow', () => {
  it('does nothing without a holding', async () => {
    const h = scripted();
    expect(await h.engine.closeNow(NOW)).toBe('NO_SIGNAL');
    expect(h.events()).toHaveLength(0);
  });

  it('sells the holding for a quantity above it, and refuses 0.5 shares with the quantity as passed', async () => {
    const h = await holding();
    // The verdict line rounds 0.5 down to 0 shares, while the error quotes the number as it was
    // passed. The check runs after the verdict is logged, so both lines appear and no order is
    // sent.
    expect(await h.engine.closeNow(NOW, 0.5)).toBe('BLOCKED');
    expect(lines(h.fresh())).toEqual(['판정 사용자가 부분 청산을 요청 (0/10주) → 청산', '오류 청산 수량이 올바르지 않다 (0.5)']);
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8700));
    // 25 is cut to the 10 shares held, so the request counts as a full close and is logged as one,
    // without a share count.
    expect(await h.engine.closeNow(NOW, 25)).toBe('EXITED');
    expect(h.broker.placed.at(-1)).toMatchObject({ side: 'SELL', quantity: 10, type: 'MARKET' });
    expect(h.broker.placed.at(-1)!.price).toBeUndefined();
    expect(lines(h.fresh())[0]).toBe('판정 사용자가 지금 청산을 요청 → 청산');
  });

  it('says that a close at a daily limit is automatic', async () => {
    const h = await holding();
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8700));
    expect(await h.engine.closeNow(NOW, undefined, 'daily-limit')).toBe('EXITED');
    expect(lines(h.fresh())[0]).toBe('판정 일일 한도에 닿아 자동으로 청산 → 청산');
  });

  it('sells part of the holding and keeps the rest, with the exit rules going on', async () => {
    const h = await holding({ exitAddons: { fixedStop: { percent: 5 } } });
    h.broker.onPlace(h.broker.answer('FILLED', 4, 8700.5));
    expect(await h.engine.closeNow(NOW, 4)).toBe('EXITED');
    expect(h.engine.state).toMatchObject({ state: 'LONG', holding: { quantity: 6, avgPrice: 8600 } });
    const fill = h.events().at(-1)!;
    expect(fill.message).toBe('부분 청산 완료 4주 @ 8,700.5 — 6주 남음');
    // (8,700.5 − 8,600) × 4 = 402. This is a paper account and the answer gives no fees, so
    // realizedOfSale neither subtracts nor estimates any costs.
    expect(fill.data!['실현손익']).toBe(402);
    expect((await h.store.load())?.exitRules).toBeDefined();
  });

  it('logs "-" as the result when neither the broker nor the holding gives one, and books nothing', async () => {
    const h = scripted();
    // Taking over the broker's 10 shares without a purchase price leaves a basis of 0.
    // realizedOfSale gives no result for such a basis; calculating with it would book the whole
    // 87,000 won of the sale as profit. The tick that follows is needed so that closeNow has a
    // current price.
    await h.engine.applyReconcile('broker', { status: 'UNEXPECTED_AT_BROKER', needsConfirmation: true, message: '', local: { quantity: 0 }, broker: { quantity: 10 } }, NOW);
    expect(h.engine.state.holding?.avgPrice).toBe(0);
    await entryTick(h);
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8700));
    expect(await h.engine.closeNow(NOW)).toBe('EXITED');
    expect(h.events().at(-1)!.data!['실현손익']).toBe('-');
    expect(h.guard.snapshot(NOW).realizedPnlToday).toBe(0);
  });

  it('reads commission and tax of the answer into the fill and the result', async () => {
    const h = await holding();
    // feesOf turns the text '130' into a number and reads a null tax as 0, because the key is
    // present. The tax therefore appears in the log as 0, whereas a missing key would leave the
    // field out.
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8700, { result: { execution: { commission: '130', tax: null } } }, 'o-7'));
    await h.engine.closeNow(NOW);
    const data = h.events().at(-1)!.data!;
    expect(Object.entries(data).slice(5)).toEqual([
      ['실현손익', 1000 - 130],
      ['order_id', 'o-7'],
      ['수수료', 130],
      ['세금', 0],
    ]);
    expect(h.guard.snapshot(NOW).realizedPnlToday).toBe(870);
  });

  // The sale is worth 87,000 and the purchase 86,000, a gain of 1,000. With no fees given, 14 and
  // 157 are estimated on the sale and 13 on the purchase, each rounded up: 184 in all and a result
  // of 816. With both answers giving fees, the result is 817 and nothing is estimated.
  it.each([
    ['without fees in either answer, as KIS answers: all estimated with the default rates', {}, {}, 1000 - 14 - 157 - 13, 184],
    [
      'with the fees of both answers, as Toss answers: the purchase commission included',
      { result: { execution: { commission: '13', tax: '0' } } },
      { result: { execution: { commission: '13', tax: '157' } } },
      1000 - 13 - 157 - 13,
      0,
    ],
  ])('books a live sale %s', async (_label, bought, sold, result, estimated) => {
    const h = scripted({ paper: false });
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8600, bought), h.broker.answer('FILLED', 10, 8700, sold, 's-1'));
    await entryTick(h);
    h.fresh();
    expect(await h.engine.closeNow(NOW)).toBe('EXITED');
    expect(h.events().at(-1)!.data!['실현손익']).toBe(result);
    expect(h.guard.snapshot(NOW).realizedPnlToday).toBe(result);
    // The three estimated parts are reported in one note with their sum, not one note per fee, and
    // no note is written when the sum is 0.
    const notes = h.fresh().filter((e) => e.data?.['추정비용'] !== undefined);
    expect(notes).toEqual(
      estimated > 0
        ? [{ at: NOW, kind: '상태', message: `증권사가 알려 주지 않은 수수료·세금 ${estimated}원은 기본 비율로 추정해 실현손익에 넣었다`, data: { order_id: 's-1', 추정비용: estimated } }]
        : [],
    );
  });

  it('splits the purchase commission over partial live sales', async () => {
    const h = scripted({ paper: false });
    const fees = (commission: string, tax: string) => ({ result: { execution: { commission, tax } } });
    h.broker.onPlace(
      h.broker.answer('FILLED', 10, 8600, fees('13', '0')),
      h.broker.answer('FILLED', 4, 8700, fees('5', '62')),
      h.broker.answer('FILLED', 6, 8700, fees('8', '94')),
    );
    await entryTick(h);
    await h.engine.closeNow(NOW, 4);
    await h.engine.closeNow(NOW);
    // 400 − 67 − 13 × 4/10, then 600 − 102 − 13 × 6/10.
    expect(h.guard.snapshot(NOW).realizedPnlToday).toBe(328 + 490);
  });

  it('refuses without a known price', async () => {
    const h = await holding();
    const fresh = h.restart();
    // Restoring brings back the holding but no current price, and the new engine has not ticked
    // yet. Without a price the sale is blocked, although there are shares to sell.
    await fresh.restore(NOW);
    expect(await fresh.closeNow(NOW)).toBe('BLOCKED');
    expect(h.events().at(-1)!.message).toBe('현재가를 알 수 없어 청산 주문을 내지 못한다');
  });
});
