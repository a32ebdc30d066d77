// Reporting an unhandled failure of the main process to the pages and the console, masked, without ending the process.

import { maskSecrets } from '../../../core/log/mask.js';
import type { LogEvent } from '../../../core/types.js';

/** One entry of the pages' log: the event and its formatted line. */
export interface LogEntry {
  event: LogEvent;
  line: string;
}

export const FATAL_DETAIL_LIMIT = 400;
export const UNHANDLED_REJECTION = '처리되지 않은 거부';
export const UNCAUGHT_EXCEPTION = '처리되지 않은 예외';

export interface FatalSinks {
  /** Pushes one "engine:log" entry to the pages; may throw, which is ignored. */
  push(entry: LogEntry): void;
  /** The secrets to mask now: an error's text may quote a request that carried a key or a bot token. */
  secrets(): readonly string[];
  console?(text: string): void;
  now?(): number;
}

let sinks: FatalSinks | undefined;

/** Where reportFatal sends; before this is called it writes to the console only. */
export function setFatalSinks(next: FatalSinks | undefined): void {
  sinks = next;
}

/** The error's stack, else its message, else the value as text. */
export function fatalDetail(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  if (error !== null && typeof error === 'object') {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack !== '') return stack;
    if (typeof message === 'string' && message !== '') return message;
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function safeSecrets(): readonly string[] {
  try {
    return sinks?.secrets() ?? [];
  } catch {
    return [];
  }
}

/**
 * A console nobody reads any more (the terminal or the parent that started us is gone) fails every write with an
 * error event; unheard, each becomes an uncaught exception whose report writes to the console again, and the process
 * spins on that forever instead of trading or shutting down. Such a console's output is dropped instead.
 */
export function dropOutputOfClosedConsole(streams: readonly NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) stream.on('error', () => undefined);
}

/** Reports to the pages' log and the console; never throws and never exits, and nothing reaches the run-log file. */
export function reportFatal(what: string, error: unknown): void {
  const secrets = safeSecrets();
  let detail: string;
  try {
    detail = maskSecrets(fatalDetail(error), secrets);
  } catch {
    detail = '(내용을 읽지 못했다)';
  }
  const message = `${what}: ${detail.slice(0, FATAL_DETAIL_LIMIT)}`;
  try {
    const at = sinks?.now?.() ?? Date.now();
    sinks?.push({ event: { at, kind: '오류', message }, line: `[오류] ${message}` });
  } catch {
    // No window to tell, or it is closing: the console below still has it.
  }
  try {
    (sinks?.console ?? console.error)(`[${what}]\n${detail}`);
  } catch {
    // A closed console cannot be written to; the process must still go on.
  }
}
