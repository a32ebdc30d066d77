/*
 * Replays the daily bars through a new engine for each preset, one bar longer on each tick, and
 * compares what the tick logs with values worked out here from the same bar list. Each case notes
 * how many ticks it judged while holding in a list shared by the block; the last test reads that
 * list, so it depends on the cases having run before it.
 */
import { describe, expect, it } from 'vitest';
import { samsungDaily } from '../../test-support/candles.js';
import { CODE, harness } from '../../test-support/engine-harness.js';
import { composeSeries } from '../indicators/series.js';
import { evaluate } from '../strategy/conditions.js';
import { buildCombo, FILTERS } from '../strategy/filters.js';
import { presetLabel, presetParams, PRESETS } from '../strategy/presets.js';
import type { Preset } from '../types.js';
import { displayFrame } from './engine.js';

const EVERY_FILTER = Object.entries(FILTERS).flatMap(([kind, definitions]) => definitions.map((d) => ({ kind, filterId: d.id })));

const CASES: [string, Preset][] = [
  ...Object.entries(PRESETS),
  ['ichimoku with every filter', buildCombo(PRESETS.ichimoku, EVERY_FILTER)],
];

describe('a bar-by-bar replay logs the decisions that a fresh computation on each bar list gives', () => {
  const bars = samsungDaily();
  const heldTicks: number[] = [];

  it.each(CASES)('%s', async (_name, preset) => {
    const h = harness({ preset, exitAddons: { trailingStop: { percent: 4 } } });
    const label = presetLabel(preset);
    const params = presetParams(preset);
    let judged = 0;
    let held = 0;
    for (let n = 1; n <= bars.length; n++) {
      const list = bars.slice(0, n);
      const now = list[n - 1].time;
      h.paper.setLastPrice(CODE, list[n - 1].close);
      // Read before the tick, since the tick itself may buy or sell; what was held going in
      // decides whether entry or exit conditions are judged.
      const holding = h.engine.state.holding;
      // Drops events gathered earlier, so that events[0] below belongs to this tick.
      h.fresh();
      await h.engine.tick(list, now);
      const events = h.fresh();

      const series = composeSeries(list, preset.indicators);
      const frame = series[n - 1];
      if (frame === undefined) {
        expect(events[0]).toEqual({ at: now, kind: '지표', message: `${preset.name} 워밍업 중 — 판단 보류`, data: { 봉: n } });
        continue;
      }
      expect(events[0]).toEqual({ at: now, kind: '지표', message: label, data: displayFrame(frame) });
      // Ticks closed by an exit rule, such as the 4 percent trailing stop, stay out of the
      // comparison and of both counts.
      if (events.some((e) => e.message === '청산 규칙 발동 → 청산')) continue;
      const side = holding ? '청산' : '진입';
      const result = evaluate(holding ? preset.exit : preset.entry, series, n - 1, params);
      const verdict = events.find((e) => e.kind === '판정' && !e.message.startsWith('청산 규칙 — '));
      expect(verdict).toEqual(
        result.matched
          ? { at: now, kind: '판정', message: `${result.reason} → ${side} 조건 충족` }
          : { at: now, kind: '판정', message: `${side} 조건 미충족 → 대기`, data: { 근거: result.reason } },
      );
      judged += 1;
      if (holding) held += 1;
    }
    expect(judged).toBeGreaterThan(0);
    heldTicks.push(held);
  });

  it('compared exit judgements too: most presets trade on these bars', () => {
    expect(heldTicks.filter((held) => held > 0).length).toBeGreaterThanOrEqual(10);
  });
});
