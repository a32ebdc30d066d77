/*
 * Runs the demo replay on the built-in bars and checks the events, log lines and progress it hands
 * out. The helpers record one run's callbacks and turn its fill events back into bar numbers, so
 * that they compare with MACD_FILLS. That table is itself checked against a separate computation.
 * Parameter overrides sit in module state that outlives a test, so the afterEach hook has to drop
 * them before the next one runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogEvent } from '../../../core/types.js';
import { demoCloses, expectedDemoFills, type ExpectedFill } from '../../../test-support/demo-expected.js';
import { setBrowseAddon } from './demo-addons.js';
import { browseBars } from './demo-data.js';
import { setBrowseParams } from './demo-params.js';
import { runBrowse, type BrowseControl } from './demo-replay.js';

/**
 * Callback arguments in call order; events and lines grow together, so one position in both
 * belongs to one log call.
 */
interface Replay {
  events: LogEvent[];
  lines: string[];
  progress: [number, number, number][];
}

/**
 * The record is complete only once runBrowse resolves, after the last bar or a stop. If it
 * rejects, the rejection passes through and the partial record is lost, so the failure test below
 * calls runBrowse directly.
 */
async function replay(presetKey: string, addonKey?: string, control?: BrowseControl): Promise<Replay> {
  const seen: Replay = { events: [], lines: [], progress: [] };
  await runBrowse(
    presetKey,
    addonKey,
    (event, line) => {
      seen.events.push(event);
      seen.lines.push(line);
    },
    (index, total, absolute) => seen.progress.push([index, total, absolute]),
    control,
  );
  return seen;
}

/**
 * With delayMs at 0 the wait after each bar is skipped. The overrides are spread last, so they
 * win.
 */
const control = (over: Partial<BrowseControl> = {}): BrowseControl => ({ stopped: false, paused: false, delayMs: 0, ...over });

/** The fills the replay's events report, with the bar each happened on. */
function fillsOf(events: LogEvent[]): ExpectedFill[] {
  // Events carry a time but no bar number. The way back works because the engine is ticked with
  // each bar's own time, and it needs those times to be distinct.
  const barAt = new Map(browseBars().map((bar, index) => [bar.time, index]));
  // 체결 is a fill; 방향, 수량 and 가격 are its side, quantity and price. The casts check nothing, so a
  // renamed key shows up as undefined in the comparison.
  return events
    .filter((event) => event.kind === '체결')
    .map((event) => ({
      side: event.data?.방향 as 'BUY' | 'SELL',
      bar: barAt.get(event.at) as number,
      quantity: event.data?.수량 as number,
      price: event.data?.가격 as number,
    }));
}

/**
 * MACD 12/26/9 at its defaults on the built-in bars with 300,000 won an order, worked out independently of the
 * engine (test-support/demo-expected.ts).
 */
const MACD_FILLS: ExpectedFill[] = [
  { side: 'BUY', bar: 65, quantity: 5, price: 57629 },
  { side: 'SELL', bar: 77, quantity: 5, price: 58771 },
  { side: 'BUY', bar: 94, quantity: 5, price: 55728 },
  { side: 'SELL', bar: 98, quantity: 5, price: 54273 },
  { side: 'BUY', bar: 102, quantity: 5, price: 57629 },
  { side: 'SELL', bar: 110, quantity: 5, price: 54673 },
  { side: 'BUY', bar: 116, quantity: 5, price: 56228 },
  { side: 'SELL', bar: 142, quantity: 5, price: 60370 },
  { side: 'BUY', bar: 146, quantity: 4, price: 63732 },
  { side: 'SELL', bar: 162, quantity: 4, price: 68766 },
  { side: 'BUY', bar: 186, quantity: 4, price: 72636 },
  { side: 'SELL', bar: 216, quantity: 4, price: 100450 },
  { side: 'BUY', bar: 217, quantity: 2, price: 104152 },
  { side: 'SELL', bar: 221, quantity: 2, price: 100550 },
  { side: 'BUY', bar: 241, quantity: 2, price: 104552 },
  { side: 'SELL', bar: 250, quantity: 2, price: 102749 },
  { side: 'BUY', bar: 255, quantity: 2, price: 111556 },
];

afterEach(() => {
  // Empty values clear the override whichever preset it was set for, because that check comes
  // first in the setter.
  setBrowseParams('macd', {});
  setBrowseAddon('timeStop', {});
  // Restored here and not inside the pause test, so that a failed expectation there cannot leave
  // later tests on fake timers.
  vi.useRealTimers();
});

describe('the demo replay', () => {
  it('fills exactly the trades an independent computation of MACD and the paper fills gives', async () => {
    // Ties the table to the separate computation before the engine is held against it. Quantities
    // are whole shares: 300,000 won at 57,629 buys 5, since a sixth would bring the cost to
    // 345,774. The last row is a buy still open when the bars end.
    expect(expectedDemoFills(demoCloses())).toEqual(MACD_FILLS);
    const { events } = await replay('macd', undefined, control());
    expect(fillsOf(events)).toEqual(MACD_FILLS);
  });

  it('reports 200 steps, from (1, 200, 61) to (200, 200, 260), and decides from the 61st bar on', async () => {
    const { events, progress } = await replay('macd');
    // The third number counts the bars the engine has seen: i = 0 gives [1, 200, 61] and i = 199
    // gives [200, 200, 260].
    expect(progress).toEqual(Array.from({ length: 200 }, (_, i) => [i + 1, 200, i + 61]));
    const bars = browseBars();
    expect(events[0].at).toBe(bars[60].time);
    expect(events.at(-1)?.at).toBe(bars[259].time);
    expect(events.filter((event) => event.kind === '지표')).toHaveLength(200);
  });

  it.each([
    ['macd', undefined],
    ['maCross', undefined],
    ['ichimoku', 'trailingStop'],
    ['psar', 'fixedStop'],
  ])('%s (add-on %s) shows no profit, no ids, no code and no real stock; orders read as the example stock\'s', async (presetKey, addonKey) => {
    const { events, lines } = await replay(presetKey, addonKey, control());
    expect(events.length).toBeGreaterThan(200);
    for (const event of events) {
      // Some events may have no data, and the empty object lets the check run on those too. The
      // second argument names the offending event on failure.
      for (const key of ['실현손익', 'req_id', 'order_id', '종목', '모의']) expect(event.data ?? {}, event.message).not.toHaveProperty(key);
      expect(event.message).not.toContain('000000');
    }
    for (const line of lines) {
      // The line is a string of its own, scrubbed apart from the event, so clean data proves
      // nothing about it.
      expect(line).not.toMatch(/실현손익=|req_id=|order_id=|000000/);
      expect(line).toMatch(/^09:00:00 {2}\[/);
    }
    const orders = events.filter((event) => event.kind === '주문');
    // Without this, a run with no orders would pass the loop below unchecked.
    expect(orders.length).toBeGreaterThan(0);
    for (const order of orders) expect(order.message).toMatch(/^(BUY|SELL) 예시 종목 [1-9]\d*주 시장가 → 요청 \(모의매매\)$/);
  });

  it('sends nothing when stopped before the first bar', async () => {
    expect(await replay('macd', undefined, control({ stopped: true }))).toEqual({ events: [], lines: [], progress: [] });
  });

  it('waits while paused; a stop given then still replays the bar at hand and ends before the next', async () => {
    // Must come before the replay starts, or its first pause wait would run on the real clock.
    vi.useFakeTimers();
    const paused = control({ paused: true, delayMs: 50 });
    const seen: number[] = [];
    let ended = false;
    // Not awaited: the paused run cannot end until the test advances the timers, so awaiting it
    // here would hang.
    void runBrowse('macd', undefined, () => undefined, (index) => seen.push(index), paused).then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    paused.stopped = true;
    // The pause is polled every 120 ms, so the next look is at 1,080 ms. The stop ends the pause
    // but not the bar at hand, which is replayed; after the 50 ms delay the check at the top of
    // the loop returns, at about 1,130 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([1]);
    expect(ended).toBe(true);
  });

  it('runs with the injected parameters of its preset', async () => {
    // macd.signal is left out and keeps its default, hence the 9 in the message.
    setBrowseParams('macd', { 'macd.fast': 5, 'macd.slow': 35 });
    const { events } = await replay('macd');
    expect(events[0].message).toBe('MACD(5,35,9)');
    expect(fillsOf(events)).not.toEqual(MACD_FILLS);
  });

  it('replays MACD at its defaults for an unknown preset, even with a MACD override set', async () => {
    // The override belongs to the key macd, while the run asks for nope. The fallback copy is
    // returned before any override is read.
    setBrowseParams('macd', { 'macd.fast': 5 });
    const { events } = await replay('nope');
    expect(events[0].message).toBe('MACD(12,26,9)');
    expect(fillsOf(events)).toEqual(MACD_FILLS);
  });

  it.each(['endOfDayFlat', 'nope'])('runs without an add-on for the key %s', async (addonKey) => {
    const { events } = await replay('macd', addonKey);
    expect(events.some((event) => event.message.startsWith('청산 규칙'))).toBe(false);
    expect(fillsOf(events)).toEqual(MACD_FILLS);
  });

  it('runs the add-on with its values in effect', async () => {
    setBrowseAddon('timeStop', { bars: 3 });
    const { events } = await replay('macd', 'timeStop');
    const fills = fillsOf(events);
    // The entry on bar 65 is the preset's own and stays the same. The exit moves to 65 + 3 = 68,
    // where MACD alone sells on bar 77.
    expect(fills[0]).toEqual(MACD_FILLS[0]);
    // Three bars after the first entry the time stop sells, long before MACD would.
    expect(fills[1]).toMatchObject({ side: 'SELL', bar: 68 });
    expect(events.some((event) => event.message === '청산 규칙 발동 → 청산')).toBe(true);
  });

  it('fails before any event or step when the exit rules refuse the injected values', async () => {
    setBrowseAddon('timeStop', { bars: 2.5 });
    const seen: unknown[] = [];
    // Both callbacks push into one array, so a single empty check covers events and steps.
    await expect(runBrowse('macd', 'timeStop', (...args) => seen.push(args), (...args) => seen.push(args))).rejects.toThrow(
      '타임 스톱 보유 봉 수가 허용 범위 밖이다: 2.5봉',
    );
    expect(seen).toEqual([]);
  });

  // Cash, position or guard counts carried over from the first run would change the second.
  it('starts every replay afresh: the same run twice gives the same events', async () => {
    const first = await replay('stochastic', 'trailingStop');
    const second = await replay('stochastic', 'trailingStop');
    expect(second).toEqual(first);
  });
});
