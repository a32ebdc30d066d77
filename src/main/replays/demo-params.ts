// The parameters a demo replay runs a preset with, their one process-wide override, and the threshold lines of a preset.

import { plainNumber } from '../../../core/indicators/number-text.js';
import { PRESETS } from '../../../core/strategy/presets.js';
import type { Condition, Operand, Preset } from '../../../core/types.js';
import type { BrowseParam, ThresholdLine } from '../../bridge/types.js';

/** A process-wide override: the preset or add-on it is for, and its values by name. */
export interface Injection {
  key: string;
  params: Record<string, number>;
}

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

let override: Injection | undefined;

function presetOf(presetKey: string): Preset | undefined {
  return Object.hasOwn(PRESETS, presetKey) ? PRESETS[presetKey] : undefined;
}

/** Every "{id}.{name}" of the preset in indicator and parameter order, the override's value before the default. */
export function browseParams(presetKey: string): BrowseParam[] {
  const preset = presetOf(presetKey);
  if (!preset) return [];
  const injected = override?.key === presetKey ? override.params : {};
  return preset.indicators.flatMap((indicator) =>
    Object.entries(indicator.params).map(([name, value]) => {
      const key = `${indicator.id}.${name}`;
      return { key, value: Object.hasOwn(injected, key) ? injected[key] : value };
    }),
  );
}

/** Sets or clears the parameter override; the first failing check answers. */
export function setBrowseParams(presetKey: string, params: Record<string, unknown>): { ok: true } | { ok: false; problem: string } {
  const entries = Object.entries(params);
  if (entries.length === 0) {
    override = undefined;
    return { ok: true };
  }
  if (!presetOf(presetKey)) return { ok: false, problem: `알 수 없는 지표: ${presetKey}` };
  const known = new Set(browseParams(presetKey).map((param) => param.key));
  for (const [key, value] of entries) {
    if (!known.has(key)) return { ok: false, problem: `모르는 파라미터: ${key}` };
    if (!isFiniteNumber(value)) return { ok: false, problem: `숫자가 아니다: ${key}` };
  }
  override = { key: presetKey, params: Object.fromEntries(entries) as Record<string, number> };
  return { ok: true };
}

/** A copy of the preset with the parameters in effect for its key; an unknown key replays MACD at its defaults. */
export function presetInEffect(presetKey: string): Preset {
  const known = presetOf(presetKey) !== undefined;
  const copy = structuredClone(known ? PRESETS[presetKey] : PRESETS.macd) as Preset;
  if (!known) return copy;
  const values = new Map(browseParams(presetKey).map((param) => [param.key, param.value]));
  for (const indicator of copy.indicators) {
    for (const name of Object.keys(indicator.params)) {
      const value = values.get(`${indicator.id}.${name}`);
      if (value !== undefined) indicator.params[name] = value;
    }
  }
  return copy;
}

/** The line a comparison of `series` against `level` draws, when `series` is an indicator's and `level` is known. */
function lineOf(series: Operand, level: Operand, values: ReadonlyMap<string, number>): ThresholdLine | undefined {
  if (!('series' in series) || !series.series.includes('.')) return undefined;
  if ('value' in level) return { seriesKey: series.series, label: plainNumber(level.value), value: level.value };
  if ('param' in level) {
    const value = values.get(level.param);
    if (value !== undefined) return { seriesKey: series.series, label: level.param, value };
  }
  return undefined;
}

/**
 * The horizontal lines of a preset's comparisons of an indicator's series with a parameter or a constant, entry
 * first, depth first; one line per series and value.
 */
export function thresholdLines(preset: Preset, values: ReadonlyMap<string, number>): ThresholdLine[] {
  const lines: ThresholdLine[] = [];
  const seen = new Set<string>();
  const walk = (condition: Condition): void => {
    if ('conditions' in condition) {
      condition.conditions.forEach(walk);
      return;
    }
    for (const [first, second] of [[condition.left, condition.right], [condition.right, condition.left]]) {
      const line = lineOf(first, second, values);
      if (!line) continue;
      const identity = JSON.stringify([line.seriesKey, line.value]);
      if (seen.has(identity)) continue;
      seen.add(identity);
      lines.push(line);
    }
  };
  walk(preset.entry);
  walk(preset.exit);
  return lines;
}

export function browseThresholds(presetKey: string): ThresholdLine[] {
  const preset = presetOf(presetKey);
  if (!preset) return [];
  return thresholdLines(preset, new Map(browseParams(presetKey).map((param) => [param.key, param.value])));
}
