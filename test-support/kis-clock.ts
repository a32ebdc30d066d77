// A manual clock for KIS client tests: sleeps resolve only when the test moves time past their deadline.

export interface ManualClock {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Moves time forward, waking every sleeper whose deadline is reached, in deadline order. */
  advance(ms: number): Promise<void>;
  /** Runs pending promise callbacks so that work started by a wake-up gets to its next wait. */
  settle(): Promise<void>;
  /** Sleeps waiting now. */
  readonly sleepers: number;
  /** Every sleep asked for, in ms. */
  readonly slept: number[];
}

export function manualClock(start: number): ManualClock {
  let time = start;
  const waiting: Array<{ at: number; wake: () => void }> = [];
  const slept: number[] = [];
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    now: () => time,
    sleep(ms: number) {
      slept.push(ms);
      return new Promise((resolve) => waiting.push({ at: time + ms, wake: resolve }));
    },
    async advance(ms: number) {
      const target = time + ms;
      for (;;) {
        await settle();
        waiting.sort((a, b) => a.at - b.at);
        const next = waiting[0];
        if (!next || next.at > target) break;
        waiting.shift();
        time = next.at;
        next.wake();
      }
      time = target;
      await settle();
    },
    settle,
    get sleepers() {
      return waiting.length;
    },
    slept,
  };
}

/** A clock whose sleeps return at once after moving time forward (for code that sleeps between reads). */
export function steppingClock(start: number): { now: () => number; sleep: (ms: number) => Promise<void>; slept: number[]; set(t: number): void } {
  let time = start;
  const slept: number[] = [];
  return {
    now: () => time,
    async sleep(ms: number) {
      slept.push(ms);
      time += ms;
    },
    slept,
    set(t: number) {
      time = t;
    },
  };
}
