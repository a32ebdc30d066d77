// What the chart draws, taken only from the bars and the run log: fill markers, the engine's indicator values, the current stop lines and the legend texts.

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

/** The start (ms) of the bar the instant belongs to: the greatest bar time not after it; nothing before the first bar. */
export function barTimeAt(times: readonly number[], at: number): number | undefined {
  throw new Error('not yet');
}

export function markersFrom(events: readonly LogEvent[], bars: readonly Candle[]): ChartMarker[] {
  throw new Error('not yet');
}

export function indicatorsFrom(events: readonly LogEvent[], bars: readonly Candle[]): IndicatorLine[] {
  throw new Error('not yet');
}

export function exitLinesFrom(events: readonly LogEvent[]): ExitLine[] {
  throw new Error('not yet');
}

export function indicatorsAt(lines: readonly LegendLine[], seconds?: number): LegendItem[] {
  throw new Error('not yet');
}

export function legendText(bar: Candle | undefined): string {
  throw new Error('not yet');
}

export function barAtSeconds(bars: readonly Candle[], seconds?: number): Candle | undefined {
  throw new Error('not yet');
}

/** Rounded won with Korean digit grouping, no unit. */
export const won = (value: number): string => grouped(value);

export function volumeText(volume: number): string {
  throw new Error('not yet');
}

export function indicatorValueText(value: number): string {
  throw new Error('not yet');
}

export function dotColor(line: Pick<LegendLine, 'color' | 'signed'>, value: number): string {
  throw new Error('not yet');
}

void DARK;
