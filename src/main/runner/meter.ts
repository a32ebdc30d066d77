// The one-minute request meter line of a run: how many requests each rate group sent, the longest wait, the 429s.

import type { LogData, LogKind, MeterEntry } from '../../../core/types.js';
import type { RunnerMarket } from '../brokers/runner-market.js';

export const METER_EVERY_MS = 60_000;
/** A wait shorter than this is not worth a mention. */
const WAIT_WORTH_NOTING_MS = 100;
const WARNING = '\u26A0\uFE0F';

export type MeterLog = (kind: LogKind, message: string, data: LogData) => void;

function counted(entry: MeterEntry): string {
  return `${entry.group} ${entry.count}회`;
}

/** One minute's brief: per group its count, the longest wait from 100 ms on, and the 429 answers. */
export function meterBrief(entries: readonly MeterEntry[]): string {
  return entries
    .map((entry) => {
      let text = counted(entry);
      if (entry.maxWaitMs >= WAIT_WORTH_NOTING_MS) text += ` · 대기 최대 ${(entry.maxWaitMs / 1000).toFixed(1)}초`;
      if (entry.hits429 > 0) text += ` · ${WARNING}429 ${entry.hits429}회`;
      return text;
    })
    .join(' / ');
}

/** The closing brief: the counts alone. */
export function closingBrief(entries: readonly MeterEntry[]): string {
  return entries.map(counted).join(' / ');
}

function entryData(entries: readonly MeterEntry[]): LogData {
  return { 그룹: entries.map((entry) => ({ ...entry })) };
}

/** Ends the meter log with its closing line; `cancel` ends it silently, for a new run that replaces it. */
export interface MeterStop {
  (): void;
  cancel(): void;
}

/**
 * Logs the meter every minute while the run lasts; a client without a meter, or a quiet minute, writes nothing.
 * Each snapshot resets the counters. The answer stops the timer and writes the closing line of what is left.
 */
export function startMeterLog(
  market: RunnerMarket,
  log: MeterLog,
  setRepeat: (fn: () => void, ms: number) => () => void,
): MeterStop {
  const snapshot = (): MeterEntry[] => market.meterSnapshot?.() ?? [];
  const cancelTimer = setRepeat(() => {
    const entries = snapshot();
    if (entries.length > 0) log('상태', `요청 계측(1분): ${meterBrief(entries)}`, entryData(entries));
  }, METER_EVERY_MS);
  let running = true;
  const cancel = (): boolean => {
    if (!running) return false;
    running = false;
    cancelTimer();
    return true;
  };
  const stop = (): void => {
    if (!cancel()) return;
    const entries = snapshot();
    if (entries.length > 0) log('상태', `요청 계측(마감): ${closingBrief(entries)}`, entryData(entries));
  };
  return Object.assign(stop, { cancel: () => void cancel() });
}
