/*
 * Checks the chart's axis arithmetic and label texts on plain numbers, without drawing a chart.
 * Bars, a view and a proposed range go into the range function, pixel requests into the margin
 * function, and fixed instants into the label functions and the daily test. The instants are
 * parsed with an explicit offset, so they name the same moment in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { crosshairText, isDaily, marginsBeyond, priceRange, TICK, tickMarkText } from './chart-axis.js';

const bar = (low: number, high: number) => ({ low, high });

describe("the room the markers ask beside the candles' scale margins", () => {
  const scale = { top: 0.1, bottom: 0.22 };
  it.each([
    // A pane of 200 px leaves 20 px above and 44 px below: 27 px of markers need 7 more above and none below.
    ['a low pane', { above: 27, below: 27 }, 200, { above: 7, below: 0 }],
    ['a tall pane', { above: 27, below: 27 }, 500, { above: 0, below: 0 }],
    ['no markers on a side', { above: 0, below: 27 }, 100, { above: 0, below: 5 }],
    ['a pane not laid out yet', { above: 27, below: 27 }, 0, { above: 27, below: 27 }],
  ])('in %s is what the margins do not already leave free', (_name, asked, height, beyond) => {
    // At 100 px the lower margin leaves 22 px, so 27 asked need 5 more. A height of 0 leaves
    // nothing free, and the request comes back whole.
    expect(marginsBeyond(asked, height, scale)).toEqual(beyond);
  });
});

describe("the candles' vertical range", () => {
  it('ignores a proposed zero far below the bars, and pads their own span by 6 %', () => {
    const range = priceRange([bar(10_000, 10_400), bar(10_200, 10_500)], null, { minValue: 0, maxValue: 10_500 });
    // The span is 500, so a proposed end counts only within 1,000 of the bars; 0 is 10,000 away.
    // The pad is 6 % of 500, which is 30.
    expect(range).toEqual({ minValue: 10_000 - 30, maxValue: 10_500 + 30 });
  });

  it('widens towards a proposed extreme within twice the span', () => {
    const range = priceRange([bar(100, 200)], null, { minValue: 50, maxValue: 450 })!;
    // 50 lies within 200 of the low and widens it; 450 lies farther above the high and is ignored: 50..200 padded by 9.
    expect(range.minValue).toBeCloseTo(50 - 15 * 0.6);
    expect(range.maxValue).toBeCloseTo(200 + 15 * 0.6);
  });

  it('follows the bars in view, not all bars held', () => {
    const bars = [bar(1_000, 1_100), bar(5_000, 5_100), bar(5_050, 5_200), bar(900, 950)];
    // Bars 1 and 2 span 200, giving a pad of 12. In the second case -3 is clamped to 0 and 1.4
    // rounded up to 2, so the span is 4,200 and the pad 252.
    expect(priceRange(bars, { from: 1, to: 2 }, null)).toEqual({ minValue: 5_000 - 12, maxValue: 5_200 + 12 });
    // A bar partly in view counts; the space left of the first bar holds none.
    expect(priceRange(bars, { from: -3, to: 1.4 }, null)).toEqual({ minValue: 1_000 - 252, maxValue: 5_200 + 252 });
  });

  it('pads by ratio on a log axis, so a long rise never reaches below zero', () => {
    const linear = priceRange([bar(1_000, 50_000)], null, null)!;
    // The linear pad is 6 % of 49,000, or 2,940, more than the low of 1,000.
    expect(linear.minValue).toBeLessThan(0);
    const log = priceRange([bar(1_000, 50_000)], null, null, true)!;
    // About 1.26, the pad as a factor: the low is divided by it and so stays positive.
    const ratio = 50 ** 0.06;
    expect(log.minValue).toBeCloseTo(1_000 / ratio);
    expect(log.maxValue).toBeCloseTo(50_000 * ratio);
  });

  it.each([
    ['a price of thousands', 70_000, 700],
    ['a low price', 100, 5],
  ])('gives a flat range at %s a defined height', (_name, price, half) => {
    // Half the height is 1 % of the price, 700 at 70,000; at 100 that would be 1, so the minimum
    // of 5 applies.
    expect(priceRange([bar(price, price), bar(price, price)], null, { minValue: price, maxValue: price })).toEqual({ minValue: price - half, maxValue: price + half });
  });

  it('uses the proposed range without bars or with bars of no finite price', () => {
    const proposed = { minValue: 1, maxValue: 2 };
    // Compared by identity: the proposed range is handed back as it is, without a pad.
    expect(priceRange([], null, proposed)).toBe(proposed);
    expect(priceRange([bar(Number.NaN, 5)], null, proposed)).toBe(proposed);
    expect(priceRange([bar(1, 2)], { from: 4, to: 9 }, proposed)).toBe(proposed);
  });
});

describe("the chart's time labels in Seoul time", () => {
  // 09:00 in Seoul is 00:00 UTC and 19:00 or 20:00 of the day before in New York.
  const nine = Date.parse('2025-03-04T09:00:00+09:00') / 1000;
  // A daily bar may be stamped at midnight in Seoul or in UTC. The latter is 09:00 in Seoul on the
  // same date, so both must give the same label.
  const dailySeoul = Date.parse('2025-03-04T00:00:00+09:00');
  const dailyUtc = Date.parse('2025-03-04T00:00:00Z');

  it.each([
    [nine, TICK.time, '09:00'],
    [nine + 65, TICK.timeWithSeconds, '09:01:05'],
    [nine + 6.5 * 3600, TICK.time, '15:30'],
    [dailySeoul / 1000, TICK.dayOfMonth, '3/4'],
    [dailyUtc / 1000, TICK.dayOfMonth, '3/4'],
    [Date.parse('2025-03-01T00:00:00+09:00') / 1000, TICK.month, '3월'],
    [Date.parse('2025-01-02T00:00:00+09:00') / 1000, TICK.year, '2025년'],
  ])('writes %i as a tick mark of kind %i: %s', (seconds, type, text) => {
    expect(tickMarkText(seconds, type)).toBe(text);
  });

  it('writes the crosshair time with the day and Seoul time of intraday bars, the date alone for daily bars', () => {
    expect(crosshairText(nine, false)).toBe('03. 04. 09:00');
    expect(crosshairText(dailySeoul / 1000, true)).toBe('25. 03. 04.');
    expect(crosshairText(dailyUtc / 1000, true)).toBe('25. 03. 04.');
  });

  it.each([
    ['two daily bars', [dailySeoul - 86_400_000, dailySeoul], true],
    ['daily bars over a weekend', [dailySeoul, dailySeoul + 3 * 86_400_000], true],
    ['two minute bars', [nine * 1000, nine * 1000 + 60_000], false],
    ['a lone bar at Seoul midnight', [dailySeoul], true],
    ['a lone minute bar at 09:00', [nine * 1000], false],
    ['no bars', [], false],
  ])('tells %s daily: %s', (_name, times, daily) => {
    // With two or more bars the gap between the first two decides, against a limit of 20 hours; a
    // lone bar is judged by its Seoul time of day.
    expect(isDaily(times as number[])).toBe(daily);
  });
});
