/*
 * Sends page requests through the real dispatcher to the browse handlers and plays the demo replay
 * on fake timers. A fake page records what is pushed to it, `request` turns an answer frame back
 * into a value or an error, and `settle` moves the fake clock until a replay has ended. The data
 * set has 260 bars, of which 60 are warm-up, so a full replay has 200 steps and 199 waits. New
 * handlers are made before each test, which drops the current replay control, but add-on values
 * set through a channel outlast them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventChannel } from '../../bridge/channels.js';
import type { LogEvent } from '../../../core/types.js';
import { browseHandlers } from './browse-handlers.js';
import { createDispatcher } from './dispatch.js';
import type { Caller, HandlerTable } from './handler-types.js';

/** A page: what was pushed to it, in order, and whether it has left. */
function page(): Caller & { seen: [EventChannel, ...unknown[]][]; left: boolean; steps(): number[]; messages(): string[] } {
  const seen: [EventChannel, ...unknown[]][] = [];
  return {
    seen,
    left: false,
    push(channel, ...args) {
      seen.push([channel, ...args]);
    },
    // A method reading `this.left`, so a test can let the page leave in the middle of a replay by
    // setting `left`. It has to be called on the page object; taken off it, `this` would be lost.
    gone() {
      return this.left;
    },
    steps: () => seen.filter(([channel]) => channel === 'browse:progress').map(([, index]) => index as number),
    messages: () => seen.filter(([channel]) => channel === 'browse:log').map(([, event]) => (event as LogEvent).message),
  };
}

let dispatch: (frame: unknown, caller: Caller) => Promise<unknown>;
let nextId = 0;

/** A request as the page sends it: through the argument checks, then the handler. */
async function request(caller: Caller, channel: string, ...args: unknown[]): Promise<unknown> {
  // The dispatcher does not reject: a refusal comes back as an error frame. The next line throws
  // it again, so that tests can use `rejects`.
  const answer = (await dispatch({ type: 'request', id: ++nextId, channel, args }, caller)) as { type: string; value?: unknown; message?: string };
  if (answer.type !== 'result') throw new Error(answer.message);
  return answer.value;
}

beforeEach(() => {
  // Installed before any replay starts, so its waits land on the fake clock.
  vi.useFakeTimers();
  // The mask changes nothing, so the tests see the handlers' own error texts.
  dispatch = createDispatcher({ handlers: browseHandlers() as HandlerTable, mask: (text) => text });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the replay's waits pass until the answer is there. */
async function settle<T>(answer: Promise<T>): Promise<T> {
  // Set on success and on failure alike, so the loop also ends for a rejected answer, which the
  // final return then passes on.
  let done = false;
  void answer.then(() => (done = true), () => (done = true));
  // At most 1,000 rounds of 500 ms, or 500,000 ms. The slowest possible replay, 199 waits of 2,000
  // ms, needs 398,000 ms and fits.
  for (let i = 0; i < 1000 && !done; i++) await vi.advanceTimersByTimeAsync(500);
  return answer;
}

describe('the browse handlers', () => {
  it('answer the data set\'s questions', async () => {
    const caller = page();
    expect(await request(caller, 'browse:info')).toMatchObject({ bars: 260, warmup: 60, stock: '삼성전자 (005930)' });
    expect(await request(caller, 'browse:bars')).toHaveLength(260);
    expect(await request(caller, 'browse:params', 'rsi')).toEqual([
      { key: 'rsi.period', value: 14 },
      { key: 'rsi.lower', value: 30 },
      { key: 'rsi.upper', value: 70 },
    ]);
    expect(await request(caller, 'browse:thresholds', 'rsi')).toHaveLength(2);
    expect(await request(caller, 'browse:addons')).toHaveLength(7);
    // A refused value is an ordinary answer with a problem text, not an error frame, so `request`
    // does not throw here.
    expect(await request(caller, 'browse:set-params', 'rsi', { 'rsi.nope': 1 })).toEqual({ ok: false, problem: '모르는 파라미터: rsi.nope' });
    expect(await request(caller, 'browse:set-addon', 'timeStop', { bars: 0 })).toEqual({ ok: false, problem: '0보다 큰 숫자가 필요하다: bars' });
    expect(caller.seen).toEqual([]);
  });

  it('run a replay to its end: {done: true}, every step and event to the page that asked, none to another', async () => {
    const asker = page();
    const other = page();
    await request(other, 'browse:info');
    expect(await settle(request(asker, 'browse:run', 'macd', 0))).toEqual({ done: true });
    expect(asker.steps()).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    // Step 1 of 200 is bar 61 of the data set, as the 60 warm-up bars come before it.
    expect(asker.seen.find(([channel]) => channel === 'browse:progress')).toEqual(['browse:progress', 1, 200, 61]);
    expect(asker.messages()).toContain('BUY 예시 종목 5주 시장가 → 요청 (모의매매)');
    const log = asker.seen.find(([channel]) => channel === 'browse:log');
    // Three entries: the channel, the event and its formatted line.
    expect(log).toHaveLength(3);
    expect(log?.[2]).toMatch(/^09:00:00 {2}\[지표\] MACD\(12,26,9\)/);
    expect(other.seen).toEqual([]);
  });

  it.each([400, 180, 60])('run the whole replay at the screen\'s speed of %i ms a bar, ending on the last bar', async (delay) => {
    const caller = page();
    const answer = request(caller, 'browse:run', 'macd', delay);
    let ended = false;
    void answer.then(() => (ended = true));
    // 199 waits between the 200 bars; one wait short of them it is not over yet.
    await vi.advanceTimersByTimeAsync(delay * 198);
    expect(ended).toBe(false);
    expect(await settle(answer)).toEqual({ done: true });
    expect(caller.steps()).toHaveLength(200);
    expect(caller.seen.filter(([channel]) => channel === 'browse:progress').at(-1)).toEqual(['browse:progress', 200, 200, 260]);
  });

  it('silence the replay running when a new one is asked: it answers {done: false} and sends nothing after', async () => {
    const caller = page();
    const first = request(caller, 'browse:run', 'rsi', 100);
    // With 100 ms a bar the steps come at 0, 100 and 200 ms, so three are out by 250 ms.
    await vi.advanceTimersByTimeAsync(250);
    expect(caller.steps()).toEqual([1, 2, 3]);
    // Paused, the first replay still replays the bar at hand once it sees the stop.
    await request(caller, 'browse:pause', true);
    await vi.advanceTimersByTimeAsync(500);
    const mark = caller.seen.length;
    const second = request(caller, 'browse:run', 'maCross', 100);
    expect(await settle(first)).toEqual({ done: false });
    expect(await settle(second)).toEqual({ done: true });
    const after = caller.seen.slice(mark);
    // Exactly one run of 1 to 200 after the mark: a single late step of the first replay would
    // break the sequence.
    expect(after.filter(([channel]) => channel === 'browse:progress').map(([, index]) => index)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    const labels = after.filter(([channel, event]) => channel === 'browse:log' && (event as LogEvent).kind === '지표').map(([, event]) => (event as LogEvent).message);
    expect(new Set(labels)).toEqual(new Set(['이동평균 교차(5, 20)']));
  });

  // Numbers are held to 0 to 2,000 ms, so 5,000 waits 2,000. What is no number falls back to the
  // default of 180, and 250.5 is used unrounded.
  it.each([
    ['5,000 ms', 5000, 2000],
    ['a text', 'fast', 180],
    ['nothing', undefined, 180],
    ['a fraction', 250.5, 250.5],
  ])('wait between bars for %s as the clamped delay', async (_case, delayMs, waited) => {
    const caller = page();
    const answer = request(caller, 'browse:run', 'macd', delayMs);
    // Advancing by 0 ms lets the first bar through, which comes without a wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(caller.steps()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(waited - 1);
    expect(caller.steps()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(caller.steps()).toEqual([1, 2]);
    await request(caller, 'browse:stop');
    expect(await settle(answer)).toEqual({ done: false });
  });

  // -3 is clamped to 0 rather than replaced by the default, so all 200 bars pass without the clock
  // moving.
  it('run a negative delay as none at all', async () => {
    const caller = page();
    const answer = request(caller, 'browse:run', 'macd', -3);
    await vi.advanceTimersByTimeAsync(0);
    expect(caller.steps()).toHaveLength(200);
    expect(await answer).toEqual({ done: true });
  });

  it('change the speed of the running replay, clamped; a speed that is no number changes nothing', async () => {
    const caller = page();
    const answer = request(caller, 'browse:run', 'macd', 1000);
    await vi.advanceTimersByTimeAsync(0);
    await request(caller, 'browse:speed', 5000);
    await vi.advanceTimersByTimeAsync(1000);
    // The wait under way keeps its length; the next one is 2,000 ms.
    expect(caller.steps()).toEqual([1, 2]);
    // Text yields no delay, so the 2,000 ms set before stay in force: bar 3 comes after 1,999 + 1
    // ms.
    await request(caller, 'browse:speed', 'slow');
    await vi.advanceTimersByTimeAsync(1999);
    expect(caller.steps()).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(caller.steps()).toEqual([1, 2, 3]);
    // Clamped to 0, but the 2,000 ms wait under way still has to pass before the remaining 197
    // bars come at once.
    await request(caller, 'browse:speed', -10);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await answer).toEqual({ done: true });
    expect(caller.steps()).toHaveLength(200);
  });

  // The handler compares with `true` strictly, so the text 'true' and the number 1 leave the
  // replay running.
  it.each([
    [true, false],
    ['true', true],
    [1, true],
  ])('pause with %j: the replay goes on %s', async (on, goesOn) => {
    const caller = page();
    const answer = request(caller, 'browse:run', 'macd', 100);
    await vi.advanceTimersByTimeAsync(0);
    await request(caller, 'browse:pause', on);
    await vi.advanceTimersByTimeAsync(1000);
    // 1,000 ms is time for about ten bars. The bound of two leaves room for one bar already under
    // way when the pause arrived.
    expect(caller.steps().length > 2).toBe(goesOn);
    await request(caller, 'browse:pause', false);
    await vi.advanceTimersByTimeAsync(220);
    expect(caller.steps().length).toBeGreaterThan(2);
    await request(caller, 'browse:stop');
    expect(await settle(answer)).toEqual({ done: false });
  });

  it('stop a paused replay: nothing more is sent and it answers {done: false}', async () => {
    const caller = page();
    const answer = request(caller, 'browse:run', 'macd', 100);
    await vi.advanceTimersByTimeAsync(0);
    await request(caller, 'browse:pause', true);
    await vi.advanceTimersByTimeAsync(500);
    // Counted after 500 ms of pause, when a bar still under way is done, so any later push would
    // show up as a difference.
    const sent = caller.seen.length;
    await request(caller, 'browse:stop');
    expect(await settle(answer)).toEqual({ done: false });
    expect(caller.seen).toHaveLength(sent);
  });

  // A page that leaves ends the replay without setting the control's own `stopped`, so the answer
  // is {done: true}, unlike after a stop request.
  it.each([
    [false, 'running'],
    [true, 'paused'],
  ])('end a replay whose page has gone without a stop (paused %s: %s), sending nothing more', async (paused) => {
    const caller = page();
    const answer = request(caller, 'browse:run', 'macd', 100);
    let ended = false;
    void answer.then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(150);
    if (paused) await request(caller, 'browse:pause', true);
    caller.left = true;
    const sent = caller.seen.length;
    // A bar and a pause check at most, not the rest of the 200 bars or a pause that nobody will ever lift.
    await vi.advanceTimersByTimeAsync(400);
    expect(ended).toBe(true);
    expect(await answer).toEqual({ done: true });
    expect(caller.seen).toHaveLength(sent);
  });

  it('do nothing for stop, pause and speed before any run, and after a replay has ended', async () => {
    const caller = page();
    // Before a run there is no current control, and the handlers then leave everything as it is.
    for (const [channel, args] of [['browse:stop', []], ['browse:pause', [true]], ['browse:speed', [10]]] as const) {
      expect(await request(caller, channel, ...args)).toBeUndefined();
    }
    expect(await settle(request(caller, 'browse:run', 'macd', 0))).toEqual({ done: true });
    await request(caller, 'browse:pause', true);
    // A paused control left over from the last replay does not hold up the next one.
    expect(await settle(request(caller, 'browse:run', 'macd', 0))).toEqual({ done: true });
  });

  it('reject a run whose add-on values the exit rules refuse, sending nothing', async () => {
    const caller = page();
    // The value is accepted here and refused only when a run builds its exit rules from it.
    await request(caller, 'browse:set-addon', 'atrTrailingStop', { period: 500 });
    try {
      await expect(request(caller, 'browse:run', 'macd', 0, 'atrTrailingStop')).rejects.toThrow('ATR 기간이 허용 범위 밖이다: 500');
      expect(caller.seen).toEqual([]);
    } finally {
      // Sent even when an assertion fails, because the add-on values live outside the handlers and
      // would reach the runs of later tests.
      await request(caller, 'browse:set-addon', 'atrTrailingStop', {});
    }
  });
});
