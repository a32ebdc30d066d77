// Runs a preset's indicators over one bar list and merges their values and parameters under shared names.
import type { Candle, IndicatorRef, SeriesFrame } from '../types.js';
import { absentList, type Series, withCheckedBars } from './checks.js';
import type { IndicatorFrame } from './definitions.js';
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
  const names = new FrameNames(refs, computed.map((series) => series.findLast((f) => f !== undefined)));
  const out = absentList<SeriesFrame>(bars.length);
  for (let i = Math.max(0, from); i < bars.length; i++) out[i] = names.compose((r) => computed[r][i]);
  return out;
}

/**
 * The names under which the indicators' fields go into a composed frame: "{id}.{field}" always, and the bare field
 * name too for `close` and for a field that a single indicator of the list has. An indicator's frames all hold the
 * same fields, so any one of each (the newest, as it is seldom absent) names them all.
 */
export class FrameNames {
  private readonly owners = new Map<string, number>();
  private readonly prefixed: Map<string, string>[];

  constructor(private readonly refs: readonly IndicatorRef[], samples: readonly (IndicatorFrame | undefined)[]) {
    for (const frame of samples) if (frame !== undefined) for (const field in frame) this.owners.set(field, (this.owners.get(field) ?? 0) + 1);
    this.prefixed = refs.map(() => new Map<string, string>());
  }

  /** The frame of one bar from each indicator's frame there, or nothing when one of them has none. */
  compose(source: (ref: number) => IndicatorFrame | undefined): SeriesFrame | undefined {
    const { refs, owners, prefixed } = this;
    const frame: SeriesFrame = {};
    for (let r = 0; r < refs.length; r++) {
      const values = source(r);
      if (values === undefined) return undefined;
      for (const field in values) {
        let key = prefixed[r].get(field);
        if (key === undefined) {
          key = `${refs[r].id}.${field}`;
          prefixed[r].set(field, key);
        }
        frame[key] = values[field];
        if (field === 'close' || owners.get(field) === 1) frame[field] = values[field];
      }
    }
    return frame;
  }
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
