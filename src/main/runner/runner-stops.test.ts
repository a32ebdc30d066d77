// Stops of the real runner against the fake Toss server: a stop, an emergency stop, the close at a daily limit.
import { afterEach, describe, expect, it } from 'vitest';
import type { Position, StockDetail } from '../../../core/types.js';
import type { FakeToss } from '../../../test-support/fake-toss.js';
import { CODE_A as A, CODE_B as B, closeFakes, recorder, runnerSettings, tossRun, tossTradingDay } from '../../../test-support/runner-fixture.js';
import { testHost, tossMarket, type TestHost, type VirtualClock } from '../../../test-support/runner-host.js';
import type { Settings } from '../settings/record.js';
import { NOTHING_HELD } from './actions.js';
import { EngineRunner } from './runner.js';

const DAY = '2025-03-04';

afterEach(closeFakes);

const day = (time: string) => tossTradingDay(DAY, time);

/**
 * Counts bar requests by URL, whatever the stock. With one slot a loop makes one per period, so
 * the difference between two readings tells how many passes ran, and whether two loops ran side by
 * side.
 */
const candleRequests = (clock: VirtualClock) => clock.sent.filter((r) => r.url.includes('/candles')).length;
/**
 * The path is matched exactly, so cancels, which go to `/api/v1/orders/<id>/cancel`, are not
 * counted as orders.
 */
const orderPosts = (toss: FakeToss) => toss.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/orders');

/**
 * Returns when the start has settled, which says nothing about the first pass; tests that need a
 * pass wait for its effect themselves. Calling it again with the same host plays a restart, with a
 * fresh recorder and the stored data of the run before.
 */
async function running(host: TestHost, settings: Settings, credentials: FakeToss['credentials']) {
  const rec = recorder();
  const runner = new EngineRunner(rec.events, settings, host);
  await host.clock.during(runner.start(settings, credentials));
  return { rec, runner };
}

describe('stop', () => {
  it('ends a sleeping loop at once; the old loop never publishes, also when a new start follows at once', async () => {
    const { toss, clock } = await day('10:00');
    const host = testHost(clock, { market: tossMarket(toss, clock) });
    const settings = runnerSettings(A);
    const { rec, runner } = await running(host, settings, toss.credentials);
    // A first tick time means the pass got through and the loop is on its way into its sleep,
    // which is the phase the stop has to interrupt.
    await clock.runUntil(() => runner.current.lastTickAt !== undefined);
    const stopAt = clock.now();
    runner.stop();
    expect(runner.current.status).toBe('STOPPED');
    expect(host.intents.at(-1)).toEqual({ running: false, paper: true, at: stopAt });
    const published = rec.states.length;
    const requests = candleRequests(clock);
    // Two minutes are six periods of 20 seconds. A loop that woke from its sleep without noticing
    // the stop would publish a state or ask for bars in that time.
    await clock.advance(120_000);
    expect(rec.states.length).toBe(published);
    expect(candleRequests(clock)).toBe(requests);
    expect(clock.pending).toBe(0);

    // Stop and start in the same moment: exactly one loop goes on, one bar request per period.
    await clock.during(runner.start(settings, toss.credentials));
    // Waits until the new loop has really asked for bars, so that the next stop hits a live loop
    // and not one that has yet to begin.
    await clock.runUntil(() => candleRequests(clock) > requests);
    runner.stop();
    await clock.during(runner.start(settings, toss.credentials));
    const restartedAt = clock.now();
    const before = candleRequests(clock);
    await clock.advance(100_000);
    // 100 seconds hold five periods of 20 seconds, hence five requests. If the stopped loop had
    // slipped back in beside the new one, there would be more.
    expect(candleRequests(clock) - before).toBe(5);
    // A STOPPED state with a tick later than the restart could come only from the old loop writing
    // over the new run.
    expect(rec.states.filter((s) => s.status === 'STOPPED' && s.lastTickAt !== undefined && s.lastTickAt > restartedAt)).toEqual([]);
    expect(runner.current.status).toBe('RUNNING');
    runner.stop();
  });

  it('answers once the cancel of a waiting order has been answered, so a shutdown can wait for it', async () => {
    const { toss, clock } = await day('09:00');
    // In this mode the server accepts orders without filling them, so the entry stays open and
    // there is something to cancel.
    toss.account.fillMode = 'ACCEPTED';
    const host = testHost(clock, { market: tossMarket(toss, clock) });
    const { rec, runner } = await running(host, runnerSettings(A, [], { paper: false }), toss.credentials);
    await clock.runUntil(() => runner.pendingOrders().length === 1);
    // The promise of the stop is awaited here, unlike in most tests. The log line checked next is
    // written when the cancel has been answered, so finding it proves that the promise did not
    // settle before that.
    await clock.during(runner.stop());
    expect(rec.lines()).toContain('주문 중단 — 미체결 주문을 취소했습니다');
  });

  it('between two slots of a pass: no later slot is refreshed or decided', async () => {
    const { toss, clock } = await day('10:00');
    const host = testHost(clock, { market: tossMarket(toss, clock) });
    const { runner } = await running(host, runnerSettings(A, [B]), toss.credentials);
    // The first pass sleeps 150 ms between the slots: stop inside that gap.
    await clock.runUntil(() => clock.sent.some((r) => r.url.includes(`symbol=${A}`)));
    runner.stop();
    await clock.advance(60_000);
    // Bar requests are the mark of a slot being refreshed. The filter asks for both the symbol and
    // the path, so other requests that name B do not count.
    expect(clock.sent.filter((r) => r.url.includes(`symbol=${B}`) && r.url.includes('/candles'))).toEqual([]);
    expect(orderPosts(toss)).toHaveLength(0);
  });

  it('a session answer that reaches the stopped loop after a new start is left to the new loop', async () => {
    const { toss, clock } = await day('10:00');
    const base = tossMarket(toss, clock);
    // Does nothing until the first run has asked for the session. The later version puts this
    // empty one back as it starts, so the old request is let go once, however many candle requests
    // call it.
    let release: () => Promise<void> = async () => undefined;
    const host = testHost(clock, {
      market: (io) => {
        const market = base(io);
        // The market being built is not in `host.markets` yet while this factory runs, so a length
        // of 0 marks the first run.
        if (host.markets.length === 0) {
          // The first run's session request is held back until the second run is loading its history.
          const real = market.getMarketSession.bind(market);
          market.getMarketSession = () =>
            new Promise((resolve, reject) => {
              // The real request is sent at the moment of release and not when the first loop
              // asked. It therefore falls after the restart and is one of the two calendar
              // requests counted below.
              release = async () => {
                release = async () => undefined;
                await real().then(resolve, reject);
                // `setImmediate` comes after the pending promise callbacks, so the stopped loop
                // has dealt with its answer before the new run gets its candles. That fixes the
                // order the log lines are compared in.
                await new Promise((done) => setImmediate(done));
              };
            });
        } else {
          // The second run uses 5m bars, so its start loads one-minute history through this
          // method. That makes the first call here a moment at which the new run has begun but its
          // loop has not.
          const candles = market.getCandles.bind(market);
          market.getCandles = async (...args) => {
            await release();
            return candles(...args);
          };
        }
        return market;
      },
    });
    const { rec, runner } = await running(host, runnerSettings(A, [], { paper: false }), toss.credentials);
    runner.stop();
    const stoppedAt = rec.logs.length;
    // The user changes the frame: the shell stops and starts again while the old request is still out.
    const restart = runner.start(runnerSettings(A, [], { paper: false, timeFrame: '5m' }), toss.credentials);
    const startedAt = clock.sent.length;
    await clock.during(restart);
    await clock.advance(1_000);
    // The old answer came back (the first of the two requests) and left no trace; the new loop asked for its own.
    expect(clock.sent.slice(startedAt).filter((r) => r.url.includes('/market-calendar/'))).toHaveLength(2);
    const lines = rec.lines().slice(stoppedAt);
    // The order carries the proof. The old answer arrives before the candles do, so a stopped loop
    // that used it would have put the session line ahead of the history line. Third place means
    // the new loop announced the session itself.
    expect(lines.slice(0, 3)).toEqual([
      '상태 이어받을 지난 기록이 없습니다 — 오늘 처음부터 시작합니다',
      '상태 5분봉을 만들기 위해 1분봉 0개를 받았습니다',
      '상태 정규장 시간입니다',
    ]);
    runner.stop();
  });
});

describe('a stopped loop whose opening check comes back late', () => {
  it('publishes nothing and sends nothing', async () => {
    const { toss, clock } = await day('10:00');
    const base = tossMarket(toss, clock);
    // Holds the resolve function of the request, so the test decides when the answer arrives.
    // While it is undefined, the loop has not asked yet.
    let answerOld: ((details: StockDetail[]) => void) | undefined;
    const host = testHost(clock, {
      market: (io) => {
        const market = base(io);
        market.getStocks = () => new Promise((resolve) => (answerOld = resolve));
        return market;
      },
    });
    const { rec, runner } = await running(host, runnerSettings(A), toss.credentials);
    await clock.runUntil(() => answerOld !== undefined);
    runner.stop();
    const published = rec.states.length;
    // Even an empty answer wakes the stopped loop in the middle of its pass. It has to notice the
    // stop right after the await, before it publishes anything.
    answerOld!([]);
    await clock.advance(60_000);
    expect(rec.states.slice(published)).toEqual([]);
    expect(rec.outbound).toEqual([]);
  });
});

describe('a stopped loop that finds a mismatch', () => {
  it('leaves a newer run alone: its loop goes on', async () => {
    const { toss, clock } = await day('10:00');
    // The first entry's request fails, so the engine compares the account on its next pass.
    toss.faults.fail({ path: '/api/v1/orders', method: 'POST', status: 500, code: 'internal-error', message: 'x' });
    const base = tossMarket(toss, clock);
    let answerOld: ((positions: Position[]) => void) | undefined;
    const host = testHost(clock, {
      market: (io) => {
        const market = base(io);
        // Just the first run gets the held account request; the newer run asks the fake server as
        // usual and can trade.
        if (host.markets.length === 0) {
          // The first run's look at the account is held until a newer run trades, then shows 18 shares.
          market.getPositions = () => new Promise((resolve) => (answerOld = resolve));
        }
        return market;
      },
    });
    const settings = runnerSettings(A, [], { paper: false });
    const { rec, runner } = await running(host, settings, toss.credentials);
    // The failed order has to be met in one pass before the account is compared in a later one, so
    // this point is reached in the middle of that later pass.
    await clock.runUntil(() => answerOld !== undefined);
    runner.stop();
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('RUNNING');
    // The old engine has no holding on record, so 18 shares are a mismatch to it. Handled without
    // a look at which run is current, that would stop the new loop for a question that is not its
    // own.
    answerOld!([{ code: A, quantity: 18, avgPrice: 16_000 }]);
    await clock.idle();
    const requests = candleRequests(clock);
    await clock.advance(40_000);
    expect(runner.current.status).toBe('RUNNING');
    // 40 seconds are two periods, so two requests mean that the new loop kept its rhythm and that
    // the old one did not rejoin.
    expect(candleRequests(clock) - requests).toBe(2);
    // Looks through every published state and not just the last, so a question that flashed up and
    // was overwritten would be found too.
    expect(rec.states.filter((s) => s.status === 'NEEDS_CONFIRMATION')).toEqual([]);
    runner.stop();
  });
});

describe('emergency stop', () => {
  it('cancels both slots’ waiting orders and writes the stopped guard before it returns', async () => {
    const { toss, clock } = await day('09:00');
    toss.account.fillMode = 'ACCEPTED';
    const host = testHost(clock, { market: tossMarket(toss, clock) });
    const { rec, runner } = await running(host, runnerSettings(A, [B], { paper: false }), toss.credentials);
    // Both slots need an open order before the button is pressed; stopping earlier would leave the
    // second cancel untested.
    await clock.runUntil(() => runner.pendingOrders().length === 2);
    expect(runner.pendingOrders().map((p) => [p.code, p.side])).toEqual([
      [A, 'BUY'],
      [B, 'BUY'],
    ]);

    runner.emergencyStop();
    // Read straight after the call with no virtual time passing, so the stop must have been stored
    // synchronously. The key is the paper flag: false is the live ledger. Its count of 2 covers
    // one order from each slot, so the slots share one ledger.
    const ledger = host.guards.get(false);
    expect(ledger).toMatchObject({ stopped: true, stoppedReason: '사용자가 긴급정지를 눌렀습니다', ordersToday: 2 });
    // A kind marks stops made by a limit, such as 'loss-limit' further down. A stop by the user
    // has none, so code that acts on a limit can tell the two apart.
    expect(ledger?.stoppedKind).toBeUndefined();
    const state = runner.current;
    expect(state).toMatchObject({ status: 'STOPPED', stopped: true, stoppedReason: '사용자가 긴급정지를 눌렀습니다', message: '사용자가 긴급정지를 눌렀습니다' });
    expect(state.stoppedKind).toBeUndefined();

    // The cancels are requests and need time to go out and be answered, whereas the stopped guard
    // above was in place at once.
    await clock.advance(1_000);
    const cancels = toss.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/cancel')).map((r) => r.path);
    expect(cancels).toEqual(['/api/v1/orders/ord-1/cancel', '/api/v1/orders/ord-2/cancel']);
    expect(rec.lines().filter((l) => l.includes('미체결 주문을 취소했습니다'))).toEqual([
      '주문 긴급정지 — 미체결 주문을 취소했습니다',
      '주문 긴급정지 — 미체결 주문을 취소했습니다',
    ]);
    // The engines' saved copies carry the stop too.
    expect(host.saved({ preset: 'rsi', code: B, paper: false })?.guard.stopped).toBe(true);
  });

  it('after a stop cancels nothing a second time: a cancelled order is no failed cancel', async () => {
    const { toss, clock } = await day('09:00');
    toss.account.fillMode = 'ACCEPTED';
    const host = testHost(clock, { market: tossMarket(toss, clock) });
    const { rec, runner } = await running(host, runnerSettings(A, [], { paper: false }), toss.credentials);
    await clock.runUntil(() => runner.pendingOrders().length === 1);
    runner.stop();
    // Lets the first cancel be answered, so the emergency stop meets an order that is already
    // cancelled. Asking the broker again would be refused and could be reported as a failed
    // cancel.
    await clock.advance(1_000);
    runner.emergencyStop();
    await clock.advance(1_000);
    expect(toss.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/cancel'))).toHaveLength(1);
    expect(rec.lines().filter((l) => l.includes('취소하지 못했습니다'))).toEqual([]);
    // The message is the bare reason. A cancel counted as failed would have had to be told to the
    // user here.
    expect(runner.current.message).toBe('사용자가 긴급정지를 눌렀습니다');
  });

  it('is found by a restart on the same day: the guard is restored stopped and no order goes out', async () => {
    const { toss, clock } = await day('09:00');
    const host = testHost(clock, { market: tossMarket(toss, clock) });
    const settings = runnerSettings(A);
    const first = await running(host, settings, toss.credentials);
    await clock.runUntil(() => first.runner.current.position === 'LONG');
    first.runner.emergencyStop();

    // A new runner on the same host: the stop can reach it only through what was stored, not
    // through memory.
    const { rec, runner } = await running(host, settings, toss.credentials);
    // The tick time has to be the present millisecond and several states must have been published,
    // so the wait ends at a pass of the new runner and not at a value carried over.
    await clock.runUntil(() => (runner.current.lastTickAt ?? 0) > clock.now() - 1 && rec.states.length > 3);
    await clock.advance(120_000);
    expect(rec.lines()[0]).toBe('상태 지난 기록을 이어받았습니다 — 오늘 주문 1회 · 정지 상태 유지 · 모의 보유 18주');
    // RUNNING and stopped together are no contradiction: the loop goes on watching the market
    // while the guard holds back orders, and the 18 shares stay in view as LONG.
    expect(runner.current).toMatchObject({ status: 'RUNNING', stopped: true, stoppedReason: '사용자가 긴급정지를 눌렀습니다', position: 'LONG' });
    expect(rec.lines().filter((l) => l.startsWith('주문 '))).toEqual([]);
    runner.stop();
  });

  it('is lifted by resume, which starts no loop', async () => {
    const { toss, clock } = await day('09:00');
    const host = testHost(clock, { market: tossMarket(toss, clock) });
    const { runner } = await running(host, runnerSettings(A), toss.credentials);
    await clock.runUntil(() => runner.current.lastTickAt !== undefined);
    runner.emergencyStop();
    // Taken after the emergency stop, so a minute without further requests shows that neither the
    // stop nor the resume left a loop behind.
    const requests = clock.sent.length;
    await runner.resume();
    // Resume lifts the guard's stop, in the state and in the stored paper ledger, but the run
    // status stays STOPPED. Trading again needs a start of its own.
    expect(runner.current).toMatchObject({ status: 'STOPPED', stopped: false });
    expect(runner.current.stoppedReason).toBeUndefined();
    expect(host.guards.get(true)?.stopped).toBe(false);
    await clock.advance(60_000);
    expect(clock.sent.length).toBe(requests);
  });
});

describe('a stop while an order request is out', () => {
  it.each([
    ['emergencyStop', '긴급정지'],
    ['stop', '중단'],
  ] as const)('%s also cancels an order whose request was still out when it was pressed', async (how, context) => {
    const { toss, clock } = await day('09:00');
    toss.account.fillMode = 'ACCEPTED';
    const base = tossMarket(toss, clock);
    let send: (() => void) | undefined;
    const host = testHost(clock, {
      market: (io) => {
        const market = base(io);
        const place = market.placeOrder.bind(market);
        // The engine believes its order is on the way, but the server hears of it when `send` is
        // called. This stretches the short moment between request and answer so that the stop
        // falls into it.
        market.placeOrder = (request) =>
          new Promise((resolve, reject) => {
            send = () => void place(request).then(resolve, reject);
          });
        return market;
      },
    });
    const { rec, runner } = await running(host, runnerSettings(A, [], { paper: false }), toss.credentials);
    await clock.runUntil(() => send !== undefined);
    // Pressed twice, as a worried user does.
    runner[how]();
    runner[how]();
    // Only now does the order reach the server, after both presses. At the time of the stop there
    // was no order id to cancel, so the cancel has to follow once the answer brings one.
    send!();
    await clock.advance(1_000);
    // One cancel in spite of two presses: the second must not queue another for the same order.
    expect(toss.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/cancel')).map((r) => r.path)).toEqual([
      '/api/v1/orders/ord-1/cancel',
    ]);
    expect(rec.lines()).toContain(`주문 ${context} — 미체결 주문을 취소했습니다`);
    expect(runner.current.status).toBe('STOPPED');
  });
});

describe('close at a daily limit', () => {
  /** A live two-slot run that bought both stocks and was stopped; the day's loss limit was hit meanwhile. */
  async function holdingAtTheLimit(settings: Settings) {
    const { toss, clock } = await day('09:00');
    const host = testHost(clock, { market: tossMarket(toss, clock) });
    const first = await running(host, settings, toss.credentials);
    await clock.runUntil(() => first.runner.current.slots?.every((s) => s.position === 'LONG') === true);
    first.runner.stop();
    const ledger = host.guards.get(false)!;
    // The ledger is changed between two runs, so the next start reads a day that is already
    // stopped by a limit. The other fields, such as the day's order count, are kept from the real
    // run.
    host.guards.set(false, { ...ledger, stopped: true, stoppedReason: '일일 손실 한도 도달', stoppedIsDaily: true, stoppedKind: 'loss-limit' });
    return { toss, clock, host };
  }

  it('does not log the close as taken when one slot’s sale was refused, and names that slot', async () => {
    const settings = runnerSettings(A, [B], { paper: false, closeOnDailyLimit: true });
    const { toss, clock, host } = await holdingAtTheLimit(settings);
    // `skip: 1` lets the first order of the new run through and fails the next. The slots sell in
    // order, so A's sale is accepted and B's is refused.
    toss.faults.fail({ method: 'POST', path: '/api/v1/orders', skip: 1, status: 400, code: 'invalid-request', message: '주문할 수 없습니다' });
    const { rec, runner } = await running(host, settings, toss.credentials);
    await clock.advance(60_000);
    runner.stop();
    // The filter also matches the success line '한도 도달 청산이 접수됐습니다', so a list with this one entry
    // proves that the close was not reported as taken as well.
    expect(rec.lines().filter((l) => l.includes('한도 도달 청산'))).toEqual([
      `오류 한도 도달 청산 실패 — ${A} 청산했습니다 — ${B} 청산 주문이 나가지 않았습니다. 실행 기록에서 이유를 확인해 주세요.`,
    ]);
  });

  it('sells every holding once that trading day, keeps the stop, and never fires again though the sales stay unfilled', async () => {
    const settings = runnerSettings(A, [B], { paper: false, closeOnDailyLimit: true });
    const { toss, clock, host } = await holdingAtTheLimit(settings);
    // The sales now stay open at the broker.
    toss.account.fillMode = 'ACCEPTED';
    const { rec, runner } = await running(host, settings, toss.credentials);
    // Five minutes are 15 periods. The sales stay unfilled and the shares stay held, so a close
    // that looked at the holdings alone would fire again and again.
    await clock.advance(300_000);
    runner.stop();

    const lines = rec.lines();
    expect(lines.filter((l) => l.includes('한도 도달'))).toEqual([
      '안전 한도 도달 — 설정에 따라 보유 포지션을 전량 시장가로 정리합니다',
      '안전 한도 도달 청산이 접수됐습니다',
    ]);
    // No line names the user: each engine's judgement says the close is automatic.
    expect(lines.filter((l) => l.includes('사용자'))).toEqual([]);
    expect(lines.filter((l) => l.includes('자동으로 청산'))).toEqual([
      '판정 일일 한도에 닿아 자동으로 청산 → 청산',
      '판정 일일 한도에 닿아 자동으로 청산 → 청산',
    ]);
    const sells = orderPosts(toss).filter((r) => JSON.parse(r.body).side === 'SELL');
    // One sale for each stock in slot order, counted at the server, so a repeated close that was
    // missing from the log would show up here.
    expect(sells.map((r) => JSON.parse(r.body).symbol)).toEqual([A, B]);
    // Not on the first pass after the start, whose engines knew no price yet, but on the one after it.
    const closeAt = rec.logs.find((l) => l.event.message.startsWith('한도 도달 —'))!.event.at;
    const firstPass = rec.logs.find((l) => l.event.kind === '지표')!.event.at;
    // One period of 20 seconds. Closing on the first pass would mean selling before the engines
    // have a price, so the close waits for the next one.
    expect(closeAt - firstPass).toBe(20_000);
    expect(rec.states.at(-2)).toMatchObject({ stopped: true, stoppedKind: 'loss-limit' });
    // The unfilled sales were withdrawn by the engines; the holdings are still there, and no second close came.
    expect(runner.current.slots?.map((s) => s.position)).toEqual(['LONG', 'LONG']);
  });
});

describe('the state of a stopped runner follows its engines', () => {
  /** What the engines hold, as the state names it. */
  const engines = (runner: EngineRunner) => ({
    position: runner.engine?.state.state,
    holdingQuantity: runner.engine?.state.holding?.quantity,
    slots: runner.slotSummaries(),
  });

  it.each(['stop', 'emergencyStop'] as const)('a %s right after the pass that entered shows what was bought', async (how) => {
    const { clock, runner } = await tossRun(runnerSettings(A, [B]), { time: '10:00' });
    // Waits on the engine and not on `runner.current`, which can lag behind it. The stop then
    // comes while the published state may still say FLAT.
    await clock.runUntil(() => runner.engine?.state.state === 'LONG');
    // `stop` returns a promise and `emergencyStop` does not, so the latter is wrapped to let the
    // clock drive both in the same way.
    await clock.during(how === 'stop' ? runner.stop() : Promise.resolve(runner.emergencyStop()));
    expect(runner.current.status).toBe('STOPPED');
    // The engines are read after the stop, so both sides describe the same moment. The explicit
    // LONG comes last and overrides the spread value; without it, a state and an engine that were
    // both FLAT would pass.
    expect(runner.current).toMatchObject({ ...engines(runner), position: 'LONG' });
  });

  it('a sale the state had not caught up with: the stop shows it flat, and close-now finds nothing held', async () => {
    const { clock, runner } = await tossRun(runnerSettings(A), { time: '10:00' });
    await clock.runUntil(() => runner.current.position === 'LONG', 30 * 60_000);
    // An exit inside a pass: the engine has sold, the state follows only at the top of the next pass.
    await clock.during(runner.engine!.closeNow(clock.now()));
    await clock.during(runner.stop());
    expect(runner.current).toMatchObject({ status: 'STOPPED', position: 'FLAT' });
    // The quantity has to go along with the position; a FLAT state that still named a number of
    // shares would contradict itself.
    expect(runner.current.holdingQuantity).toBeUndefined();
    expect(await clock.during(runner.closeNow())).toEqual({ ok: false, message: NOTHING_HELD });
    expect(runner.current.position).toBe('FLAT');
  });

  it('close-now finding nothing held shows the engine flat though the state still said LONG after the stop', async () => {
    const { clock, runner } = await tossRun(runnerSettings(A), { time: '10:00' });
    await clock.runUntil(() => runner.current.position === 'LONG', 30 * 60_000);
    await clock.during(runner.stop());
    // The order is turned round compared with the test above: the sale comes after the stop, so
    // the stop cannot have brought the state up to date. Close-now is the one call left that can
    // notice the difference.
    await clock.during(runner.engine!.closeNow(clock.now()));
    expect(await clock.during(runner.closeNow())).toEqual({ ok: false, message: NOTHING_HELD });
    expect(runner.current.position).toBe('FLAT');
    expect(runner.current.holdingQuantity).toBeUndefined();
  });

  it('the close watch settling a close-now after the stop shows the position flat, not still selling', async () => {
    const { toss, clock, runner } = await tossRun(runnerSettings(A, [], { paper: false }), { time: '10:00' });
    await clock.runUntil(() => runner.current.position === 'LONG', 30 * 60_000);
    await clock.during(runner.stop());
    // Switched after the purchase has been filled, so the sale is what stays open at the broker.
    toss.account.fillMode = 'ACCEPTED';
    await clock.during(runner.closeNow());
    expect(runner.current.position).toBe('PENDING_EXIT');
    // The server's own order is looked up by its side, since the entry is in the same map and must
    // not be filled again.
    const sale = [...toss.account.orders.values()].find((order) => order.side === 'SELL');
    toss.account.fill(sale!.orderId);
    // No loop runs after the stop, so the engine can learn of the fill only from the watch that
    // close-now left behind. The limit of 30 minutes leaves it room to ask at its own pace.
    await clock.runUntil(() => runner.engine?.state.state === 'FLAT', 30 * 60_000);
    // The engine is flat already; this gives the runner's state time to follow before it is
    // compared, and shows that the status stays STOPPED meanwhile.
    await clock.advance(120_000);
    expect(runner.current).toMatchObject({ status: 'STOPPED', position: 'FLAT' });
  });
});
