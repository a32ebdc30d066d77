/*
 * Checks RateLimiter and RateMeter with hand-picked times instead of a real clock, so each wait
 * can be worked out to the millisecond. The limiter tests record calls, ask for the wait at a
 * later time, and then change the limits through a header value, a tightening or the unlimited
 * switch. Recording does not enforce the spacing, which lets a test fill a window with calls
 * placed closer or wider than the limiter would ask for. The meter tests note waits and 429
 * answers and compare what a snapshot reports before and after a reset.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter, RateMeter } from './rate-limit.js';

describe('RateLimiter spacing', () => {
  it.each([
    ['AUTH', 334],
    ['ACCOUNT', 1667],
    ['ASSET', 334],
    ['STOCK', 334],
    ['MARKET_DATA', 112],
    ['MARKET_DATA_CHART', 84],
    ['MARKET_INFO', 556],
    ['ORDER', 167],
    ['ORDER_INFO', 278],
    ['CONDITIONAL_ORDER', 334],
    ['SOMETHING_NEW', 1000],
  ])('%s starts with %i ms between calls', (group, spacing) => {
    // A group without any recorded call waits 0. After a call at 5,000 the full gap is due, and it
    // has run out exactly at 5,000 plus the gap.
    const limiter = new RateLimiter();
    expect(limiter.waitFor(group, 5_000)).toBe(0);
    limiter.record(group, 5_000);
    expect(limiter.waitFor(group, 5_000)).toBe(spacing);
    expect(limiter.waitFor(group, 5_000 + spacing)).toBe(0);
  });

  it('a second MARKET_DATA call 50 ms after the first waits 62 ms', () => {
    const limiter = new RateLimiter();
    limiter.record('MARKET_DATA', 1_000);
    expect(limiter.waitFor('MARKET_DATA', 1_050)).toBe(62);
  });

  it('a limit header resets the spacing and bad values are ignored', () => {
    const limiter = new RateLimiter();
    // A limit of 2 gives ceil(1000 / 1.2) = 834 ms. The following 10 replaces it with 167 ms, so
    // the latest header counts, not the strictest one.
    limiter.observeLimit('ORDER', 2);
    limiter.observeLimit('ORDER', 10);
    expect(limiter.minIntervalMs.get('ORDER')).toBe(167);
    for (const bad of [0, -3, Number.NaN, Number.POSITIVE_INFINITY, 'x' as unknown as number]) {
      limiter.observeLimit('ORDER', bad);
    }
    expect(limiter.minIntervalMs.get('ORDER')).toBe(167);
    // A header limit changes the spacing alone; it must not create a per-minute budget for the
    // group.
    expect(limiter.budget('ORDER')).toBeUndefined();
  });
});

describe('RateLimiter per-minute budget', () => {
  function chartWithTwelveCalls(): RateLimiter {
    const limiter = new RateLimiter();
    // Twelve calls at 0, 100, up to 1,100 use up the chart budget of floor(20 × 0.6) = 12.
    for (let i = 0; i < 12; i++) limiter.record('MARKET_DATA_CHART', i * 100);
    return limiter;
  }

  it('the thirteenth chart call waits until the first leaves the window', () => {
    const limiter = chartWithTwelveCalls();
    expect(limiter.budget('MARKET_DATA_CHART')).toBe(12);
    expect(limiter.waitFor('MARKET_DATA_CHART', 1_200)).toBe(60_000 - 1_200);
    // The call at 0 is still inside the window at age 59,999 and outside it at exactly 60,000.
    expect(limiter.waitFor('MARKET_DATA_CHART', 59_999)).toBe(1);
    expect(limiter.waitFor('MARKET_DATA_CHART', 60_000)).toBe(0);
  });

  it('a full window after more calls still waits for the call budget places back', () => {
    const limiter = chartWithTwelveCalls();
    limiter.record('MARKET_DATA_CHART', 60_000);
    // The window now holds 100..1100 and 60000: the 12th newest is the call at 100.
    expect(limiter.waitFor('MARKET_DATA_CHART', 60_050)).toBe(60_100 - 60_050);
  });

  it('tighten shrinks by a fifth of what the window saw, never below one, and never grows back', () => {
    const limiter = chartWithTwelveCalls();
    // The smaller of budget and calls seen is 12, and floor(12 × 0.8) gives 9.
    limiter.tighten('MARKET_DATA_CHART', 1_200);
    expect(limiter.budget('MARKET_DATA_CHART')).toBe(9);

    const sparse = new RateLimiter();
    sparse.record('MARKET_DATA_CHART', 0);
    // One call seen gives floor(0.8) = 0, which is raised to 1. The later twenty calls cannot lift
    // it, because the current budget of 1 is the smaller figure.
    sparse.tighten('MARKET_DATA_CHART', 10);
    expect(sparse.budget('MARKET_DATA_CHART')).toBe(1);
    for (let i = 0; i < 20; i++) sparse.record('MARKET_DATA_CHART', 100_000 + i);
    sparse.tighten('MARKET_DATA_CHART', 100_100);
    expect(sparse.budget('MARKET_DATA_CHART')).toBe(1);
    // With a budget of one, the next call waits the whole minute after the last.
    expect(sparse.waitFor('MARKET_DATA_CHART', 100_100)).toBe(100_019 + 60_000 - 100_100);
  });

  it('tighten gives a group without a budget one, from the calls of the last minute', () => {
    const limiter = new RateLimiter();
    limiter.record('ORDER', 0); // leaves the window before the 429
    for (let i = 0; i < 5; i++) limiter.record('ORDER', 70_000 + i * 200);
    // At 71,000 the call at 0 has expired, so five are seen and floor(5 × 0.8) = 4 becomes the
    // budget.
    limiter.tighten('ORDER', 71_000);
    expect(limiter.budget('ORDER')).toBe(4);
  });

  it('unlimited switches budgets off but keeps spacing; a tighten meanwhile waits for them to return', () => {
    const limiter = chartWithTwelveCalls();
    limiter.setUnlimited(true);
    expect(limiter.budget('MARKET_DATA_CHART')).toBeUndefined();
    // The last call was at 1,100, so 84 ms of spacing leave 64 ms to wait at 1,120, although the
    // window is full.
    expect(limiter.waitFor('MARKET_DATA_CHART', 1_120)).toBe(64);
    expect(limiter.waitFor('MARKET_DATA_CHART', 1_200)).toBe(0);
    // The cut from 12 to 9 is stored while budgets are off and shows once they are back on.
    limiter.tighten('MARKET_DATA_CHART', 1_200);
    expect(limiter.budget('MARKET_DATA_CHART')).toBeUndefined();
    limiter.setUnlimited(false);
    expect(limiter.budget('MARKET_DATA_CHART')).toBe(9);
  });
});

describe('RateMeter', () => {
  it('sums waits per group, resets on snapshot and keeps the observed limit', () => {
    const meter = new RateMeter();
    meter.note('STOCK', 0);
    meter.note('STOCK', 300);
    expect(meter.snapshot()).toEqual([{ group: 'STOCK', count: 2, waitedMs: 300, maxWaitMs: 300, hits429: 0 }]);
    expect(meter.snapshot()).toEqual([]);

    meter.noteLimit('ORDER', 0);
    // The 0 before it is ignored; the 7 survives the reset below because limits are kept apart
    // from the counts.
    meter.noteLimit('ORDER', 7);
    meter.note('ORDER', 5);
    meter.snapshot();
    meter.note('ORDER', 1);
    const [entry] = meter.snapshot(true, (g) => (g === 'ORDER' ? 4 : undefined));
    // Key order is checked separately, since an object comparison ignores it. The two optional
    // keys come last.
    expect(Object.keys(entry)).toEqual(['group', 'count', 'waitedMs', 'maxWaitMs', 'hits429', 'observedTps', 'budgetPerMinute']);
    expect(entry).toMatchObject({ observedTps: 7, budgetPerMinute: 4 });
  });

  it('lists a group that only met 429 answers, in first-noted order, and snapshot without reset keeps counting', () => {
    const meter = new RateMeter();
    meter.note('MARKET_DATA', 10);
    // A 429 creates the group's counters without raising its call count.
    meter.note429('ORDER');
    const first = meter.snapshot(false);
    expect(first.map((e) => e.group)).toEqual(['MARKET_DATA', 'ORDER']);
    expect(first[1]).toEqual({ group: 'ORDER', count: 0, waitedMs: 0, maxWaitMs: 0, hits429: 1 });
    meter.note('MARKET_DATA', 30);
    expect(meter.snapshot()[0]).toMatchObject({ count: 2, waitedMs: 40, maxWaitMs: 30 });
  });
});
