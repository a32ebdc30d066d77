// Saves of the ledger, the run intent and the engine state that fail (a full or read-only disk): shown, kept, written
// again, and never lost for a stop.
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_A as A, closeFakes, runnerSettings, tossRun } from '../../../test-support/runner-fixture.js';
import type { TestHost } from '../../../test-support/runner-host.js';
import { shouldAutoResume } from './run-intent.js';

afterEach(closeFakes);

const TAIL = ' 매매는 계속되지만 실행 기록이 남지 않습니다.';
/**
 * Carries `code` as Node's file system errors do; the sentence shown to the user differs by that
 * code.
 */
const fault = (code: string) => Object.assign(new Error(`${code}: cannot write`), { code });
const SLOT = { preset: 'rsi', code: A, paper: true };

/** The shell's auto-resume decision over what the host holds as written. */
const resumes = (host: TestHost): boolean =>
  shouldAutoResume({ autoResume: true, settingsPaper: true, intent: host.intents.at(-1), guard: host.guards.get(true) }).resume;

describe('a save that fails', () => {
  // Each row names the save that fails, the error code, the expected sentence, and how to read
  // what the host holds as written for that kind.
  it.each<[keyof TestHost['saveFaults'], string, string, (host: TestHost) => unknown]>([
    ['guard', 'ENOSPC', '디스크에 빈 공간이 없어 실행 기록을 저장하지 못했습니다.', (host) => host.guards.get(true)?.ordersToday],
    ['intent', 'EROFS', '실행 기록 폴더가 읽기 전용입니다.', (host) => host.intents.at(-1)?.running],
    ['state', 'EACCES', '실행 기록 폴더에 쓸 권한이 없습니다. 백신이 막고 있을 수 있습니다.', (host) => host.saved(SLOT)?.machine.state],
  ])('(%s, %s) shows its sentence while the run log writes fine, trades on, and is written once the disk takes it', async (kind, code, head, written) => {
    const { clock, host, runner } = await tossRun(runnerSettings(A), {
      configure: (_toss, h) => {
        h.saveFaults[kind] = fault(code);
      },
    });
    await clock.advance(60_000);
    expect(runner.current).toMatchObject({ status: 'RUNNING', position: 'LONG', storageProblem: head + TAIL });
    // Nothing at all was written, so the fault was there before the first save and the value seen
    // later can only come from a repeated write.
    expect(written(host)).toBeUndefined();

    delete host.saveFaults[kind];
    await clock.advance(20_000);
    expect(runner.current.storageProblem).toBeUndefined();
    // The order count of 1 and the LONG state arose while the disk refused, so the retry writes
    // what the runner kept in memory.
    expect(written(host)).toEqual({ guard: 1, intent: true, state: 'LONG' }[kind]);
    runner.stop();
  });

  it('of the ledger makes the run intent say not trading until the ledger is written again', async () => {
    const { clock, host, runner } = await tossRun(runnerSettings(A));
    await clock.advance(20_000);
    // Shows that resuming was allowed beforehand, so the refusal further down is due to the failed
    // ledger alone.
    expect(resumes(host)).toBe(true);

    host.saveFaults.guard = fault('ENOSPC');
    await clock.advance(20_000);
    // A restart now would find a ledger without this run's orders: the application must not resume by itself.
    expect(host.intents.at(-1)?.running).toBe(false);
    expect(resumes(host)).toBe(false);
    // The intent now differs from the runner on purpose: trading goes on, and only a restart is
    // kept from resuming by itself.
    expect(runner.current.status).toBe('RUNNING');

    delete host.saveFaults.guard;
    await clock.advance(20_000);
    expect(host.intents.at(-1)?.running).toBe(true);
    expect(resumes(host)).toBe(true);
    runner.stop();
  });
});

describe('an emergency stop whose ledger cannot be written', () => {
  it('blocks every order of a later start in this process, and the ledger gets it with the next write that succeeds', async () => {
    // Before the opening: nothing is bought yet, and the falling bars would make a start buy at once.
    const settings = runnerSettings(A);
    const { toss, clock, host, rec, runner } = await tossRun(settings, { time: '08:50' });
    host.saveFaults.guard = fault('ENOSPC');
    runner.emergencyStop();
    expect(runner.current).toMatchObject({ status: 'STOPPED', stopped: true, storageProblem: `디스크에 빈 공간이 없어 실행 기록을 저장하지 못했습니다.${TAIL}` });
    // Holds both for a ledger that was never written and for one written without the stop.
    expect(host.guards.get(true)?.stopped).not.toBe(true);
    expect(resumes(host)).toBe(false);

    await clock.during(runner.start(settings, toss.credentials));
    // Twenty minutes from 08:50 lead past the 09:00 opening, to about 09:10, when the falling bars
    // would have caused a purchase were the stop not in force.
    await clock.advance(20 * 60_000);
    expect(rec.lines()).toContain('상태 지난 기록을 이어받았습니다 — 오늘 주문 0회 · 정지 상태 유지');
    expect(runner.current).toMatchObject({ status: 'RUNNING', marketOpen: true, stopped: true, position: 'FLAT' });
    // The runner is RUNNING with the market open, so the missing order lines are the work of the
    // stop kept in memory, not of a closed market.
    expect(rec.lines().filter((l) => l.startsWith('주문 '))).toEqual([]);

    delete host.saveFaults.guard;
    // A note is enough to bring about the next save. The clock is not advanced before the checks,
    // so the ledger must be written within this call, with the stop and its original reason.
    runner.note('디스크 공간이 생겼습니다');
    expect(host.guards.get(true)).toMatchObject({ stopped: true, stoppedReason: '사용자가 긴급정지를 눌렀습니다' });
    expect(runner.current.storageProblem).toBeUndefined();
    runner.stop();
  });
});
