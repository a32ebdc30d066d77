// The user's actions on the real runner against the fake Toss server: close now (all, part, forced), approval of a
// waiting entry, the close watch, holdings, waiting orders, the entry pause and the chart's bars.
import { afterEach, describe, expect, it } from 'vitest';
import {
  CODE_A as A,
  CODE_B as B,
  closeFakes,
  fallingDaily,
  recorder,
  runnerSettings,
  tossRun,
  tossTradingDay,
} from '../../../test-support/runner-fixture.js';
import { testHost, tossMarket, type VirtualClock } from '../../../test-support/runner-host.js';
import type { Position } from '../../../core/types.js';
import { EngineRunner } from './runner.js';

const DAY = '2025-03-04';

afterEach(closeFakes);

/**
 * The action is already running when this is called, because its promise is built as the argument;
 * clock.during then has to bring it to its answer under the virtual clock.
 */
const act = <T>(clock: VirtualClock, action: Promise<T>): Promise<T> => clock.during(action);

describe('close now', () => {
  it('answers before any start and with nothing held', async () => {
    const opened = await tossTradingDay(DAY, '09:00');
    // This runner is built but not started, so its answers must come without an account or a loop,
    // and without help from the clock: these calls are awaited directly instead of through act.
    const runner = new EngineRunner(recorder().events, runnerSettings(A), testHost(opened.clock, { market: tossMarket(opened.toss, opened.clock) }));
    expect(await runner.closeNow()).toEqual({ ok: false, message: '아직 시작하지 않아 계좌 상태를 모릅니다. 먼저 「시작하기」를 눌러 주세요.' });
    expect(await runner.holdings()).toEqual({ ok: false, message: '아직 시작하지 않았습니다.' });
    // Asking for a pause before a start is not taken up: the answer stays false although true was
    // requested.
    expect(runner.pauseEntry(true)).toEqual({ entryPaused: false });

    // The second runner has started but bought nothing, which must give a different refusal from
    // the one for a runner that has not started.
    const { clock, runner: flat } = await tossRun(runnerSettings(A, [], { preset: 'macd' }));
    expect(await act(clock, flat.closeNow())).toEqual({ ok: false, message: '보유 중인 주식이 없습니다.' });
    flat.stop();
  });

  it('sells part of the first slot: 3 of 10 leaves 7', async () => {
    // The order amount is chosen so that the entry comes to exactly 10 shares. The wait below
    // looks for that exact count, so a change of amount or of the fixture's price would keep it
    // from being met.
    const { clock, rec, runner } = await tossRun(runnerSettings(A, [], { orderAmount: 161_000 }));
    await clock.runUntil(() => runner.current.holdingQuantity === 10);
    // The first argument is the force flag, the second the number of shares to sell; 10 held minus
    // 3 sold gives the 7 in the answer and in the state.
    const answer = await act(clock, runner.closeNow(false, 3));
    expect(answer).toEqual({ ok: true, message: '팔았습니다 — 7주 남았습니다.' });
    expect(runner.current.holdingQuantity).toBe(7);
    expect(rec.lines()).toContain('상태 사용자가 「일부 청산」을 눌렀습니다 (3주)');
    runner.stop();
  });

  it('sells part of the slot holding shares when the first slot is flat', async () => {
    // The first slot's indicator does not enter on these bars; the second one buys 32 shares.
    const { clock, rec, runner } = await tossRun(runnerSettings(A, [B], { preset: 'macd' }));
    await clock.runUntil(() => runner.current.slots?.[1].position === 'LONG');
    // Checks the premise: were the first slot holding too, the sale could come from it and the
    // test would not show that a flat slot is passed over.
    expect(runner.current.slots?.[0].position).toBe('FLAT');
    expect(await act(clock, runner.closeNow(false, 3))).toEqual({ ok: true, message: '팔았습니다 — 29주 남았습니다.' });
    // One fill of 3 shares in B proves which slot sold. The counts then read 0 and 32 - 3 = 29,
    // with a missing count for the flat slot read as 0.
    expect(rec.logs.filter((l) => l.event.kind === '체결' && l.event.data?.방향 === 'SELL').map((l) => [l.event.data?.종목, l.event.data?.수량])).toEqual([[B, 3]]);
    expect(runner.current.slots?.map((s) => s.holdingQuantity ?? 0)).toEqual([0, 29]);
    runner.stop();
  });

  // The cast lets a string past the type checker, and NaN and Infinity count as numbers for
  // TypeScript anyway, so the refusal has to come from a check at run time. 2.5 lies below the 10
  // shares held, so it is refused for being a fraction and not for being too many.
  it.each([
    ['a fraction', 2.5],
    ['zero', 0],
    ['a negative count', -3],
    ['not a number', Number.NaN],
    ['an endless count', Number.POSITIVE_INFINITY],
    ['text', '3' as unknown as number],
  ])('refuses %s as the quantity and sells nothing', async (_name, quantity) => {
    const { clock, rec, runner } = await tossRun(runnerSettings(A, [], { orderAmount: 161_000 }));
    await clock.runUntil(() => runner.current.holdingQuantity === 10);
    expect(await act(clock, runner.closeNow(false, quantity))).toEqual({
      ok: false,
      message: '청산할 수량이 올바르지 않습니다 — 1주 이상의 정수로 다시 입력해 주세요.',
    });
    expect(runner.current.holdingQuantity).toBe(10);
    expect(rec.logs.filter((l) => l.event.kind === '체결' && l.event.data?.방향 === 'SELL')).toEqual([]);
    runner.stop();
  });

  it('a forced close after an emergency stop leaves the state flat, with no loop left to say so', async () => {
    const { clock, runner } = await tossRun(runnerSettings(A));
    await clock.runUntil(() => runner.current.position === 'LONG');
    // The emergency stop sells nothing and ends the loop, so the position is still open here and
    // the close itself has to bring the published state up to date.
    runner.emergencyStop();
    expect(await act(clock, runner.closeNow(true))).toEqual({ ok: true, message: '청산했습니다.' });
    // The status must stay STOPPED: a forced close sells but does not bring the run back.
    expect(runner.current).toMatchObject({ status: 'STOPPED', position: 'FLAT', holdingQuantity: 0 });
  });

  it('closes every holding slot, the second one too', async () => {
    const { clock, rec, runner } = await tossRun(runnerSettings(A, [B]));
    // The comparison with true is needed because slots may be undefined. Both slots must hold
    // before the close, or selling one would already look like selling all.
    await clock.runUntil(() => runner.current.slots?.every((s) => s.position === 'LONG') === true);
    expect(await act(clock, runner.closeNow())).toEqual({ ok: true, message: '청산했습니다.' });
    expect(runner.current.holdingQuantity).toBe(0);
    expect(rec.lines()).toContain('상태 사용자가 「지금 전량 청산」을 눌렀습니다');
    // The fills come in slot order, A before B, with one sale for each.
    expect(rec.logs.filter((l) => l.event.kind === '체결' && l.event.data?.방향 === 'SELL').map((l) => l.event.data?.종목)).toEqual([A, B]);
    runner.stop();
  });

  it('names the slot whose sale the broker refused instead of answering that everything was sold', async () => {
    const { toss, clock, rec, runner } = await tossRun(runnerSettings(A, [B], { paper: false }));
    // Both buys have to be through before the fault is set, since they post to the same path as
    // the sales. Only then is the one skipped request A's sale and the refused one B's.
    await clock.runUntil(() => runner.current.slots?.every((s) => s.position === 'LONG') === true);
    // The first sale goes through; the second slot's is refused.
    toss.faults.fail({ method: 'POST', path: '/api/v1/orders', skip: 1, status: 400, code: 'invalid-request', message: '주문할 수 없습니다' });
    // One refused slot makes the whole answer a failure, yet the message still says that A was
    // sold, so the user knows what is left to deal with.
    expect(await act(clock, runner.closeNow())).toEqual({
      ok: false,
      message: `${A} 청산했습니다 — ${B} 청산 주문이 나가지 않았습니다. 실행 기록에서 이유를 확인해 주세요.`,
    });
    expect(toss.account.holdings.get(A)?.quantity ?? 0).toBe(0);
    expect(toss.account.holdings.get(B)?.quantity).toBeGreaterThan(0);
    expect(rec.logs.filter((l) => l.event.kind === '체결' && l.event.data?.방향 === 'SELL').map((l) => l.event.data?.종목)).toEqual([A]);
    runner.stop();
  });

  it('is refused under a daily loss stop, and with force lifts the stop and sells', async () => {
    const { toss, clock, host, runner } = await tossRun(runnerSettings(A));
    await clock.runUntil(() => runner.current.position === 'LONG');
    runner.stop();
    // The stored guards are keyed by the paper flag. The loss stop is planted between two runs, so
    // the next start picks it up from the store as if it had been reached earlier.
    host.guards.set(true, { ...host.guards.get(true)!, stopped: true, stoppedReason: '일일 손실 한도 도달', stoppedIsDaily: true, stoppedKind: 'loss-limit' });
    await act(clock, runner.start(runnerSettings(A), toss.credentials));
    await clock.runUntil(() => runner.current.stopped === true);

    // Without force the close only asks back. That nothing was sold is borne out by the forced
    // close below, which still finds shares to sell.
    expect(await act(clock, runner.closeNow())).toEqual({
      ok: false,
      message: '긴급정지가 걸려 있어 주문이 나가지 않습니다. 정지를 풀고 청산하시겠습니까?',
    });
    expect(await act(clock, runner.closeNow(true))).toEqual({ ok: true, message: '청산했습니다.' });
    expect(runner.current.stopped).toBe(false);
    // The stop must be gone from the store as well as from the state, or the next start would come
    // up stopped again.
    expect(host.guards.get(true)?.stopped).toBe(false);
    runner.stop();
  });
});

describe('the close watch', () => {
  /** A live run that bought and was stopped; the broker now accepts sales without filling them. */
  async function saleLeftWaiting() {
    // A live run is needed because the sale has to rest at the fake broker, where its fill mode
    // can be changed.
    const run = await tossRun(runnerSettings(A, [], { paper: false }));
    await run.clock.runUntil(() => run.runner.current.position === 'LONG');
    run.runner.stop();
    // Set only after the buy has filled; set earlier, it would leave the buy waiting too and the
    // position would never become LONG.
    run.toss.account.fillMode = 'ACCEPTED';
    return run;
  }

  it('looks every 5 s at a close left waiting after a stop, and gives up after 180 s', async () => {
    const { toss, clock, rec, runner } = await saleLeftWaiting();
    // The engine's own withdrawal after 60 s cannot reach the broker either, so the sale stays waiting.
    toss.faults.fail({ path: /\/cancel$/, status: 500, code: 'internal-error', message: 'x', times: 100 });
    expect(await act(clock, runner.closeNow())).toEqual({ ok: true, message: '청산 주문을 냈습니다 — 체결을 기다리는 중입니다.' });
    // Taken at the moment of the answer, so the distances below count from the start of the watch.
    const watchedFrom = clock.now();
    await clock.runUntil(() => rec.lines().some((l) => l.includes('청산 주문의 결과를 확인하지 못했습니다')));
    // The buy was ord-1, so the sale is ord-2. The strict comparison leaves out reads made by the
    // close itself before its answer came back.
    const reads = clock.sent.filter((r) => r.method === 'GET' && r.url.endsWith('/orders/ord-2') && r.at > watchedFrom);
    expect(reads[0].at - watchedFrom).toBe(5_000);
    expect(reads.at(-1)!.at - watchedFrom).toBe(180_000);
    // The gaps collapse to a single value only if every look is 5 s after the one before: 5, 10,
    // 15 and so on up to 180 s, which makes 36 looks.
    expect(new Set(reads.map((r, i) => (i === 0 ? 5_000 : r.at - reads[i - 1].at)))).toEqual(new Set([5_000]));
    expect(rec.lines().at(-1)).toBe('오류 청산 주문의 결과를 확인하지 못했습니다 — 증권사 앱에서 직접 확인해 주세요');
    await clock.advance(60_000);
    // Not just order reads but requests of any kind must have ended; the extra minute gives a
    // watch that went on time to show itself.
    expect(clock.sent.filter((r) => r.at > watchedFrom + 180_000)).toEqual([]);
  });

  it('confirms a close that fills at its next look', async () => {
    const { toss, clock, rec, runner } = await saleLeftWaiting();
    await act(clock, runner.closeNow());
    // At 7 s the look at 5 s has already found the sale open. The fill lands between two looks,
    // and the next 5 s reach 12 s, past the look at 10 s that must find it.
    await clock.advance(7_000);
    toss.account.fill('ord-2');
    await clock.advance(5_000);
    expect(rec.logs.at(-1)?.event).toMatchObject({ kind: '상태', message: '청산 주문을 확인했습니다', data: { 결과: 'EXITED' } });
    // After a confirmed close the count is absent, not 0.
    expect(runner.current.holdingQuantity).toBeUndefined();
    // An unchanged request count over a further minute shows that the watch ended with its
    // confirmation.
    const requests = clock.sent.length;
    await clock.advance(60_000);
    expect(clock.sent.length).toBe(requests);
  });
  it('ends silently when a start brings a loop back before its next look', async () => {
    const { toss, clock, rec, runner } = await saleLeftWaiting();
    await act(clock, runner.closeNow());
    // The saved state shows the sale unsettled: the start asks, and the user takes the account as it stands.
    await act(clock, runner.start(runnerSettings(A, [], { paper: false }), toss.credentials));
    expect(runner.current.status).toBe('NEEDS_CONFIRMATION');
    // Taking the broker's side settles the question but the run comes from the second start below.
    runner.confirmReconcile('broker');
    await act(clock, runner.start(runnerSettings(A, [], { paper: false }), toss.credentials));
    expect(runner.current.status).toBe('RUNNING');
    const since = clock.now();
    // 200 s outlasts the 180 s limit, so a watch still alive would have logged either its
    // confirmation or its giving up by now.
    await clock.advance(200_000);
    expect(rec.lines().filter((l) => l.includes('청산 주문을 확인') || l.includes('청산 주문의 결과'))).toEqual([]);
    expect(clock.sent.filter((r) => r.at > since && r.url.endsWith('/orders/ord-2'))).toEqual([]);
    runner.stop();
  });

  it('does not take the engines of a start still loading history for a settled close', async () => {
    const { toss, clock, rec, runner } = await saleLeftWaiting();
    await act(clock, runner.closeNow());
    // A start on 5-minute bars whose history request never comes back: its new engines know no order yet.
    clock.uncounted.push('/candles');
    toss.faults.hang({ path: '/api/v1/candles' });
    // Not awaited, since the hanging history request keeps this start from finishing.
    void runner.start(runnerSettings(A, [], { paper: false, timeFrame: '5m' }), toss.credentials);
    // Six looks of the watch fall into these 30 s. Each could mistake an engine without a waiting
    // order for a sale that has been settled.
    await clock.advance(30_000);
    expect(rec.lines().filter((l) => l.includes('청산 주문을 확인했습니다'))).toEqual([]);
  });
});

describe('a close whose answer comes back after a new start', () => {
  it('leaves the newer run alone when the replaced engine finds a mismatch', async () => {
    const { toss, clock } = await tossTradingDay(DAY, '10:00');
    const base = tossMarket(toss, clock);
    let refuseSales = false;
    let answerOld: ((positions: Position[]) => void) | undefined;
    const host = testHost(clock, {
      market: (io) => {
        const market = base(io);
        // Only the first run's market is altered; the run that replaces it gets a working one, so
        // trouble there can come only from the old engine.
        if (host.markets.length > 0) return market;
        // The first run's sales are refused; its look at the account after the second refusal is held.
        const place = market.placeOrder.bind(market);
        market.placeOrder = async (request) =>
          refuseSales && request.side === 'SELL'
            ? { orderId: 'refused', requestId: request.requestId, status: 'REJECTED', filledQuantity: 0, raw: {} }
            : place(request);
        // The promise stays open until the test calls the captured resolver, which lets the old
        // close be held while a new run starts.
        market.getPositions = () => new Promise((resolve) => (answerOld = resolve));
        return market;
      },
    });
    const settings = runnerSettings(A, [], { paper: false });
    const rec = recorder();
    const runner = new EngineRunner(rec.events, settings, host);
    await act(clock, runner.start(settings, toss.credentials));
    await clock.runUntil(() => runner.current.position === 'LONG');
    runner.stop();
    refuseSales = true;
    expect(await act(clock, runner.closeNow())).toEqual({ ok: false, message: '청산 주문이 나가지 않았습니다. 실행 기록에서 이유를 확인해 주세요.' });
    // Kept as a promise and not awaited: it cannot finish before answerOld is called, and the new
    // start has to happen in between.
    const second = runner.closeNow();
    await clock.runUntil(() => answerOld !== undefined);
    await act(clock, runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('RUNNING');
    // An empty account contradicts the old engine, which still believes it holds shares after the
    // refused sales. That mismatch must not end the newer run.
    answerOld!([]);
    await act(clock, second);
    const requests = clock.sent.filter((r) => r.url.includes('/candles')).length;
    await clock.advance(40_000);
    expect(runner.current.status).toBe('RUNNING');
    // Exactly two further bar requests in 40 s show the new loop at work: none would mean that it
    // had been stopped.
    expect(clock.sent.filter((r) => r.url.includes('/candles')).length - requests).toBe(2);
    runner.stop();
  });
});

describe('approval of a waiting entry', () => {
  it('shows the asking slot’s entry, keeps it against another slot’s withdrawal, and sends it on approval', async () => {
    const settings = runnerSettings(A, [B], { confirmEachOrder: true });
    // The first slot's bars rise, so it never enters and withdraws its (absent) request every pass.
    const { clock, runner } = await tossRun(settings, {
      // A negative step turns the falling series into a rising one.
      configure: (t) => t.market.setCandles(A, '1d', fallingDaily(DAY, 40, 16_000, -100)),
    });
    expect(await act(clock, runner.approveEntry())).toEqual({ ok: false, message: '승인을 기다리는 주문이 없습니다.' });
    await clock.runUntil(() => runner.current.pendingApproval !== undefined);
    // Keeping the time of the request lets the later comparison tell an untouched approval from
    // one withdrawn and asked again with the same price and quantity.
    const askedAt = runner.current.pendingApproval!.at;
    expect(runner.current.pendingApproval).toEqual({ price: 9_100, quantity: 32, at: askedAt, code: B });
    await clock.advance(40_000);
    expect(runner.current.pendingApproval).toEqual({ price: 9_100, quantity: 32, at: askedAt, code: B });
    expect(await act(clock, runner.approveEntry())).toEqual({ ok: true, message: '주문이 나갔습니다.' });
    expect(runner.current.pendingApproval).toBeUndefined();
    expect(runner.current.holdingQuantity).toBe(32);
    await clock.advance(20_000);
    expect(runner.current.slots?.map((s) => s.position)).toEqual(['FLAT', 'LONG']);
    runner.stop();
  });

  it('is withdrawn when the run ends in ERROR: no entry goes out into a run nobody follows', async () => {
    const settings = runnerSettings(A, [], { confirmEachOrder: true, paper: false });
    const { toss, clock, runner } = await tossRun(settings);
    await clock.runUntil(() => runner.current.pendingApproval !== undefined);
    toss.faults.rateLimit(10_000, { path: '/api/v1/candles' });
    await clock.runUntil(() => runner.current.status === 'ERROR');
    // failWith clears the approval on both of its paths, whether or not it schedules a restart.
    expect(runner.current.pendingApproval).toBeUndefined();
    expect(await act(clock, runner.approveEntry())).toEqual({ ok: false, message: '승인을 기다리는 주문이 없습니다.' });
    expect(toss.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/orders')).toEqual([]);
    // Ending in ERROR may have left a restart timer; the stop cancels it.
    runner.stop();
  });
});

describe('views and small actions', () => {
  it('answers holdings from the paper account without prices when the price request fails', async () => {
    const { toss, clock, runner } = await tossRun(runnerSettings(A));
    await clock.runUntil(() => runner.current.position === 'LONG');
    toss.faults.fail({ path: '/api/v1/prices', status: 500, code: 'internal-error', message: 'x', times: 1 });
    const view = await act(clock, runner.holdings());
    expect(view).toMatchObject({ ok: true, paper: true, items: [{ code: A, quantity: 18, avgPrice: expect.any(Number) }] });
    // Were the view a failure, the expression would be false and not undefined, so this also fails
    // when ok is not set.
    expect(view.ok && view.items[0].price).toBeUndefined();
    expect(view.ok && view.cash).toBeGreaterThan(99_000_000);
    runner.stop();
  });

  it('lists and cancels waiting orders at the user’s request', async () => {
    const { toss, clock, rec, runner } = await tossRun(runnerSettings(A, [], { paper: false }), {
      // Set before the run starts, so that the buy itself is accepted but left unfilled.
      configure: (t) => {
        t.account.fillMode = 'ACCEPTED';
      },
    });
    await clock.runUntil(() => runner.pendingOrders().length === 1);
    expect(runner.pendingOrders()).toEqual([{ code: A, side: 'BUY', quantity: 18, submittedAt: expect.any(Number) }]);
    await act(clock, runner.cancelPendingByUser());
    // One cancel is enough: an order id stays in the cancelling set after a successful cancel, so
    // a repeated attempt for it returns early.
    expect(toss.requests.filter((r) => r.path === '/api/v1/orders/ord-1/cancel')).toHaveLength(1);
    expect(rec.lines()).toContain('주문 사용자가 미체결 취소를 눌렀습니다 — 미체결 주문을 취소했습니다');
    runner.stop();
  });

  it('pauses new entries of every slot while exits go on, and hands the chart the bars decided on', async () => {
    // Starting at 08:59 lets the pause be set before an entry goes out; the two minutes that
    // follow would otherwise give both slots the chance to buy.
    const { clock, rec, runner } = await tossRun(runnerSettings(A, [B]), { time: '08:59' });
    expect(runner.pauseEntry(true)).toEqual({ entryPaused: true });
    expect(rec.lines()).toContain('상태 신규 진입을 일시중단합니다 — 청산·포지션 관리는 계속 봅니다');
    await clock.advance(120_000);
    expect(rec.lines().filter((l) => l.startsWith('주문 '))).toEqual([]);
    expect(runner.current.entryPaused).toBe(true);
    expect(runner.recentBars()).toHaveLength(39);
    // The limit keeps the newest bars, handed over oldest first: B falls by 100 a bar to 9,100.
    expect(runner.recentBars(5, B).map((bar) => bar.close)).toEqual([9_500, 9_400, 9_300, 9_200, 9_100]);
    // A code that no slot trades gives an empty list, not the bars of the first slot.
    expect(runner.recentBars(400, '035720')).toEqual([]);
    expect(runner.pauseEntry(false)).toEqual({ entryPaused: false });
    runner.stop();
  });
});
