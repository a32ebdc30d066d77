// The loop's chores against the fake Toss server: a closed day, failed session fetches, the opening stock check,
// the unseen reminder of a live account, a failing run-log disk and the pass period.
import { afterEach, describe, expect, it } from 'vitest';
import { closedCalendar, kstInstant, openCalendar } from '../../../test-support/fake-toss.js';
import { CODE_A as A, CODE_B as B, closeFakes, runnerSettings, tossRun } from '../../../test-support/runner-fixture.js';

const DAY = '2025-03-04';
const DAY_MS = 86_400_000;

afterEach(closeFakes);

describe('the polling loop', () => {
  it('polls a closed day every 300 s without asking for bars, each pass publishing lastTickAt', async () => {
    const { clock, rec, runner } = await tossRun(runnerSettings(A), {
      time: '10:00',
      configure: (t) => {
        t.market.calendar = closedCalendar(DAY, '2025-03-05');
      },
    });
    await clock.advance(900_000);
    // Several states can be published within one pass and carry the same lastTickAt; the set
    // reduces them to one entry per pass. The 900 s then give the first pass and three more, at 0,
    // 300, 600 and 900 s.
    const ticks = [...new Set(rec.states.map((s) => s.lastTickAt).filter((t) => t !== undefined))];
    expect(ticks.map((t) => (t! - ticks[0]!) / 1000)).toEqual([0, 300, 600, 900]);
    expect(runner.current.marketNote).toBe('오늘은 장이 열리지 않습니다. 다음 장은 2025-03-05 입니다');
    expect(clock.sent.filter((r) => r.url.includes('/candles'))).toEqual([]);
    runner.stop();
  });

  it('shows a session problem after five failed fetches in a row and clears it with the next success', async () => {
    const { toss, clock, rec, runner } = await tossRun(runnerSettings(A), {
      time: '10:00',
      configure: (t) => {
        // Five failures are just enough to raise the problem, and the sixth request succeeds. That
        // is why six calendar requests are counted at the end.
        t.faults.fail({ path: '/api/v1/market-calendar/KR', status: 500, code: 'internal-error', message: 'x', times: 5 });
      },
    });
    await clock.runUntil(() => runner.current.sessionProblem !== undefined);
    expect(rec.lines().filter((l) => l === '오류 장 운영 정보를 받지 못했습니다')).toHaveLength(5);
    expect(runner.current.sessionProblem).toBe(
      '장 운영 정보를 받지 못해 지금 장이 열렸는지 알 수 없습니다 — 확인될 때까지 매매하지 않습니다. 인터넷 연결과 증권사 API 키를 확인해 주세요.',
    );
    // While the session is unknown the loop treats the market as not tradable and asks for no
    // bars, even though 10:00 lies within normal trading hours.
    expect(clock.sent.filter((r) => r.url.includes('/candles'))).toEqual([]);
    await clock.runUntil(() => runner.current.sessionProblem === undefined);
    expect(toss.requests.filter((r) => r.path.includes('market-calendar'))).toHaveLength(6);
    expect(rec.lines()).toContain('상태 정규장 시간입니다');
    runner.stop();
  });

  it('pauses the entries of a slot whose stock cannot be traded at the opening, and says so', async () => {
    // The start lies one minute before the opening, so the check made at 09:00 runs within the
    // test and finds the suspended stock.
    const { clock, rec, runner } = await tossRun(runnerSettings(A, [B]), {
      time: '08:59',
      configure: (t) => {
        t.market.addStock(B, 'SK하이닉스', { koreanMarketDetail: { krxTradingSuspended: true } });
      },
    });
    await clock.runUntil(() => runner.current.marketOpen);
    expect(rec.lines()).toContain('오류 개장 확인 — 종목을 거래할 수 없는 상태입니다: 거래정지 중인 종목입니다');
    expect(rec.outbound).toContain(`⚠ 종목 확인 — ${B} 거래정지 중인 종목입니다. 이 종목의 신규 진입을 멈췄습니다.`);
    expect(runner.current.message).toBe(`종목 확인 — ${B} 거래정지 중인 종목입니다. 이 종목의 신규 진입을 멈췄습니다.`);
    await clock.advance(60_000);
    // Only the slot of the suspended stock is held back: A enters and B stays FLAT. The flag for
    // the whole run, checked next, must therefore remain false.
    expect(runner.current.slots?.map((s) => s.position)).toEqual(['LONG', 'FLAT']);
    expect(runner.current.entryPaused).toBe(false);
    runner.stop();
  });

  it('reminds a live account unseen for 4 days once a Seoul day; a paper run never', async () => {
    for (const paper of [false, true]) {
      const { toss, clock, rec, runner } = await tossRun(runnerSettings(A, [], { paper }), {
        time: '07:00',
        configure: (_t, h) => {
          // Last seen at 06:00 four days earlier, the account has been unseen for 4 days and 1
          // hour when the run starts at 07:00, just past the limit.
          h.lastSeen = kstInstant(DAY, '06:00') - 4 * DAY_MS;
          // Passes ten minutes apart keep this run of about 25 hours short.
          h.pollPeriod = 600_000;
        },
      });
      const day2 = kstInstant('2025-03-05', '00:00');
      await clock.runUntil(() => {
        if (clock.now() >= day2) toss.market.calendar = openCalendar('2025-03-05');
        return clock.now() >= kstInstant('2025-03-05', '08:00');
      }, DAY_MS * 2);
      runner.stop();
      const reminders = rec.logs.filter((l) => l.event.message.startsWith('👀'));
      if (paper) {
        expect(reminders).toEqual([]);
        expect(rec.outbound.filter((t) => t.startsWith('👀'))).toEqual([]);
      } else {
        expect(reminders.map((l) => l.event.message)).toEqual([
          '👀 4일째 확인 없이 실계좌가 가동 중입니다 — 설정과 보유를 한 번 봐 주세요',
          '👀 4일째 확인 없이 실계좌가 가동 중입니다 — 설정과 보유를 한 번 봐 주세요',
        ]);
        // The first reminder comes at the start and the second as soon as the Seoul date changes,
        // not 24 hours later. At that midnight 4 days and 18 hours have passed, so the text still
        // says 4 days.
        expect(reminders.map((l) => l.event.at)).toEqual([kstInstant(DAY, '07:00'), kstInstant('2025-03-05', '00:00')]);
        expect(rec.outbound.filter((t) => t.startsWith('👀'))).toHaveLength(2);
      }
      await toss.close();
    }
  });

  it('shows a storage problem while the run log cannot be written and trades on; a good write clears it', async () => {
    const { clock, host, rec, runner } = await tossRun(runnerSettings(A), { time: '10:00' });
    // The error carries a system error code as a real disk failure would; for ENOSPC the published
    // text says that the disk has no free space.
    host.sinkFailure = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    await clock.runUntil(() => runner.current.storageProblem !== undefined);
    expect(runner.current.storageProblem).toBe('디스크에 빈 공간이 없어 실행 기록을 저장하지 못했습니다. 매매는 계속되지만 실행 기록이 남지 않습니다.');
    await clock.advance(60_000);
    expect(runner.current.status).toBe('RUNNING');
    expect(runner.current.feedProblem).toBeUndefined();
    // This counts the states whose storage problem differs from the state before. One change means
    // the problem was published once and did not flicker while the writes kept failing.
    expect(rec.states.filter((s, i) => s.storageProblem !== rec.states[i - 1]?.storageProblem)).toHaveLength(1);
    host.sinkFailure = undefined;
    // One pass period of 20 s is enough for a new write to succeed and clear the problem.
    await clock.advance(20_000);
    expect(runner.current.storageProblem).toBeUndefined();
    runner.stop();
  });

  it('sends no day summary for a day without a run-log file', async () => {
    const { clock, host, rec, runner } = await tossRun(runnerSettings(A), {
      time: '15:25',
      // The sink fails from the beginning and the run starts five minutes before the 15:30 close,
      // so the day ends with nothing written. Without a record of the day there is nothing to sum
      // up, and no 📋 message may go out.
      configure: (_t, h) => {
        h.sinkFailure = Object.assign(new Error('read-only'), { code: 'EROFS' });
      },
    });
    await clock.runUntil(() => clock.now() >= kstInstant(DAY, '16:30'));
    expect(runner.current.marketOpen).toBe(false);
    expect(host.records()).toEqual([]);
    expect(rec.outbound.filter((t) => t.startsWith('📋'))).toEqual([]);
    expect(runner.current.storageProblem).toBeDefined();
    runner.stop();
  });

  it('takes the time a pass took off its sleep and spaces two slots by 150 ms', async () => {
    const { clock, runner } = await tossRun(runnerSettings(A, [B], { paper: false }), {
      time: '10:00',
      configure: (t) => {
        t.account.fillMode = 'FILLED';
      },
    });
    // Passes start at 0, 20, 40 and 60 s. The extra second leaves room for the last pass to ask
    // for its second slot 150 ms later, so both lists have equal length.
    await clock.advance(61_000);
    const passes = clock.sent.filter((r) => r.url.includes(`/candles?symbol=${A}`)).map((r) => r.at);
    const seconds = clock.sent.filter((r) => r.url.includes(`/candles?symbol=${B}`)).map((r) => r.at);
    expect(seconds.map((t, i) => t - passes[i])).toEqual(passes.map(() => 150));
    // Each pass begins a whole period after the one before: the pass's own 150 ms are taken off its sleep.
    expect(clock.asked.filter((ms) => ms === 19_850).length).toBeGreaterThanOrEqual(3);
    // After the slice, index i points to the previous pass in the full list, so each difference is
    // one gap. A sleep of a full 20 s after the work would give 20,150 ms instead.
    expect(passes.slice(1).map((t, i) => t - passes[i])).toEqual([20_000, 20_000, 20_000]);
    runner.stop();
  });
});
