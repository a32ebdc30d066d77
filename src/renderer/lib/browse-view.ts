// What the demo replay screen derives from the replay it watches: the kept events, the configuration and status
// lines, the bars that have happened, the run button's text and when the log follows its newest line.

import type { BrowseAddon, BrowseParam, Candle, LogEvent, PresetInfo } from '../../bridge/types.js';
import { isAtBottom } from '../components/log-lines.js';
import { ownerLabel, paramLabel, ymd } from './display.js';

/** The speed buttons: a delay after each bar, in milliseconds. */
export const SPEEDS: ReadonlyArray<{ label: string; ms: number }> = [
  { label: '차분히', ms: 400 },
  { label: '보통', ms: 180 },
  { label: '빠르게', ms: 60 },
];

export const FIRST_SPEED_MS = 400;

/** How many events are kept before a new one is added; a whole replay writes far more than the log needs to show. */
export const KEPT_EVENTS = 600;

/** The newest KEPT_EVENTS of the list, then the new one: at most KEPT_EVENTS + 1. */
export function keepEvent<T>(kept: readonly T[], event: T): T[] {
  const from = Math.max(0, kept.length - KEPT_EVENTS);
  return [...kept.slice(from), event];
}

export interface BrowseProgress {
  index: number;
  total: number;
  /** Bars of the data set that have happened, counted from its first. */
  absolute: number;
}

/** Only the bars that have happened: none before the first progress. */
export function shownBars(bars: readonly Candle[], progress: BrowseProgress | undefined): readonly Candle[] {
  if (progress === undefined) return [];
  return bars.slice(0, Math.max(0, progress.absolute));
}

/** The run button's text. */
export function runLabel(running: boolean, done: boolean): string {
  if (running) return '돌리는 중…';
  return done ? '다시 돌리기' : '돌려보기';
}

/**
 * The preset, its parameters and the add-on in one line. A preset of one indicator already names it, so its
 * parameters leave their indicator's name out; a composed preset's keep it, or two periods would read alike.
 */
export function configLine(presetKey: string, presets: readonly PresetInfo[], params: readonly BrowseParam[], addon?: BrowseAddon): string {
  const name = presets.find((preset) => preset.key === presetKey)?.name ?? presetKey;
  const owners = new Set(params.map((param) => ownerOf(param.key)));
  const single = owners.size === 1;
  const label = (key: string): string => {
    const full = paramLabel(key);
    const owner = `${ownerLabel(ownerOf(key))} `;
    return single && full.startsWith(owner) ? full.slice(owner.length) : full;
  };
  let line = name;
  if (params.length > 0) line += ` — ${params.map((param) => `${label(param.key)} ${param.value}`).join(' · ')}`;
  if (addon !== undefined) line += ` · 애드온: ${addon.label}`;
  return line;
}

const ownerOf = (key: string): string => {
  const dot = key.indexOf('.');
  return dot < 0 ? key : key.slice(0, dot);
};

export interface BrowseStatus {
  /** The date of the last bar drawn, or "—". */
  date: string;
  holding: boolean;
  fills: number;
}

/** What the replay shows of itself, only from the kept events and the bars drawn: no cash, value or result. */
export function browseStatus(kept: readonly LogEvent[], drawn: readonly Candle[]): BrowseStatus {
  let fills = 0;
  let lastSide: unknown;
  for (const event of kept) {
    if (event.kind !== '체결') continue;
    fills += 1;
    lastSide = event.data?.['방향'];
  }
  const last = drawn.at(-1);
  return { date: last === undefined ? '—' : ymd(last.time), holding: lastSide === 'BUY', fills };
}

export function statusParts(status: BrowseStatus, paused: boolean): string[] {
  const parts = ['모의 재생', status.date, status.holding ? '보유 중' : '보유 없음', `체결 ${status.fills}건`];
  if (paused) parts.push('잠깐 멈춤');
  return parts;
}

/** A scroll this soon after the log scrolled itself may be that scroll's own echo. */
export const AUTO_SCROLL_ECHO_MS = 250;

/** Where and when the log last scrolled itself to its end. */
export interface AutoScroll {
  at: number;
  top: number;
}

/**
 * Whether a scroll leaves the log reading (scrolled away from its newest line) or following; undefined when the
 * scroll is the echo of the log's own scroll to the end. A move up from where the log put itself is the person's
 * even within the echo time: at the fastest speed the log scrolls itself more often than that, and ignoring every
 * scroll then would never let anyone scroll up to read.
 */
export function readingAfterScroll(
  now: number,
  auto: AutoScroll | undefined,
  box: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>,
): boolean | undefined {
  if (auto !== undefined && now - auto.at < AUTO_SCROLL_ECHO_MS && box.scrollTop >= auto.top - 1) return undefined;
  return !isAtBottom(box);
}
