/*
 * Tests the text of the request meter and the life of its log. The brief is checked on plain
 * entries; the log runs on a hand-driven timer and a queue of prepared snapshots, so a minute
 * passes whenever a test calls tick.
 */
import { describe, expect, it } from 'vitest';
import type { LogData, MeterEntry } from '../../../core/types.js';
import type { RunnerMarket } from '../brokers/runner-market.js';
import { METER_EVERY_MS, closingBrief, meterBrief, startMeterLog } from './meter.js';

const entry = (group: string, count: number, maxWaitMs = 0, hits429 = 0): MeterEntry => ({ group, count, waitedMs: maxWaitMs, maxWaitMs, hits429 });

describe('meter brief', () => {
  // The wait is mentioned from 100 ms on, in seconds with one decimal: 250 ms is 0.25 and rounds
  // to 0.3, 1,540 ms gives 1.5.
  it.each<[string, MeterEntry[], string]>([
    ['a wait of 250 ms', [entry('CHART', 3, 250)], 'CHART 3회 · 대기 최대 0.3초'],
    ['a wait of 99 ms', [entry('CHART', 3, 99)], 'CHART 3회'],
    ['a wait of exactly 100 ms', [entry('CHART', 1, 100)], 'CHART 1회 · 대기 최대 0.1초'],
    ['429 answers', [entry('ORDER', 2, 1_540, 2)], 'ORDER 2회 · 대기 최대 1.5초 · \u26A0\uFE0F429 2회'],
    ['several groups', [entry('CHART', 12), entry('PRICE', 3, 0, 1)], 'CHART 12회 / PRICE 3회 · \u26A0\uFE0F429 1회'],
  ])('%s', (_name, entries, text) => {
    expect(meterBrief(entries)).toBe(text);
  });

  it('the closing brief has the counts alone', () => {
    expect(closingBrief([entry('CHART', 12, 900, 1), entry('PRICE', 3)])).toBe('CHART 12회 / PRICE 3회');
  });
});

describe('meter log', () => {
  function setup(snapshots: MeterEntry[][] | undefined) {
    const lines: { message: string; data: LogData }[] = [];
    let tick: (() => void) | undefined;
    let cancelled = 0;
    let every = 0;
    // Each call takes the next snapshot off the queue, as a meter that resets on reading would.
    // Passing undefined leaves the method out altogether.
    const market = (snapshots === undefined ? {} : { meterSnapshot: () => snapshots.shift() ?? [] }) as unknown as RunnerMarket;
    const stop = startMeterLog(
      market,
      (_kind, message, data) => void lines.push({ message, data }),
      (fn, ms) => {
        tick = fn;
        every = ms;
        return () => void (cancelled += 1);
      },
    );
    return { lines, stop, tick: () => tick?.(), cancelled: () => cancelled, every: () => every };
  }

  // The two ticks use up the first two snapshots, the empty one without a line, and the first stop
  // takes the third. The second stop returns before reading, so the fourth never shows up and the
  // timer is cancelled once.
  it('writes a line per busy minute, nothing for a quiet one, and a closing line once', () => {
    const run = setup([[entry('CHART', 3, 250)], [], [entry('CHART', 1)], [entry('CHART', 1)]]);
    expect(run.every()).toBe(METER_EVERY_MS);
    run.tick();
    run.tick();
    run.stop();
    run.stop();
    expect(run.cancelled()).toBe(1);
    expect(run.lines.map((l) => l.message)).toEqual(['요청 계측(1분): CHART 3회 · 대기 최대 0.3초', '요청 계측(마감): CHART 1회']);
    expect(run.lines[0].data).toEqual({ 그룹: [entry('CHART', 3, 250)] });
  });

  // The cancel already marks the log as ended, so the later stop neither reads the waiting
  // snapshot nor cancels the timer again.
  it('a cancel ends the log without the closing line, and a later stop writes nothing', () => {
    const run = setup([[entry('CHART', 2)]]);
    run.stop.cancel();
    run.stop();
    expect(run.cancelled()).toBe(1);
    expect(run.lines).toEqual([]);
  });

  // A missing meter reads as an empty list, so both the tick and the closing stay silent instead
  // of raising.
  it('a client without a meter writes nothing', () => {
    const run = setup(undefined);
    run.tick();
    run.stop();
    expect(run.lines).toEqual([]);
  });
});
