// Bar intervals of trading slots and charts, and the rules that turn broker bars into them.

import type { Candle, SignalBasis, TimeFrame, ViewFrame } from '../types.js';

/** Seoul time minus UTC; Seoul keeps no daylight saving. */
export const KST_OFFSET_MS = 32_400_000;
/** Newest bars asked for per refresh of a native frame once a buffer exists. */
export const REFRESH_PAGE = 30;
/** Daily bars fetched for a weekly or monthly chart. */
export const VIEW_SOURCE_BARS = 1500;
/** Cap on the 1-minute bars a chart of an aggregated frame asks for. */
export const MAX_SOURCE_BARS = 6000;

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

export const TIME_FRAME_LABEL: Readonly<Record<TimeFrame, string>> = {
  '1m': '1분봉',
  '3m': '3분봉',
  '5m': '5분봉',
  '10m': '10분봉',
  '15m': '15분봉',
  '30m': '30분봉',
  '1h': '1시간봉',
  '1d': '일봉',
};

export const VIEW_FRAME_LABEL: Readonly<Record<ViewFrame, string>> = {
  ...TIME_FRAME_LABEL,
  '1w': '주봉',
  '1M': '월봉',
};

/** Minutes per bar of every frame built from (or being) 1-minute bars. */
export const MINUTES: Readonly<Record<Exclude<TimeFrame, '1d'>, number>> = {
  '1m': 1,
  '3m': 3,
  '5m': 5,
  '10m': 10,
  '15m': 15,
  '30m': 30,
  '1h': 60,
};

export function sourceFrame(frame: TimeFrame): '1m' | '1d' {
  return frame === '1d' ? '1d' : '1m';
}

export function isNative(frame: TimeFrame): boolean {
  return frame === '1m' || frame === '1d';
}

export function sourceBarsPerBar(frame: TimeFrame): number {
  return frame === '1d' ? 1 : minutesOf(frame);
}

export function isViewOnly(frame: ViewFrame): boolean {
  return frame === '1w' || frame === '1M';
}

export function viewSourceFrame(frame: ViewFrame): '1m' | '1d' {
  return frame === '1d' || frame === '1w' || frame === '1M' ? '1d' : '1m';
}

export function daysPerViewBar(frame: ViewFrame): number {
  return frame === '1w' ? 5 : 21;
}

export function viewTargetBars(frame: ViewFrame, fallback: number): number {
  if (frame === '1w') return 300;
  if (frame === '1M') return 71;
  return fallback;
}

// A frame name read from settings is only typed, not checked; an unknown one must not
// silently bucket everything into one bar.
function minutesOf(frame: TimeFrame): number {
  const minutes = (MINUTES as Record<string, number | undefined>)[frame];
  if (minutes === undefined) throw new RangeError(`알 수 없는 봉 주기다: ${String(frame)}`);
  return minutes;
}

export function completedBars(candles: readonly Candle[]): Candle[] {
  return candles.slice(0, -1);
}

export function applyBasis(candles: readonly Candle[], basis: SignalBasis): Candle[] {
  return basis === 'live' ? candles.slice() : completedBars(candles);
}

export function bucketStart(time: number, sizeMinutes: number): number {
  const size = sizeMinutes * MINUTE_MS;
  return Math.floor((time + KST_OFFSET_MS) / size) * size - KST_OFFSET_MS;
}

export function weekStart(time: number): number {
  const day = Math.floor((time + KST_OFFSET_MS) / DAY_MS);
  // Day 0 of the epoch is a Thursday; this is the number of days since Monday.
  const sinceMonday = ((((day + 4) % 7) + 7) % 7 + 6) % 7;
  return (day - sinceMonday) * DAY_MS - KST_OFFSET_MS;
}

export function monthStart(time: number): number {
  const seoul = new Date(time + KST_OFFSET_MS);
  return Date.UTC(seoul.getUTCFullYear(), seoul.getUTCMonth(), 1) - KST_OFFSET_MS;
}

/** One bar per distinct time, ascending; on equal time the bar of the later group wins. */
export function mergeCandles(...groups: ReadonlyArray<readonly Candle[]>): Candle[] {
  const byTime = new Map<number, Candle>();
  for (const group of groups) for (const bar of group) byTime.set(bar.time, bar);
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

// Buckets in order of first appearance; the input must already ascend by time.
function bucketise(sorted: readonly Candle[], keyOf: (time: number) => number): Candle[] {
  const out: Candle[] = [];
  let last: Candle | undefined;
  for (const bar of sorted) {
    const key = keyOf(bar.time);
    if (last && last.time === key) {
      last.high = Math.max(last.high, bar.high);
      last.low = Math.min(last.low, bar.low);
      last.close = bar.close;
      last.volume += bar.volume;
    } else {
      last = { time: key, open: bar.open, high: bar.high, low: bar.low, close: bar.close, volume: bar.volume };
      out.push(last);
    }
  }
  return out;
}

/** Bars of a minute frame built from 1-minute bars; "closed" drops the last bucket. */
export function aggregate(candles: readonly Candle[], frame: TimeFrame, basis: SignalBasis = 'closed'): Candle[] {
  if (frame === '1d') throw new RangeError('일봉은 증권사에서 그대로 받는다. 합치지 않는다');
  const minutes = minutesOf(frame);
  if (minutes === 1) return applyBasis(candles, basis);
  if (candles.length === 0) return [];
  // A repeated minute (a broker answering one bar twice) would otherwise count its volume twice.
  const buckets = bucketise(mergeCandles(candles), (time) => bucketStart(time, minutes));
  return applyBasis(buckets, basis);
}

/** Weekly ("1w") or monthly chart bars built from daily bars; the running week or month is never shown. */
export function aggregateView(candles: readonly Candle[], frame: ViewFrame): Candle[] {
  if (candles.length === 0) return [];
  const keyOf = frame === '1w' ? weekStart : monthStart;
  return completedBars(bucketise(mergeCandles(candles), keyOf));
}
