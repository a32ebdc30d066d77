/*
 * Feeds startPowerWatch a hand-moved clock and a captured tick, so hours of sleep pass without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { startPowerWatch } from './power-watch.js';

describe('startPowerWatch', () => {
  it('reports a wake-up only when a check comes far later than its period', () => {
    let clock = 0;
    let tick: () => void = () => undefined;
    let stopped = false;
    const woke: number[] = [];
    const stop = startPowerWatch({
      onResume: (asleep) => woke.push(asleep),
      now: () => clock,
      setRepeating: (work) => {
        tick = work;
        return { stop: () => (stopped = true) };
      },
    });
    // The limit is 5,000 + 30,000 ms: 34,000 stays under it, while 3,600,000 exceeds it and is
    // reported as the whole gap.
    for (const step of [5_000, 5_200, 34_000, 5_000, 3_600_000, 5_000]) {
      clock += step;
      tick();
    }
    expect(woke).toEqual([3_600_000]);
    clock += 40_000;
    tick();
    expect(woke).toEqual([3_600_000, 40_000]);
    stop();
    expect(stopped).toBe(true);
  });
});
