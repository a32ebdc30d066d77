// Broken bars from the broker against the real runner and the fake Toss server: set aside, reported once, never a blind slot.
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_A as A, closeFakes, fallingDaily, runnerSettings, tossRun } from '../../../test-support/runner-fixture.js';
import { BROKEN_BAR } from './runner.js';

afterEach(closeFakes);

describe('a broken bar in the broker history', () => {
  it.each([
    ['a low of 0', { low: 0 }],
    ['a high below its low', { high: 1 }],
    ['a high far above its close', { high: 10_000_000 }],
  ])('with %s is set aside and reported once; the slot decides on the other bars', async (_label, broken) => {
    const bars = fallingDaily('2025-03-04');
    // Only one field of bar 20 is replaced; the spread keeps the rest, including its time, so the
    // reported 봉시각 can be checked against the same entry below.
    bars[20] = { ...bars[20], ...broken };
    const { clock, rec, runner } = await tossRun(runnerSettings(A), {
      time: '10:00',
      configure: (toss) => toss.market.setCandles(A, '1d', bars),
    });
    await clock.runUntil(() => runner.current.position === 'LONG');
    // The slot has already entered, so this extra minute lets further passes read the same history
    // with the broken bar still in it. A report repeated per pass would push the count below above
    // one.
    await clock.advance(60_000);
    const reports = rec.logs.map(({ event }) => event).filter((event) => event.message === BROKEN_BAR);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ kind: '오류', data: { 종목: A, 봉시각: new Date(bars[20].time).toISOString() } });
    expect(rec.lines().some((line) => line.includes('봉 20의'))).toBe(false);
    runner.stop();
  });
});
