// The read-only Telegram status command: one long-poll loop for the life of the process that answers only the configured chat.

import type { TelegramConfig } from '../../../core/index.js';
import { drain, postJson, SEND_TIMEOUT_MS, withTimeout, type FetchLike } from './http.js';
import { statusText as renderStatus } from './status-text.js';
import { isSendable, sendMessageUrl, TELEGRAM_API, TELEGRAM_TEXT_LIMIT } from './telegram.js';
import { cutUtf16 } from './text.js';

export interface TelegramRemoteDeps {
  fetchLike: FetchLike;
  loadConfig(): TelegramConfig | undefined | Promise<TelegramConfig | undefined>;
  /** Whether the setting is exactly true, read from the stored settings at every call. */
  enabled(): boolean | Promise<boolean>;
  /** The status answer of the last published runner state; nothing before the first one. */
  statusText(): string | undefined;
  sleep(ms: number): Promise<void>;
  note(message: string): void;
  /** The Bot API's address; only tests point it elsewhere. */
  apiBase?: string;
  now?: () => number;
}

export const DISABLED_CHECK_MS = 30_000;
export const BACKOFF_MS = [30_000, 60_000, 300_000] as const;
export const LONG_POLL_SECONDS = 25;
/** The hold plus the send time-out: a half-open connection fails the poll instead of hanging the loop for good. */
export const POLL_TIMEOUT_MS = LONG_POLL_SECONDS * 1000 + SEND_TIMEOUT_MS;
/**
 * The wait after every answered poll. The long poll normally paces the loop, but a server or proxy that answers
 * getUpdates at once would otherwise have it send requests as fast as the connection allows.
 */
export const POLL_PAUSE_MS = 1_000;
export const FOREIGN_NOTE_INTERVAL_MS = 3_600_000;

export const HELP = [
  '읽기 전용 조회만 됩니다 — /상태',
  '시작·정지·청산 같은 조작 명령은 일부러 만들지 않았습니다(앱에서만 됩니다).',
].join('\n');
export const BACKOFF_NOTE = '텔레그램 원격 조회 — 연결이 잠시 끊겨 물러났다 다시 시도합니다';
export const ANSWERED_NOTE = '텔레그램 — /상태 요청에 답했습니다';

/**
 * At most one note per foreign chat per hour: a stranger flooding the bot must not flood the run log.
 * Entries older than the interval are dropped, so the memory stays bounded by one hour of strangers.
 */
export class ForeignChatNotes {
  private readonly lastNoted = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  shouldNote(chat: string): boolean {
    const now = this.now();
    for (const [known, at] of this.lastNoted) {
      if (now - at >= FOREIGN_NOTE_INTERVAL_MS) this.lastNoted.delete(known);
    }
    if (this.lastNoted.has(chat)) return false;
    this.lastNoted.set(chat, now);
    return true;
  }
}

function safeNote(deps: TelegramRemoteDeps, message: string): void {
  try {
    deps.note(message);
  } catch {
    // The run log is best effort here; the loop must outlive it.
  }
}

function chatOf(update: Record<string, unknown>): { chat: string; text: string } {
  const message = update.message;
  if (message === null || typeof message !== 'object') return { chat: '', text: '' };
  const { chat, text } = message as { chat?: unknown; text?: unknown };
  const id = chat !== null && typeof chat === 'object' ? (chat as { id?: unknown }).id : undefined;
  return {
    chat: typeof id === 'number' || typeof id === 'string' ? String(id) : '',
    text: typeof text === 'string' ? text.trim() : '',
  };
}

async function reply(deps: TelegramRemoteDeps, apiBase: string, config: TelegramConfig, text: string): Promise<void> {
  try {
    await postJson(
      deps.fetchLike,
      sendMessageUrl(apiBase, config.botToken),
      { chat_id: config.chatId, text: cutUtf16(text, TELEGRAM_TEXT_LIMIT) },
      SEND_TIMEOUT_MS,
    );
  } catch {
    // A lost reply is not a failed poll: the offset has already passed its update.
  }
}

/** One long poll and its replies; raises when the request fails, is refused or its answer is unusable. */
export async function pollOnce(
  deps: TelegramRemoteDeps,
  offset: number,
  foreign: ForeignChatNotes = new ForeignChatNotes(deps.now),
): Promise<number> {
  const config = await deps.loadConfig();
  if (!isSendable(config)) return offset;
  const apiBase = deps.apiBase ?? TELEGRAM_API;
  const body = await withTimeout(POLL_TIMEOUT_MS, async (signal) => {
    const answer = await deps.fetchLike(`${apiBase}/bot${config.botToken}/getUpdates`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ offset, timeout: LONG_POLL_SECONDS, allowed_updates: ['message'] }),
      signal,
    });
    if (!answer.ok) {
      drain(answer);
      throw new Error(`텔레그램 응답 ${answer.status}`);
    }
    return answer.text();
  });
  const parsed: unknown = JSON.parse(body);
  if (parsed === null || typeof parsed !== 'object') throw new Error('텔레그램 응답을 읽지 못했습니다');
  const result = (parsed as { result?: unknown }).result ?? [];
  if (!Array.isArray(result)) throw new Error('텔레그램 응답을 읽지 못했습니다');

  let next = offset;
  for (const update of result) {
    if (update === null || typeof update !== 'object') continue;
    const id = (update as { update_id?: unknown }).update_id;
    // Without an id the update can never be confirmed; answering it would answer it again at every poll.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
    next = Math.max(next, id + 1);
    const { chat, text } = chatOf(update as Record<string, unknown>);
    if (chat === '' || text === '') continue;
    if (chat !== config.chatId) {
      if (foreign.shouldNote(chat)) {
        safeNote(deps, `텔레그램 — 등록되지 않은 대화(chat ${chat.slice(0, 4)}…)의 메시지를 무시했습니다`);
      }
      continue;
    }
    if (text === '/상태' || text === '/status') {
      safeNote(deps, ANSWERED_NOTE);
      let status: string | undefined;
      try {
        status = deps.statusText();
      } catch {
        status = undefined;
      }
      await reply(deps, apiBase, config, status ?? renderStatus(undefined));
    } else {
      await reply(deps, apiBase, config, HELP);
    }
  }
  return next;
}

/** Starts the loop in the background and returns at once; stop() ends it at its next check. */
export function startTelegramRemote(deps: TelegramRemoteDeps): { stop(): void } {
  let running = true;
  const foreign = new ForeignChatNotes(deps.now);

  async function usable(): Promise<boolean> {
    try {
      return (await deps.enabled()) === true && isSendable(await deps.loadConfig());
    } catch {
      return false;
    }
  }

  async function pause(ms: number): Promise<void> {
    try {
      await deps.sleep(ms);
    } catch {
      // A failed timer still ends the wait.
    }
  }

  async function run(): Promise<void> {
    let offset = 0;
    let failures = 0;
    while (running) {
      if (!(await usable())) {
        await pause(DISABLED_CHECK_MS);
        continue;
      }
      try {
        offset = await pollOnce(deps, offset, foreign);
        failures = 0;
      } catch {
        failures += 1;
        safeNote(deps, BACKOFF_NOTE);
        await pause(BACKOFF_MS[Math.min(failures, BACKOFF_MS.length) - 1]);
        continue;
      }
      await pause(POLL_PAUSE_MS);
    }
  }

  void run();
  return {
    stop: () => {
      running = false;
    },
  };
}
