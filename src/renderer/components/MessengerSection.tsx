// The "알림" section: the Telegram bot and the Discord and Slack webhooks, the remote status question and the heartbeat.

import type { ReactElement } from 'react';
import type { DraftProps } from './settings-section.js';

export function MessengerSection(_props: DraftProps): ReactElement | null {
  return null;
}
