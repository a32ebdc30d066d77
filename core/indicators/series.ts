// Runs a preset's indicators over one bar list and merges their values and parameters under shared names.
import type { Candle, IndicatorRef, SeriesFrame } from '../types.js';
import { absentList, type Series, withCheckedBars } from './checks.js';
import { getIndicator } from './registry.js';

/** A parameter record as composed: values are copied as they are, numbers or not. */
export type ComposedParams = Record<string, unknown>;

/**
 * One frame or nothing per bar. Frames are built from bar `from` on only; every position before it stays absent,
 * for a caller that reads only the newest bars (every indicator is still computed over the whole list).
 */
export function composeSeries(bars: readonly Candle[], refs: readonly IndicatorRef[], from = 0): Series<SeriesFrame> {
  // The bars are checked here once, not again by every indicator over them.
  const computed = withCheckedBars(bars, () => refs.map((ref) => getIndicator(ref.kind).compute(bars, ref.params)));

  // A field gets a bare name only when a single indicator of the preset has it. An indicator's frames all hold
  // the same fields, so any one of them (the newest, as it is seldom absent) names them all.
  const owners = new Map<string, number>();
  for (const series of computed) {
    const frame = series.findLast((f) => f !== undefined);
    if (frame !== undefined) for (const field in frame) owners.set(field, (owners.get(field) ?? 0) + 1);
  }

  const prefixed = refs.map(() => new Map<string, string>());
  const out = absentList<SeriesFrame>(bars.length);
  bar: for (let i = Math.max(0, from); i < bars.length; i++) {
    const frame: SeriesFrame = {};
    for (let r = 0; r < refs.length; r++) {
      const source = computed[r][i];
      if (source === undefined) continue bar;
      for (const field in source) {
        let key = prefixed[r].get(field);
        if (key === undefined) {
          key = `${refs[r].id}.${field}`;
          prefixed[r].set(field, key);
        }
        frame[key] = source[field];
        if (field === 'close' || owners.get(field) === 1) frame[field] = source[field];
      }
    }
    out[i] = frame;
  }
  return out;
}

export function composeParams(refs: readonly IndicatorRef[]): ComposedParams {
  const owners = new Map<string, number>();
  for (const ref of refs) for (const name of Object.keys(ref.params ?? {})) owners.set(name, (owners.get(name) ?? 0) + 1);
  const out: ComposedParams = {};
  for (const ref of refs) {
    for (const [name, value] of Object.entries(ref.params ?? {})) {
      out[`${ref.id}.${name}`] = value;
      if (owners.get(name) === 1) out[name] = value;
    }
  }
  return out;
}
