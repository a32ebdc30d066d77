/*
 * Runs the messenger handlers over real Telegram and webhook channels, which store through fake
 * sealed files in a temporary directory and send to fake local servers. The servers live for the
 * whole run, while the directory, the channels and the call log are renewed before every test. A
 * save is judged by three things: the handler's answer, what the channel loads afterwards and what
 * the log recorded. Tests of sending read the requests the fake servers received.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeSealedFiles } from '../../../test-support/fake-sealed-files.js';
import { startFakeTelegram, type FakeTelegram } from '../../../test-support/fake-telegram.js';
import { startFakeWebhooks, type FakeWebhooks } from '../../../test-support/fake-webhooks.js';
import { BOT_TOKEN_PROBLEM, TelegramChannel } from '../notify/telegram.js';
import { DISCORD_URL_PROBLEM, SLACK_URL_PROBLEM, WebhookChannels } from '../notify/webhooks.js';
import type { Caller } from './handler-types.js';
import { messengerHandlers, TELEGRAM_TEST_TEXT, WEBHOOK_TEST_TEXT } from './messenger-handlers.js';

/**
 * The messenger handlers read only their arguments, so this caller just fills the second
 * parameter.
 */
const caller: Caller = { push: () => undefined, gone: () => false };
const TOKEN = '123456:AbC_d-Ef0';
/**
 * The webhook test at the end expects the paths of these two addresses, so a change here must be
 * made there too.
 */
const DISCORD = 'https://discord.com/api/webhooks/123456789012345678/AbC_d-Ef0';
const SLACK = 'https://hooks.slack.com/services/T000/B000/XXXX_yyyy';

let telegramServer: FakeTelegram;
let webhookServer: FakeWebhooks;
let dir: string;
let calls: string[];
let telegram: TelegramChannel;
let webhooks: WebhookChannels;

beforeAll(async () => {
  telegramServer = await startFakeTelegram();
  webhookServer = await startFakeWebhooks();
});
afterAll(async () => {
  await telegramServer.close();
  await webhookServer.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-messengers-'));
  calls = [];
  // The server outlives the test, so its list is emptied in place; a message left over would break
  // the exact comparisons of the next test.
  telegramServer.sent.length = 0;
  webhookServer.posts.length = 0;
  const files = fakeSealedFiles(dir);
  telegram = new TelegramChannel({ files, apiBase: telegramServer.url });
  webhooks = new WebhookChannels({ files, discordBase: webhookServer.url, slackBase: webhookServer.url });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Built anew at each call because messengerHandlers takes the two channels out of its services at
 * once: a table made before beforeEach ran would hold undefined channels.
 */
function handlers() {
  return messengerHandlers({
    channels: { telegram, webhooks },
    // Told after the change is stored, so the watchdog it restarts reads the new channels.
    messengersChanged: async () => {
      // Loading here, at the moment of the call, ties the notice to what is stored by then. In the
      // array JSON turns undefined into null, so nothing stored on either side reads "changed
      // [null,null]".
      calls.push(`changed ${JSON.stringify([await telegram.load(), await webhooks.load()])}`);
    },
  });
}

describe('saving Telegram', () => {
  // The handler trims only to decide whether both fields are blank and hands the raw text on, so
  // the trimmed values seen here come from the channel's own save.
  it.each([
    ['a token and a chat id', { botToken: ` ${TOKEN} `, chatId: '42' }, { botToken: TOKEN, chatId: '42' }],
    ['a token with a blank chat id', { botToken: TOKEN, chatId: '  ' }, { botToken: TOKEN, chatId: '' }],
  ])('stores %s and tells the watchdog', async (_name, config, stored) => {
    expect(await handlers()['telegram:save']([config], caller)).toEqual({ saved: true, persisted: true });
    expect(await telegram.load()).toEqual(stored);
    expect(calls).toEqual([`changed ${JSON.stringify([stored, undefined])}`]);
  });

  it('clears the stored configuration when both are blank, and tells the watchdog', async () => {
    await telegram.save({ botToken: TOKEN, chatId: '42' });
    expect(await handlers()['telegram:save']([{ botToken: ' ', chatId: '' }], caller)).toEqual({ saved: true, cleared: true });
    expect(await telegram.load()).toBeUndefined();
    // An empty directory shows that the file itself is gone, not merely that loading finds
    // nothing.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(calls).toEqual([`changed ${JSON.stringify([undefined, undefined])}`]);
  });

  it('refuses a malformed token with its sentence, keeps the stored one and tells no one', async () => {
    await telegram.save({ botToken: TOKEN, chatId: '42' });
    expect(await handlers()['telegram:save']([{ botToken: '../getMe?x', chatId: '42' }], caller)).toEqual({ saved: false, problem: BOT_TOKEN_PROBLEM });
    expect(await telegram.load()).toEqual({ botToken: TOKEN, chatId: '42' });
    expect(calls).toEqual([]);
  });

  it('tests with the stored configuration and answers the send', async () => {
    // Saved on the channel directly, past the handler, so the test send has to read what is
    // stored.
    await telegram.save({ botToken: TOKEN, chatId: '42' });
    expect(await handlers()['telegram:test']([], caller)).toEqual({ ok: true });
    expect(telegramServer.sent.map((m) => [m.token, m.body])).toEqual([[TOKEN, { chat_id: '42', text: TELEGRAM_TEST_TEXT }]]);
  });

  // A blank chat id can be saved, so its absence shows only at the send, as an answer and not as
  // an exception.
  it('answers a test without a chat id as not configured and sends nothing', async () => {
    await telegram.save({ botToken: TOKEN, chatId: '' });
    expect(await handlers()['telegram:test']([], caller)).toEqual({ ok: false, reason: '텔레그램이 설정되어 있지 않습니다' });
    expect(telegramServer.sent).toEqual([]);
  });
});

describe('saving webhooks', () => {
  it('stores both addresses and tells the watchdog', async () => {
    expect(await handlers()['webhooks:save']([{ discordUrl: DISCORD, slackUrl: SLACK }], caller)).toEqual({ persisted: true });
    const stored = { discordUrl: DISCORD, slackUrl: SLACK };
    expect(await webhooks.load()).toEqual(stored);
    expect(calls).toEqual([`changed ${JSON.stringify([undefined, stored])}`]);
  });

  // The webhook handler has no branch of its own for empty fields: the channel's save does the
  // deleting, and the handler only passes on the notice.
  it('deletes the stored pair when both are empty, and tells the watchdog', async () => {
    await webhooks.save({ discordUrl: DISCORD, slackUrl: '' });
    expect(await handlers()['webhooks:save']([{ discordUrl: '', slackUrl: '' }], caller)).toEqual({ persisted: true });
    expect(await webhooks.load()).toBeUndefined();
    expect(calls).toEqual([`changed ${JSON.stringify([undefined, undefined])}`]);
  });

  // Each row pairs one refused address with an acceptable one. In the first, the Slack address is
  // fine, yet the stored slackUrl stays empty: a pair is refused whole, never stored by halves.
  it.each([
    ['a Discord address elsewhere', { discordUrl: 'https://discord.com.evil.example/api/webhooks/1/x', slackUrl: SLACK }, DISCORD_URL_PROBLEM],
    ['a Slack address elsewhere', { discordUrl: DISCORD, slackUrl: 'http://hooks.slack.com/services/T/B/x' }, SLACK_URL_PROBLEM],
  ])('refuses %s, keeps the stored pair and tells no one', async (_name, config, problem) => {
    await webhooks.save({ discordUrl: DISCORD, slackUrl: '' });
    expect(await handlers()['webhooks:save']([config], caller)).toEqual({ problem });
    expect(await webhooks.load()).toEqual({ discordUrl: DISCORD, slackUrl: '' });
    expect(calls).toEqual([]);
  });

  // The base address replaces only the host, so the stored path must arrive unchanged. Exactly one
  // post also shows that the other channel stayed quiet, and the text field differs: "text" for
  // Slack, "content" for Discord.
  it.each([
    ['slack', '/services/T000/B000/XXXX_yyyy', { text: WEBHOOK_TEST_TEXT }],
    ['discord', '/api/webhooks/123456789012345678/AbC_d-Ef0', { content: WEBHOOK_TEST_TEXT }],
  ] as const)('tests %s on its own address', async (which, postPath, body) => {
    await webhooks.save({ discordUrl: DISCORD, slackUrl: SLACK });
    expect(await handlers()['webhooks:test']([which], caller)).toEqual({ ok: true });
    expect(webhookServer.posts.map((p) => [p.path, p.body])).toEqual([[postPath, body]]);
  });
});
