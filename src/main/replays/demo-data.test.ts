/*
 * Pins the shape and content of the bundled daily bars, the description the screen shows for them,
 * and the rule that callers receive copies. Most checks walk one list read up front, and name the
 * index of a failing bar. The copy test changes only lists it fetched itself, so the shared one
 * stays intact for the others.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../settings/record.js';
import { browseBars, browseInfo, DEMO_DATA } from './demo-data.js';

const DAY = 86_400_000;

describe('the built-in data set', () => {
  const bars = browseBars();

  it('holds 260 daily bars, strictly ascending, each at 00:00 UTC of its trading date, with no day of two bars', () => {
    expect(bars).toHaveLength(260);
    for (const [i, bar] of bars.entries()) {
      // A remainder of zero means exactly 00:00 UTC; a bar stored at Seoul midnight would leave 15
      // hours.
      expect(bar.time % DAY, `bar ${i}`).toBe(0);
      if (i > 0) expect(bar.time, `bar ${i}`).toBeGreaterThan(bars[i - 1].time);
    }
    expect(new Date(bars[0].time).toISOString()).toBe('2024-12-04T00:00:00.000Z');
    expect(new Date(bars[259].time).toISOString()).toBe('2025-12-30T00:00:00.000Z');
  });

  it('skips weekends and holidays only: gaps of 1 to 8 days, none on a Saturday or Sunday', () => {
    for (const [i, bar] of bars.entries()) {
      expect([0, 6], `bar ${i}`).not.toContain(new Date(bar.time).getUTCDay());
      // The upper bound leaves room for a long holiday joined to weekends, but catches a missing
      // stretch of data.
      if (i > 0) expect((bar.time - bars[i - 1].time) / DAY, `bar ${i}`).toBeLessThanOrEqual(8);
    }
  });

  it('has whole-won prices within each bar\'s high and low and whole-share volumes', () => {
    for (const [i, { open, high, low, close, volume }] of bars.entries()) {
      // Rejects fractions and NaN as well as zero and negative values.
      for (const value of [open, high, low, close, volume]) expect(Number.isSafeInteger(value) && value > 0, `bar ${i}: ${value}`).toBe(true);
      expect(high, `bar ${i}`).toBeGreaterThanOrEqual(Math.max(open, close));
      expect(low, `bar ${i}`).toBeLessThanOrEqual(Math.min(open, close));
    }
  });

  it('keeps known rows of the exchange\'s prices', () => {
    expect(bars[0]).toEqual({ time: Date.UTC(2024, 11, 4), open: 52000, high: 53400, low: 52000, close: 53100, volume: 29004766 });
    expect(Object.keys(bars[0])).toEqual(['time', 'open', 'high', 'low', 'close', 'volume']);
  });

  it('describes itself with the texts of the screen, for the stock of the default settings', () => {
    expect(browseInfo()).toEqual({
      note: '삼성전자(005930)의 실제 일봉 260개 (2024-12-04 ~ 2025-12-30)',
      stock: '삼성전자 (005930)',
      source: '금융위원회_주식시세정보 (공공데이터포털)',
      bars: 260,
      warmup: 60,
    });
    // Ties the data to the default settings: changing the default stock code without replacing the
    // bars fails here.
    expect(browseInfo().stock).toContain(`(${DEFAULT_SETTINGS.code})`);
    expect(Object.keys(DEMO_DATA)).toEqual(['note', 'source', 'candles', 'stock']);
  });

  it('gives each caller its own copy: equal lists that share no record, and a change leaves the data set alone', () => {
    const first = browseBars();
    const second = browseBars();
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    // Equal lists could still share their records, so identity is checked bar by bar.
    first.forEach((bar, i) => expect(bar).not.toBe(second[i]));
    // Changes both a record and the list itself, since a copy of the list alone would protect only
    // against the second. The untouched second copy then serves as the reference.
    first[0].close = 1;
    first.pop();
    expect(browseBars()).toEqual(second);
  });
});
