// The process's messenger channels over the sealed files of the data folder, at the addresses this run uses, and the texts they make secret.

import { systemSealedFiles } from '../notify/sealed-config.js';
import { TelegramChannel } from '../notify/telegram.js';
import { WebhookChannels } from '../notify/webhooks.js';
import type { MessengerChannels } from '../notify/fanout.js';
import { messengerBases } from './watchdog.js';

/** The channels; an unpacked run's messenger address overrides (fake servers of the tests) are announced once. */
export function messengerChannels(dir: string, log: (text: string) => void = console.log): MessengerChannels {
  const files = systemSealedFiles(undefined, () => dir);
  const { apiBase, discordBase, slackBase } = messengerBases();
  if (apiBase) log(`[개발용] 텔레그램 주소를 바꿔서 봅니다: ${apiBase}`);
  if (discordBase) log(`[개발용] 디스코드 주소를 바꿔서 봅니다: ${discordBase}`);
  if (slackBase) log(`[개발용] 슬랙 주소를 바꿔서 봅니다: ${slackBase}`);
  return {
    telegram: new TelegramChannel({ files, ...(apiBase ? { apiBase } : {}) }),
    webhooks: new WebhookChannels({ files, ...(discordBase ? { discordBase } : {}), ...(slackBase ? { slackBase } : {}) }),
  };
}

/** The channels' secrets (the bot token, the webhook addresses) for masking; nothing when none is stored. */
export async function messengerSecrets(channels: MessengerChannels): Promise<string[]> {
  const [telegram, webhooks] = await Promise.all([
    channels.telegram.load().catch(() => undefined),
    channels.webhooks.load().catch(() => undefined),
  ]);
  return [telegram?.botToken, webhooks?.discordUrl, webhooks?.slackUrl].filter((text): text is string => !!text);
}
