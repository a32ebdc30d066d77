// The runner's record and its start against the fake Toss server: the first state, refusals, history, restart
// recovery with the reconcile choice, and a stop that comes while the start is still preparing.
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeToss } from '../../../test-support/fake-toss.js';
import { CODE_A as A, CODE_B as B, closeFakes, recorder, runnerSettings, tossTradingDay } from '../../../test-support/runner-fixture.js';
import { testHost, tossMarket, type TestHost, type VirtualClock } from '../../../test-support/runner-host.js';
import { defaultSettings, type Settings } from '../settings/record.js';
import { EngineRunner } from './runner.js';

/**
 * Each start time in the tests below is a time of day on this one date, so setUp needs no more
 * than an hour and a minute.
 */
const DAY = '2025-03-04';

afterEach(closeFakes);

/**
 * The host and its market are built on the same virtual clock. That is what lets the tests compare
 * times the runner records, such as an intent's `at`, with `clock.now()` exactly instead of within
 * a tolerance.
 */
async function setUp(time = '10:00'): Promise<{ toss: FakeToss; clock: VirtualClock; host: TestHost }> {
  const opened = await tossTradingDay(DAY, time);
  return { ...opened, host: testHost(opened.clock, { market: tossMarket(opened.toss, opened.clock) }) };
}

/**
 * Every call makes a new recorder and a new runner, while the host is passed in. Two calls with
 * one host therefore play a program restart: the second runner finds what the first left on the
 * host, but its record starts empty.
 */
function runnerOn(host: TestHost, settings: Settings) {
  const rec = recorder();
  return { rec, runner: new EngineRunner(rec.events, settings, host) };
}

describe('the record', () => {
  it('starts IDLE with the preset’s name; copies are the receiver’s own; a cleared field is gone', async () => {
    const { host } = await setUp();
    const { rec, runner } = runnerOn(host, runnerSettings(A, [], { preset: 'maCross' }));
    // `toEqual` treats a key holding undefined like a missing key, so this pins the values but not
    // the absence of optional fields. The cleared message below is checked with `in` for that
    // reason.
    expect(runner.current).toEqual({
      status: 'IDLE',
      paper: true,
      code: A,
      position: 'FLAT',
      ordersToday: 0,
      maxDailyOrders: 20,
      marketOpen: false,
      marketNote: '장 운영 정보를 확인하는 중입니다',
      presetName: '이동평균 교차',
    });
    // A preset without a display name is shown under its own key: 'maCross' becomes '이동평균 교차',
    // while 'mine' stays 'mine'. Constructing the runner must not throw for it; a start is what
    // refuses an unknown preset.
    expect(runnerOn(host, runnerSettings(A, [], { preset: 'mine' })).runner.current.presetName).toBe('mine');
    // No run has been started yet, so a note has no record to go into and must leave the log
    // empty.
    runner.note('절전에서 돌아왔습니다');
    expect(rec.logs).toEqual([]);
    runner.update({ message: '확인해 주세요' });
    // Writes into the published object itself. If the runner handed out its own state, the next
    // line would read the changed text.
    rec.last()!.message = 'changed by the page';
    expect(runner.current.message).toBe('확인해 주세요');
    runner.update({ message: undefined });
    expect('message' in runner.current).toBe(false);
    expect(runner.engine).toBeUndefined();
    expect(runner.slotSummaries()).toBeUndefined();
  });

  it('sums up several slots with the cap the guard applies to each; one slot has no summaries', async () => {
    const { toss, clock, host } = await setUp('09:00');
    const settings = runnerSettings(A, [B], { maxDailyOrders: 20 });
    // Just the second slot gets a cap of its own, so the expected summaries differ: 20 for the
    // first slot and 5 for the second.
    settings.moreSlots[0].maxDailyOrders = 5;
    const { runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    // The slots are worked through in order, so once the second one holds shares the first has had
    // its turn too, and both summaries can be checked together.
    await clock.runUntil(() => runner.current.slots?.[1].position === 'LONG');
    expect(runner.current.slots).toEqual([
      expect.objectContaining({ code: A, ordersToday: 1, maxDailyOrders: 20, position: 'LONG', holdingQuantity: 18, entryPrice: expect.any(Number) }),
      expect.objectContaining({ code: B, ordersToday: 1, maxDailyOrders: 5, position: 'LONG', holdingQuantity: 32 }),
    ]);
    // The name for several slots is the first slot's preset plus the number of the others: two
    // slots give 'RSI 외 1'.
    expect(runner.current.presetName).toBe('RSI 외 1');
    expect([...runner.openPositionValues().keys()]).toEqual([A, B]);
    runner.stop();
  });
});

describe('start', () => {
  it('ignores a second start while the first still loads history, and a start while running', async () => {
    const { toss, clock, host } = await setUp();
    // With no one-minute bars on the server the history load still has to ask, and the expected
    // log line counts 0 bars.
    toss.market.setCandles(A, '1m', []);
    const settings = runnerSettings(A, [], { timeFrame: '5m' });
    const { rec, runner } = runnerOn(host, settings);
    // Left unawaited on purpose: the history request is still out when the second start is called.
    // The length of `host.markets` tells how many starts got through, because a start that goes
    // ahead opens a market.
    const first = runner.start(settings, toss.credentials);
    await runner.start(settings, toss.credentials);
    expect(host.markets).toHaveLength(1);
    await clock.during(first);
    expect(rec.lines()).toContain('상태 5분봉을 만들기 위해 1분봉 0개를 받았습니다');
    // The same call once more, now against a loop that runs rather than a start that is still
    // loading. Both cases must leave the single market in place.
    await runner.start(settings, toss.credentials);
    expect(host.markets).toHaveLength(1);
    runner.stop();
  });

  it('goes on with an empty buffer when the history cannot be had', async () => {
    const { toss, clock, host } = await setUp();
    // The 5m frame is built from one-minute bars, so the start itself asks for candles and meets
    // this fault. With `times: 1` one request fails and later ones are answered.
    toss.faults.fail({ path: '/api/v1/candles', status: 500, code: 'internal-error', message: 'x', times: 1 });
    const settings = runnerSettings(A, [], { timeFrame: '5m' });
    const { rec, runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    const failed = rec.logs.find((l) => l.event.message.startsWith('과거 시세'))!;
    expect(failed.event).toMatchObject({ kind: '오류', message: '과거 시세를 받지 못했습니다 — 모이는 대로 시작합니다' });
    // The user reads the plain sentence; the technical cause travels in the event's data, where
    // the error's class name is kept for diagnosis.
    expect(failed.event.data?.사유).toMatch(/^TossApiError: /);
    expect(runner.current.status).toBe('RUNNING');
    runner.stop();
  });

  it('refuses more slots than the cap with an error that is retried ten minutes later', async () => {
    const { toss, clock, host } = await setUp();
    // Ten generated codes, 100000 to 100009, come on top of A. That makes 11 slots, one more than
    // the cap of 10, which is the smallest number that must be refused.
    const codes = Array.from({ length: 10 }, (_, i) => String(100_000 + i));
    const settings = runnerSettings(A, codes);
    const { runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    // `retryAt` can be compared exactly because the refusal takes no virtual time: 600,000 ms is
    // ten minutes from now. No market is opened on this path, so the cap is checked before
    // anything can reach the broker.
    expect(runner.current).toMatchObject({
      status: 'ERROR',
      message: '종목 슬롯 11개는 동시 상한(10개)을 넘습니다. 증권사 요청 한도를 넘으면 계정이 제한될 수 있어 둔 제한입니다.',
      retryAt: clock.now() + 600_000,
      retryAttempt: 1,
    });
    expect(host.markets).toHaveLength(0);
    // The refused start has left a retry planned, so the runner is stopped even though no loop
    // runs.
    runner.stop();
  });

  it('raises for an unknown preset of a slot, with the settings check\'s sentence', async () => {
    const { toss, clock, host } = await setUp();
    const settings = runnerSettings(A, [B]);
    settings.moreSlots[0].preset = 'nope';
    const { runner } = runnerOn(host, settings);
    // Unlike too many slots, which end in an ERROR state with a retry, bad settings reject the
    // promise and leave the runner IDLE. The number in the sentence counts from 1 and includes the
    // main stock, so `moreSlots[0]` is slot 2.
    await expect(clock.during(runner.start(settings, toss.credentials))).rejects.toThrow(new Error('슬롯 2: 모르는 지표입니다 (nope)'));
    expect(runner.current.status).toBe('IDLE');
    runner.stop();
  });

  // The file can be edited by hand; what the settings screen would refuse must not become a run.
  it.each<[string, Record<string, unknown>, string]>([
    ['a two-minute frame', { timeFrame: '2m' }, '봉 간격 값은 1m, 3m, 5m, 10m, 15m, 30m, 1h, 1d 중 하나여야 합니다.'],
    ['a paper flag of 0', { paper: 0 }, '모의매매 값은 true(모의매매) 또는 false(실계좌)여야 합니다.'],
    [
      'a stop switched on by a text',
      { exitAddons: { ...defaultSettings().exitAddons, fixedStop: { enabled: 'true', percent: 5 } } },
      '청산 애드온 값(fixedStop.enabled)은 true(켬) 또는 false(끔)여야 합니다.',
    ],
  ])('refuses settings with %s with their sentence and starts nothing', async (_name, overrides, sentence) => {
    const { toss, clock, host } = await setUp();
    // The cast is needed because the overrides break the Settings type on purpose, as a file
    // edited by hand can.
    const settings = runnerSettings(A, [], overrides as Partial<Settings>);
    const { rec, runner } = runnerOn(host, settings);
    await expect(clock.during(runner.start(settings, toss.credentials))).rejects.toThrow(new Error(sentence));
    expect(runner.current.status).toBe('IDLE');
    // The checks from here on cover each trace a start could leave: an opened market, a stored
    // intent, a log line and a request to the server. A refusal has to come before all of them.
    expect(host.markets).toHaveLength(0);
    expect(host.intents).toEqual([]);
    expect(rec.logs).toEqual([]);
    expect(toss.requests).toEqual([]);
  });

  it('starts a first paper run afresh from 100,000,000 won and records the intent', async () => {
    const { toss, clock, host } = await setUp();
    const settings = runnerSettings(A);
    const { rec, runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    expect(rec.lines()[0]).toBe('상태 이어받을 지난 기록이 없습니다 — 오늘 처음부터 시작합니다');
    expect(host.intents).toEqual([{ running: true, paper: true, at: clock.now() }]);
    const view = await clock.during(runner.holdings());
    // The fill is read back from the log because its price is not fixed by the test; the cash
    // expected below is worked out from the quantity and price that were really booked.
    const bought = rec.logs.find((l) => l.event.kind === '체결')!.event.data!;
    // Cash falls by the cost and by a fee of 0.015 percent, rounded down to a whole won. For 18
    // shares at 16,000 the cost is 288,000 and the fee 43.2, so 43, which leaves 99,711,957.
    expect(view).toEqual({
      ok: true,
      paper: true,
      cash: 100_000_000 - (bought.수량 as number) * (bought.가격 as number) - Math.floor((bought.수량 as number) * (bought.가격 as number) * 0.00015),
      at: clock.now(),
      items: [{ code: A, quantity: 18, avgPrice: expect.any(Number), price: 16_000 }],
    });
    runner.stop();
  });

  it('stops a start in its restore: no loop, no run intent, the state stays STOPPED', async () => {
    const { toss, clock, host } = await setUp('09:00');
    const settings = runnerSettings(A, [], { paper: false });
    const { runner: first } = runnerOn(host, settings);
    // A first live run buys and stops, so that the host holds a saved position. Without it the
    // second start would have nothing to restore and would not get stuck where the test needs it.
    await clock.during(first.start(settings, toss.credentials));
    await clock.runUntil(() => first.current.position === 'LONG');
    first.stop();
    // Counts the intents stored so far, so that the check at the end sees those of the second
    // runner alone.
    const intents = host.intents.length;

    toss.faults.hang({ path: '/api/v1/holdings' });
    clock.uncounted.push('/api/v1/holdings');
    const { rec, runner } = runnerOn(host, settings);
    // This start cannot be awaited: it depends on a holdings answer that does not come. The log
    // line waited for next shows that the restore has begun.
    void runner.start(settings, toss.credentials);
    await clock.runUntil(() => rec.lines().some((l) => l.includes('이전 상태를 복구했다')));
    // The state already says RUNNING while the restore is unfinished. A start that came back from
    // its wait without checking for a stop could therefore go on into the loop.
    expect(runner.current.status).toBe('RUNNING');
    runner.stop();
    await clock.advance(120_000);
    expect(runner.current.status).toBe('STOPPED');
    // The single new intent is the stop's own. A `running: true` here would mean the interrupted
    // start had recorded a run after the user ended it.
    expect(host.intents.slice(intents)).toEqual([{ running: false, paper: false, at: expect.any(Number) }]);
    expect(rec.logs.filter((l) => l.event.kind === '지표')).toEqual([]);
  });
});

describe('restart recovery', () => {
  /** A paper run that enters on both slots, then an account that lost the first slot's shares. */
  async function heldThenLost(host: TestHost, clock: VirtualClock, credentials: FakeToss['credentials'], settings: Settings) {
    const { runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, credentials));
    // `slots` is optional, so the chain can give undefined; comparing with true keeps the wait
    // going until both slots report LONG.
    await clock.runUntil(() => runner.current.slots?.every((s) => s.position === 'LONG') === true, 600_000);
    runner.stop();
    // The stop may come in the gap between the slots: the pass ends (saving the account) before the file is edited.
    await clock.idle();
    // Takes away A's shares and keeps B's, so exactly one of the two slots disagrees with the
    // account.
    host.paperAccount = { ...host.paperAccount!, holdings: host.paperAccount!.holdings.filter((h) => h.code !== A) };
  }

  it('waits for the user’s choice on a mismatch, holding back every slot, and applies "flat" at the next start', async () => {
    const { toss, clock, host } = await setUp('09:00');
    const settings = runnerSettings(A, [B]);
    await heldThenLost(host, clock, toss.credentials, settings);

    const { rec, runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('NEEDS_CONFIRMATION');
    expect(runner.current.message).toBe(
      '프로그램은 18주를 보유 중으로 기록했지만 계좌에는 없습니다. 프로그램이 꺼진 사이 직접 매도하셨을 수 있습니다. 확인 후 재개해 주세요.',
    );
    // Two minutes would hold several passes if a loop ran. Slot B agrees with the account, yet it
    // must not be judged either while the choice for A is open.
    await clock.advance(120_000);
    expect(rec.logs.filter((l) => l.event.kind === '지표')).toEqual([]);
    expect(host.intents.at(-1)?.running).toBe(false);

    // The choice is merely stored here and the question cleared; it takes effect inside the next
    // start, which is why the state is checked again after that.
    runner.confirmReconcile('flat');
    expect(runner.current.message).toBeUndefined();
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('RUNNING');
    const lines = rec.lines();
    // The recorder covers both starts of this runner, so the position of this line separates what
    // happened before the choice from what followed it.
    const applied = lines.indexOf('상태 보유 없음으로 처리하고 재개합니다');
    expect(lines[applied - 1]).toBe('상태 보유 없음으로 맞췄습니다');
    // The slot trades from flat again: its next order is an entry.
    expect(lines.slice(applied).find((l) => l.startsWith('주문 '))).toMatch(/^주문 BUY 005930/);
    runner.stop();
  });

  it('applies "broker" as the account holds it; a stored choice is used at most once', async () => {
    const { toss, clock, host } = await setUp('09:00');
    const settings = runnerSettings(A);
    const { runner: first } = runnerOn(host, settings);
    await clock.during(first.start(settings, toss.credentials));
    await clock.runUntil(() => first.current.position === 'LONG');
    first.stop();
    // The program recorded 18 shares and the account now shows 25. Both sides hold something, so
    // this is a difference in quantity and not a missing position.
    host.paperAccount = { ...host.paperAccount!, holdings: [{ code: A, quantity: 25, avgPrice: 16_000 }] };

    const { rec, runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.message).toBe('수량이 다릅니다 — 프로그램 기록 18주 / 계좌 25주. 확인 후 재개해 주세요.');
    runner.confirmReconcile('broker');
    await clock.during(runner.start(settings, toss.credentials));
    expect(rec.lines()).toContain('상태 계좌 기준으로 맞추고 재개합니다');
    expect(runner.engine?.state.holding?.quantity).toBe(25);
    runner.stop();

    // A choice given while nothing is mismatched is dropped by the next start; a later mismatch asks again.
    runner.confirmReconcile('flat');
    await clock.during(runner.start(settings, toss.credentials));
    // Engine and account agree on 25 shares here, so the stored 'flat' has nothing to settle and
    // is used up. Had it survived, the start after the next edit would apply it silently and end
    // in RUNNING instead of asking.
    expect(runner.current.status).toBe('RUNNING');
    runner.stop();
    host.paperAccount = { ...host.paperAccount!, holdings: [] };
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('NEEDS_CONFIRMATION');
  });

  it('applies "broker" without the account’s average price at the current quote, not at 0', async () => {
    const { toss, clock, host } = await setUp('09:00');
    const settings = runnerSettings(A);
    const { runner: first } = runnerOn(host, settings);
    await clock.during(first.start(settings, toss.credentials));
    await clock.runUntil(() => first.current.position === 'LONG');
    first.stop();
    host.paperAccount = { ...host.paperAccount!, holdings: [{ code: A, quantity: 25, avgPrice: 0 }] };
    // Differs from the 16,000 used elsewhere, so the average price found at the end can only have
    // come from this quote. An entry price of 0 would leave every percentage measured from it
    // without meaning.
    toss.market.prices.set(A, 15_500);

    const { runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('NEEDS_CONFIRMATION');
    runner.confirmReconcile('broker');
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.engine?.state.holding).toMatchObject({ quantity: 25, avgPrice: 15_500 });
    runner.stop();
  });

  it('stops for the user’s choice when an order whose sending failed shows up in the account during the run', async () => {
    const { toss, clock, host } = await setUp('09:00');
    // The connection is cut while the order is sent, so the engine gets no answer and cannot tell
    // whether the exchange has the order.
    toss.faults.reset({ path: '/api/v1/orders', method: 'POST', times: 1 });
    const settings = runnerSettings(A, [], { paper: false });
    const { rec, runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    // The cut order reached the exchange after all: the account now holds the shares the engine does not know of.
    toss.account.setHolding(A, 18, 16_000);
    await clock.runUntil(() => runner.current.status === 'NEEDS_CONFIRMATION');
    expect(runner.current.message).toBe(
      '계좌에 18주가 있지만 프로그램은 보유하지 않은 것으로 기록했습니다. 프로그램이 관리하지 않는 물량일 수 있습니다. 확인 후 재개해 주세요.',
    );
    const published = rec.states.length;
    await clock.advance(120_000);
    // Waiting for the user must be quiet: no state is published in two minutes. Comparing the list
    // of statuses with an empty one shows, on a failure, which states came out.
    expect(rec.states.slice(published).map((s) => s.status)).toEqual([]);
    // One order request in the whole run: while the fate of the first is unknown, a second could
    // buy the same shares twice.
    expect(toss.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/orders')).toHaveLength(1);

    runner.confirmReconcile('broker');
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('RUNNING');
    expect(runner.engine?.state.holding?.quantity).toBe(18);
    runner.stop();
  });
});
