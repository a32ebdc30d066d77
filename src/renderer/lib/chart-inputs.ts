// What the chart draws, read only from the bars and the run log: fill markers, indicator values, stop lines, legend texts.

import type { UTCTimestamp } from 'lightweight-charts';
import type { Candle, LogEvent } from '../../bridge/types.js';
import { DARK } from '../../shared/theme.js';
import { grouped } from './display.js';

export type MarkerSide = 'buy' | 'sell';

/** One fill's arrow; the fields other than side are the charting component's own marker fields. */
export interface ChartMarker {
  /** Start of the fill's bar, whole seconds. */
  time: UTCTimestamp;
  side: MarkerSide;
  position: 'belowBar' | 'aboveBar';
  shape: 'arrowUp' | 'arrowDown';
  color: string;
  /** "매수" / "매도" on the first arrow of its side on a bar, empty on the rest. */
  text: string;
}

export interface SeriesPoint {
  /** Whole seconds. */
  time: UTCTimestamp;
  value: number;
}

export interface IndicatorLine {
  /** The engine's data key: indicator id, a dot, the field ("macd.signal"). */
  key: string;
  /** The indicator id: the key up to its first dot. */
  group: string;
  /** Ascending by time, at least two. */
  points: SeriesPoint[];
}

/** The exit add-ons that keep a stop line, in the order their lines are produced. */
export const LINE_LABELS = {
  trailingStop: '트레일링',
  fixedStop: '고정 손절',
  atrTrailingStop: 'ATR',
  breakEvenStop: '본전',
  stepProfitLock: '단계이익',
} as const;

export type StopRuleId = keyof typeof LINE_LABELS;

export interface ExitLine {
  key: StopRuleId;
  label: string;
  /** Won, finite and above 0. */
  price: number;
}

/** A line of the legend as the chart built it; a histogram's dot follows the sign of the value. */
export interface LegendLine {
  key: string;
  label: string;
  color: string;
  signed?: { up: string; down: string };
  points: readonly SeriesPoint[];
}

export interface LegendItem {
  label: string;
  color: string;
  text: string;
}

export const toSeconds = (ms: number): UTCTimestamp => Math.floor(ms / 1000) as UTCTimestamp;

/** The greatest index whose time is not after the instant, or -1; the times ascend. */
function lastAtOrBefore(count: number, timeOf: (index: number) => number, at: number): number {
  let low = 0;
  let high = count - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    if (timeOf(middle) <= at) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

/** The start (ms) of the bar the instant belongs to: the greatest bar time not after it; nothing before the first bar. */
export function barTimeAt(times: readonly number[], at: number): number | undefined {
  const index = lastAtOrBefore(times.length, (i) => times[i], at);
  return index < 0 ? undefined : times[index];
}

const MARKER_LOOK = {
  buy: { position: 'belowBar', shape: 'arrowUp', color: DARK.buy, text: '매수' },
  sell: { position: 'aboveBar', shape: 'arrowDown', color: DARK.sell, text: '매도' },
} as const;

const SIDE_OF: Readonly<Record<string, MarkerSide>> = { BUY: 'buy', SELL: 'sell' };

/** One arrow per fill, on the fill's bar; the direction is the fill's data value, never words of its message. */
export function markersFrom(events: readonly LogEvent[], bars: readonly Candle[]): ChartMarker[] {
  if (bars.length === 0) return [];
  const times = bars.map((bar) => bar.time);
  const labelled = new Set<string>();
  const markers: ChartMarker[] = [];
  for (const event of events) {
    if (event.kind !== '체결') continue;
    const direction = event.data?.['방향'];
    const side = typeof direction === 'string' && Object.hasOwn(SIDE_OF, direction) ? SIDE_OF[direction] : undefined;
    if (side === undefined) continue;
    const barTime = barTimeAt(times, event.at);
    if (barTime === undefined) continue;
    const time = toSeconds(barTime);
    // Several fills of one side on one bar: as many arrows, one word.
    const slot = `${time}:${side}`;
    const look = MARKER_LOOK[side];
    markers.push({ time, side, position: look.position, shape: look.shape, color: look.color, text: labelled.has(slot) ? '' : look.text });
    labelled.add(slot);
  }
  return markers;
}

/** A key the chart draws as a line: an id, a dot and a field, and not the bar's close, which the candles show. */
export const isLineKey = (key: string): boolean => key.includes('.') && !key.endsWith('.close');

/**
 * The engine's own indicator values per bar, one line per key in order of first appearance; the last event of a
 * bar stands for it, as the engine judges several times within one bar.
 */
export function indicatorsFrom(events: readonly LogEvent[], bars: readonly Candle[]): IndicatorLine[] {
  if (bars.length === 0) return [];
  const times = bars.map((bar) => bar.time);
  const byKey = new Map<string, Map<number, number>>();
  for (const event of events) {
    if (event.kind !== '지표' || event.data === undefined) continue;
    const barTime = barTimeAt(times, event.at);
    if (barTime === undefined) continue;
    for (const [key, value] of Object.entries(event.data)) {
      if (typeof value !== 'number' || !Number.isFinite(value) || !isLineKey(key)) continue;
      let values = byKey.get(key);
      if (values === undefined) {
        values = new Map();
        byKey.set(key, values);
      }
      values.set(barTime, value);
    }
  }
  const lines: IndicatorLine[] = [];
  for (const [key, values] of byKey) {
    if (values.size < 2) continue;
    const points = [...values]
      .sort(([a], [b]) => a - b)
      .map(([time, value]) => ({ time: toSeconds(time), value }));
    lines.push({ key, group: key.slice(0, key.indexOf('.')), points });
  }
  return lines;
}

const STOP_RULES = Object.keys(LINE_LABELS) as StopRuleId[];

/** The stop lines of the newest exit-rule judgement; none after a sale until a newer judgement. */
export function exitLinesFrom(events: readonly LogEvent[]): ExitLine[] {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    // After a sale, partial or full, an older line is no longer the current one.
    if (event.kind === '체결' && event.data?.['방향'] === 'SELL') return [];
    if (event.kind !== '판정' || !event.message.startsWith('청산 규칙')) continue;
    const lines: ExitLine[] = [];
    for (const key of STOP_RULES) {
      const price = event.data?.[key];
      if (typeof price === 'number' && Number.isFinite(price) && price > 0) lines.push({ key, label: LINE_LABELS[key], price });
    }
    return lines;
  }
  return [];
}

/** The legend's indicator entries: each line's last value, or its value at exactly the crosshair's bar; a line without one is left out. */
export function indicatorsAt(lines: readonly LegendLine[], seconds?: number): LegendItem[] {
  const items: LegendItem[] = [];
  for (const line of lines) {
    const { points } = line;
    let point = points.at(-1);
    if (seconds !== undefined) {
      const index = lastAtOrBefore(points.length, (i) => points[i].time, seconds);
      point = index >= 0 && points[index].time === seconds ? points[index] : undefined;
    }
    if (point === undefined) continue;
    items.push({ label: line.label, color: dotColor(line, point.value), text: indicatorValueText(point.value) });
  }
  return items;
}

/** The bar's market facts only: open, high, low, close and, when known, its volume. */
export function legendText(bar: Candle | undefined): string {
  if (bar === undefined) return '';
  const parts = [`시 ${won(bar.open)}`, `고 ${won(bar.high)}`, `저 ${won(bar.low)}`, `종 ${won(bar.close)}`];
  // A bar without volume shows none rather than a dash.
  if (typeof bar.volume === 'number' && bar.volume > 0) parts.push(`거래량 ${volumeText(bar.volume)}`);
  return parts.join('  ');
}

/** The bar under the crosshair, else the last bar. */
export function barAtSeconds(bars: readonly Candle[], seconds?: number): Candle | undefined {
  if (seconds !== undefined) {
    // The chart's times are the bars' starts floored to seconds.
    const bar = bars.findLast((candidate) => Math.floor(candidate.time / 1000) === seconds);
    if (bar !== undefined) return bar;
  }
  return bars.at(-1);
}

/** Rounded won with Korean digit grouping, no unit. */
export const won = (value: number): string => grouped(value);

const ONE_DECIMAL = new Intl.NumberFormat('ko-KR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

export function volumeText(volume: number): string {
  if (!Number.isFinite(volume) || volume < 0) return '—';
  // The unit is chosen after rounding to what is shown, so 99,999,960 reads 1.0억주, not 10,000.0만주.
  if (Math.round(volume) < 10_000) return `${grouped(volume)}주`;
  const tenthsOfMan = Math.round(volume / 1_000);
  if (tenthsOfMan < 100_000) return `${ONE_DECIMAL.format(tenthsOfMan / 10)}만주`;
  return `${ONE_DECIMAL.format(Math.round(volume / 10_000_000) / 10)}억주`;
}

/** One rule for every indicator, so the values in one legend line align. */
export function indicatorValueText(value: number): string {
  if (!Number.isFinite(value)) return '—';
  if (Math.abs(value) >= 100) return grouped(value);
  // A small negative value that rounds to nothing reads 0.0, not -0.0.
  const tenths = Math.round(value * 10) / 10;
  return ONE_DECIMAL.format(tenths === 0 ? 0 : tenths);
}

/** A histogram's dot takes the colour of its bar at that value; any other line keeps its own colour. */
export function dotColor(line: Pick<LegendLine, 'color' | 'signed'>, value: number): string {
  if (line.signed === undefined) return line.color;
  return value >= 0 ? line.signed.up : line.signed.down;
}
