/*
 * Checks the table of exit add-ons, the labels and engine configurations built from it, and the
 * single override that changes both. The override is module state shared by every test here, so a
 * hook clears it after each one. Setting it is checked through the list and the configuration
 * record, which compute their values at each read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { validateExitConfig } from '../../../core/trading/exits.js';
import { BROWSE_ADDON_DEFS, BROWSE_ADDONS, browseAddon, browseAddonList, setBrowseAddon } from './demo-addons.js';

// An empty record clears the override whichever add-on it was for, so the key given here does not
// matter.
afterEach(() => {
  setBrowseAddon('timeStop', {});
});

describe('the demo\'s exit add-ons', () => {
  it('are the seven of the table, in order, labelled with their defaults', () => {
    expect(browseAddonList()).toEqual([
      { key: 'trailingStop', short: '트레일링 스톱 1%', label: '트레일링 스톱 (고점에서 1% 내려오면 청산)' },
      { key: 'fixedStop', short: '고정 손절 3%', label: '고정 손절 (진입가 \u22123% 에 청산)' },
      { key: 'targetExit', short: '기준 도달 3%', label: '기준 도달 청산 (진입가 +3% 종가 도달)' },
      { key: 'atrTrailingStop', short: 'ATR 트레일링 14·2', label: 'ATR 트레일링 (기간 14 · 배수 2)' },
      { key: 'breakEvenStop', short: '본전 스톱 +1%', label: '본전 스톱 (+1% 오르면 본전+0.2% 를 지킨다)' },
      { key: 'stepProfitLock', short: '단계 이익 보존 1%', label: '단계 이익 보존 (1% 계단마다 0.5% 잠근다)' },
      { key: 'timeStop', short: '타임 스톱 20봉', label: '타임 스톱 (20봉 지나면 정리)' },
    ]);
    // The label uses the typographic minus sign U+2212; a plain hyphen typed in its place would
    // look nearly the same.
    expect(browseAddonList()[1].label).not.toContain('-');
  });

  it('give the engine one member named after the add-on, holding its values, which the exit rules accept', () => {
    expect(Object.keys(BROWSE_ADDONS)).toEqual(BROWSE_ADDON_DEFS.map((def) => def.key));
    for (const def of BROWSE_ADDON_DEFS) {
      const entry = BROWSE_ADDONS[def.key];
      expect(entry.config).toEqual({ [def.key]: def.defaults });
      // Undefined means the engine's own validation found no problem, which ties the table's keys
      // and value names to what the exit rules understand.
      expect(validateExitConfig(entry.config), def.key).toBeUndefined();
      expect(entry.label).toBe(browseAddonList().find((addon) => addon.key === def.key)?.label);
    }
    expect(BROWSE_ADDONS.atrTrailingStop).toEqual({ label: 'ATR 트레일링 (기간 14 · 배수 2)', config: { atrTrailingStop: { period: 14, multiplier: 2 } } });
  });

  // The inherited names matter: a plain property lookup would find toString on an ordinary object,
  // whereas the key is searched for in the table first.
  it.each(['endOfDayFlat', 'nope', 'toString', '__proto__', ''])('know nothing of %j', (key) => {
    expect(browseAddon(key)).toBeUndefined();
  });

  it('show an override at once in the labels and the configuration; a partial one changes only the names it gives', () => {
    expect(setBrowseAddon('timeStop', { bars: 10 })).toEqual({ ok: true });
    expect(browseAddonList().find((a) => a.key === 'timeStop')).toEqual({ key: 'timeStop', short: '타임 스톱 10봉', label: '타임 스톱 (10봉 지나면 정리)' });
    expect(BROWSE_ADDONS.timeStop.config).toEqual({ timeStop: { bars: 10 } });

    // Only the offset is given, so the trigger keeps its default of 1.
    expect(setBrowseAddon('breakEvenStop', { offsetPercent: 0.5 })).toEqual({ ok: true });
    expect(BROWSE_ADDONS.breakEvenStop.config).toEqual({ breakEvenStop: { triggerPercent: 1, offsetPercent: 0.5 } });
    // The newer override replaced the older one.
    expect(BROWSE_ADDONS.timeStop.config).toEqual({ timeStop: { bars: 20 } });

    expect(setBrowseAddon('breakEvenStop', {})).toEqual({ ok: true });
    expect(BROWSE_ADDONS.breakEvenStop.label).toBe('본전 스톱 (+1% 오르면 본전+0.2% 를 지킨다)');
  });

  it.each([
    ['an unknown add-on', 'endOfDayFlat', { bars: 1 }, '모르는 애드온: endOfDayFlat'],
    ['a value name of another add-on', 'timeStop', { percent: 2 }, '모르는 값: percent'],
    ['zero', 'timeStop', { bars: 0 }, '0보다 큰 숫자가 필요하다: bars'],
    ['a negative value', 'fixedStop', { percent: -1 }, '0보다 큰 숫자가 필요하다: percent'],
    ['a text', 'fixedStop', { percent: '2' }, '0보다 큰 숫자가 필요하다: percent'],
    ['not a number', 'atrTrailingStop', { period: NaN }, '0보다 큰 숫자가 필요하다: period'],
    ['the first failing entry in order', 'atrTrailingStop', { multiplier: 0, nope: 1 }, '0보다 큰 숫자가 필요하다: multiplier'],
  ])('refuse %s and keep the override they had', (_case, addonKey, params, problem) => {
    // An override is in place first, because a refusal must leave it alone, even when the refused
    // values are for the same add-on. Entries are checked in the order given, so a multiplier of 0
    // is reported before the unknown name after it.
    setBrowseAddon('timeStop', { bars: 7 });
    expect(setBrowseAddon(addonKey, params)).toEqual({ ok: false, problem });
    expect(BROWSE_ADDONS.timeStop.config).toEqual({ timeStop: { bars: 7 } });
  });
});
