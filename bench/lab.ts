// Cost of the replay part of the chart lab and the signal count: 300 fetched bars fed one at a time through a fresh engine.
import { buildCombo } from '../core/strategy/filters.js';
import { PRESETS } from '../core/strategy/presets.js';
import type { Candle, Preset } from '../core/types.js';
import { TARGET_BARS, replayOnPaper } from '../src/main/replays/lab-replay.js';
import { EVERY_FILTER } from './engine.js';
import { walkBars } from './indicators.js';
import { median, type BenchSuite } from './suite.js';

const ROUNDS = 15;
const WARM_ROUNDS = 3;
const LIMIT_MS = 20;
const CODE = '005930';

/**
 * Each replay as the service runs it; the chart lab takes no entry filter, the count takes all the draft has. The limit
 * holds for the presets themselves; a draft carrying every entry filter at once is shown beside them, without one.
 */
const CASES: readonly { label: string; preset: Preset; limited: boolean }[] = [
  { label: 'chart lab, macd', preset: PRESETS.macd, limited: true },
  { label: 'chart lab, ichimoku', preset: PRESETS.ichimoku, limited: true },
  { label: 'signal count, ichimoku', preset: PRESETS.ichimoku, limited: true },
  { label: 'signal count, ichimoku + every filter', preset: buildCombo(PRESETS.ichimoku, EVERY_FILTER), limited: false },
];

async function replayMs(preset: Preset, bars: readonly Candle[]): Promise<number> {
  const start = process.hrtime.bigint();
  const answer = await replayOnPaper(preset, CODE, bars, '');
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if ('problem' in answer) throw new Error(answer.problem);
  return ms;
}

export const labSuite: BenchSuite = {
  name: 'lab',
  async run(print) {
    const broken: string[] = [];
    const bars = walkBars(TARGET_BARS).map((bar, i) => ({ ...bar, time: Date.UTC(2024, 0, 2) + i * 86_400_000 }));
    print(`replay of ${TARGET_BARS} daily bars, bars already fetched (median of ${ROUNDS} rounds; limit ${LIMIT_MS} ms)`);
    for (const { label, preset, limited } of CASES) {
      for (let round = 0; round < WARM_ROUNDS; round++) await replayMs(preset, bars);
      const rounds: number[] = [];
      for (let round = 0; round < ROUNDS; round++) rounds.push(await replayMs(preset, bars));
      const total = median(rounds);
      print(`${label.padEnd(40)}${`${total.toFixed(2)} ms`.padStart(12)}${limited ? '' : '   (no limit)'}`);
      if (limited && total > LIMIT_MS) broken.push(`${label}: the ${TARGET_BARS}-bar replay takes ${total.toFixed(1)} ms (limit ${LIMIT_MS} ms)`);
    }
    return broken;
  },
};
