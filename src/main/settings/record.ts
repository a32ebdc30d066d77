// The user's whole configuration: its record, the defaults and the split into trading slots.

import type { AppliedFilter } from '../../../core/strategy/filters.js';
import type { SignalBasis, TimeFrame } from '../../../core/types.js';

/** One exit add-on as the settings keep it: a switch and its values. */
export type AddonSetting<V extends object = object> = { enabled: boolean } & V;

export interface ExitAddonSettings {
  trailingStop: AddonSetting<{ percent: number }>;
  fixedStop: AddonSetting<{ percent: number }>;
  targetExit: AddonSetting<{ percent: number }>;
  atrTrailingStop: AddonSetting<{ period: number; multiplier: number }>;
  breakEvenStop: AddonSetting<{ triggerPercent: number; offsetPercent: number }>;
  stepProfitLock: AddonSetting<{ stepPercent: number; lockPercent: number }>;
  timeStop: AddonSetting<{ bars: number }>;
  endOfDayFlat: AddonSetting;
}

/** One trading slot's own values; everything else belongs to the whole account. */
export interface SlotSettings {
  preset: string;
  /** Indicator values: "id.param" or a bare parameter name. */
  params: Record<string, number>;
  filters: AppliedFilter[];
  /** Six-digit stock code. */
  code: string;
  timeFrame: TimeFrame;
  signalBasis: SignalBasis;
  /** Won. */
  orderAmount: number;
  exitAddons: ExitAddonSettings;
  /** The slot stock's own daily order cap; absent means the account's. Never on slot 1. */
  maxDailyOrders?: number;
}

/**
 * The stored record. Slot 1 is flat in it; extra slots follow in `moreSlots`. Keys a file holds
 * beyond these (an old `quantity`, say) stay in the record and are written back.
 */
export interface Settings {
  preset: string;
  params: Record<string, number>;
  filters: AppliedFilter[];
  code: string;
  timeFrame: TimeFrame;
  signalBasis: SignalBasis;
  orderAmount: number;
  autoLaunch: boolean;
  autoResume: boolean;
  paper: boolean;
  maxSymbolExposure: number;
  maxConcurrentSymbols: number;
  maxOrderAmount: number;
  dailyLossLimit: number;
  maxDailyOrders: number;
  entryDelayMinutes: number;
  entryCutoffMinutes: number;
  cooldownMinutes: number;
  maxDailyLossExits: number;
  priceGuardPercent: number;
  closeOnDailyLimit: boolean;
  confirmEachOrder: boolean;
  heartbeatHours: number;
  telegramRemote: boolean;
  exitAddons: ExitAddonSettings;
  moreSlots: SlotSettings[];
  [extra: string]: unknown;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Every add-on switched off, with its starting values. */
export const DEFAULT_EXIT_ADDONS: Readonly<ExitAddonSettings> = deepFreeze({
  trailingStop: { enabled: false, percent: 3 },
  fixedStop: { enabled: false, percent: 5 },
  targetExit: { enabled: false, percent: 5 },
  atrTrailingStop: { enabled: false, period: 14, multiplier: 2 },
  breakEvenStop: { enabled: false, triggerPercent: 3, offsetPercent: 0.5 },
  stepProfitLock: { enabled: false, stepPercent: 5, lockPercent: 2 },
  timeStop: { enabled: false, bars: 20 },
  endOfDayFlat: { enabled: false },
});

/** The 26 keys in the order the file is normally written. Frozen: take a copy to change anything. */
export const DEFAULT_SETTINGS: Readonly<Settings> = deepFreeze({
  preset: 'macd',
  params: { 'macd.fast': 12, 'macd.slow': 26, 'macd.signal': 9 },
  filters: [],
  code: '005930',
  timeFrame: '1d',
  signalBasis: 'closed',
  orderAmount: 300000,
  autoLaunch: false,
  autoResume: false,
  paper: true,
  maxSymbolExposure: 0,
  maxConcurrentSymbols: 0,
  maxOrderAmount: 1000000,
  dailyLossLimit: 200000,
  maxDailyOrders: 20,
  entryDelayMinutes: 0,
  entryCutoffMinutes: 0,
  cooldownMinutes: 0,
  maxDailyLossExits: 0,
  priceGuardPercent: 10,
  closeOnDailyLimit: false,
  confirmEachOrder: false,
  heartbeatHours: 0,
  telegramRemote: false,
  exitAddons: DEFAULT_EXIT_ADDONS as ExitAddonSettings,
  moreSlots: [],
} satisfies Settings);

/**
 * Whether a stored paper flag means paper trading: only an explicit false is the live account, so a 0, a null or
 * a "false" that a hand edit left in a file never trades real money.
 */
export function readsAsPaper(paper: unknown): boolean {
  return paper !== false;
}

/** A changeable copy of the defaults. */
export function defaultSettings(): Settings {
  return structuredClone(DEFAULT_SETTINGS) as Settings;
}

/**
 * The trading slots: slot 1 from the flat keys, then the extra slots as they stand. A `moreSlots`
 * that is not a list (a hand-edited file) counts as empty, like an absent one.
 */
export function slotsOf(settings: Settings): SlotSettings[] {
  const first: SlotSettings = {
    preset: settings.preset,
    params: settings.params,
    filters: settings.filters,
    code: settings.code,
    timeFrame: settings.timeFrame,
    signalBasis: settings.signalBasis,
    orderAmount: settings.orderAmount,
    exitAddons: settings.exitAddons,
  };
  return [first, ...(Array.isArray(settings.moreSlots) ? settings.moreSlots : [])];
}
