// Wall time of the keyless demo replay without its per-bar delay: the 200 judged bars of the built-in data set.
import { runBrowse } from '../src/main/replays/demo-replay.js';
import { median, type BenchSuite } from './suite.js';

/** Rounds of each replay after `WARM_ROUNDS` unmeasured ones; the figure is their median. */
const ROUNDS = 15;
const WARM_ROUNDS = 3;
const LIMIT_MS = 100;

/** MACD, the demo's default, and Ichimoku, the costliest preset on these bars, with the ATR stop's extra series. */
const CASES: readonly { label: string; preset: string; addon?: string }[] = [
  { label: 'macd', preset: 'macd' },
  { label: 'ichimoku + atrTrailingStop', preset: 'ichimoku', addon: 'atrTrailingStop' },
];

const collect = (globalThis as { gc?: () => void }).gc;

async function replayMs(preset: string, addon: string | undefined): Promise<number> {
  collect?.();
  const start = process.hrtime.bigint();
  await runBrowse(preset, addon, () => undefined, () => undefined, { stopped: false, paused: false, delayMs: 0 });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export const demoSuite: BenchSuite = {
  name: 'demo',
  async run(print) {
    const broken: string[] = [];
    for (const { label, preset, addon } of CASES) {
      for (let warm = 0; warm < WARM_ROUNDS; warm++) await replayMs(preset, addon);
      const samples: number[] = [];
      for (let round = 0; round < ROUNDS; round++) samples.push(await replayMs(preset, addon));
      const ms = median(samples);
      print(`demo replay ${label}: ${ms.toFixed(1)} ms for 200 bars (median of ${ROUNDS}; limit ${LIMIT_MS} ms)`);
      if (ms >= LIMIT_MS) broken.push(`the demo replay of ${label} took ${ms.toFixed(1)} ms (limit ${LIMIT_MS} ms)`);
    }
    return broken;
  },
};
