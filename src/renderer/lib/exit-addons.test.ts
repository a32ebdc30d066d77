/*
 * Checks the exit add-on editor's table against the default settings record, and the helpers that
 * read and change such a record. The row tests tie ids, order, units and steps to what the record
 * holds, so an add-on or value added on one side only makes them fail. The other tests cover which
 * add-ons a time frame withholds, and that a change yields a new record with gaps filled from the
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import type { TimeFrame, ViewFrame } from '../../../core/types.js';
import { DEFAULT_EXIT_ADDONS } from '../../main/settings/record.js';
import { addonRows, addonUnavailableReason, patchAddon, storedAddon, TIME_FRAME_HINT_UNIT, type AddonId } from './exit-addons.js';

const DAILY = '일봉으로 매매할 때는 쓰지 않습니다. 며칠을 들고 가는 전략인데 매일 정리하면 전략이 달라집니다.';
const WEEKLY = '주봉으로 매매할 때는 쓰지 않습니다. 몇 주를 들고 가는 전략인데 매일 정리하면 전략이 달라집니다.';

describe('the rows of the editor', () => {
  it('shows the eight add-ons of a record in their order, each field a value the record holds', () => {
    const rows = addonRows('5m');
    expect(rows.map((row) => row.id)).toEqual([
      'targetExit',
      'fixedStop',
      'trailingStop',
      'atrTrailingStop',
      'breakEvenStop',
      'stepProfitLock',
      'timeStop',
      'endOfDayFlat',
    ]);
    // Compares with the record's own keys, so a new default add-on without a row fails here even
    // if the list above was left alone.
    expect(new Set(rows.map((row) => row.id))).toEqual(new Set(Object.keys(DEFAULT_EXIT_ADDONS)));
    for (const row of rows) {
      const stored = DEFAULT_EXIT_ADDONS[row.id] as unknown as Record<string, unknown>;
      // Both sides are sorted because only the set of values matters here, not their order. The
      // enabled switch is left out as it is no field; endOfDayFlat has nothing else, so it
      // compares two empty lists.
      expect(Object.keys(stored).filter((key) => key !== 'enabled').sort(), row.id).toEqual(row.fields.map((field) => field.key as string).sort());
    }
  });

  it('steps whole bars by 1 and every percentage by 0.1', () => {
    // Flattens the rows into one list, where endOfDayFlat adds nothing because it has no fields.
    const fields = addonRows('1d').flatMap((row) => row.fields.map((field) => [`${row.id}.${field.key as string}`, field.unit, field.step]));
    expect(fields).toEqual([
      ['targetExit.percent', '%', 0.1],
      ['fixedStop.percent', '%', 0.1],
      ['trailingStop.percent', '%', 0.1],
      ['atrTrailingStop.period', '봉', 1],
      ['atrTrailingStop.multiplier', '배', 0.1],
      ['breakEvenStop.triggerPercent', '%', 0.1],
      ['breakEvenStop.offsetPercent', '%', 0.1],
      ['stepProfitLock.stepPercent', '%', 0.1],
      ['stepProfitLock.lockPercent', '%', 0.1],
      ['timeStop.bars', '봉 (1봉 = 1거래일)', 1],
    ]);
  });

  it.each<[TimeFrame, string]>([
    ['1h', '봉 (1봉 = 1시간 (마지막 봉만 30분))'],
    ['1m', '봉 (1봉 = 1분)'],
    ['30m', '봉 (1봉 = 30분)'],
  ])('counts the time stop in bars of %s', (frame, unit) => {
    const timeStop = addonRows(frame).find((row) => row.id === 'timeStop');
    expect(timeStop?.fields[0]?.unit).toBe(unit);
    // Ties the expected text to the shared unit table, so the two cannot drift apart unnoticed.
    expect(unit).toContain(TIME_FRAME_HINT_UNIT[frame]);
  });
});

describe('an add-on not offered on a frame', () => {
  // Only closing out at the end of the day depends on the frame in these rows: it is withheld on
  // daily and weekly bars, each with its own sentence, and offered on bars within a day.
  it.each<[AddonId, ViewFrame, string | undefined]>([
    ['endOfDayFlat', '1d', DAILY],
    ['endOfDayFlat', '1w', WEEKLY],
    ['endOfDayFlat', '1m', undefined],
    ['endOfDayFlat', '1h', undefined],
    ['trailingStop', '1d', undefined],
    ['timeStop', '1w', undefined],
  ])('%s on %s', (id, frame, reason) => {
    expect(addonUnavailableReason(id, frame)).toBe(reason);
  });
});

describe('changing one value', () => {
  it('replaces only that member of that add-on and leaves the record it came from alone', () => {
    const value = { ...DEFAULT_EXIT_ADDONS, breakEvenStop: { enabled: true, triggerPercent: 4, offsetPercent: 1 } };
    const next = patchAddon(value, 'breakEvenStop', 'offsetPercent', 0.7);
    expect(next).toEqual({ ...value, breakEvenStop: { enabled: true, triggerPercent: 4, offsetPercent: 0.7 } });
    // The old record must still hold 1 after the patch to 0.7; a change made in place would show
    // up here.
    expect(value.breakEvenStop.offsetPercent).toBe(1);
  });

  it('switching an add-on off keeps its values for the next time', () => {
    const on = patchAddon(DEFAULT_EXIT_ADDONS, 'atrTrailingStop', 'enabled', true);
    // Three patches in a row: on, period 21, off. The period outlives the switch, and the
    // multiplier of 2 comes from the defaults.
    const off = patchAddon(patchAddon(on, 'atrTrailingStop', 'period', 21), 'atrTrailingStop', 'enabled', false);
    expect(off).toEqual({ ...DEFAULT_EXIT_ADDONS, atrTrailingStop: { enabled: false, period: 21, multiplier: 2 } });
  });

  it.each([
    ['no record at all', undefined, {}],
    ['a record without that add-on', { fixedStop: { enabled: true, percent: 4 } }, { fixedStop: { enabled: true, percent: 4 } }],
    ['an add-on missing a value', { breakEvenStop: { enabled: false, triggerPercent: 6 } }, {}],
  ])('fills what %s lacks from the defaults', (_, value, kept) => {
    // The cast is needed because the last row's add-on lacks a value, which the type does not
    // allow.
    const partial = value as Parameters<typeof patchAddon>[0];
    expect(storedAddon(partial, 'breakEvenStop')).toEqual({ ...DEFAULT_EXIT_ADDONS.breakEvenStop, ...partial?.breakEvenStop });
    const next = patchAddon(partial, 'breakEvenStop', 'enabled', true);
    // Only the patched add-on is filled from the defaults. The others stay as they were, so an
    // empty record ends up with breakEvenStop alone.
    expect(next).toEqual({ ...kept, breakEvenStop: { ...DEFAULT_EXIT_ADDONS.breakEvenStop, ...partial?.breakEvenStop, enabled: true } });
  });
});
