// Paging back through a broker's bar history and the per-pass refresh of a slot's source bars.

import type { Broker, Candle, SignalBasis, TimeFrame } from '../types.js';
import { REFRESH_PAGE, aggregate, applyBasis, isNative, mergeCandles, sourceBarsPerBar, sourceFrame } from './timeframes.js';

const PAGE_SIZE = 200;

export type CandleSource = Pick<Broker, 'getCandles'>;

export interface RefreshResult {
  /** The new source-bar buffer. */
  buffer: Candle[];
  /** The bars to decide on. */
  bars: Candle[];
}

function newest(candles: Candle[], count: number): Candle[] {
  return count > 0 ? candles.slice(-count) : [];
}

// Requests pages one after another, each strictly older than the oldest bar held, until
// `more` says enough, a page is empty or a page brings no bar not already held.
async function collect(
  source: CandleSource,
  code: string,
  interval: string,
  more: (held: number, requests: number) => boolean,
): Promise<Candle[]> {
  let held: Candle[] = [];
  let before: number | undefined;
  let requests = 0;
  while (more(held.length, requests)) {
    const page =
      before === undefined
        ? await source.getCandles(code, interval, PAGE_SIZE)
        : await source.getCandles(code, interval, PAGE_SIZE, before);
    requests += 1;
    if (page.length === 0) break;
    // A held bar wins over a page bar of equal time.
    const merged = mergeCandles(page, held);
    if (merged.length === held.length) break;
    held = merged;
    before = held[0].time - 1;
  }
  return held;
}

/** The newest `want` bars of a native frame. */
export async function pageBack(source: CandleSource, code: string, frame: TimeFrame, want: number): Promise<Candle[]> {
  const held = await collect(source, code, frame, (count) => count < want);
  return newest(held, want);
}

/** Native frame: the newest `bars` bars. Aggregated frame: the 1-minute source bars for about `bars` bars of it. */
export async function loadHistory(source: CandleSource, code: string, frame: TimeFrame, bars: number): Promise<Candle[]> {
  if (isNative(frame)) return pageBack(source, code, frame, bars);
  const perBar = sourceBarsPerBar(frame);
  const maxRequests = Math.ceil((bars * perBar + perBar) / PAGE_SIZE);
  return collect(source, code, sourceFrame(frame), (_count, requests) => requests < maxRequests);
}

/** One pass's refresh of a slot's source buffer, and the bars to decide on. */
export async function refreshBars(
  source: CandleSource,
  code: string,
  frame: TimeFrame,
  buffer: readonly Candle[],
  keep: number,
  basis: SignalBasis = 'closed',
): Promise<RefreshResult> {
  if (isNative(frame)) {
    if (buffer.length === 0) {
      // Sorted and one bar per time even when the broker's answer is not.
      const first = mergeCandles(await source.getCandles(code, frame, PAGE_SIZE));
      return { buffer: first, bars: applyBasis(first, basis) };
    }
    const answer = await source.getCandles(code, frame, REFRESH_PAGE);
    if (answer.length === 0) return { buffer: buffer.slice(), bars: [] };
    const next = newest(mergeCandles(buffer, answer), keep);
    return { buffer: next, bars: applyBasis(newest(next, PAGE_SIZE), basis) };
  }
  const answer = await source.getCandles(code, sourceFrame(frame), PAGE_SIZE);
  const next = answer.length === 0 ? buffer.slice() : newest(mergeCandles(buffer, answer), keep);
  return { buffer: next, bars: aggregate(next, frame, basis) };
}
