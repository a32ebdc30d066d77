/*
 * Feeds plain literals to the root page's decision functions and compares what comes back, without
 * rendering anything or calling the bridge. The tables pair inputs with the expected result, so a
 * new rule usually means a new row. Engine states and settings are partial objects cast to the
 * full types, and the shared log lines and settings are read by several cases without being
 * changed.
 */
import { describe, expect, it } from 'vitest';
import type { EngineState, LogEvent, Settings } from '../bridge/types.js';
import { chartLogs, frameLabel, holdsShares, lockReason, LOCK_REASONS, previewRequest, retryLine, selectTab } from './app-rules.js';

/**
 * Without a stock the data field is left out altogether, which is what makes a line account-wide
 * for the filter.
 */
const line = (message: string, stock?: string): LogEvent => ({ at: 1, kind: '판정', message, ...(stock ? { data: { 종목: stock } } : {}) });
const LOGS = [line('account'), line('first', '005930'), line('second', '000660')];

describe('the chart log lines', () => {
  it('are the preview replay alone before a start', () => {
    const lab = [line('replayed')];
    // Identity, not equality: the replay array must come back itself, neither filtered by the
    // settings code nor copied.
    expect(chartLogs({ logs: LOGS, labEvents: lab, running: false, chartCode: undefined, settingsCode: '005930' })).toBe(lab);
  });

  it.each([
    ['not running, empty preview: the settings code', false, undefined, '005930', ['account', 'first']],
    ['running: the live buffer even with preview events', true, '000660', '005930', ['account', 'second']],
    ['no code anywhere: the whole buffer', false, undefined, '', ['account', 'first', 'second']],
  ])('%s', (_name, running, chartCode, settingsCode, expected) => {
    // Only the running row carries a replay, proving that a running engine outranks it; the idle
    // rows need an empty one to reach the buffer at all.
    const labEvents = running ? [line('replayed')] : [];
    expect(chartLogs({ logs: LOGS, labEvents, running, chartCode, settingsCode }).map((event) => event.message)).toEqual(expected);
  });
});

/**
 * The two slots differ in all four requested fields, so a request mixing values of both would
 * fail.
 */
const SETTINGS = {
  preset: 'macd',
  params: { 'macd.fast': 12 },
  code: '005930',
  timeFrame: '1d',
  moreSlots: [{ preset: 'rsi', params: { 'rsi.period': 14 }, code: '000660', timeFrame: '5m' }],
} as unknown as Settings;

describe('the preview request', () => {
  it.each([
    ['no slot chosen: the first slot', undefined, { code: '005930', timeFrame: '1d', preset: 'macd', params: { 'macd.fast': 12 } }],
    ['the first slot by its code', '005930', { code: '005930', timeFrame: '1d', preset: 'macd', params: { 'macd.fast': 12 } }],
    ['an extra slot', '000660', { code: '000660', timeFrame: '5m', preset: 'rsi', params: { 'rsi.period': 14 } }],
    ['a slot no longer in the settings', '035720', undefined],
  ])('%s', (_name, chartCode, expected) => {
    expect(previewRequest(SETTINGS, chartCode)).toEqual(expected);
  });

  it('is absent for a first slot without a code', () => {
    // An undefined chart code picks the first slot, whose empty code then ends the request.
    expect(previewRequest({ ...SETTINGS, code: '' }, undefined)).toBeUndefined();
  });
});

describe('the settings lock', () => {
  it.each([
    ['RUNNING', 'LONG', LOCK_REASONS.both],
    ['RUNNING', 'FLAT', LOCK_REASONS.running],
    ['IDLE', 'LONG', LOCK_REASONS.holding],
    ['IDLE', 'FLAT', undefined],
  ] as const)('%s and %s', (status, position, expected) => {
    expect(lockReason({ status, position } as Pick<EngineState, 'status' | 'position'>)).toBe(expected);
  });

  it.each([
    ['STOPPED', [{ position: 'FLAT' }, { position: 'LONG', holdingQuantity: 3 }], LOCK_REASONS.holding],
    ['IDLE', [{ position: 'FLAT' }, { position: 'PENDING_ENTRY' }], LOCK_REASONS.holding],
    ['RUNNING', [{ position: 'FLAT' }, { position: 'LONG', holdingQuantity: 3 }], LOCK_REASONS.both],
    ['STOPPED', [{ position: 'FLAT' }, { position: 'FLAT' }], undefined],
  ] as const)('%s with the first slot flat and the slots %j', (status, slots, expected) => {
    // The top-level position stays flat here, so the lock has to come from the later slots. A
    // pending entry locks even without a quantity, whereas holdsShares counts a later slot by its
    // quantity alone.
    expect(lockReason({ status, position: 'FLAT', slots } as unknown as EngineState)).toBe(expected);
  });
});

describe('a tab change', () => {
  it('only asks when it leaves unsaved settings', () => {
    // The place stays on the settings and keeps the wanted tab, which the root moves to once
    // leaving is confirmed.
    expect(selectTab({ tab: 'settings' }, 'chart', true)).toEqual({ tab: 'settings', pendingTab: 'chart' });
  });

  it.each([
    ['saved settings', { tab: 'settings' as const }, 'chart' as const, false],
    ['another tab', { tab: 'run' as const, pendingTab: 'chart' as const }, 'watch' as const, true],
  ])('goes through from %s and ends the asking', (_name, place, next, dirty) => {
    // In the second row the dirty flag has no effect outside the settings, and the earlier pending
    // chart tab is dropped.
    expect(selectTab(place, next, dirty)).toEqual({ tab: next });
  });
});

describe('the frame label', () => {
  it.each([
    [{ timeFrame: '1d' }, '일봉'],
    [{ timeFrame: '1w' }, '주봉'],
    [{ timeFrame: '2h' }, '2h'],
    [undefined, undefined],
  ])('%o → %s', (settings, expected) => {
    expect(frameLabel(settings as Pick<Settings, 'timeFrame'> | undefined)).toBe(expected);
  });
});

describe('whether shares are held', () => {
  it('counts a later slot holding while the first is flat', () => {
    const slots = [{ position: 'FLAT' }, { position: 'LONG', holdingQuantity: 3 }] as EngineState['slots'];
    expect(holdsShares({ position: 'FLAT', slots })).toBe(true);
    expect(holdsShares({ position: 'FLAT', slots: [] })).toBe(false);
  });
});

describe('the retry line', () => {
  // 09:40 Seoul time is 00:40 UTC.
  const at = Date.UTC(2025, 2, 3, 0, 40);
  // The 3 in (2/3) is SCHEDULED_RETRIES, so changing that constant changes this text; without an
  // attempt the whole bracket disappears.
  it.each([
    [2, '09:40에 스스로 다시 시작해 봅니다 (2/3). 기다리지 않고 지금 「시작하기」를 눌러도 됩니다.'],
    [undefined, '09:40에 스스로 다시 시작해 봅니다. 기다리지 않고 지금 「시작하기」를 눌러도 됩니다.'],
  ])('attempt %s', (attempt, expected) => {
    expect(retryLine(at, attempt)).toBe(expected);
  });
});
