// The newest frames of a slot's indicators, tick after tick: carried on while the bar list grows, recomputed when it slides.
import type { Candle, IndicatorRef, SeriesFrame } from '../types.js';
import { barProblem } from './checks.js';
import type { IndicatorFrame } from './definitions.js';
import { valueText } from './number-text.js';
import { getIndicator } from './registry.js';
import { FrameNames } from './series.js';
import { kindForm, type Stepper } from './stepping.js';

export interface NewestFrames {
  /**
   * The composed frames of the bar before the last and of the last bar, or of the only bar of a one-bar list: the
   * frames a judgement reads, each equal to the one `composeSeries` gives over the same list.
   */
  frames: (SeriesFrame | undefined)[];
  /** The last bar's frame of each extra definition, in the order given. */
  extras: (IndicatorFrame | undefined)[];
}

// A missing bar is never the same: the bar check then refuses it with its own words.
const sameBar = (a: Candle, b: Candle): boolean =>
  a !== null &&
  typeof a === 'object' &&
  a.time === b.time && a.open === b.open && a.high === b.high && a.low === b.low && a.close === b.close && a.volume === b.volume;

/** Position of the bar opened at `time` in bars in time order, or −1. */
function indexOfTime(bars: readonly Candle[], time: number): number {
  let low = 0;
  let high = bars.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const at = bars[middle].time;
    if (at === time) return middle;
    if (at < time) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/** The test `checkBars` makes of bar i, with its words. */
function checkBar(bars: readonly Candle[], i: number): void {
  const bar = bars[i];
  if (bar === null || typeof bar !== 'object') throw new RangeError(`봉 ${i}이(가) 봉 자료가 아닙니다`);
  const problem = barProblem(bar);
  if (problem !== undefined) throw new RangeError(`봉 ${i}의 ${problem}`);
  const time = bar.time;
  if (typeof time !== 'number' || !Number.isFinite(time)) throw new RangeError(`봉 ${i}의 time 값이 올바르지 않습니다: ${valueText(time)}`);
  const previous = i > 0 ? bars[i - 1].time : -Infinity;
  if (time <= previous) {
    throw new RangeError(`봉이 시간 순서대로 있지 않습니다: 봉 ${i}의 시각 ${time}이(가) 앞 봉의 시각 ${previous}보다 늦지 않습니다`);
  }
}

/**
 * The bar list of the last tick, so that each bar is checked once as it enters. A finished bar (every bar but the
 * newest) that comes again at its place, the same object or one of equal values, passes unchecked, as do the
 * finished bars after it while they keep coming so; the newest bar of the last list may still have changed and is
 * always checked again, like every bar after the first that does not come so.
 */
class BarTape {
  private seen: Candle[] = [];

  /**
   * Refuses the bars as `checkBars` does (the same first problem, in the same words); answers how many bars from
   * the first on are the finished bars of the last list, at the same places.
   */
  accept(bars: readonly Candle[]): number {
    const seen = this.seen;
    this.seen = [];
    const first = bars.length > 0 && bars[0] !== null && typeof bars[0] === 'object' ? indexOfTime(seen, bars[0].time) : -1;
    // The same first bar is compared by its values, whatever object carries them.
    const finished = first < 0 ? 0 : Math.min(bars.length, seen.length - 1 - first);
    let same = 0;
    // How many bars from the first on are the very objects of the last list at the same places.
    let identical = 0;
    if (first >= 0 && finished > 0 && sameBar(bars[0], seen[first])) {
      same = 1;
      // Four at a time: on a list that grows this walk over every finished bar is what a tick's cost grows with.
      while (
        same + 4 <= finished &&
        bars[same] === seen[first + same] &&
        bars[same + 1] === seen[first + same + 1] &&
        bars[same + 2] === seen[first + same + 2] &&
        bars[same + 3] === seen[first + same + 3]
      ) {
        same += 4;
      }
      while (same < finished && bars[same] === seen[first + same]) same++;
      if (first === 0 && bars[0] === seen[0]) identical = same;
      while (same < finished && (bars[same] === seen[first + same] || sameBar(bars[same], seen[first + same]))) same++;
    }
    for (let i = same; i < bars.length; i++) checkBar(bars, i);
    // The list of the last tick is written over rather than copied afresh, from its first bar that is not the very
    // one of this list: a tick on a long list makes no garbage here, and one on a list that grows writes its new bars only.
    if (seen.length > bars.length) seen.length = bars.length;
    for (let i = identical; i < bars.length; i++) seen[i] = bars[i];
    this.seen = seen;
    return first === 0 ? same : 0;
  }

  forget(): void {
    this.seen = [];
  }
}

interface Windowed {
  key: string;
  reach: number;
  params: IndicatorRef['params'];
  kind: string;
}

interface Stepped {
  key: string;
  make: () => Stepper;
  /** State after the finished bars taken so far. */
  state: Stepper | undefined;
}

/**
 * One slot's indicators over the bar lists of its ticks. Identical definitions (same kind, same parameters as used)
 * are computed once. The kinds whose values depend on every bar since the first are stepped: while the list keeps
 * its first bar and finished bars and only grows (or its newest bar changes), only the bars new since the last tick
 * are taken and the newest one is taken on a copy, as it may change; any other list is stepped afresh from its first
 * bar. The kinds whose value depends on a window only are recomputed over the last window. No other frame is made.
 */
export class FrameSource {
  private slots: (Windowed | Stepped)[] | undefined;
  /** For each ref, then each extra, its slot. */
  private slotOf: number[] = [];
  private names: FrameNames | undefined;
  private readonly tape = new BarTape();
  /** Finished bars the stepped states have taken. */
  private taken = 0;

  constructor(
    private readonly refs: readonly IndicatorRef[],
    private readonly extras: readonly IndicatorRef[] = [],
  ) {}

  read(bars: readonly Candle[]): NewestFrames {
    try {
      return this.readChecked(bars, this.tape.accept(bars));
    } catch (error) {
      // Whatever was carried may be half done: the next list starts afresh.
      this.tape.forget();
      this.slots = undefined;
      throw error;
    }
  }

  private readChecked(bars: readonly Candle[], kept: number): NewestFrames {
    const slots = (this.slots ??= this.build());
    const n = bars.length;
    const finished = Math.max(0, n - 1);
    const grows = kept === this.taken && finished >= this.taken;
    const before: (IndicatorFrame | undefined)[] = [];
    const last: (IndicatorFrame | undefined)[] = [];
    for (const slot of slots) {
      if ('reach' in slot) {
        const start = Math.max(0, n - 2 - slot.reach);
        const frames = getIndicator(slot.kind).compute(bars.slice(start), slot.params);
        before.push(n >= 2 ? frames[n - 2 - start] : undefined);
        last.push(frames[n - 1 - start]);
        continue;
      }
      if (!grows || slot.state === undefined) {
        slot.state = slot.make();
        slot.state.advance(bars, 0, finished);
      } else {
        slot.state.advance(bars, this.taken, finished);
      }
      before.push(n >= 2 ? slot.state.frame(bars) : undefined);
      const newest = slot.state.copy();
      newest.advance(bars, finished, n);
      last.push(n >= 1 ? newest.frame(bars) : undefined);
    }
    this.taken = finished;

    const { refs, slotOf } = this;
    const refCount = refs.length;
    if (this.names === undefined && refCount > 0) {
      const samples = refs.map((_ref, r) => last[slotOf[r]] ?? before[slotOf[r]]);
      if (samples.every((frame) => frame !== undefined)) this.names = new FrameNames(refs, samples);
    }
    const frames = n >= 2 ? [this.compose(before), this.compose(last)] : n === 1 ? [this.compose(last)] : [];
    const extras = this.extras.map((_extra, e) => last[slotOf[refCount + e]]);
    return { frames, extras };
  }

  /** The composed frame of the slots' frames of one bar (in the order of the slots). */
  private compose(frames: readonly (IndicatorFrame | undefined)[]): SeriesFrame | undefined {
    if (this.refs.length === 0) return {};
    const { slotOf } = this;
    return this.names?.compose((r) => frames[slotOf[r]]);
  }

  /** The slots of the definitions, made in the order of the refs so that the first bad one is refused first. */
  private build(): (Windowed | Stepped)[] {
    const slots: (Windowed | Stepped)[] = [];
    const byKey = new Map<string, number>();
    this.slotOf = [];
    for (const ref of [...this.refs, ...this.extras]) {
      const definition = getIndicator(ref.kind);
      const form = kindForm(ref.kind, ref.params, definition.defaults);
      if (form === undefined) throw new Error(`지표 ${ref.kind} 의 최신 값을 구하는 방법이 없다`);
      let index = byKey.get(form.key);
      if (index === undefined) {
        index = slots.length;
        byKey.set(form.key, index);
        if (form.form === 'windowed') {
          // The batch refuses bad parameters whatever the bars; over none it only does that.
          definition.compute([], ref.params);
          slots.push({ key: form.key, reach: form.reach, params: ref.params, kind: ref.kind });
        } else {
          slots.push({ key: form.key, make: form.make, state: form.make() });
        }
      }
      this.slotOf.push(index);
    }
    this.taken = 0;
    for (const slot of slots) if ('state' in slot) slot.state = undefined;
    return slots;
  }
}
