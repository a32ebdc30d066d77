// Failures of the real runner against the fake brokers: failed passes, the Toss rate-limit end with its three
// automatic restarts, the KIS rate limit, a crash of the loop, and the feed problem.
import { afterEach, describe, expect, it } from 'vitest';
import { kstInstant, type FakeToss } from '../../../test-support/fake-toss.js';
import { startFakeKis } from '../../../test-support/fake-kis.js';
import { CODE_A as A, closeFakes, fallingDaily, recorder, runnerSettings, tossRun, track } from '../../../test-support/runner-fixture.js';
import { VirtualClock, kisMarket, testHost } from '../../../test-support/runner-host.js';
import { EngineRunner } from './runner.js';

const DAY = '2025-03-04';
const MINUTE = 60_000;

afterEach(closeFakes);

const AT = { time: '10:00' };

describe('the Toss rate-limit give-up', () => {
  it('ends in ERROR, restarts after 10, 30 and 60 minutes, and then says the retries are used up', async () => {
    const { toss, clock, rec, runner } = await tossRun(runnerSettings(A), AT);
    // The supply of 429 answers is far larger than four runs can use up, so no restart gets a good
    // pass and the whole retry ladder is walked to its end.
    toss.faults.rateLimit(10_000, { path: '/api/v1/candles' });
    const startedAt = clock.now();
    const errors: { at: number; message?: string; retryAt?: number; retryAttempt?: number }[] = [];
    // This handler replaces the recorder's own, so it must still push into rec.states: the checks
    // further down read that list, and the state before the new one is found at length - 2. Only a
    // change into ERROR is noted, so a second ERROR state in a row does not count as another
    // failure.
    rec.events.onState = (state) => {
      rec.states.push(state);
      const previous = rec.states[rec.states.length - 2];
      if (state.status === 'ERROR' && previous?.status !== 'ERROR') {
        errors.push({ at: clock.now(), message: state.message, retryAt: state.retryAt, retryAttempt: state.retryAttempt });
      }
    };
    // The three waits add up to 10 + 30 + 60 = 100 minutes, so the fourth error falls well within
    // the three hours allowed.
    await clock.runUntil(() => errors.length === 4, 3 * 3_600_000);

    const end = '요청이 너무 많아 안전을 위해 중단했습니다.';
    expect(errors.map((e) => [e.message, e.retryAttempt])).toEqual([
      [end, 1],
      [end, 2],
      [end, 3],
      [`${end} 자동 재시도를 다 썼습니다 — 「시작하기」로 다시 시작해 주세요.`, undefined],
    ]);
    // The fourth error is left out because it has no retryAt. For the others the wait runs from
    // the moment of the error, so the time a run lasted before failing does not shorten it.
    const delays = errors.slice(0, 3).map((e) => (e.retryAt! - e.at) / MINUTE);
    expect(delays).toEqual([10, 30, 60]);
    // Each restart came when it was due; its pass then met the 429 answers again within seconds (the back-offs).
    for (let i = 1; i < 4; i++) {
      const late = errors[i].at - errors[i - 1].retryAt!;
      expect(late).toBeGreaterThanOrEqual(0);
      expect(late).toBeLessThan(MINUTE);
    }
    expect(errors[0].at - startedAt).toBeLessThan(MINUTE);
    expect(runner.current.retryAt).toBeUndefined();
    // A run waiting for its restart stays in ERROR; STOPPED would mean that someone ended it,
    // which also cancels the restart.
    expect(rec.states.some((s) => s.status === 'STOPPED')).toBe(false);
    expect(rec.lines().filter((l) => l.includes('다시 시작'))).toEqual([
      '상태 10분 뒤에 스스로 다시 시작해 봅니다 (1/3)',
      '상태 자동으로 다시 시작합니다 (1/3)',
      '상태 30분 뒤에 스스로 다시 시작해 봅니다 (2/3)',
      '상태 자동으로 다시 시작합니다 (2/3)',
      '상태 60분 뒤에 스스로 다시 시작해 봅니다 (3/3)',
      '상태 자동으로 다시 시작합니다 (3/3)',
    ]);
    expect(rec.lines().filter((l) => l === '오류 요청이 너무 많아 안전을 위해 중단합니다')).toHaveLength(4);
    // After the last error nothing is scheduled any more.
    const requests = clock.sent.length;
    // Three hours is longer than the longest wait of 60 minutes, so a fourth restart left on the
    // timer would show up as new requests.
    await clock.advance(3 * 3_600_000);
    expect(clock.sent.length).toBe(requests);
  }, 30_000);

  it('schedules no restart while the guard holds a daily stop, and a stop cancels a scheduled one', async () => {
    const stopped = await tossRun(runnerSettings(A), {
      ...AT,
      // The guard is seeded before the start, under the paper key, so the run begins with the
      // day's loss limit already hit. It still polls and can still meet the rate limit, but the
      // daily stop rules out an automatic restart.
      configure: (_toss, host) =>
        host.guards.set(true, {
        tradingDate: DAY,
        ordersToday: 0,
        realizedPnlToday: -300_000,
        stopped: true,
        stoppedReason: '일일 손실 한도 도달',
        stoppedIsDaily: true,
          stoppedKind: 'loss-limit',
        }),
    });
    stopped.toss.faults.rateLimit(10, { path: '/api/v1/candles' });
    await stopped.clock.runUntil(() => stopped.runner.current.status === 'ERROR');
    expect(stopped.runner.current.message).toBe('요청이 너무 많아 안전을 위해 중단했습니다. 「시작하기」로 다시 시작해 주세요.');
    expect(stopped.runner.current.retryAt).toBeUndefined();

    const { toss: second, clock, runner } = await tossRun(runnerSettings(A), AT);
    // Three 429 answers on the bar request are enough to end a run, and none are left over to
    // disturb a later restart.
    second.faults.rateLimit(3, { path: '/api/v1/candles' });
    await clock.runUntil(() => runner.current.status === 'ERROR');
    expect(runner.current.retryAt).toBe(clock.now() + 10 * MINUTE);
    runner.stop();
    expect(runner.current.status).toBe('STOPPED');
    expect(runner.current.retryAt).toBeUndefined();
    expect(runner.current.retryAttempt).toBeUndefined();
    const requests = clock.sent.length;
    // The cancelled restart was due after 10 minutes; waiting 20 goes past that moment, so an
    // unchanged request count proves that its timer no longer acts.
    await clock.advance(20 * MINUTE);
    expect(clock.sent.length).toBe(requests);
  });
});

describe('the restart count', () => {
  it('is kept by a restart that trades again and reset only by a start made by a person', async () => {
    const { toss, clock, runner } = await tossRun(runnerSettings(A), AT);
    toss.faults.rateLimit(3, { path: '/api/v1/candles' });
    await clock.runUntil(() => runner.current.status === 'ERROR');
    expect(runner.current.retryAttempt).toBe(1);
    // Both conditions matter: the status must be RUNNING again and the due time cleared, which
    // tells a finished restart from one still pending.
    await clock.runUntil(() => runner.current.status === 'RUNNING' && runner.current.retryAt === undefined);
    await clock.advance(60_000);
    expect(runner.current.status).toBe('RUNNING');

    toss.faults.rateLimit(3, { path: '/api/v1/candles' });
    await clock.runUntil(() => runner.current.status === 'ERROR');
    // The good minute in between did not reset the count. A reset would give attempt 1 and a wait
    // of 10 minutes; the kept count gives attempt 2 and its wait of 30, hence the bound of 29
    // below.
    expect(runner.current).toMatchObject({ retryAttempt: 2 });
    expect(runner.current.retryAt! - clock.now()).toBeGreaterThan(29 * MINUTE);

    // A person's start is accepted while the run is in ERROR with a restart pending. It drops that
    // restart and begins the count anew, so the next failure is attempt 1 with 10 minutes again.
    await clock.during(runner.start(runnerSettings(A), toss.credentials));
    expect(runner.current.status).toBe('RUNNING');
    expect(runner.current.retryAt).toBeUndefined();
    toss.faults.rateLimit(3, { path: '/api/v1/candles' });
    await clock.runUntil(() => runner.current.status === 'ERROR');
    expect(runner.current).toMatchObject({ retryAttempt: 1, retryAt: clock.now() + 10 * MINUTE });
    runner.stop();
  });
});

describe('failed passes', () => {
  it.each([
    {
      // This fault runs out by itself after five answers, exactly the number of failed passes that
      // raises the problem.
      fault: (t: FakeToss) => t.faults.fail({ path: '/api/v1/candles', status: 500, code: 'internal-error', message: '서버 오류', times: 5 }),
      log: '오류 증권사 서버에 일시적인 문제가 있습니다. 잠시 후 다시 시도합니다.',
      detail: '증권사 서버에 일시적인 문제가 있습니다. 잠시 후 다시 시도합니다.',
    },
    {
      // An empty history stays in place until the test installs bars again. It fails the pass
      // inside the runner rather than at the server, so the log and the published detail use
      // different general texts.
      fault: (t: FakeToss) => t.market.setCandles(A, '1d', []),
      log: '오류 알 수 없는 오류가 발생했습니다',
      detail: '연결에 문제가 있습니다',
    },
  ])('five in a row publish the feed problem; the first good pass clears it ($detail)', async ({ fault, log, detail }) => {
    const { toss, clock, rec, runner } = await tossRun(runnerSettings(A), AT);
    // Waiting for the entry makes sure the run has had good passes before the fault is set, so the
    // failures counted below start from a healthy feed.
    await clock.runUntil(() => runner.current.position === 'LONG');
    fault(toss);
    const failedBefore = rec.lines().filter((l) => l === log).length;
    await clock.runUntil(() => runner.current.feedProblem !== undefined, 10 * MINUTE);
    expect(rec.lines().filter((l) => l === log).length - failedBefore).toBe(5);
    // The time is the number of failed passes times the pass period: 5 × 20 s = 100 s.
    expect(runner.current.feedProblem).toBe(`100초째 시세를 받지 못하고 있습니다 — ${detail}`);
    expect(runner.current.status).toBe('RUNNING');
    // The empty-history case needs this to recover. In the other case the five faults are already
    // used up, and the new bars merely replace the old ones.
    toss.market.setCandles(A, '1d', fallingDaily(DAY, 40, 16_000));
    await clock.runUntil(() => runner.current.feedProblem === undefined, 10 * MINUTE);
    expect(rec.lines().at(-1)).toBe('상태 시세를 다시 받고 있습니다');
    runner.stop();
  });

  it('an empty bar answer names itself in the log', async () => {
    const { toss, clock, rec, runner } = await tossRun(runnerSettings(A), AT);
    toss.market.setCandles(A, '1d', []);
    await clock.runUntil(() => rec.lines().includes('오류 알 수 없는 오류가 발생했습니다'));
    const failed = rec.logs.find((l) => l.event.message === '알 수 없는 오류가 발생했습니다')!;
    // The message shown to the user stays general; the actual cause is kept in the event's data
    // under 사유, where it can still be found in the log.
    expect(failed.event.data).toEqual({ 사유: 'Error: 봉이 하나도 오지 않습니다 — 거래가 없거나 조회에 문제가 있습니다' });
    runner.stop();
  });
});

describe('the KIS rate limit', () => {
  it('waits for the next pass instead of ending the run', async () => {
    const clock = new VirtualClock(kstInstant(DAY, '10:00'));
    const kis = track(await startFakeKis({ env: 'demo', now: clock.now }));
    kis.market.addStock({ code: A, name: '삼성전자', price: 16_000, daily: fallingDaily(DAY, 40, 16_000) });
    const host = testHost(clock, { market: kisMarket(kis, clock) });
    const rec = recorder();
    const settings = runnerSettings(A);
    const runner = new EngineRunner(rec.events, settings, host);
    await clock.during(runner.start(settings, { broker: 'kis', appKey: kis.appKey, appSecret: kis.appSecret, account: kis.accountNumber, env: 'demo' }));
    // The one-time fault is armed only after a complete first pass, so it hits a running loop and
    // not the start.
    await clock.runUntil(() => runner.current.lastTickAt !== undefined);
    kis.faults.once('dailyCandles', { kind: 'rateLimit' });
    await clock.runUntil(() => rec.lines().some((l) => l.includes('요청 한도')));
    const limited = rec.logs.find((l) => l.event.message.includes('요청 한도'))!;
    expect(limited.event).toMatchObject({
      kind: '오류',
      message: '한국투자 요청 한도에 닿았습니다 — 간격을 넓혀 다음 조회에서 다시 시도합니다',
      data: { code: 'EGW00201' },
    });
    // An event of kind 지표 marks a pass that got as far as deciding. Counting them before the wait
    // shows that a later pass worked, not just that time went by.
    const decided = rec.logs.filter((l) => l.event.kind === '지표').length;
    await clock.runUntil(() => rec.logs.filter((l) => l.event.kind === '지표').length > decided);
    // The very next pass decides again (the widened spacing of the KIS client costs a little).
    expect(clock.now() - limited.event.at).toBeLessThan(30_000);
    expect(runner.current.status).toBe('RUNNING');
    expect(runner.current.retryAt).toBeUndefined();
    runner.stop();
  });
});

describe('a crash of the loop', () => {
  it('turns into ERROR with a restart, and the published message masks the keys the error quoted', async () => {
    // The flag stays off during the start, so saves made there go through; the failure is switched
    // on only once the run is up.
    let crash = false;
    const { toss, clock, rec, runner } = await tossRun(runnerSettings(A), {
      ...AT,
      configure: (fake, host) => {
        // A failing save is caught where it happens; a host that raises where none is expected ends the loop.
        const save = host.savePaperAccount;
        // The wrapper puts the client secret into the error text on purpose, so the test can see
        // it replaced by •••• in both the published state and the log. While the flag is off it
        // passes the snapshot on to the real save.
        host.savePaperAccount = (snapshot) => {
          if (crash) throw new Error(`paper account write refused for client ${fake.credentials.clientSecret}`);
          save(snapshot);
        };
      },
    });
    crash = true;
    await clock.runUntil(() => runner.current.status === 'ERROR');
    const state = runner.current;
    expect(state.message).toBe('매매가 멈췄습니다 — paper account write refused for client ••••.');
    // A crash enters the same retry ladder as the rate-limit end, so the first restart is due 10
    // minutes later.
    expect(state.retryAt).toBe(clock.now() + 10 * MINUTE);
    expect(JSON.stringify(rec.states)).not.toContain(toss.credentials.clientSecret);
    expect(rec.lines()).toContain('오류 매매 루프가 예기치 않게 끝났습니다 — paper account write refused for client ••••');
    runner.stop();
  });
});
