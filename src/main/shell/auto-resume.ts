// Taking trading up again by itself after an unplanned end, when the user asked for that: the decision and its delayed start.

import type { AutoResumeDecision } from '../runner/run-intent.js';
import type { LogEntry } from './fatal.js';

export const AUTO_RESUME_DELAY_MS = 3_000;
export const AUTO_RESUME_LINE = '자동 재개 — 마지막 실행이 매매 중이었고 자동 재개가 켜져 있어 다시 시작합니다';

export function autoResumeFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `자동 재개 실패 — ${message}. 직접 시작해 주세요.`;
}

export interface AutoResumeOptions {
  decision: AutoResumeDecision;
  /** The start path of the start button (the settings check, the keys, every start check). */
  start: () => Promise<void>;
  /** Pushes one "engine:log" entry to the pages (never to the run-log file). */
  push(entry: LogEntry): void;
  now?: () => number;
  delayMs?: number;
}

/**
 * When the decision says resume, waits 3 s (the window is up first, so a person sees the resumption begin),
 * announces it and runs the start; a failed start is shown and not retried. Answers the cancel of the wait.
 */
export function scheduleAutoResume(options: AutoResumeOptions): () => void {
  const now = options.now ?? Date.now;
  if (!options.decision.resume) return () => undefined;
  const start = options.start;
  const entry = (kind: '상태' | '오류', message: string): LogEntry => ({ event: { at: now(), kind, message }, line: `[${kind}] ${message}` });
  const timer = setTimeout(() => {
    options.push(entry('상태', AUTO_RESUME_LINE));
    start().catch((error: unknown) => options.push(entry('오류', autoResumeFailure(error))));
  }, options.delayMs ?? AUTO_RESUME_DELAY_MS);
  timer.unref();
  return () => clearTimeout(timer);
}
