// The handlers that store and try the messenger channels; the watchdog and the masked status learn of every change.

import type { TelegramSaveResult } from '../../bridge/types.js';
import type { HandlerTable } from './handler-types.js';
import type { BridgeServices } from './handlers.js';

export const TELEGRAM_TEST_TEXT = '반토렐릭 — 시험 발송입니다. 이 알림이 보이면 연결된 것입니다.';
export const WEBHOOK_TEST_TEXT = '반토렐릭 — 시험 발송입니다. 이 채널로 알림이 옵니다.';

export type MessengerChannel = 'telegram:save' | 'telegram:test' | 'webhooks:save' | 'webhooks:test';

export function messengerHandlers(
  services: Pick<BridgeServices, 'channels' | 'messengersChanged'>,
): Pick<HandlerTable, MessengerChannel> {
  const { telegram, webhooks } = services.channels;
  return {
    'telegram:save': async ([config]) => {
      const { botToken, chatId } = config;
      let answer: TelegramSaveResult;
      if (botToken.trim() === '' && chatId.trim() === '') {
        telegram.forget();
        answer = { saved: true, cleared: true };
      } else {
        // One blank field is stored as it is: the sends report it as not configured.
        const stored = await telegram.save({ botToken, chatId });
        if ('problem' in stored) return { saved: false, problem: stored.problem };
        answer = { saved: true, persisted: stored.persisted };
      }
      await services.messengersChanged();
      return answer;
    },
    'telegram:test': () => telegram.send(TELEGRAM_TEST_TEXT),
    'webhooks:save': async ([config]) => {
      const answer = await webhooks.save(config);
      if (!('problem' in answer)) await services.messengersChanged();
      return answer;
    },
    'webhooks:test': ([which]) =>
      which === 'slack' ? webhooks.sendSlack(WEBHOOK_TEST_TEXT) : webhooks.sendDiscord(WEBHOOK_TEST_TEXT),
  };
}
