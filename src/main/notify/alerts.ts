// The missed-alerts log "alerts.json": every OS notification is kept here, since the notification itself is gone in seconds.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../storage/atomic-write.js';

export interface AlertRecord {
  at: number;
  title: string;
  body: string;
}

export interface AlertLog {
  seenAt: number;
  alerts: AlertRecord[];
}

export interface AlertsView {
  /** Newest first. */
  alerts: AlertRecord[];
  /** How many were recorded after the user last opened the list. */
  missed: number;
  keep: number;
}

export const ALERTS_FILE = 'alerts.json';
export const ALERTS_KEEP = 20;
/** The same alert again within this time is one alert, not two. */
export const REPEAT_WINDOW_MS = 10_000;

const SEOUL_OFFSET_MS = 9 * 3_600_000;
const DAY_MS = 86_400_000;
const ALERT_WINDOW_START_MIN = 7 * 60 + 30;
const ALERT_WINDOW_END_MIN = 16 * 60;

function isAlertRecord(value: unknown): value is AlertRecord {
  if (value === null || typeof value !== 'object') return false;
  const { at, title, body } = value as Record<string, unknown>;
  return typeof at === 'number' && typeof title === 'string' && typeof body === 'string';
}

/** A missing, unreadable or broken file is the empty log; a fresh value on every read. */
function readLog(dir: string): AlertLog {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dir, ALERTS_FILE), 'utf8'));
  } catch {
    return { seenAt: 0, alerts: [] };
  }
  if (parsed === null || typeof parsed !== 'object') return { seenAt: 0, alerts: [] };
  const { seenAt, alerts } = parsed as Record<string, unknown>;
  return {
    seenAt: typeof seenAt === 'number' ? seenAt : 0,
    // A damaged element would reach the pages' list and the missed count; it is dropped instead.
    alerts: Array.isArray(alerts) ? alerts.slice(-ALERTS_KEEP).filter(isAlertRecord) : [],
  };
}

/** Compact, members in a fixed order; a failed write is dropped (the notification still shows). */
function writeLog(dir: string, log: AlertLog): void {
  const text = JSON.stringify({
    seenAt: log.seenAt,
    alerts: log.alerts.map(({ at, title, body }) => ({ at, title, body })),
  });
  try {
    writeFileAtomic(join(dir, ALERTS_FILE), `${text}\n`);
  } catch {
    // Nothing to tell: the log is a convenience beside the notification.
  }
}

/** Appends the alert unless the last one has the same title and body and is less than 10 s older. Never raises. */
export function recordAlert(dir: string, alert: AlertRecord): void {
  const log = readLog(dir);
  const last = log.alerts[log.alerts.length - 1];
  if (last && last.title === alert.title && last.body === alert.body && alert.at - last.at < REPEAT_WINDOW_MS) return;
  log.alerts.push(alert);
  writeLog(dir, { seenAt: log.seenAt, alerts: log.alerts.slice(-ALERTS_KEEP) });
}

export function readAlerts(dir: string): AlertsView {
  const log = readLog(dir);
  return {
    alerts: [...log.alerts].reverse(),
    missed: log.alerts.filter((alert) => alert.at > log.seenAt).length,
    keep: ALERTS_KEEP,
  };
}

export function markAlertsSeen(dir: string, now: number): void {
  const log = readLog(dir);
  writeLog(dir, { seenAt: now, alerts: log.alerts });
}

/**
 * Feed and session problems reach a person only from 07:30 to 16:00 Seoul time, every day of the
 * week: outside it they are expected (the market is shut) and would only wake someone up.
 */
export function shouldAlertFeedIssues(now: number): boolean {
  const msOfDay = (((now + SEOUL_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS;
  const minutes = Math.floor(msOfDay / 60_000);
  return minutes >= ALERT_WINDOW_START_MIN && minutes < ALERT_WINDOW_END_MIN;
}
