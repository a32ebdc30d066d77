// The wiring against the real runner and the fake Toss server: where each thing the runner emits goes, and in which order.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_A as A, CODE_B as B, closeFakes, runnerSettings, tossTradingDay } from '../../../test-support/runner-fixture.js';
import type { FakeToss } from '../../../test-support/fake-toss.js';
import { testHost, tossMarket } from '../../../test-support/runner-host.js';
import { wiringHarness, type WiringHarness } from '../../../test-support/wiring-harness.js';
import type { LogEntry } from '../../bridge/types.js';
import { currentRunner, setRunner } from '../shell/busy.js';

// ensureRunner registers its runner in state that outlives a test, so it is cleared here;
// otherwise currentRunner() would still answer the previous test's runner.
afterEach(async () => {
  setRunner(undefined);
  await closeFakes();
});

/**
 * A trading day at 09:00 with the fake server, its clock, the host and the wiring. configure runs
 * before the host and the wiring are built, so a change to the market, such as a suspended stock,
 * is in place before any runner can ask for it.
 */
async function wiredDay(configure?: (toss: FakeToss) => void) {
  const { toss, clock } = await tossTradingDay('2025-03-04', '09:00');
  configure?.(toss);
  const host = testHost(clock, { market: tossMarket(toss, clock) });
  const wired = await wiringHarness(host);
  return { toss, clock, host, wired };
}

/**
 * The text lines only, in the order they were pushed; tests that need the event's kind read the
 * payloads themselves.
 */
function logLines(wired: WiringHarness): string[] {
  return wired.pushes.filter((p) => p.channel === 'engine:log').map((p) => (p.payload as LogEntry).line);
}

describe('createRunnerWiring', () => {
  it('a paper fill reaches the window and the messengers as "💰 …" with the stock name, never the OS notifications', async () => {
    const { toss, clock, wired } = await wiredDay();
    const settings = runnerSettings(A);
    const runner = wired.wiring.ensureRunner(settings);
    await clock.during(runner.start(settings, toss.credentials));
    await clock.runUntil(() => runner.current.position === 'LONG');
    await clock.during(runner.stop());

    const logs = wired.pushes.filter((p) => p.channel === 'engine:log').map((p) => p.payload as LogEntry);
    const fill = logs.find((entry) => entry.event.kind === '체결');
    expect(fill?.event.message).toMatch(/^진입 완료 @ /);
    // The wiring starts a send without awaiting it, so the message may arrive after the run has
    // stopped. The lookups below rely on this wait.
    await vi.waitFor(() => expect(wired.telegramTexts().some((text) => text.startsWith('💰 '))).toBe(true));
    const fillText = wired.telegramTexts().find((text) => text.startsWith('💰 '));
    expect(fillText).toContain('종목=삼성전자(005930)');
    expect(fillText).toContain(fill?.event.message);
    // Only fills of the run log go to the messengers.
    expect(wired.telegramTexts().filter((text) => text.startsWith('💰 '))).toHaveLength(logs.filter((e) => e.event.kind === '체결').length);
    // Covers the whole run, start and stop included: a fill goes to the messengers, and no state
    // of this run raised an alert.
    expect(wired.notified).toEqual([]);
    // The send's outcome is a note of the run log, which the window gets like any other event.
    await vi.waitFor(() => expect(logLines(wired).some((line) => line.endsWith('[상태] 텔레그램 알림을 보냈습니다'))).toBe(true));
  });

  it('keep-awake follows RUNNING, then the alert, then the push, then the shell, for every state change', async () => {
    const { toss, clock, wired } = await wiredDay();
    const settings = runnerSettings(A);
    const runner = wired.wiring.ensureRunner(settings);
    await clock.during(runner.start(settings, toss.credentials));
    runner.emergencyStop('긴급정지 시험');
    await clock.during(runner.stop());

    // Log pushes can fall between the steps of a state change. With them removed, neighbouring
    // entries belong to the same change and can be checked by position.
    const stateSteps = wired.journal.filter((line) => !line.startsWith('push engine:log'));
    const firstRunning = stateSteps.indexOf('awake RUNNING');
    // No alert belongs to this change, so the push follows keep-awake directly.
    expect(stateSteps.slice(firstRunning, firstRunning + 3)).toEqual(['awake RUNNING', 'push engine:state RUNNING', 'shell RUNNING']);
    const stop = stateSteps.indexOf('notify 주문이 나가지 않습니다');
    // Proves that the alert was found and that an entry stands before it, so stop - 1 is a valid
    // index.
    expect(stop).toBeGreaterThan(0);
    expect(stateSteps[stop - 1]).toMatch(/^awake /);
    expect(stateSteps.slice(stop + 1, stop + 2)[0]).toMatch(/^push engine:state /);
    // The last change raises no alert and so leaves three entries, awake, push and shell, which
    // puts its awake entry third from the end.
    expect(stateSteps.at(-3)).toBe('awake STOPPED');
    // Exactly one alert, although further states are published after the emergency stop: each
    // state is compared with the one before it.
    expect(wired.notified).toEqual([['주문이 나가지 않습니다', '긴급정지 시험']]);
    await vi.waitFor(() => expect(wired.telegramTexts()).toContain('⛔ 주문이 나가지 않습니다 — 긴급정지 시험'));

    const pushedStates = wired.pushes.filter((p) => p.channel === 'engine:state').map((p) => p.payload);
    // The wiring keeps the state itself but pushes what shown makes of it, so this also requires
    // the two to be equal at the end of the run.
    expect(wired.wiring.lastState()).toEqual(pushedStates.at(-1));
    expect(wired.wiring.lastState()?.status).toBe('STOPPED');
  });

  it("the runner's own messages go to the messengers and not to the window's log", async () => {
    // B is suspended at the fake exchange and takes part only as the second stock, so the warning
    // concerns B while A can still run.
    const { toss, clock, wired } = await wiredDay((fake) => fake.market.addStock(B, 'SK하이닉스', { koreanMarketDetail: { krxTradingSuspended: true } }));
    const settings = runnerSettings(A, [B]);
    const runner = wired.wiring.ensureRunner(settings);
    await clock.during(runner.start(settings, toss.credentials));
    await clock.runUntil(() => runner.current.lastTickAt !== undefined);
    await clock.during(runner.stop());
    await vi.waitFor(() => expect(wired.telegramTexts().some((text) => text.startsWith(`⚠ 종목 확인 — ${B}`))).toBe(true));
    // Checked only after the message has reached Telegram, so it cannot pass merely because
    // nothing had been emitted yet.
    expect(logLines(wired).some((line) => line.includes('⚠ 종목 확인'))).toBe(false);
  });

  it('builds one runner, registers it as the busy rule\'s runner and ignores later settings', async () => {
    const { wired } = await wiredDay();
    // Creating the wiring builds no runner; the first ensureRunner call does.
    expect(wired.wiring.runner()).toBeUndefined();
    const first = wired.wiring.ensureRunner(runnerSettings(A));
    expect(first.current).toMatchObject({ status: 'IDLE', code: A, paper: true, position: 'FLAT' });
    // The settings for B are dropped: the same object comes back, still seeded with A.
    expect(wired.wiring.ensureRunner(runnerSettings(B))).toBe(first);
    expect(wired.wiring.runner()).toBe(first);
    expect(currentRunner()).toBe(first);
    // Building a runner publishes nothing. The last state is set only when the runner emits one,
    // so it stays undefined until then.
    expect(wired.wiring.lastState()).toBeUndefined();
  });
});
