// The price chart's axes: the candles' vertical range, and every time label written in Seoul time whatever the
// computer's zone (the charting library itself would write UTC).

import { hhmm, hhmmss, KST, mdhm, ymd } from '../lib/display.js';

export interface PriceSpan {
  minValue: number;
  maxValue: number;
}

/** Indices into the bars, as the time scale's visible logical range gives them (fractional, may reach past the ends). */
export interface VisibleRange {
  from: number;
  to: number;
}

const PAD = 0.06;
/** Half the height of a flat range: a share of the price, but never less than a few won. */
const FLAT_SHARE = 0.01;
const FLAT_MIN_WON = 5;

/**
 * The candles' vertical range: the lows and highs of the bars in view, widened towards the proposed range only as
 * far as twice their own span (so a stray value of another series never squeezes the candles), padded by 6 %.
 */
export function priceRange(
  bars: readonly { high: number; low: number }[],
  visible: VisibleRange | null,
  proposed: PriceSpan | null,
  log = false,
): PriceSpan | null {
  if (bars.length === 0) return proposed;
  const first = visible === null ? 0 : Math.max(0, Math.floor(visible.from));
  const last = visible === null ? bars.length - 1 : Math.min(bars.length - 1, Math.ceil(visible.to));
  if (first > last) return proposed;
  let low = Infinity;
  let high = -Infinity;
  for (let i = first; i <= last; i++) {
    low = Math.min(low, bars[i]!.low);
    high = Math.max(high, bars[i]!.high);
  }
  if (!Number.isFinite(low) || !Number.isFinite(high)) return proposed;
  const span = high - low;
  if (span <= 0) {
    const half = Math.max(Math.abs(high) * FLAT_SHARE, FLAT_MIN_WON);
    return { minValue: low - half, maxValue: high + half };
  }
  if (proposed !== null) {
    const limit = 2 * span;
    if (proposed.minValue < low && proposed.minValue > low - limit) low = proposed.minValue;
    if (proposed.maxValue > high && proposed.maxValue < high + limit) high = proposed.maxValue;
  }
  // On a log axis the pad is a ratio: a linear one would reach below zero on a long rise, which the log axis mirrors.
  if (log && low > 0) {
    const ratio = (high / low) ** PAD;
    return { minValue: low / ratio, maxValue: high * ratio };
  }
  const pad = (high - low) * PAD;
  return { minValue: low - pad, maxValue: high + pad };
}

export interface Margins {
  above: number;
  below: number;
}

/**
 * The room in pixels that other drawings (the fill markers) ask beyond what the scale's own margins, shares of the
 * pane's height, already leave free above and below the range.
 */
export function marginsBeyond(asked: Margins, paneHeight: number, scale: { top: number; bottom: number }): Margins {
  return { above: Math.max(0, asked.above - scale.top * paneHeight), below: Math.max(0, asked.below - scale.bottom * paneHeight) };
}

const DAY_GAP_MS = 20 * 3_600_000;
const SEOUL_PARTS = new Intl.DateTimeFormat('en-US', { timeZone: KST, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });

function seoulParts(ms: number): Record<'year' | 'month' | 'day' | 'hour' | 'minute', number> {
  const parts = Object.fromEntries(SEOUL_PARTS.formatToParts(ms).map((part) => [part.type, Number(part.value)]));
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute! };
}

/**
 * Whether the bars are daily (or longer) bars, whose start is a date rather than a moment: two bars at least most of
 * a day apart, or a lone bar starting at Seoul midnight.
 */
export function isDaily(times: readonly number[]): boolean {
  if (times.length >= 2) return times[1]! - times[0]! >= DAY_GAP_MS;
  if (times.length === 1) {
    const { hour, minute } = seoulParts(times[0]!);
    return hour === 0 && minute === 0;
  }
  return false;
}

/** The library's tick mark kinds (its enum's values). */
export const TICK = { year: 0, month: 1, dayOfMonth: 2, time: 3, timeWithSeconds: 4 } as const;

/** A time-scale label in Seoul time for a bar start in seconds. */
export function tickMarkText(seconds: number, type: number): string {
  const ms = seconds * 1000;
  const { year, month, day } = seoulParts(ms);
  switch (type) {
    case TICK.year:
      return `${year}년`;
    case TICK.month:
      return `${month}월`;
    case TICK.dayOfMonth:
      return `${month}/${day}`;
    case TICK.timeWithSeconds:
      return hhmmss(ms);
    default:
      return hhmm(ms);
  }
}

/** The crosshair's time label: the date alone for daily bars, else the Seoul date and time of day. */
export function crosshairText(seconds: number, daily: boolean): string {
  return daily ? ymd(seconds * 1000) : mdhm(seconds * 1000);
}
