// What a benchmark suite is, and the timer the suites share.

export interface BenchSuite {
  /** Short name; `npm run bench -- <name>` runs only this suite. */
  name: string;
  /** Runs the measurements, printing through `print`; answers one sentence per broken limit (empty when all hold). */
  run(print: (line: string) => void): Promise<string[]> | string[];
}

/** The collector, present when node runs with --expose-gc (as `npm run bench` does). */
const collect = (globalThis as { gc?: () => void }).gc;

/**
 * Seconds per call of each work in each of `rounds` rounds: element [w][r] is work w in round r. The works are
 * measured one after the other within a round, so the figures of one round saw the same load on the machine and
 * can be compared pairwise. Each measurement starts on a collected heap, as a call of the engine does after the
 * idle time between two polls, so no work pays for the garbage of the one before: the scavenges a work's own calls
 * cause stay in its figure, while what they left in the old generation is collected after the measurement. Each
 * measurement repeats its call until at least `minMs` have passed so that short calls are not lost in the timer's
 * resolution (a call over 100,000 bars takes 10 to 100 ms, so it is measured a few calls at a time).
 */
export function secondsPerCall(works: readonly (() => unknown)[], rounds = 15, minMs = 60): number[][] {
  // Outside the measurement: compiles the code paths and lets the heap grow to the works' size.
  for (let warm = 0; warm < 3; warm++) for (const work of works) work();
  const samples = works.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    works.forEach((work, w) => {
      collect?.();
      let calls = 0;
      let elapsedMs = 0;
      const start = process.hrtime.bigint();
      do {
        work();
        calls++;
        elapsedMs = Number(process.hrtime.bigint() - start) / 1e6;
      } while (elapsedMs < minMs);
      samples[w].push(elapsedMs / 1000 / calls);
    });
  }
  return samples;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
