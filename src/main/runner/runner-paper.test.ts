// The saved paper account against the real runner and the fake Toss server: a paper order fills at once, and the
// account on disk must show it as soon as the engine's own state file does, or a restart finds the two apart.
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_A as A, CODE_B as B, closeFakes, fallingDaily, runnerSettings, tossRun } from '../../../test-support/runner-fixture.js';
import type { TestHost } from '../../../test-support/runner-host.js';

const DAY = '2025-03-04';

afterEach(closeFakes);

const held = (host: TestHost) => host.paperAccount?.holdings.map((h) => [h.code, h.quantity]);

describe('the saved paper account', () => {
  it('keeps a purchase of a pass that failed at a later slot', async () => {
    // The second slot gets no bars: every pass fails there, after the first slot has bought.
    const { clock, host, runner } = await tossRun(runnerSettings(A, [B]), {
      configure: (toss) => toss.market.setCandles(B, '1d', []),
    });
    await clock.runUntil(() => host.saved({ preset: 'rsi', code: A, paper: true })?.machine.state === 'LONG');
    await clock.advance(1_000);
    expect(runner.current.lastTickAt).toBeUndefined();
    expect(held(host)).toEqual([[A, 18]]);
    runner.stop();
  });

  it('shows a close made after a stop, with no loop left to save it', async () => {
    const { clock, host, runner } = await tossRun(runnerSettings(A));
    await clock.runUntil(() => runner.current.position === 'LONG');
    runner.stop();
    expect(held(host)).toEqual([[A, 18]]);
    expect(await clock.during(runner.closeNow())).toEqual({ ok: true, message: '청산했습니다.' });
    expect(held(host)).toEqual([]);
  });

  it('shows an approved entry before the next pass', async () => {
    const { clock, host, runner } = await tossRun(runnerSettings(A, [B], { confirmEachOrder: true }), {
      configure: (toss) => toss.market.setCandles(A, '1d', fallingDaily(DAY, 40, 16_000, -100)),
    });
    await clock.runUntil(() => runner.current.pendingApproval !== undefined);
    expect(await clock.during(runner.approveEntry())).toEqual({ ok: true, message: '주문이 나갔습니다.' });
    expect(held(host)).toEqual([[B, 32]]);
    runner.stop();
  });
});
