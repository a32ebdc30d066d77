// The exit add-ons the demo replay offers, with the values in effect and the one process-wide override of them.

import { plainNumber } from '../../../core/indicators/number-text.js';
import type { ExitConfig } from '../../../core/types.js';
import type { BrowseAddon } from '../../bridge/types.js';
import { isFiniteNumber, type Injection } from './demo-params.js';

type Values = Record<string, number>;

export interface BrowseAddonDef {
  key: string;
  defaults: Readonly<Values>;
  short(values: Values): string;
  label(values: Values): string;
}

const n = plainNumber;

/** End-of-day flat is absent: a replay of daily bars has no close within the day. */
export const BROWSE_ADDON_DEFS = [
  {
    key: 'trailingStop',
    defaults: { percent: 1 },
    short: (v) => `트레일링 스톱 ${n(v.percent)}%`,
    label: (v) => `트레일링 스톱 (고점에서 ${n(v.percent)}% 내려오면 청산)`,
  },
  {
    key: 'fixedStop',
    defaults: { percent: 3 },
    short: (v) => `고정 손절 ${n(v.percent)}%`,
    label: (v) => `고정 손절 (진입가 \u2212${n(v.percent)}% 에 청산)`,
  },
  {
    key: 'targetExit',
    defaults: { percent: 3 },
    short: (v) => `기준 도달 ${n(v.percent)}%`,
    label: (v) => `기준 도달 청산 (진입가 +${n(v.percent)}% 종가 도달)`,
  },
  {
    key: 'atrTrailingStop',
    defaults: { period: 14, multiplier: 2 },
    short: (v) => `ATR 트레일링 ${n(v.period)}·${n(v.multiplier)}`,
    label: (v) => `ATR 트레일링 (기간 ${n(v.period)} · 배수 ${n(v.multiplier)})`,
  },
  {
    key: 'breakEvenStop',
    defaults: { triggerPercent: 1, offsetPercent: 0.2 },
    short: (v) => `본전 스톱 +${n(v.triggerPercent)}%`,
    label: (v) => `본전 스톱 (+${n(v.triggerPercent)}% 오르면 본전+${n(v.offsetPercent)}% 를 지킨다)`,
  },
  {
    key: 'stepProfitLock',
    defaults: { stepPercent: 1, lockPercent: 0.5 },
    short: (v) => `단계 이익 보존 ${n(v.stepPercent)}%`,
    label: (v) => `단계 이익 보존 (${n(v.stepPercent)}% 계단마다 ${n(v.lockPercent)}% 잠근다)`,
  },
  {
    key: 'timeStop',
    defaults: { bars: 20 },
    short: (v) => `타임 스톱 ${n(v.bars)}봉`,
    label: (v) => `타임 스톱 (${n(v.bars)}봉 지나면 정리)`,
  },
] as const satisfies readonly BrowseAddonDef[];

export type BrowseAddonKey = (typeof BROWSE_ADDON_DEFS)[number]['key'];

let override: Injection | undefined;

function defOf(key: string): (typeof BROWSE_ADDON_DEFS)[number] | undefined {
  return BROWSE_ADDON_DEFS.find((def) => def.key === key);
}

/** The defaults overlaid by the override when it is for this add-on; a partial override changes only what it gives. */
function valuesInEffect(def: (typeof BROWSE_ADDON_DEFS)[number]): Values {
  return { ...def.defaults, ...(override?.key === def.key ? override.params : {}) };
}

/** Sets or clears the add-on override; the first failing check answers. */
export function setBrowseAddon(addonKey: string, params: Record<string, unknown>): { ok: true } | { ok: false; problem: string } {
  const entries = Object.entries(params);
  if (entries.length === 0) {
    override = undefined;
    return { ok: true };
  }
  const def = defOf(addonKey);
  if (!def) return { ok: false, problem: `모르는 애드온: ${addonKey}` };
  for (const [name, value] of entries) {
    if (!Object.hasOwn(def.defaults, name)) return { ok: false, problem: `모르는 값: ${name}` };
    if (!isFiniteNumber(value) || value <= 0) return { ok: false, problem: `0보다 큰 숫자가 필요하다: ${name}` };
  }
  override = { key: def.key, params: Object.fromEntries(entries) as Values };
  return { ok: true };
}

/** One entry per add-on in table order, labelled with the values in effect. */
export function browseAddonList(): BrowseAddon[] {
  return BROWSE_ADDON_DEFS.map((def) => {
    const values = valuesInEffect(def);
    return { key: def.key, short: def.short(values), label: def.label(values) };
  });
}

export interface BrowseAddonEntry {
  label: string;
  config: ExitConfig;
}

/** By add-on key: the long label and the engine's exit configuration, read at each access so an override shows at once. */
export const BROWSE_ADDONS: Readonly<Record<BrowseAddonKey, BrowseAddonEntry>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      BROWSE_ADDON_DEFS.map((def) => [
        def.key,
        {
          enumerable: true,
          get: (): BrowseAddonEntry => {
            const values = valuesInEffect(def);
            // The engine's configuration has one member per add-on, named after it and holding its values.
            return { label: def.label(values), config: { [def.key]: values } };
          },
        },
      ]),
    ),
  ) as Record<BrowseAddonKey, BrowseAddonEntry>,
);

/** The entry of a key, or nothing for a key the table does not have (end-of-day flat among them). */
export function browseAddon(addonKey: string): BrowseAddonEntry | undefined {
  return defOf(addonKey) ? BROWSE_ADDONS[addonKey as BrowseAddonKey] : undefined;
}
