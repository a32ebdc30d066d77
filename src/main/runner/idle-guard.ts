// The saved guard ledger as it stands today, before any run exists: passed through the guard's own day rule.

import { SafetyGuard } from '../../../core/trading/guard.js';
import type { SafetySnapshot } from '../../../core/types.js';

export interface GuardLimitSettings {
  maxOrderAmount: number;
  dailyLossLimit: number;
  maxDailyOrders: number;
}

/** A guard with the settings' three required limits; limits that are not positive raise the guard's range error. */
export function guardOf(settings: GuardLimitSettings): SafetyGuard {
  return new SafetyGuard({
    maxOrderAmount: settings.maxOrderAmount,
    dailyLossLimit: settings.dailyLossLimit,
    maxDailyOrders: settings.maxDailyOrders,
    minOrderIntervalMs: 3000,
  });
}

/** Today's view of the ledger: an earlier day's counters and daily stop fall away, an emergency stop stays. */
export function guardToday(saved: SafetySnapshot | undefined, settings: GuardLimitSettings, now: number): SafetySnapshot | undefined {
  if (!saved) return undefined;
  const guard = guardOf(settings);
  guard.restore(saved, now);
  return guard.snapshot(now);
}

/** The ledger with its stop lifted, for the resume request while no run exists. */
export function resumeSaved(saved: SafetySnapshot | undefined, settings: GuardLimitSettings, now: number): SafetySnapshot | undefined {
  if (!saved) return undefined;
  const guard = guardOf(settings);
  guard.restore(saved, now);
  guard.resume();
  return guard.snapshot(now);
}

/** The ledger stopped with the reason (a fresh one of today when none is saved), for an emergency stop while no run exists. */
export function stoppedSaved(saved: SafetySnapshot | undefined, settings: GuardLimitSettings, now: number, reason: string): SafetySnapshot {
  const guard = guardOf(settings);
  if (saved) guard.restore(saved, now);
  guard.stop(reason);
  return guard.snapshot(now);
}
