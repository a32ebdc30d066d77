// The Telegram channel: the bot token and chat id sealed in "telegram.enc", the masked status and one send.

import type { SendResult, TelegramConfig } from '../../../core/index.js';
import { defaultFetch, postJson, RequestTimeoutError, SEND_TIMEOUT_MS, type FetchLike } from './http.js';
import { SealedConfig, type SealedFileDeps } from './sealed-config.js';
import { cutUtf16 } from './text.js';

export interface TelegramStatus {
  configured: boolean;
  maskedChatId?: string;
}

export interface TelegramSendOptions {
  config?: TelegramConfig;
  fetchLike?: FetchLike;
  timeoutMs?: number;
}

export const TELEGRAM_API = 'https://api.telegram.org';
export const TELEGRAM_FILE = 'telegram.enc';
export const TELEGRAM_TEXT_LIMIT = 4096;

export const TELEGRAM_NOT_CONFIGURED = '텔레그램이 설정되어 있지 않습니다';
export const BOT_TOKEN_PROBLEM =
  '텔레그램 봇 토큰 형식이 아닙니다 — BotFather 가 알려 준 토큰(숫자:영문)을 그대로 붙여넣어 주세요.';
export const CHAT_ID_PROBLEM = '텔레그램 챗 ID 는 정수여야 합니다 — 봇에게 말을 건 대화의 숫자 ID 를 넣어 주세요.';

// The token goes into the request path: only the Bot API's own form may get there, never "/", "?" or "..".
const BOT_TOKEN_FORM = /^[0-9]+:[A-Za-z0-9_-]+$/;
const CHAT_ID_FORM = /^-?[0-9]+$/;

/** The first problem of a configuration's non-empty fields, or nothing; empty fields are judged by the senders. */
export function telegramConfigProblem(config: TelegramConfig): string | undefined {
  if (config.botToken !== '' && !BOT_TOKEN_FORM.test(config.botToken)) return BOT_TOKEN_PROBLEM;
  if (config.chatId !== '' && !CHAT_ID_FORM.test(config.chatId)) return CHAT_ID_PROBLEM;
  return undefined;
}

/** Whether a configuration can be put into a request: both fields present and well formed. */
export function isSendable(config: TelegramConfig | undefined): config is TelegramConfig {
  return !!config && config.botToken !== '' && config.chatId !== '' && !telegramConfigProblem(config);
}

export function maskChatId(chatId: string): string {
  return chatId.length <= 4 ? chatId : `${chatId.slice(0, 2)}…${chatId.slice(-2)}`;
}

export function sendMessageUrl(apiBase: string, botToken: string): string {
  return `${apiBase}/bot${botToken}/sendMessage`;
}

function reasonForStatus(status: number): string | undefined {
  if (status >= 200 && status < 300) return undefined;
  if (status === 401) return '봇 토큰이 틀렸습니다 (401)';
  if (status === 400 || status === 403) {
    return `챗 ID 가 틀렸거나 봇과 대화를 시작하지 않았습니다 (${status}) — 봇에게 먼저 아무 말이나 보내 주세요`;
  }
  if (status === 429) return '텔레그램이 잠시 전송을 제한했습니다 (429)';
  return `텔레그램 응답 ${status}`;
}

export interface TelegramChannelDeps {
  files: SealedFileDeps;
  fetchLike?: FetchLike;
  /** The Bot API's address; only tests point it elsewhere. */
  apiBase?: string;
}

export class TelegramChannel {
  private readonly store: SealedConfig<TelegramConfig>;
  private readonly fetchLike: FetchLike;
  private readonly apiBase: string;

  constructor(deps: TelegramChannelDeps) {
    this.store = new SealedConfig<TelegramConfig>(TELEGRAM_FILE, ['botToken', 'chatId'], deps.files);
    this.fetchLike = deps.fetchLike ?? defaultFetch;
    this.apiBase = deps.apiBase ?? TELEGRAM_API;
  }

  /** Trims and stores; a malformed token or chat id is refused with a sentence and nothing changes. */
  async save(config: TelegramConfig): Promise<{ persisted: boolean } | { problem: string }> {
    const trimmed: TelegramConfig = { botToken: config.botToken.trim(), chatId: config.chatId.trim() };
    const problem = telegramConfigProblem(trimmed);
    if (problem) return { problem };
    return this.store.save(trimmed);
  }

  load(): Promise<TelegramConfig | undefined> {
    return this.store.load();
  }

  forget(): void {
    this.store.forget();
  }

  async status(): Promise<TelegramStatus> {
    const config = await this.load();
    return config ? { configured: true, maskedChatId: maskChatId(config.chatId) } : { configured: false };
  }

  /** Never rejects: every outcome is a result whose reason holds no token and nothing of the answer. */
  async send(text: string, options: TelegramSendOptions = {}): Promise<SendResult> {
    const config = options.config ?? (await this.load());
    if (!config || config.botToken === '' || config.chatId === '') {
      return { ok: false, reason: TELEGRAM_NOT_CONFIGURED };
    }
    const problem = telegramConfigProblem(config);
    if (problem) return { ok: false, reason: problem };
    try {
      const status = await postJson(
        options.fetchLike ?? this.fetchLike,
        sendMessageUrl(this.apiBase, config.botToken),
        { chat_id: config.chatId, text: cutUtf16(text, TELEGRAM_TEXT_LIMIT) },
        options.timeoutMs ?? SEND_TIMEOUT_MS,
      );
      const reason = reasonForStatus(status);
      return reason ? { ok: false, reason } : { ok: true };
    } catch (error) {
      if (error instanceof RequestTimeoutError) return { ok: false, reason: '텔레그램 응답이 없습니다 (시간 초과)' };
      return { ok: false, reason: '텔레그램에 연결하지 못했습니다' };
    }
  }
}
