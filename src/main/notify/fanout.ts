// Fan-out of one messenger line to every configured channel, each outcome noted in the run log on its own.

import type { SendResult } from '../../../core/index.js';
import type { TelegramChannel } from './telegram.js';
import type { WebhookChannels } from './webhooks.js';

export interface MessengerChannels {
  telegram: TelegramChannel;
  webhooks: WebhookChannels;
}

function noteOutcome(send: Promise<SendResult>, sent: string, failed: string, note: (message: string) => void): void {
  send
    .then((result) => note(result.ok ? sent : `${failed} — ${result.reason ?? '사유 미상'}`))
    // A note that fails must not become an unhandled rejection in the main process.
    .catch(() => undefined);
}

/** Starts the sends side by side and returns at once; one channel failing never hides another's success. */
export function sendTelegramLogged(text: string, channels: MessengerChannels, note: (message: string) => void): void {
  void startSends(text, channels, note).catch(() => undefined);
}

async function startSends(text: string, channels: MessengerChannels, note: (message: string) => void): Promise<void> {
  const [webhooks, telegram] = await Promise.all([channels.webhooks.load(), channels.telegram.load()]);
  if (webhooks && webhooks.discordUrl !== '') {
    noteOutcome(
      channels.webhooks.sendDiscord(text, { config: webhooks }),
      '디스코드 알림을 보냈습니다',
      '디스코드 알림을 보내지 못했습니다',
      note,
    );
  }
  if (webhooks && webhooks.slackUrl !== '') {
    noteOutcome(
      channels.webhooks.sendSlack(text, { config: webhooks }),
      '슬랙 알림을 보냈습니다',
      '슬랙 알림을 보내지 못했습니다',
      note,
    );
  }
  if (telegram) {
    noteOutcome(
      channels.telegram.send(text, { config: telegram }),
      '텔레그램 알림을 보냈습니다',
      '텔레그램 알림을 보내지 못했습니다',
      note,
    );
  }
}
