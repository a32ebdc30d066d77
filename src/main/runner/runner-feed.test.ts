// The live feed of the real runner against the fake Toss server's socket: realtime passes, a closed bar waking the
// loop, and a dropped feed falling back to polling while trading goes on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearerSocketFactory } from '../../../test-support/fake-toss.js';
import { CODE_A as A, closeFakes, eventually, recorder, runnerSettings, tossTradingDay } from '../../../test-support/runner-fixture.js';
import { testHost, tossMarket, type VirtualClock } from '../../../test-support/runner-host.js';
import { setPackaged } from '../brokers/overrides.js';
import { EngineRunner } from './runner.js';

beforeEach(() => setPackaged(false));
afterEach(async () => {
  delete process.env.VANTORELIX_WS_URL;
  setPackaged(undefined);
  await closeFakes();
});

const candleTimes = (clock: VirtualClock) => clock.sent.filter((r) => r.url.includes('/candles')).map((r) => r.at);

describe('the live feed', () => {
  it('stretches passes to 60 s while realtime, wakes the loop on a closed bar, and falls back to polling when dropped', async () => {
    const { toss, clock } = await tossTradingDay('2025-03-04', '10:00');
    process.env.VANTORELIX_WS_URL = toss.wsUrl;
    const host = testHost(clock, { market: tossMarket(toss, clock), socketFactory: bearerSocketFactory });
    const rec = recorder();
    const settings = runnerSettings(A);
    const runner = new EngineRunner(rec.events, settings, host);
    await clock.during(runner.start(settings, toss.credentials));
    await eventually(() => runner.current.feedMode === 'realtime');
    expect(rec.states.map((s) => s.feedMode).filter((m, i, all) => m !== undefined && m !== all[i - 1])).toEqual(['polling', 'realtime']);
    expect(rec.lines()).toContain('상태 실시간 시세가 연결됐습니다 — 주기 조회를 줄입니다');

    // Realtime: a pass a minute, and the fifth failed pass in a row counts 300 s.
    await clock.runUntil(() => candleTimes(clock).length >= 3);
    const times = candleTimes(clock);
    expect(times[2] - times[1]).toBe(60_000);
    toss.faults.fail({ path: '/api/v1/candles', status: 500, code: 'internal-error', message: 'x', times: 5 });
    await clock.runUntil(() => runner.current.feedProblem !== undefined);
    expect(runner.current.feedProblem).toBe('300초째 시세를 받지 못하고 있습니다 — 증권사 서버에 일시적인 문제가 있습니다. 잠시 후 다시 시도합니다.');
    await clock.runUntil(() => runner.current.feedProblem === undefined);

    // A trade of the next minute closes the running bar: the loop wakes at once instead of a minute later (the
    // clock only moves for the Toss client's own request spacing).
    const now = clock.now();
    const before = candleTimes(clock).length;
    const asked = clock.asked.length;
    toss.pushTrade({ code: A, price: 16_050, volume: 3, timestamp: now });
    toss.pushTrade({ code: '035720', price: 50_000, volume: 1, timestamp: now + 60_000 });
    toss.pushTrade({ code: A, price: 16_060, volume: 2, timestamp: now + 60_000 });
    // The woken loop asks for a timer of its own again (a spacing wait or its next sleep).
    await eventually(() => clock.asked.length > asked);
    await clock.runUntil(() => candleTimes(clock).length > before);
    expect(candleTimes(clock).at(-1)! - now).toBeLessThan(2_000);

    // The feed drops and cannot come back: polling every 20 s, and the run trades on.
    toss.faults.refuseSockets(100);
    toss.faults.dropSockets();
    for (let i = 0; i < 50 && runner.current.feedMode !== 'polling'; i++) {
      await clock.step();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(runner.current.feedMode).toBe('polling');
    expect(rec.lines()).toContain('상태 실시간 시세가 끊겨 주기 조회로 전환했습니다 — 매매는 그대로 계속됩니다');
    const dropped = candleTimes(clock).length;
    await clock.runUntil(() => candleTimes(clock).length >= dropped + 3);
    const later = candleTimes(clock);
    expect(later.at(-1)! - later.at(-2)!).toBe(20_000);
    expect(runner.current.status).toBe('RUNNING');
    expect(rec.lines().filter((l) => l.startsWith('체결 '))).toHaveLength(1);
    runner.stop();
    expect(toss.openSockets()).toBe(0);
  }, 20_000);
});
