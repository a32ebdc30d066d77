// A trading day of the real runner against the fake brokers, on a virtual clock.
import { afterEach, describe, expect, it } from 'vitest';
import { seoulTime } from '../../../core/log/clock.js';
import { kstInstant, openCalendar } from '../../../test-support/fake-toss.js';
import { startFakeKis } from '../../../test-support/fake-kis.js';
import {
  CODE_A as A,
  CODE_B as B,
  closeFakes,
  fallingDaily,
  recorder,
  runnerSettings,
  tossTradingDay,
  track,
} from '../../../test-support/runner-fixture.js';
import { VirtualClock, kisMarket, testHost, tossMarket } from '../../../test-support/runner-host.js';
import { EngineRunner } from './runner.js';

const DAY1 = '2025-03-04';
const DAY2 = '2025-03-05';

afterEach(closeFakes);

const tossDay = (start: string) => tossTradingDay(DAY1, start);

describe('a day of paper trading on Toss', () => {
  it('fetches the session once a day, checks the stocks at the opening, trades two slots, sums up the day and beats', async () => {
    const { toss, clock } = await tossDay('08:50');
    // A pass period of 300 s keeps a run of more than 24 hours cheap while still placing passes
    // exactly on 09:00 and 15:30, since the start at 08:50 is a multiple of five minutes away from
    // both.
    const host = testHost(clock, { market: tossMarket(toss, clock), pollMs: 300_000 });
    const rec = recorder();
    const settings = runnerSettings(A, [B], { heartbeatHours: 2 });
    const runner = new EngineRunner(rec.events, settings, host);
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('RUNNING');

    const day2 = kstInstant(DAY2, '00:00');
    // The stop condition also acts as a hook: once the clock reaches midnight it swaps in the
    // calendar of the second day, so the new day's session describes DAY2 as open. The wait covers
    // 24 h 20 min, well inside the 48 hours passed as the second argument.
    await clock.runUntil(() => {
      if (clock.now() >= day2) toss.market.calendar = openCalendar(DAY2);
      return clock.now() >= kstInstant(DAY2, '09:10');
    }, 2 * 86_400_000);
    runner.stop();

    const calendar = clock.sent.filter((r) => r.url.includes('/market-calendar/'));
    // One fetch belongs to the start and one to the change of the Seoul date. A session fetched
    // per pass would add an entry every five minutes here.
    expect(calendar.map((r) => seoulTime(r.at))).toEqual(['08:50:00', '00:00:00']);
    const stockChecks = clock.sent.filter((r) => /\/api\/v1\/stocks\?/.test(r.url));
    // The two entries are the openings of the two days, which is why the run goes on to 09:10 of
    // DAY2. Both stocks travel in one request, so two slots do not double the count.
    expect(stockChecks.map((r) => seoulTime(r.at))).toEqual(['09:00:00', '09:00:00']);
    expect(decodeURIComponent(stockChecks[0].url)).toContain(`symbols=${A},${B}`);
    expect(runner.names()).toEqual(new Map([[A, '삼성전자'], [B, 'SK하이닉스']]));

    // Each open pass: one price request for both slots, then the slots 150 ms apart.
    const candles = clock.sent.filter((r) => r.url.includes('/candles'));
    const firstA = candles.find((r) => r.url.includes(`symbol=${A}`))!;
    const firstB = candles.find((r) => r.url.includes(`symbol=${B}`))!;
    expect(firstB.at - firstA.at).toBe(150);
    const prices = clock.sent.filter((r) => r.url.includes('/api/v1/prices'));
    expect(decodeURIComponent(prices[0].url)).toContain(`symbols=${A},${B}`);
    // Two slots need two bar requests per open pass but share one price request, so the price
    // count is exactly half. Asking prices per slot would make the two counts equal.
    expect(prices.length * 2).toBe(candles.length);
    // Closed-market passes ask for no bars.
    expect(candles.every((r) => seoulTime(r.at) >= '09:00:00' && seoulTime(r.at) < '15:30:00')).toBe(true);

    const lines = rec.lines();
    expect(lines.filter((l) => l.startsWith('체결 '))).toHaveLength(2);
    // The two fills above are simulated: a paper run reads market data from the broker but must
    // not post an order to it.
    expect(toss.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/orders')).toHaveLength(0);
    expect(lines).toContain('상태 모의매매에서 첫 진입입니다. 실계좌를 쓰고 계셨다면 이 시점에 주문이 나갔습니다');

    const summaries = rec.outbound.filter((t) => t.startsWith('📋'));
    // Orders and fills are fixed at one entry for each of the two slots. The counts of decisions
    // and guard actions depend on how many passes fit in the day, so the pattern leaves them open.
    expect(summaries).toEqual([expect.stringMatching(/^📋 오늘 한 일 \(2025-03-04\) — 판단 \d+회 · 주문 2건 · 체결 2건 · 안전장치 \d+회 · 오류 0건$/)]);
    expect(lines).toContain(`상태 ${summaries[0]}`);
    const summaryAt = rec.logs.find(({ event }) => event.message.startsWith('📋'))!.event.at;
    expect(seoulTime(summaryAt)).toBe('15:30:00');

    const beats = rec.outbound.filter((t) => t.startsWith('💓'));
    expect(beats[0]).toBe('💓 살아 있습니다 — 10:50 기준 · 정규장 시간입니다 · 오늘 주문 2회');
    // With a beat every two hours, the first falls at 10:50, two hours after the 08:50 start.
    // Counting on to 08:50 of the next day gives 12 beats before the run stops at 09:10.
    expect(beats.length).toBeGreaterThanOrEqual(12);
    // Heartbeats go to the outbound messages only. Kept out of the log lines, they also stay out
    // of the run-log file, which is compared with those lines below.
    expect(lines.some((l) => l.includes('살아 있습니다'))).toBe(false);

    // Every event reached the day's run-log file, in order, and every change of the state was published.
    const records = host.records();
    expect(records.map((r) => `${r.kind} ${r.message}`)).toEqual(lines);
    expect(records.map((r) => r.line)).toEqual(rec.logs.map((l) => l.line));
    expect(rec.last()).toEqual(runner.current);
    const ticks = rec.states.map((s) => s.lastTickAt).filter((t): t is number => t !== undefined);
    // From 08:50 to 09:10 the next day is 1,460 minutes, or about 292 passes of five minutes. The
    // set removes repeats, because several published states can carry the same lastTickAt.
    expect(new Set(ticks).size).toBeGreaterThan(250);
    // The positions survive midnight while the order count does not: the first beat of DAY1
    // reported two orders, and on DAY2 both slots are still LONG with a count of 0.
    expect(runner.current.slots?.map((s) => [s.code, s.position, s.ordersToday])).toEqual([
      [A, 'LONG', 0],
      [B, 'LONG', 0],
    ]);
  }, 60_000);
});

describe('a live Toss run with an order that waits', () => {
  it('settles the waiting order every 5 s between passes and starts the next pass as soon as it fills', async () => {
    const { toss, clock } = await tossDay('09:00');
    // In this mode the fake takes the order but leaves it unfilled until the test calls fill,
    // which holds the runner in its waiting state for as long as the test needs.
    toss.account.fillMode = 'ACCEPTED';
    const host = testHost(clock, { market: tossMarket(toss, clock) });
    const rec = recorder();
    const settings = runnerSettings(A, [], { paper: false });
    const runner = new EngineRunner(rec.events, settings, host);
    await clock.during(runner.start(settings, toss.credentials));
    const reads = () => clock.sent.filter((r) => r.method === 'GET' && /\/api\/v1\/orders\/ord-1$/.test(r.url));
    await clock.runUntil(() => rec.lines().some((l) => l.includes('미체결')));
    const placedAt = clock.now();
    // Reads of the order made before the waiting line appeared are counted first, so the slice
    // below holds only the periodic checks and their offsets start from placedAt.
    const before = reads().length;
    await clock.runUntil(() => reads().length >= before + 2);
    expect(reads().slice(before).map((r) => r.at - placedAt)).toEqual([5_000, 10_000]);
    expect(rec.lines().filter((l) => l.includes('미체결'))).toEqual(['상태 미체결 1건 — 5초마다 체결을 확인합니다']);
    expect(rec.logs.find((l) => l.event.message.startsWith('미체결'))!.event.data).toEqual({ 종목: A });

    toss.account.fill('ord-1');
    const candlesBefore = clock.sent.filter((r) => r.url.includes('/candles')).length;
    await clock.runUntil(() => runner.current.position === 'LONG');
    const filledAt = clock.now();
    // The fill is set right after the check at 10 s, so the runner can only learn of it at the
    // next one: 10 s + 5 s = 15 s after placing.
    expect(filledAt - placedAt).toBe(15_000);
    await clock.runUntil(() => clock.sent.filter((r) => r.url.includes('/candles')).length > candlesBefore);
    // The next pass came at once, not a whole period after the last one.
    expect(clock.now()).toBe(filledAt);
    expect(rec.lines().filter((l) => l.startsWith('체결 '))).toHaveLength(1);
    runner.stop();
  }, 30_000);
});

describe('a day of paper trading on KIS', () => {
  it('runs the same day on the KIS client: one session a day, one opening check, a fill and the summary', async () => {
    const clock = new VirtualClock(kstInstant(DAY1, '08:55'));
    // The fake server reads the same virtual clock as the runner, so both agree on the trading day
    // and the session hours while the test moves time.
    const kis = track(await startFakeKis({ env: 'demo', now: clock.now }));
    for (const [code, name, close] of [[A, '삼성전자', 16_000], [B, 'SK하이닉스', 9_000]] as const) {
      kis.market.addStock({ code, name, price: close, daily: fallingDaily(DAY1, 40, close) });
    }
    const host = testHost(clock, { market: kisMarket(kis, clock), pollMs: 300_000 });
    const rec = recorder();
    const settings = runnerSettings(A, [B]);
    const runner = new EngineRunner(rec.events, settings, host);
    await clock.during(runner.start(settings, { broker: 'kis', appKey: kis.appKey, appSecret: kis.appSecret, account: kis.accountNumber, env: 'demo' }));
    // Stopping at the day summary keeps the run inside DAY1, so a single holiday request is
    // expected below, where the two-day Toss run expects two session fetches.
    await clock.runUntil(() => rec.outbound.some((t) => t.startsWith('📋')));
    runner.stop();

    expect(kis.callsTo('holiday')).toHaveLength(1);
    // Here the opening check asks for one stock at a time, in slot order, so two slots give two
    // calls. The repeated price polling uses multiPrice and does not disturb this list.
    expect(kis.callsTo('price').map((r) => r.params.FID_INPUT_ISCD)).toEqual([A, B]);
    expect(runner.names()).toEqual(new Map([[A, '삼성전자'], [B, 'SK하이닉스']]));
    // The session from 09:00 to 15:30 lasts 390 minutes, which is 78 passes of five minutes; the
    // bound of 70 leaves some slack.
    expect(kis.callsTo('multiPrice').length).toBeGreaterThan(70);
    expect(kis.callsTo('buy')).toHaveLength(0);
    const lines = rec.lines();
    expect(lines.filter((l) => l.startsWith('체결 '))).toHaveLength(2);
    expect(rec.outbound.filter((t) => t.startsWith('📋'))).toEqual([expect.stringContaining('주문 2건 · 체결 2건')]);
    expect(host.records().map((r) => `${r.kind} ${r.message}`)).toEqual(lines);
  }, 60_000);
});

describe('a live run on KIS', () => {
  it('sends the entry to the KIS account, takes its fill, and an emergency stop locks the live ledger', async () => {
    const clock = new VirtualClock(kstInstant(DAY1, '09:00'));
    const kis = track(await startFakeKis({ env: 'demo', now: clock.now }));
    kis.market.addStock({ code: A, name: '삼성전자', price: 16_000, daily: fallingDaily(DAY1, 40, 16_000) });
    const host = testHost(clock, { market: kisMarket(kis, clock) });
    const rec = recorder();
    const settings = runnerSettings(A, [], { paper: false });
    const runner = new EngineRunner(rec.events, settings, host);
    await clock.during(
      runner.start(settings, { broker: 'kis', appKey: kis.appKey, appSecret: kis.appSecret, account: kis.accountNumber, env: 'demo' }),
    );
    await clock.runUntil(() => runner.current.position === 'LONG');
    expect(kis.callsTo('buy')).toHaveLength(1);
    expect(kis.account.holdings.get(A)?.quantity).toBe(18);
    expect(rec.logs.filter((l) => l.event.kind === '체결').map((l) => l.event.data?.모의)).toEqual([false]);
    // The run log never shows the keys.
    expect(JSON.stringify(host.records())).not.toContain(kis.appSecret);

    runner.emergencyStop('점검');
    // Guard ledgers are keyed by the paper flag, false being the live one. The stop must land on
    // the ledger of the running mode and keep its count, here the one entry order; the paper
    // ledger checked next stays untouched.
    expect(host.guards.get(false)).toMatchObject({ stopped: true, stoppedReason: '점검', ordersToday: 1 });
    expect(host.guards.get(true)).toBeUndefined();
    // The stop also records that the run is no longer wanted, together with its mode and the
    // current virtual time.
    expect(host.intents.at(-1)).toEqual({ running: false, paper: false, at: clock.now() });
  });
});
