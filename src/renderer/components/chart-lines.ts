// The chart's indicator lines carried from one change of its inputs to the next: the same lines `indicatorsFrom` gives,
// but a new bar or a few new events cost a walk of what is new, not of every event again.

import type { Candle, LogEvent } from '../../bridge/types.js';
import { barTimeAt, isLineKey, toSeconds, type IndicatorLine, type SeriesPoint } from '../lib/chart-inputs.js';

interface KeyPoints {
  group: string;
  /** Ascending by time, one point per bar; a point is replaced, never changed, as emitted lists share them. */
  points: SeriesPoint[];
  /** The line last emitted, kept while no point of the key changed. */
  line?: IndicatorLine;
}

/** Whether `a` is the start of `b`, element by element. */
function startsWith<T>(b: readonly T[], a: readonly T[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class IndicatorLines {
  private logs: readonly LogEvent[] = [];
  private bars: readonly Candle[] = [];
  private times: number[] = [];
  /** In order of the keys' first appearance. */
  private keys = new Map<string, KeyPoints>();
  private lines: IndicatorLine[] = [];

  /** `indicatorsFrom`(logs, bars); a line that did not change is the very object given last time. */
  of(logs: readonly LogEvent[], bars: readonly Candle[]): IndicatorLine[] {
    if (logs === this.logs && bars === this.bars) return this.lines;
    const times = bars.map((bar) => bar.time);
    // Only bars appended after the same bars and events appended after the same events leave what was read valid:
    // an event keeps its bar unless it lay in the last bar and a newer bar now starts before it.
    const carried = this.times.length > 0 && startsWith(times, this.times) && startsWith(logs, this.logs);
    let next = 0;
    if (!carried) this.keys.clear();
    else {
      next = this.logs.length;
      if (times.length > this.times.length) this.reread(this.times.at(-1)!, times);
    }
    for (let i = next; i < logs.length; i++) this.read(logs[i]!, times);
    this.logs = logs;
    this.bars = bars;
    this.times = times;
    this.lines = this.emit();
    return this.lines;
  }

  /** Reads the held events of the bar that was last again, against the bars now held. */
  private reread(lastTime: number, times: readonly number[]): void {
    const last = toSeconds(lastTime);
    for (const entry of this.keys.values()) {
      if (entry.points.at(-1)?.time !== last) continue;
      entry.points.pop();
      entry.line = undefined;
    }
    for (const event of this.logs) if (event.at >= lastTime) this.read(event, times);
  }

  private read(event: LogEvent, times: readonly number[]): void {
    if (event.kind !== '지표' || event.data === undefined || times.length === 0) return;
    const barTime = barTimeAt(times, event.at);
    if (barTime === undefined) return;
    const time = toSeconds(barTime);
    for (const [key, value] of Object.entries(event.data)) {
      if (typeof value !== 'number' || !Number.isFinite(value) || !isLineKey(key)) continue;
      let entry = this.keys.get(key);
      if (entry === undefined) {
        entry = { group: key.slice(0, key.indexOf('.')), points: [] };
        this.keys.set(key, entry);
      }
      place(entry.points, { time, value });
      entry.line = undefined;
    }
  }

  private emit(): IndicatorLine[] {
    const lines: IndicatorLine[] = [];
    for (const [key, entry] of this.keys) {
      if (entry.points.length < 2) continue;
      entry.line ??= { key, group: entry.group, points: entry.points.slice() };
      lines.push(entry.line);
    }
    return lines;
  }
}

/** Puts the point at its time: replacing the one of that time, or inserted in order (mostly at the end). */
function place(points: SeriesPoint[], point: SeriesPoint): void {
  let low = 0;
  let high = points.length;
  if (high > 0 && points[high - 1]!.time < point.time) low = high;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (points[middle]!.time < point.time) low = middle + 1;
    else high = middle;
  }
  if (points[low]?.time === point.time) points[low] = point;
  else points.splice(low, 0, point);
}
