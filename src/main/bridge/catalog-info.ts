// What the pages learn of the built-in presets and entry filters, and the application's facts.

import { FILTERS } from '../../../core/strategy/filters.js';
import { PRESETS, presetLabel, presetParams } from '../../../core/strategy/presets.js';
import { DEFAULT_PAPER_COSTS } from '../../../core/trading/paper.js';
import type { AppInfo, FilterInfo, PresetInfo } from '../../bridge/types.js';
import { APP_VERSION, SUPPORT_EMAIL } from '../shell/app-facts.js';

/**
 * The table's key travels along as the name by which a page refers to the preset. A preset counts
 * as composite from two indicators on.
 */
export function presetInfos(): PresetInfo[] {
  return Object.entries(PRESETS).map(([key, preset]) => ({
    key,
    name: preset.name,
    label: presetLabel(preset),
    defaults: presetParams(preset),
    composite: preset.indicators.length > 1,
  }));
}

/**
 * Flattens the filters grouped by kind into one list, each entry carrying its kind. The defaults
 * are copied, so changing an answer leaves the shared table alone.
 */
export function filterInfos(): FilterInfo[] {
  return Object.entries(FILTERS).flatMap(([kind, list]) =>
    list.map((filter) => ({ kind, filterId: filter.id, label: filter.label, defaults: { ...filter.defaults } })),
  );
}

/**
 * The paper costs are copied for the same reason.
 */
export function appInfo(platform: string = process.platform): AppInfo {
  return { version: APP_VERSION, platform, supportEmail: SUPPORT_EMAIL, paperCosts: { ...DEFAULT_PAPER_COSTS } };
}
