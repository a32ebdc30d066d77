// What one slot's engine runs, made from the settings: the preset with the user's values and filters, and its exit add-ons.

import { buildCombo } from '../../../core/strategy/filters.js';
import type { AppliedFilter } from '../../../core/strategy/filters.js';
import { presetWarmupProblem } from '../../../core/strategy/limits.js';
import { PRESETS } from '../../../core/strategy/presets.js';
import { isAddonAvailable } from '../../../core/trading/exits.js';
import { isPresetKey } from '../storage/path-parts.js';
import type { ExitConfig, Preset } from '../../../core/types.js';
import type { ExitAddonSettings, Settings } from './record.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored value under a key; a 0 or a negative value counts, only an absent key or a null falls through. */
function stored(params: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(params, key) && params[key] !== null ? params[key] : undefined;
}

/**
 * A filter entry of a hand-edited file may be anything; one without a text kind and id reaches the
 * combination as a filter it does not know, so the start refuses it with the combination's sentence.
 */
function asApplied(entry: unknown): AppliedFilter {
  const e = isRecord(entry) ? entry : {};
  const applied: AppliedFilter = { kind: String(e.kind), filterId: String(e.filterId) };
  if (isRecord(e.params)) applied.params = e.params as Record<string, number>;
  return applied;
}

/**
 * The built-in preset named by `preset`, each parameter taken from `params` under "id.name", else
 * under the bare name, else the preset's default. Raises for an unknown preset; values are not checked.
 */
export function presetWithValues(key: unknown, params: unknown): Preset {
  if (!isPresetKey(key)) throw new Error(`알 수 없는 지표입니다: ${String(key)}`);
  const values: Record<string, unknown> = isRecord(params) ? params : {};
  const copy: Preset = structuredClone(PRESETS[key]) as Preset;
  for (const ref of copy.indicators) {
    for (const name of Object.keys(ref.params)) {
      const value = stored(values, `${ref.id}.${name}`) ?? stored(values, name);
      if (value !== undefined) ref.params[name] = value as number;
    }
  }
  return copy;
}

/**
 * The preset with the user's values (`presetWithValues`), combined with the entry filters: what the engine
 * runs. Values are not checked. Raises for an unknown preset and lets `ComboError` through.
 */
export function composePreset(settings: Pick<Settings, 'preset' | 'params' | 'filters'>): Preset {
  const copy = presetWithValues(settings.preset, settings.params);
  const filters = Array.isArray(settings.filters) ? settings.filters.map(asApplied) : [];
  return { ...copy, ...buildCombo(copy, filters) };
}

/**
 * The composed preset (`composePreset`). Values are not checked here (the engine does), except that a
 * preset which could never give a value within the bars it is judged on is refused rather than left
 * warming up forever. Raises for an unknown preset and for such a preset, and lets `ComboError` through.
 */
export function buildPreset(settings: Pick<Settings, 'preset' | 'params' | 'filters'>): Preset {
  const preset = composePreset(settings);
  const problem = presetWarmupProblem(preset);
  if (problem) throw new Error(`지표 값을 확인해 주세요 — ${problem}`);
  return preset;
}

type AddonId = keyof ExitAddonSettings;

/** The add-ons in the order the configuration lists them, with the values each one carries. */
const ADDON_VALUES: [id: Exclude<AddonId, 'endOfDayFlat'>, values: string[]][] = [
  ['trailingStop', ['percent']],
  ['fixedStop', ['percent']],
  ['targetExit', ['percent']],
  ['atrTrailingStop', ['period', 'multiplier']],
  ['breakEvenStop', ['triggerPercent', 'offsetPercent']],
  ['stepProfitLock', ['stepPercent', 'lockPercent']],
  ['timeStop', ['bars']],
];

/**
 * The enabled add-ons only, values as stored: the engine treats every key present as an active rule
 * and checks the values itself. The end-of-day exit counts only on intraday bars, so a daily-bar
 * strategy is never closed every afternoon by a switch left on from an earlier interval. Never raises.
 */
export function toExitConfig(settings: Pick<Settings, 'exitAddons' | 'timeFrame'>): ExitConfig {
  const addons: Record<string, unknown> = isRecord(settings.exitAddons) ? settings.exitAddons : {};
  const config: Record<string, unknown> = {};
  const isEnabled = (id: AddonId) => isRecord(addons[id]) && (addons[id] as { enabled?: unknown }).enabled === true;
  for (const [id, values] of ADDON_VALUES) {
    if (!isEnabled(id)) continue;
    const addon = addons[id] as Record<string, unknown>;
    const copied: Record<string, unknown> = {};
    for (const name of values) if (Object.hasOwn(addon, name)) copied[name] = addon[name];
    config[id] = copied;
  }
  if (isEnabled('endOfDayFlat') && isAddonAvailable('endOfDayFlat', settings.timeFrame)) config.endOfDayFlat = true;
  return config as ExitConfig;
}
