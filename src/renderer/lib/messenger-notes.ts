// The notification section's rules: when its buttons may be pressed, the note each answer leaves, the placeholders
// of the webhook inputs and the heartbeat choices.

import type { SendResult, TelegramSaveResult, WebhooksSaveResult } from '../../bridge/types.js';

export const CLEARED_NOTE = '연결을 지웠습니다.';
export const RUN_ONLY_NOTE = '이 PC에서는 암호화 저장이 안 되어, 이번 실행 동안만 유지됩니다.';
export const TELEGRAM_SAVED_NOTE = '저장했습니다. 아래 「시험 발송」으로 확인해 보세요.';
export const WEBHOOKS_SAVED_NOTE = '저장했습니다. 「시험 발송」으로 확인해 보세요.';
export const SENDING_NOTE = '보내는 중…';
export const TELEGRAM_SENT_NOTE = '보냈습니다 — 텔레그램을 확인해 보세요.';
export const WEBHOOK_SENT_NOTE = '보냈습니다 — 채널을 확인해 보세요.';

/** The beginnings of the official addresses, shown in the empty inputs so that a person knows which link to copy. */
export const DISCORD_WEBHOOK_START = 'https://discord.com/api/webhooks/';
export const SLACK_WEBHOOK_START = 'https://hooks.slack.com/services/';

const blank = (text: string): boolean => text.trim() === '';

/** Both filled stores the bot, both blank removes it; one of the two alone would store a bot that cannot send. */
export function canSaveTelegram(token: string, chatId: string, busy: boolean): boolean {
  return !busy && blank(token) === blank(chatId);
}

/** A save with both blank would forget both channels: that is "연결 지우기"'s job. */
export function canSaveWebhooks(discordUrl: string, slackUrl: string, busy: boolean): boolean {
  return !busy && !(blank(discordUrl) && blank(slackUrl));
}

/** What a save's answer does to the section: the note to show (none leaves it as it is) and whether the inputs empty. */
export interface SaveOutcome {
  note?: string;
  emptyInputs: boolean;
}

export function telegramSaveOutcome(answer: TelegramSaveResult): SaveOutcome {
  if (!answer.saved) return { note: answer.problem, emptyInputs: false };
  if ('cleared' in answer) return { note: CLEARED_NOTE, emptyInputs: false };
  return { note: answer.persisted ? TELEGRAM_SAVED_NOTE : RUN_ONLY_NOTE, emptyInputs: true };
}

/** A refused address keeps the inputs, so the person can correct what they pasted. */
export function webhooksSaveOutcome(answer: WebhooksSaveResult): SaveOutcome {
  if ('problem' in answer) return { note: answer.problem, emptyInputs: false };
  return { note: answer.persisted ? WEBHOOKS_SAVED_NOTE : RUN_ONLY_NOTE, emptyInputs: true };
}

export function sendNote(result: SendResult, sent: string): string {
  return result.ok ? sent : `실패 — ${result.reason ?? ''}`;
}

export function discordPlaceholder(stored: boolean): string {
  return stored ? '디스코드 — 저장됨 (바꾸려면 새 URL 입력)' : `디스코드 웹훅 URL (${DISCORD_WEBHOOK_START}…)`;
}

export function slackPlaceholder(stored: boolean): string {
  return stored ? '슬랙 — 저장됨 (바꾸려면 새 URL 입력)' : `슬랙 웹훅 URL (${SLACK_WEBHOOK_START}…) — 선택`;
}

export interface HeartbeatChoice {
  hours: number;
  label: string;
}

export const HEARTBEAT_CHOICES: readonly HeartbeatChoice[] = Object.freeze([
  { hours: 0, label: '끔' },
  { hours: 1, label: '1시간마다' },
  { hours: 3, label: '3시간마다' },
  { hours: 6, label: '6시간마다' },
]);

/**
 * The drop-down's options. A file or a profile may hold any period up to a day: it is listed as it is, so that
 * the drop-down shows what is stored and nothing changes until the person picks one of the four.
 */
export function heartbeatOptions(stored: number): HeartbeatChoice[] {
  if (HEARTBEAT_CHOICES.some((choice) => choice.hours === stored)) return [...HEARTBEAT_CHOICES];
  return [...HEARTBEAT_CHOICES, { hours: stored, label: `${stored}시간마다` }].sort((a, b) => a.hours - b.hours);
}
