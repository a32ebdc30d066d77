/*
 * Exercises the pure functions behind the replay screen with hand-made presets, daily bars and log
 * events, without rendering anything. Most cases are tables of input and exact text or value.
 * keepEvent also feeds browseStatus here, because the status is derived from the trimmed list and
 * changes when an old fill drops out of it.
 */
import { describe, expect, it } from 'vitest';
import type { BrowseParam, Candle, LogEvent, PresetInfo } from '../../bridge/types.js';
import {
  AUTO_SCROLL_ECHO_MS,
  browseStatus,
  configLine,
  keepEvent,
  KEPT_EVENTS,
  readingAfterScroll,
  runLabel,
  shownBars,
  statusParts,
} from './browse-view.js';

const preset = (key: string, name: string): PresetInfo => ({ key, name, label: name, defaults: {}, composite: false });
const PRESETS = [preset('macd', 'MACD'), preset('williams', 'Williams %R'), preset('macdRsi', 'MACD + RSI'), preset('psar', '파라볼릭 SAR')];
const params = (entries: Record<string, number>): BrowseParam[] => Object.entries(entries).map(([key, value]) => ({ key, value }));

/** 00:00 UTC of a trading date, as the data set keeps its bars. */
const day = (year: number, month: number, date: number): number => Date.UTC(year, month - 1, date);
const bar = (time: number): Candle => ({ time, open: 100, high: 110, low: 90, close: 105, volume: 1000 });
/**
 * One bar per calendar day, weekends included, so an index converts straight to a date: index 0 is
 * 4 December 2024 and index 28 is 1 January 2025.
 */
const BARS = Array.from({ length: 260 }, (_, i) => bar(day(2024, 12, 4) + i * 86_400_000));

const event = (kind: LogEvent['kind'], data?: LogEvent['data']): LogEvent => ({ at: 0, kind, message: kind, ...(data ? { data } : {}) });
const fill = (side: string): LogEvent => event('체결', { 수량: 4, 가격: 70_000, 방향: side });

describe('keepEvent', () => {
  // Trimming happens before the new event is added, so the list settles at 601, not 600. From 600
  // nothing is cut and the result is 601; from 900 the slice starts at 300, keeps 600 and adds
  // one.
  it.each([
    [0, 1],
    [599, 600],
    [600, 601],
    [601, 601],
    [900, 601],
  ])('keeps %i events and one more as %i, the newest last', (before, after) => {
    const kept = Array.from({ length: before }, (_, i) => i);
    const next = keepEvent(kept, -1);
    expect(next).toHaveLength(after);
    expect(next.at(-1)).toBe(-1);
    if (before > 0) expect(next.at(-2)).toBe(before - 1);
  });

  it('drops the oldest once it holds more than the cap', () => {
    let kept: number[] = [];
    // 650 events go in, numbered 0 to 649. The last 601 remain, so the oldest one left is 649 -
    // 600 = 49.
    for (let i = 0; i < KEPT_EVENTS + 50; i++) kept = keepEvent(kept, i);
    expect(kept[0]).toBe(49);
    expect(kept).toHaveLength(KEPT_EVENTS + 1);
  });
});

describe('configLine', () => {
  // The indicator's name is cut from the labels only when all keys share one owner, the part
  // before the dot. The macdRsi row has two owners, so both names stay. An empty list leaves out
  // the dash, and a key without a preset stands in for the name.
  it.each([
    ['macd', params({ 'macd.fast': 12, 'macd.slow': 26, 'macd.signal': 9 }), 'MACD — 단기 기간 12 · 장기 기간 26 · 시그널 기간 9'],
    // The indicator's label has a blank of its own: all of it goes, not just its first word.
    ['williams', params({ 'williams.period': 14, 'williams.lower': -80 }), 'Williams %R — 기간 14 · 하단 기준값 -80'],
    ['psar', params({ 'psar.step': 0.02, 'psar.max': 0.2 }), '파라볼릭 SAR — 가속변수 0.02 · 가속변수 상한 0.2'],
    ['macdRsi', params({ 'macd.fast': 12, 'rsi.period': 14 }), 'MACD + RSI — MACD 단기 기간 12 · RSI 기간 14'],
    ['macd', [], 'MACD'],
    ['unknown', params({ 'unknown.depth': 3 }), 'unknown — depth 3'],
  ])('%s reads %j', (key, list, line) => {
    expect(configLine(key, PRESETS, list)).toBe(line);
  });

  it('ends with the long label of a chosen add-on', () => {
    const addon = { key: 'timeStop', short: '타임 스톱 20봉', label: '타임 스톱 (20봉 지나면 정리)' };
    expect(configLine('macd', PRESETS, params({ 'macd.fast': 12 }), addon)).toBe('MACD — 단기 기간 12 · 애드온: 타임 스톱 (20봉 지나면 정리)');
    expect(configLine('macd', PRESETS, [], addon)).toBe('MACD · 애드온: 타임 스톱 (20봉 지나면 정리)');
  });
});

describe('shownBars', () => {
  it('draws nothing before the first progress and then exactly the bars that have happened', () => {
    // The cut follows absolute, not index: at index 1 of 200 there are already 61 bars to draw,
    // because absolute counts from the start of the data set.
    expect(shownBars(BARS, undefined)).toEqual([]);
    expect(shownBars(BARS, { index: 1, total: 200, absolute: 61 })).toEqual(BARS.slice(0, 61));
    expect(shownBars(BARS, { index: 200, total: 200, absolute: 260 })).toHaveLength(260);
  });
});

describe('the status line', () => {
  // Holding follows the side of the last fill alone, while the count covers both sides. Judgement
  // and order events in between change neither.
  it.each([
    ['no fill', [event('판정'), event('주문')], false, 0],
    ['a buy', [fill('BUY'), event('판정')], true, 1],
    ['a buy then its sale', [fill('BUY'), fill('SELL')], false, 2],
    ['a sale then a new buy', [fill('BUY'), fill('SELL'), event('주문'), fill('BUY')], true, 3],
  ])('after %s: holding %s, %i fills', (_, kept, holding, fills) => {
    expect(browseStatus(kept, BARS.slice(0, 61))).toMatchObject({ holding, fills });
  });

  it('dates the last bar drawn with its year, or a dash before any', () => {
    expect(browseStatus([], BARS.slice(0, 1)).date).toBe('24. 12. 04.');
    expect(browseStatus([], BARS.slice(0, 29)).date).toBe('25. 01. 01.');
    expect(browseStatus([], []).date).toBe('—');
  });

  it('counts only the fills still kept', () => {
    let kept: LogEvent[] = [fill('BUY')];
    // After 600 more events the buy is the first of 601 and still counts. The next call slices
    // from index 1 and drops it, which resets both the count and the holding flag although no sale
    // came.
    for (let i = 0; i < KEPT_EVENTS; i++) kept = keepEvent(kept, event('판정'));
    expect(browseStatus(kept, []).fills).toBe(1);
    kept = keepEvent(kept, event('판정'));
    expect(browseStatus(kept, [])).toMatchObject({ fills: 0, holding: false });
  });

  it('writes its parts, with the pause only while paused', () => {
    const status = { date: '25. 01. 02.', holding: true, fills: 3 };
    expect(statusParts(status, false)).toEqual(['모의 재생', '25. 01. 02.', '보유 중', '체결 3건']);
    expect(statusParts({ ...status, holding: false }, true)).toEqual(['모의 재생', '25. 01. 02.', '보유 없음', '체결 3건', '잠깐 멈춤']);
  });
});

describe('runLabel', () => {
  it.each([
    [false, false, '돌려보기'],
    [true, false, '돌리는 중…'],
    [true, true, '돌리는 중…'],
    [false, true, '다시 돌리기'],
  ])('running %s, done %s: %s', (running, done, label) => {
    expect(runLabel(running, done)).toBe(label);
  });
});

describe('readingAfterScroll', () => {
  // With a client height of 300, a scroll height of 2,000 has its end at a scrollTop of 1,700. The
  // distance to the end is scrollHeight - scrollTop - clientHeight: 1,677 leaves 23 px and counts
  // as the end, 1,676 leaves 24 and does not.
  const box = (scrollHeight: number, scrollTop: number, clientHeight = 300) => ({ scrollHeight, scrollTop, clientHeight });
  it.each([
    // The rows grew under the automatic scroll before its event came: still its echo.
    ['the echo of the automatic scroll', 1_000 + AUTO_SCROLL_ECHO_MS - 1, { at: 1_000, top: 1_700 }, box(2_100, 1_700), undefined],
    ['a move up within the echo time', 1_100, { at: 1_000, top: 1_700 }, box(2_000, 1_200), true],
    ['a scroll after the echo time', 1_000 + AUTO_SCROLL_ECHO_MS, { at: 1_000, top: 1_700 }, box(2_100, 1_700), true],
    ['a scroll with no automatic one before', 5, undefined, box(2_000, 0), true],
    ['within 24 px of the end', 5_000, { at: 1_000, top: 1_700 }, box(2_000, 1_677), false],
    ['24 px short of the end', 5_000, { at: 1_000, top: 1_700 }, box(2_000, 1_676), true],
    ['at the end', 5_000, { at: 1_000, top: 1_700 }, box(2_000, 1_700), false],
  ])('%s', (_, now, autoAt, element, reading) => {
    expect(readingAfterScroll(now, autoAt, element)).toBe(reading);
  });
});
