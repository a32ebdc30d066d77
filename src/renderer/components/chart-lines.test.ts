/*
 * Holds `IndicatorLines`, which keeps its reading between calls, against `indicatorsFrom`, which
 * reads the inputs from scratch. A property drives one instance through a random run of input
 * changes and compares both results after each step, so a point left over from an earlier step
 * shows up as a difference. Two worked examples then pin what that comparison does not spell out:
 * how events move out of the last bar, and which line objects are reused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Candle, LogEvent } from '../../bridge/types.js';
import { indicatorsFrom } from '../lib/chart-inputs.js';
import { IndicatorLines } from './chart-lines.js';

const MINUTE = 60_000;
const START = Date.UTC(2025, 2, 4, 0, 0);

const bar = (time: number, close = 100): Candle => ({ time, open: 100, high: 110, low: 90, close, volume: 1 });
const judged = (at: number, data: Record<string, unknown>): LogEvent => ({ at, kind: '지표', message: '지표', data }) as LogEvent;

/** One change of the chart's inputs, as the run screen hands them over. */
type Step =
  | { op: 'events'; count: number }
  | { op: 'bars'; count: number }
  | { op: 'lastBar'; close: number }
  | { op: 'dropFirstEvent' }
  | { op: 'dropFirstBar' }
  | { op: 'copy' };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constant('events' as const), count: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ op: fc.constant('bars' as const), count: fc.integer({ min: 1, max: 2 }) }),
  fc.record({ op: fc.constant('lastBar' as const), close: fc.integer({ min: 1, max: 200 }) }),
  fc.constant({ op: 'dropFirstEvent' as const }),
  fc.constant({ op: 'dropFirstBar' as const }),
  fc.constant({ op: 'copy' as const }),
);

const KEYS = ['macd.macd', 'macd.signal', 'rsi.rsi', 'close', 'ma.close', 'warmup'];
/**
 * NaN and text stand among the numbers because `read` skips values that are not finite numbers, so
 * an event may name a key and still add no point.
 */
const value = fc.oneof(fc.integer({ min: -50, max: 50 }), fc.constant(Number.NaN), fc.constant('아직'));
// Events within and around the bars, in an arrival order that is not always the time order.
const event = fc
  .tuple(fc.integer({ min: -2, max: 24 }), fc.constantFrom('지표', '지표', '체결'), fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 4 }))
  .map(([minute, kind, data]) => ({ at: START + minute * MINUTE + 30_000, kind, message: kind, data }) as LogEvent);

describe('the indicator lines carried between changes', () => {
  it('equal the lines read afresh from the inputs after every kind of change', () => {
    fc.assert(
      fc.property(fc.array(event, { minLength: 20, maxLength: 40 }), fc.integer({ min: 1, max: 6 }), fc.array(step, { maxLength: 25 }), (pool, startBars, steps) => {
        // The bars span minutes 0 to 21 and the events minutes -2 to 24, so some events fall
        // before the first bar and some after the last.
        const allBars = Array.from({ length: 22 }, (_, i) => bar(START + i * MINUTE));
        let first = 0;
        let barCount = startBars;
        let eventStart = 0;
        let eventCount = Math.min(5, pool.length);
        let last: Candle | undefined;
        let bars = allBars.slice(first, barCount);
        let logs = pool.slice(eventStart, eventCount);
        const lines = new IndicatorLines();
        expect(lines.of(logs, bars)).toEqual(indicatorsFrom(logs, bars));
        for (const change of steps) {
          if (change.op === 'events') eventCount = Math.min(pool.length, eventCount + change.count);
          // The replaced last bar is forgotten when bars are added: it carries the old last time,
          // and going from 3 to 5 bars it would put minute 2 in the place of minute 4.
          if (change.op === 'bars') (barCount = Math.min(allBars.length, barCount + change.count)), (last = undefined);
          if (change.op === 'lastBar') last = { ...allBars[barCount - 1]!, close: change.close };
          if (change.op === 'dropFirstEvent') eventStart = Math.min(eventStart + 1, eventCount);
          // Stopping at `barCount - 1` keeps at least one bar in the window, so the write to
          // `bars.length - 1` below has a slot.
          if (change.op === 'dropFirstBar') first = Math.min(first + 1, barCount - 1);
          bars = allBars.slice(first, barCount);
          if (last !== undefined) bars[bars.length - 1] = last;
          // Each step builds new arrays, so `of` has to compare them element by element instead of
          // returning at its identity test; `copy` does so with unchanged contents.
          logs = change.op === 'copy' ? [...logs] : pool.slice(eventStart, eventCount);
          expect(lines.of(logs, bars)).toEqual(indicatorsFrom(logs, bars));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('moves the events of the last bar that a newer bar now holds, keeping the earlier ones where they were', () => {
    const bars = [bar(START), bar(START + MINUTE)];
    const logs = [judged(START + 10_000, { 'rsi.rsi': 30 }), judged(START + MINUTE + 5_000, { 'rsi.rsi': 40 }), judged(START + 2 * MINUTE + 5_000, { 'rsi.rsi': 50 })];
    const lines = new IndicatorLines();
    // All but the first event lie in the last bar while it is the last; the newest judgement stands for it.
    expect(lines.of(logs, bars)[0]!.points.map((point) => point.value)).toEqual([30, 50]);
    // No event is new here, so the change comes from `reread` alone: it drops the point of the
    // second bar, then places 40 there again and 50 in the third bar.
    const more = [...bars, bar(START + 2 * MINUTE)];
    expect(lines.of(logs, more)[0]!.points.map((point) => point.value)).toEqual([30, 40, 50]);
  });

  it('gives back the same line object for a key no new event touched, and a new one for a key that changed', () => {
    const bars = [bar(START), bar(START + MINUTE), bar(START + 2 * MINUTE)];
    // Each key needs two points, as `emit` leaves out shorter lines, and naming rsi first fixes
    // the order of the destructuring below.
    const logs = [judged(START, { 'rsi.rsi': 30, 'macd.macd': 1 }), judged(START + MINUTE, { 'rsi.rsi': 31, 'macd.macd': 2 })];
    const lines = new IndicatorLines();
    const [rsi, macd] = lines.of(logs, bars);
    const [rsiAfter, macdAfter] = lines.of([...logs, judged(START + 2 * MINUTE, { 'macd.macd': 3 })], bars);
    expect(rsiAfter).toBe(rsi);
    expect(macdAfter).not.toBe(macd);
    // The line handed out earlier keeps its two points because `emit` copies the list; a shared
    // array would now show three.
    expect(macd!.points).toHaveLength(2);
    expect(macdAfter!.points).toHaveLength(3);
  });
});
