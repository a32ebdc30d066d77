// Saves messenger channels into a data folder through the real sealed storage, as the settings screen will: run inside the same keyring session as the application under test.
//
// Usage: node --import tsx test-support/seed-messengers.ts <data folder> '<{"telegram"?: {...}, "webhooks"?: {...}}>'

import fs from 'node:fs';
import { messengerChannels } from '../src/main/shell/messengers.js';

const [dir, json] = process.argv.slice(2);
const wanted = JSON.parse(json ?? '{}') as {
  telegram?: { botToken: string; chatId: string };
  webhooks?: { discordUrl: string; slackUrl: string };
};
fs.mkdirSync(dir, { recursive: true });
const channels = messengerChannels(dir, () => undefined);
const results: unknown[] = [];
if (wanted.telegram) results.push(await channels.telegram.save(wanted.telegram));
if (wanted.webhooks) results.push(await channels.webhooks.save(wanted.webhooks));
// A channel that could not be sealed would live in this process's memory only: the test must know.
if (results.some((result) => (result as { persisted?: boolean }).persisted !== true)) {
  console.error(`seed failed: ${JSON.stringify(results)}`);
  process.exit(1);
}
