// The process's messenger channels over the sealed files of the data folder, the messenger addresses an unpacked run may move, and the texts they make secret.
//
// Tests point the channels at fake servers on this computer; only an unpacked run honours that, and only towards
// loopback over plain http or anywhere over https, as with the broker address: a bot token travels in the path.

import { isSafeOverrideUrl, isUnpackedRun } from '../brokers/overrides.js';
import { systemSealedFiles } from '../notify/sealed-config.js';
import { TELEGRAM_API, TelegramChannel } from '../notify/telegram.js';
import { WebhookChannels } from '../notify/webhooks.js';
import type { MessengerChannels } from '../notify/fanout.js';

export const TELEGRAM_API_VAR = 'VANTORELIX_TELEGRAM_API_URL';
export const DISCORD_BASE_VAR = 'VANTORELIX_DISCORD_BASE_URL';
export const SLACK_BASE_VAR = 'VANTORELIX_SLACK_BASE_URL';

/** The messenger addresses of this run: each override of an unpacked run announced once, else the official ones. */
export interface MessengerAddresses {
  telegramApi: string;
  discordBase?: string;
  slackBase?: string;
}

export function messengerAddresses(env: NodeJS.ProcessEnv = process.env, log: (text: string) => void = console.log): MessengerAddresses {
  const pick = (variable: string, label: string): string | undefined => {
    if (!isUnpackedRun()) return undefined;
    const value = env[variable];
    if (value === undefined || value === '') return undefined;
    if (!isSafeOverrideUrl(value, 'http:', 'https:')) {
      log(`[개발용] ${label} 주소를 쓰지 않습니다 — 이 PC(루프백)가 아니면 https 주소만 받습니다: ${value}`);
      return undefined;
    }
    log(`[개발용] ${label} 주소를 바꿔서 봅니다: ${value}`);
    return value.replace(/\/+$/, '');
  };
  const telegram = pick(TELEGRAM_API_VAR, '텔레그램');
  const discordBase = pick(DISCORD_BASE_VAR, '디스코드');
  const slackBase = pick(SLACK_BASE_VAR, '슬랙');
  return {
    telegramApi: telegram ?? TELEGRAM_API,
    ...(discordBase !== undefined ? { discordBase } : {}),
    ...(slackBase !== undefined ? { slackBase } : {}),
  };
}

export function messengerChannels(dir: string, addresses: MessengerAddresses): MessengerChannels {
  const files = systemSealedFiles(undefined, () => dir);
  return {
    telegram: new TelegramChannel({ files, apiBase: addresses.telegramApi }),
    webhooks: new WebhookChannels({
      files,
      ...(addresses.discordBase !== undefined ? { discordBase: addresses.discordBase } : {}),
      ...(addresses.slackBase !== undefined ? { slackBase: addresses.slackBase } : {}),
    }),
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
