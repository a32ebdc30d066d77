// The unclean-exit marker "running.marker": rewritten while the application lives, deleted at a clean quit, so a marker found at start means the last run ended without one.

import fs from 'node:fs';
import path from 'node:path';
import { writePrivateFile } from '../storage/private-files.js';

export const MARKER_FILE = 'running.marker';
export const MARKER_INTERVAL_MS = 60_000;

export const UNCLEAN_EXIT_TITLE = '지난 실행이 비정상 종료됐습니다';
export const UNKNOWN_TIME = '알 수 없음';

/** What the marker holds: when the application was last known alive, and whether the runner was RUNNING then. */
export interface RunningMarker {
  at: number;
  engineRunning: boolean;
}

export function markerPath(dir: string): string {
  return path.join(dir, MARKER_FILE);
}

/** The channels the report reaches. The sends never reject in practice; their results are dropped all the same. */
export interface UncleanExitDeps {
  notify(title: string, body: string): void;
  sendTelegram(text: string): Promise<unknown>;
  sendDiscord(text: string): Promise<unknown>;
  sendSlack(text: string): Promise<unknown>;
}

export interface UncleanExitReport {
  body: string;
  engineRunning: boolean;
}

/** The last-alive time as Seoul date and time, or "알 수 없음" for a value that is no usable time. */
export function lastAliveText(at: unknown): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return UNKNOWN_TIME;
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return UNKNOWN_TIME;
  return date.toLocaleString('ko-KR', { timeZone: 'Asia/Seoul' });
}

export function uncleanExitBody(lastAlive: string, engineRunning: boolean): string {
  return engineRunning
    ? `지난 실행이 정상 종료되지 않았습니다 (마지막 확인 ${lastAlive}). 그때 매매 중이었습니다 — 그동안 프로그램이 계좌를 지켜보지 못했으니 보유·미체결 주문을 직접 확인해 주세요.`
    : `지난 실행이 정상 종료되지 않았습니다 (마지막 확인 ${lastAlive}).`;
}

function dropped(send: () => Promise<unknown>): void {
  try {
    send().catch(() => undefined);
  } catch {
    // A channel that throws before it even starts is as unconfigured as one that answers a failure.
  }
}

/**
 * Reports a marker left by the last run: one OS notification (which also lands in the missed alerts)
 * and, only when it was trading then, "🚨 " and the body to every messenger channel without waiting.
 * No marker, or one that cannot be read or parsed, reports nothing. Answers what was reported.
 */
export function uncleanExitReport(dir: string, deps: UncleanExitDeps): UncleanExitReport | undefined {
  try {
    const file = markerPath(dir);
    if (!fs.existsSync(file)) return undefined;
    const marker: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof marker !== 'object' || marker === null || Array.isArray(marker)) return undefined;
    const { at, engineRunning } = marker as Record<string, unknown>;
    const running = engineRunning === true;
    const body = uncleanExitBody(lastAliveText(at), running);
    deps.notify(UNCLEAN_EXIT_TITLE, body);
    if (running) {
      const line = `🚨 ${body}`;
      dropped(() => deps.sendTelegram(line));
      dropped(() => deps.sendDiscord(line));
      dropped(() => deps.sendSlack(line));
    }
    return { body, engineRunning: running };
  } catch {
    return undefined;
  }
}

/** Writes the marker directly (it is rewritten every minute; a torn one only costs one report). Failures are ignored. */
export function writeMarker(dir: string, marker: RunningMarker): void {
  try {
    writePrivateFile(markerPath(dir), JSON.stringify(marker));
  } catch {
    // The next write tries again.
  }
}

export interface MarkerHandle {
  /** Rewrites the marker now; the shell calls it on every change of the run state. Does nothing once stopped. */
  write(): void;
  /** Ends the rewriting, so nothing can bring the marker back after the quit deleted it. */
  stop(): void;
}

/** Writes the marker now and then every 60 s on a timer that does not keep the application alive. */
export function startMarker(
  dir: string,
  engineRunning: () => boolean,
  options: { intervalMs?: number; now?: () => number } = {},
): MarkerHandle {
  const now = options.now ?? Date.now;
  let stopped = false;
  const write = (): void => {
    if (stopped) return;
    let running = false;
    try {
      running = engineRunning() === true;
    } catch {
      // A runner that cannot say counts as not running.
    }
    writeMarker(dir, { at: now(), engineRunning: running });
  };
  write();
  const timer = setInterval(write, options.intervalMs ?? MARKER_INTERVAL_MS);
  timer.unref();
  return {
    write,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}

/** Deletes the marker at a clean quit; a failure is ignored. */
export function removeMarker(dir: string): void {
  try {
    fs.rmSync(markerPath(dir), { force: true });
  } catch {
    // Then the next start reports an unclean exit that was not one; nothing better can be done here.
  }
}
