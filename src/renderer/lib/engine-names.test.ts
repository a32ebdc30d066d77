// Every name the engine writes reaches the screen in Korean: the legend, the log's data labels, parameters and the diagnosis.
import { describe, expect, it } from 'vitest';
import { displayFrame } from '../../../core/engine/engine.js';
import { composeSeries } from '../../../core/indicators/series.js';
import { collectReferences, evaluate } from '../../../core/strategy/conditions.js';
import { buildCombo, FILTERS, type AppliedFilter } from '../../../core/strategy/filters.js';
import { PRESETS, presetParams } from '../../../core/strategy/presets.js';
import { buildExitRules } from '../../../core/trading/exits.js';
import type { Preset } from '../../../core/types.js';
import { samsungDaily } from '../../../test-support/candles.js';
import { humanizeReason } from './diagnose.js';
import { DATA_LABEL, dataLabel, paramLabel, seriesLabel } from './display.js';

const bars = samsungDaily();

/** Every preset alone and with each filter applied twice, so that the numbered second copy ("rsi2") is there too. */
const presets: Preset[] = Object.values(PRESETS).flatMap((preset) => [
  preset,
  ...Object.entries(FILTERS).flatMap(([kind, definitions]) =>
    definitions.map((definition) => {
      const applied: AppliedFilter = { kind, filterId: definition.id };
      // Passing the same filter twice makes the second copy take a numbered id.
      return buildCombo(preset, [applied, applied]);
    }),
  ),
]);

/** What a label must not look like: the raw key, its bare field or a code-style identifier. */
function expectDisplayName(key: string, label: string): void {
  expect(label, key).not.toBe(key);
  // seriesLabel falls back to the bare field for an unlisted key, which would get past the check
  // above.
  if (key.includes('.')) expect(label, key).not.toBe(key.slice(key.indexOf('.') + 1));
  // Rejects labels shaped like code, such as obvMa or rsi.rsi. Labels such as RSI, %K or +DI pass
  // because they do not start with a lower-case letter.
  expect(label, key).not.toMatch(/^[a-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)?$/);
}

describe('no internal name reaches the screen', () => {
  it('every series the engine writes or a condition reads has a display name in the legend and the log', () => {
    const seen = new Set<string>();
    for (const preset of presets) {
      const last = composeSeries(bars, preset.indicators).at(-1)!;
      for (const key of Object.keys(displayFrame(last))) seen.add(key);
      // Conditions are searched as well, so a series that a condition reads is checked even if the
      // displayed frame does not hold it.
      for (const condition of [preset.entry, preset.exit]) for (const key of collectReferences(condition).series) seen.add(key);
    }
    // Guards the loop below: without a numbered key in the set, it would pass without testing that
    // case.
    expect(seen.has('rsi2.rsi')).toBe(true);
    for (const key of seen) {
      expectDisplayName(key, seriesLabel(key));
      expectDisplayName(key, dataLabel(key));
    }
  });

  it('no reason of any preset or filter keeps a series key in the diagnosis', () => {
    for (const preset of presets) {
      const series = composeSeries(bars, preset.indicators);
      for (const condition of [preset.entry, preset.exit]) {
        const shown = humanizeReason(evaluate(condition, series, series.length - 1, presetParams(preset)).reason);
        // Looks for what humanizeReason should have replaced: a dotted key or a lone close. A
        // decimal such as 12.5 does not match, since a letter or underscore must stand on both
        // sides of the dot.
        expect(shown).not.toMatch(/[A-Za-z_][A-Za-z0-9_]*\.[A-Za-z_]|(?<![.A-Za-z0-9_])close(?![.A-Za-z0-9_])/);
      }
    }
  });

  it('every parameter of a preset or a filter has a display name', () => {
    for (const preset of presets) {
      // Asks for at least one Hangul syllable. An unlisted parameter keeps its raw name, as in
      // "RSI unknown", and so fails.
      for (const name of Object.keys(presetParams(preset))) expect(paramLabel(name), name).toMatch(/[가-힣]/);
    }
  });

  it('every exit add-on keeps its own name as a data label', () => {
    const rules = buildExitRules({
      trailingStop: { percent: 3 },
      fixedStop: { percent: 3 },
      targetExit: { percent: 3 },
      atrTrailingStop: { period: 14, multiplier: 3 },
      breakEvenStop: { triggerPercent: 3, offsetPercent: 0 },
      stepProfitLock: { stepPercent: 3, lockPercent: 1 },
      timeStop: { bars: 10 },
      endOfDayFlat: true,
    });
    // The count makes sure that no add-on was dropped, as the loop checks only the rules it is
    // given.
    expect(rules).toHaveLength(8);
    // Reads the table directly rather than through dataLabel, whose fallback would return the raw
    // id for a missing entry. Renaming a rule means changing both places.
    for (const rule of rules) expect(DATA_LABEL[rule.id]).toBe(rule.label);
  });
});
