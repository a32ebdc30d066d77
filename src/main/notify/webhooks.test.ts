/*
 * Tests the Discord and Slack channels, and the fan-out that sends one text to them and to
 * Telegram, against local servers. Addresses are checked for their form, sealed into a temporary
 * folder, and then used for real HTTP posts whose path, body and answer are examined. Further
 * cases cover hanging servers, answers with an endless body, and notes written when a send fails.
 * The server is shared by the file, so its recorded posts and its answer are reset before each
 * test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSealedFiles } from '../../../test-support/fake-sealed-files.js';
import { startFakeTelegram, type FakeTelegram } from '../../../test-support/fake-telegram.js';
import { startFakeWebhooks, type FakeWebhooks } from '../../../test-support/fake-webhooks.js';
import { sendTelegramLogged } from './fanout.js';
import { DRAIN_LIMIT_BYTES, DRAIN_TIMEOUT_MS, type FetchLike } from './http.js';
import { TelegramChannel } from './telegram.js';
import {
  DISCORD_URL_PROBLEM,
  discordUrlProblem,
  post,
  SLACK_URL_PROBLEM,
  slackUrlProblem,
  WebhookChannels,
  WEBHOOKS_FILE,
} from './webhooks.js';

/**
 * Both constants keep the real hosts, because the form checks look at the host. The local server
 * is reached through the base addresses given to the channel, and only the path of these is
 * compared later.
 */
const DISCORD = 'https://discord.com/api/webhooks/123456789012345678/AbC_d-Ef0';
const SLACK = 'https://hooks.slack.com/services/T000/B000/XXXX_yyyy';

let fake: FakeWebhooks;
let dir: string;

beforeAll(async () => {
  fake = await startFakeWebhooks();
});
afterAll(() => fake.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wh-'));
  fake.posts.length = 0;
  // Discord answers a successful webhook post with 204 and no content, so that is the default
  // here; tests that need another status set it themselves.
  fake.answerWith(204);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call is a new instance over the same folder, so a second call stands for a restart. Both
 * channels share one server and are told apart by path.
 */
function channels(available = true): WebhookChannels {
  return new WebhookChannels({ files: fakeSealedFiles(dir, available), discordBase: fake.url, slackBase: fake.url });
}

describe('address tests', () => {
  // The whole address must fit the form, which is why a trailing slash, a query, an upper-case
  // scheme and a line end are all refused. One refused host merely begins with discord.com, so a
  // plain prefix test would let it through. An empty address is no problem: it means the channel
  // is off.
  it.each([
    ['', undefined],
    [DISCORD, undefined],
    ['https://discordapp.com/api/webhooks/1/x', undefined],
    [`${DISCORD}/`, DISCORD_URL_PROBLEM],
    [`${DISCORD}?wait=true`, DISCORD_URL_PROBLEM],
    [DISCORD.replace('https', 'HTTPS'), DISCORD_URL_PROBLEM],
    ['https://discord.com.evil.example/api/webhooks/1/x', DISCORD_URL_PROBLEM],
    ['https://evil.example/api/webhooks/1/x', DISCORD_URL_PROBLEM],
    ['http://discord.com/api/webhooks/1/x', DISCORD_URL_PROBLEM],
    ['https://discord.com/api/webhooks/abc/x', DISCORD_URL_PROBLEM],
    [`${DISCORD}\n`, DISCORD_URL_PROBLEM],
  ])('Discord %j', async (url, problem) => {
    expect(discordUrlProblem(url)).toBe(problem);
  });

  // The port case matters because the host name alone is right there; the check has to cover what
  // follows it as well.
  it.each([
    ['', undefined],
    [SLACK, undefined],
    [`${SLACK}?x=1`, SLACK_URL_PROBLEM],
    ['https://hooks.slack.com.evil.example/services/T/B/X', SLACK_URL_PROBLEM],
    ['https://hooks.slack.com:8443/services/T/B/X', SLACK_URL_PROBLEM],
  ])('Slack %j', async (url, problem) => {
    expect(slackUrlProblem(url)).toBe(problem);
  });

  it('the Slack sentence names the host', async () => {
    // Spelled out in full, since the other tests compare against the constant and would not notice
    // a change in the wording.
    expect(SLACK_URL_PROBLEM).toBe(
      '슬랙 Incoming Webhook 주소가 아닙니다 — hooks.slack.com 으로 시작하는 URL 이어야 합니다.',
    );
  });
});

describe('saving', () => {
  it('seals the trimmed addresses; the status shows only which channels are on', async () => {
    const hooks = channels();
    expect(await hooks.save({ discordUrl: ` ${DISCORD} `, slackUrl: '' })).toEqual({ persisted: true });
    // Looks at the raw file, where neither the host nor the path of the address may be readable.
    expect(readFileSync(join(dir, WEBHOOKS_FILE), 'utf8')).not.toContain('discord');
    expect(await hooks.load()).toEqual({ discordUrl: DISCORD, slackUrl: '' });
    expect(await hooks.status()).toEqual({ discord: true, slack: false });
  });

  it.each([
    ['a refused Slack address', DISCORD, 'https://example.com/x', SLACK_URL_PROBLEM],
    ['both refused: the Discord problem first', `${DISCORD}/`, 'x', DISCORD_URL_PROBLEM],
  ])('%s stores nothing', async (_case, discordUrl, slackUrl, problem) => {
    const hooks = channels();
    await hooks.save({ discordUrl: DISCORD, slackUrl: SLACK });
    // Taken after a good save and compared byte for byte after the refused one: a refusal must
    // leave the earlier pair on disk, not clear it or store the half that was valid.
    const before = readFileSync(join(dir, WEBHOOKS_FILE));
    expect(await hooks.save({ discordUrl, slackUrl })).toEqual({ problem });
    expect(readFileSync(join(dir, WEBHOOKS_FILE))).toEqual(before);
  });

  it('two empty addresses delete the file', async () => {
    const hooks = channels();
    await hooks.save({ discordUrl: DISCORD, slackUrl: SLACK });
    // The single space is trimmed to nothing, so both channels count as off and the file is
    // removed. The result still says persisted, since the wish to have no channel has taken
    // lasting effect.
    expect(await hooks.save({ discordUrl: ' ', slackUrl: '' })).toEqual({ persisted: true });
    expect(existsSync(join(dir, WEBHOOKS_FILE))).toBe(false);
    expect(await hooks.status()).toEqual({ discord: false, slack: false });
  });

  it('without sealing the channel works for this run; an older file stays hidden until restart', async () => {
    // Leaves a sealed file with only Slack on, written while sealing was available, for the next
    // instance to find.
    await channels(true).save({ discordUrl: '', slackUrl: SLACK });
    const hooks = channels(false);
    expect(await hooks.save({ discordUrl: DISCORD, slackUrl: '' })).toEqual({ persisted: false });
    // The pair held in memory replaces the file as a whole. Slack reads as off although the older
    // file still has it; the two are not merged.
    expect(await hooks.status()).toEqual({ discord: true, slack: false });
    expect(await hooks.sendDiscord('x')).toEqual({ ok: true });
    // A new instance has nothing in memory, so it falls back to the older file and Slack is on
    // again.
    expect(await channels(false).status()).toEqual({ discord: false, slack: true });
  });
});

describe('sending', () => {
  it('Discord gets {content} of 2,000 units and Slack {text} of 4,000, on the address path', async () => {
    const hooks = channels();
    await hooks.save({ discordUrl: DISCORD, slackUrl: SLACK });
    // Longer than both limits, so one text shows each channel cutting to its own: 2,000 units for
    // Discord and 4,000 for Slack.
    const text = 'x'.repeat(5000);
    expect(await hooks.sendDiscord(text)).toEqual({ ok: true });
    fake.answerWith(200);
    expect(await hooks.sendSlack(text)).toEqual({ ok: true });
    // The sends are awaited one after the other, so the order of the recorded posts is fixed.
    // Equal paths show that only the host part was swapped for the local server.
    expect(fake.posts.map((p) => p.path)).toEqual([new URL(DISCORD).pathname, new URL(SLACK).pathname]);
    expect(fake.posts.every((p) => p.contentType === 'application/json')).toBe(true);
    expect(fake.posts[0].body).toEqual({ content: 'x'.repeat(2000) });
    expect(fake.posts[1].body).toEqual({ text: 'x'.repeat(4000) });
  });

  it.each([
    [404, '디스코드 웹훅이 없거나 지워졌습니다 (404) — URL 을 다시 만들어 넣어 주세요'],
    [401, '디스코드 웹훅이 없거나 지워졌습니다 (401) — URL 을 다시 만들어 넣어 주세요'],
    [429, '디스코드이(가) 잠시 전송을 제한했습니다 (429)'],
    [500, '디스코드 응답 500'],
  ])('maps status %i to its reason without the answer text', async (status, reason) => {
    // The whole result is compared, so any text taken from the server's answer would make the case
    // fail.
    fake.answerWith(status);
    expect(await channels().sendDiscord('x', { config: { discordUrl: DISCORD, slackUrl: '' } })).toEqual({
      ok: false,
      reason,
    });
  });

  it('an address that fails its test is refused at send time too, without a request', async () => {
    // A config passed in the options never goes through save, so the send has to judge the address
    // itself before any request leaves.
    const result = await channels().sendDiscord('x', {
      config: { discordUrl: 'https://evil.example/api/webhooks/1/x', slackUrl: '' },
    });
    expect(result).toEqual({ ok: false, reason: DISCORD_URL_PROBLEM });
    expect(await channels().sendSlack('x')).toEqual({ ok: false, reason: '슬랙이 설정되어 있지 않습니다' });
    expect(await channels().sendDiscord('x')).toEqual({ ok: false, reason: '디스코드가 설정되어 있지 않습니다' });
    expect(fake.posts).toHaveLength(0);
  });

  it('a webhook that hangs ends with the connection reason once the time-out aborts it', async () => {
    fake.hang();
    // Calls post directly with a time-out of 100 ms, so the test can run on the real clock, which
    // a real socket needs.
    const result = await post(`${fake.url}/api/webhooks/1/x`, { content: 'x' }, '디스코드', undefined, 100);
    expect(result).toEqual({ ok: false, reason: '디스코드에 연결하지 못했습니다 — 인터넷을 확인해 주세요' });
  });

  it('a time-out of a request function that ignores the abort still ends the send', async () => {
    vi.useFakeTimers();
    try {
      // This function neither settles nor looks at its signal, so aborting it changes nothing. The
      // send can end only if it also races the request against its own timer.
      const never: FetchLike = () => new Promise(() => undefined);
      const result = channels().sendSlack('x', { config: { discordUrl: '', slackUrl: SLACK }, fetchLike: never });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await result).toEqual({ ok: false, reason: '슬랙에 연결하지 못했습니다 — 인터넷을 확인해 주세요' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('an answer whose content never ends', () => {
  // Resolves to a marker instead of rejecting, so that a connection left open shows up as a clear
  // failed expectation and not as a test that hangs.
  const stillOpen = (ms: number) => new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms));

  // [case, status, bytes written every 50 ms, send result, closed no sooner than, closed no later than (ms)]
  it.each([
    ['trickles: its connection is closed at the time bound', 200, 16, { ok: true }, DRAIN_TIMEOUT_MS - 100, DRAIN_TIMEOUT_MS + 500],
    [
      'pours: its connection is closed past the size bound',
      500,
      DRAIN_LIMIT_BYTES / 2,
      { ok: false, reason: '디스코드 응답 500' },
      0,
      DRAIN_TIMEOUT_MS / 2,
    ],
  ] as const)('%s, and the send answers at the headers as before', async (_case, status, pieceBytes, result, fromMs, toMs) => {
    // Must be set up before the post. The returned promise settles when the connection closes and
    // gives a number of milliseconds, which the bounds below are checked against.
    const closed = fake.trickle(status, pieceBytes);
    const started = Date.now();
    expect(await post(`${fake.url}/api/webhooks/1/x`, { content: 'x' }, '디스코드')).toEqual(result);
    // The body is still running at this point, so a quick result shows that the send decides on
    // the status alone and leaves the body to be dealt with in the background.
    expect(Date.now() - started).toBeLessThan(500);
    // Waits longer than the latest close allowed, which is 500 ms past the time bound. In the
    // pouring case each piece is half the size limit, so the third piece goes past it after a few
    // 50 ms steps, long before the time bound matters.
    const afterMs = await Promise.race([closed, stillOpen(DRAIN_TIMEOUT_MS + 1_000)]);
    expect(afterMs).not.toBe('still open');
    expect(afterMs).toBeGreaterThanOrEqual(fromMs);
    expect(afterMs).toBeLessThanOrEqual(toMs);
  }, 10_000);
});

describe('fan-out', () => {
  let telegramFake: FakeTelegram;
  beforeAll(async () => {
    telegramFake = await startFakeTelegram();
  });
  afterAll(() => telegramFake.close());

  it('notes each channel on its own line: a success beside two failures', async () => {
    const files = fakeSealedFiles(dir);
    const hooks = new WebhookChannels({ files, discordBase: fake.url, slackBase: fake.url });
    const telegram = new TelegramChannel({ files, apiBase: telegramFake.url });
    await hooks.save({ discordUrl: DISCORD, slackUrl: SLACK });
    // An empty token is stored and so counts as configured. That is what makes Telegram report a
    // failure here; a channel with nothing stored stays silent, as the last fan-out test shows.
    await telegram.save({ botToken: '', chatId: '42' });
    // Applies to paths under /services/, which are Slack's. Discord keeps the 204 set before the
    // test, so the two channels on one server get different outcomes.
    fake.answerWith(500, '/services/');
    const notes: string[] = [];
    sendTelegramLogged('🛑 오류', { telegram, webhooks: hooks }, (m) => notes.push(m));
    // The fan-out returns before any channel has finished: a caller is not held up by a slow
    // messenger.
    expect(notes).toEqual([]);
    // There is no promise to await, so the test polls until all three notes have come in.
    await vi.waitFor(() => expect(notes).toHaveLength(3));
    // The channels finish in no fixed order, so both lists are sorted before they are compared.
    expect(notes.sort()).toEqual(
      [
        '디스코드 알림을 보냈습니다',
        '슬랙 알림을 보내지 못했습니다 — 슬랙 응답 500',
        '텔레그램 알림을 보내지 못했습니다 — 텔레그램이 설정되어 있지 않습니다',
      ].sort(),
    );
  });

  it('sends the same text to all three channels and notes each success', async () => {
    const files = fakeSealedFiles(dir);
    const hooks = new WebhookChannels({ files, discordBase: fake.url, slackBase: fake.url });
    const telegram = new TelegramChannel({ files, apiBase: telegramFake.url });
    await hooks.save({ discordUrl: DISCORD, slackUrl: SLACK });
    await telegram.save({ botToken: '123456789:AAHfakeTokenForTests_only-xyz', chatId: '42' });
    // The reset before each test clears only the webhook server, so this one is emptied here.
    telegramFake.sent.length = 0;
    const notes: string[] = [];
    sendTelegramLogged('💰 체결', { telegram, webhooks: hooks }, (m) => notes.push(m));
    await vi.waitFor(() => expect(notes).toHaveLength(3));
    expect(notes.sort()).toEqual(['디스코드 알림을 보냈습니다', '슬랙 알림을 보냈습니다', '텔레그램 알림을 보냈습니다'].sort());
    // Discord takes the text as content and Slack as text. Which post arrives first is left open.
    expect(fake.posts.map((p) => p.body)).toEqual(expect.arrayContaining([{ content: '💰 체결' }, { text: '💰 체결' }]));
    expect(telegramFake.sent.map((m) => m.body)).toEqual([{ chat_id: '42', text: '💰 체결' }]);
  });

  it('a webhook that hangs is noted as failed after 10 s, and a failing note escapes nowhere', async () => {
    vi.useFakeTimers();
    try {
      const files = fakeSealedFiles(dir);
      const never: FetchLike = () => new Promise(() => undefined);
      // With a request function that never answers, no server address is needed. Only Discord is
      // set up, so exactly one note is expected.
      const hooks = new WebhookChannels({ files, fetchLike: never });
      await hooks.save({ discordUrl: DISCORD, slackUrl: '' });
      const telegram = new TelegramChannel({ files });
      const notes: string[] = [];
      expect(sendTelegramLogged('⚠ 피드', { telegram, webhooks: hooks }, (m) => notes.push(m))).toBeUndefined();
      // The second fan-out hits the same time-out, but its note function throws. If that error
      // escaped, it would surface as an unhandled rejection, which Vitest reports as a failure.
      sendTelegramLogged('⚠ 피드', { telegram, webhooks: hooks }, () => {
        throw new Error('run log gone');
      });
      // One millisecond short of the limit nothing may be noted yet; the step after it reaches
      // 10,000 ms and brings the note. Together they pin the time-out from both sides.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(notes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(notes).toEqual(['디스코드 알림을 보내지 못했습니다 — 디스코드에 연결하지 못했습니다 — 인터넷을 확인해 주세요']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with nothing configured sends nothing and notes nothing', async () => {
    const files = fakeSealedFiles(dir);
    const notes: string[] = [];
    sendTelegramLogged(
      'x',
      { telegram: new TelegramChannel({ files }), webhooks: new WebhookChannels({ files }) },
      (m) => notes.push(m),
    );
    // The fan-out hands back nothing to wait for, so one turn of the event loop gives a wrongly
    // written note the chance to appear before the list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(notes).toEqual([]);
  });
});

it('a damaged webhook file reads as no channel', async () => {
  // Content that cannot be opened must read as both channels off instead of making status reject.
  writeFileSync(join(dir, WEBHOOKS_FILE), 'SEALED:!!!');
  expect(await channels().status()).toEqual({ discord: false, slack: false });
});
