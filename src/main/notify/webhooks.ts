// The Discord and Slack incoming webhooks: addresses accepted only on the official hosts, sealed in "webhooks.enc", one post per send.

import type { SendResult, WebhookConfig } from '../../../core/index.js';
import { defaultFetch, postJson, SEND_TIMEOUT_MS, type FetchLike } from './http.js';
import { SealedConfig, type SealedFileDeps } from './sealed-config.js';
import { cutUtf16 } from './text.js';

export interface WebhookStatus {
  discord: boolean;
  slack: boolean;
}

export interface WebhookSendOptions {
  config?: WebhookConfig;
  fetchLike?: FetchLike;
  timeoutMs?: number;
}

export const WEBHOOKS_FILE = 'webhooks.enc';
export const SLACK_HOST = 'hooks.slack.com';
export const DISCORD_TEXT_LIMIT = 2000;
export const SLACK_TEXT_LIMIT = 4000;

// Whole-text, case-sensitive: no query, no fragment, no trailing "/", no user part, no other port.
const DISCORD_URL = /^https:\/\/(discord\.com|discordapp\.com)\/api\/webhooks\/[0-9]+\/[A-Za-z0-9_-]+$/;
const SLACK_URL = /^https:\/\/hooks\.slack\.com\/services\/[A-Za-z0-9_/]+$/;

export const DISCORD_URL_PROBLEM =
  '디스코드 웹훅 주소가 아닙니다 — 채널 설정 → 연동 → 웹훅에서 복사한 URL 을 그대로 붙여넣어 주세요.';
export const SLACK_URL_PROBLEM = `슬랙 Incoming Webhook 주소가 아닙니다 — ${SLACK_HOST} 으로 시작하는 URL 이어야 합니다.`;

export function discordUrlProblem(url: string): string | undefined {
  return url === '' || DISCORD_URL.test(url) ? undefined : DISCORD_URL_PROBLEM;
}

export function slackUrlProblem(url: string): string | undefined {
  return url === '' || SLACK_URL.test(url) ? undefined : SLACK_URL_PROBLEM;
}

/** POSTs one JSON body to a webhook; never rejects, and no reason names the address or quotes the answer. */
export async function post(
  url: string,
  body: Record<string, unknown>,
  what: string,
  fetchLike: FetchLike = defaultFetch,
  timeoutMs: number = SEND_TIMEOUT_MS,
): Promise<SendResult> {
  let status: number;
  try {
    status = await postJson(fetchLike, url, body, timeoutMs);
  } catch {
    return { ok: false, reason: `${what}에 연결하지 못했습니다 — 인터넷을 확인해 주세요` };
  }
  if (status >= 200 && status < 300) return { ok: true };
  if (status === 404 || status === 401) {
    return { ok: false, reason: `${what} 웹훅이 없거나 지워졌습니다 (${status}) — URL 을 다시 만들어 넣어 주세요` };
  }
  if (status === 429) return { ok: false, reason: `${what}이(가) 잠시 전송을 제한했습니다 (429)` };
  return { ok: false, reason: `${what} 응답 ${status}` };
}

export interface WebhookChannelsDeps {
  files: SealedFileDeps;
  fetchLike?: FetchLike;
  /**
   * Only for tests: the scheme, host and port that replace the official origin of an address that
   * passed its test, so a fake server receives the request. The address itself is still tested.
   */
  discordBase?: string;
  slackBase?: string;
}

export class WebhookChannels {
  private readonly store: SealedConfig<WebhookConfig>;
  private readonly fetchLike: FetchLike;

  constructor(private readonly deps: WebhookChannelsDeps) {
    this.store = new SealedConfig<WebhookConfig>(WEBHOOKS_FILE, ['discordUrl', 'slackUrl'], deps.files);
    this.fetchLike = deps.fetchLike ?? defaultFetch;
  }

  /** Tests both addresses first (Discord first); a refused one stores nothing. A failed write raises. */
  async save(config: WebhookConfig): Promise<{ persisted: boolean } | { problem: string }> {
    const trimmed: WebhookConfig = { discordUrl: config.discordUrl.trim(), slackUrl: config.slackUrl.trim() };
    const problem = discordUrlProblem(trimmed.discordUrl) ?? slackUrlProblem(trimmed.slackUrl);
    if (problem) return { problem };
    if (trimmed.discordUrl === '' && trimmed.slackUrl === '') {
      this.store.forget();
      return { persisted: true };
    }
    return this.store.save(trimmed);
  }

  load(): Promise<WebhookConfig | undefined> {
    return this.store.load();
  }

  forget(): void {
    this.store.forget();
  }

  async status(): Promise<WebhookStatus> {
    const config = await this.load();
    return { discord: !!config && config.discordUrl !== '', slack: !!config && config.slackUrl !== '' };
  }

  async sendDiscord(text: string, options: WebhookSendOptions = {}): Promise<SendResult> {
    const url = (options.config ?? (await this.load()))?.discordUrl ?? '';
    if (url === '') return { ok: false, reason: '디스코드가 설정되어 있지 않습니다' };
    const problem = discordUrlProblem(url);
    if (problem) return { ok: false, reason: problem };
    return post(
      this.target(url, this.deps.discordBase),
      { content: cutUtf16(text, DISCORD_TEXT_LIMIT) },
      '디스코드',
      options.fetchLike ?? this.fetchLike,
      options.timeoutMs ?? SEND_TIMEOUT_MS,
    );
  }

  async sendSlack(text: string, options: WebhookSendOptions = {}): Promise<SendResult> {
    const url = (options.config ?? (await this.load()))?.slackUrl ?? '';
    if (url === '') return { ok: false, reason: '슬랙이 설정되어 있지 않습니다' };
    const problem = slackUrlProblem(url);
    if (problem) return { ok: false, reason: problem };
    return post(
      this.target(url, this.deps.slackBase),
      { text: cutUtf16(text, SLACK_TEXT_LIMIT) },
      '슬랙',
      options.fetchLike ?? this.fetchLike,
      options.timeoutMs ?? SEND_TIMEOUT_MS,
    );
  }

  private target(url: string, base: string | undefined): string {
    return base ? base + new URL(url).pathname : url;
  }
}
