/*
 * Runs TelegramChannel against a local HTTP server and a fresh temporary folder for each test, so
 * sealing, sending and the wording of failures are checked end to end. One server serves the whole
 * file, while its recorded messages and its answer are reset before each test. Tests of storing go
 * through save and load; most tests of sending pass a config directly and leave the store out.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSealedFiles } from '../../../test-support/fake-sealed-files.js';
import { startFakeTelegram, type FakeTelegram } from '../../../test-support/fake-telegram.js';
import type { FetchLike } from './http.js';
import { BOT_TOKEN_PROBLEM, CHAT_ID_PROBLEM, TelegramChannel, TELEGRAM_FILE } from './telegram.js';

/**
 * Fits the form telegramConfigProblem accepts: digits, a colon, then letters, digits, underscore
 * or hyphen. Without that, send would stop before making a request.
 */
const TOKEN = '123456789:AAHfakeTokenForTests_only-xyz';
let fake: FakeTelegram;
let dir: string;

beforeAll(async () => {
  fake = await startFakeTelegram();
});
afterAll(() => fake.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tg-'));
  // The server outlives each test, so its list is emptied in place and its answer set back to 200;
  // otherwise a status such as 502 from one test would leak into the next.
  fake.sent.length = 0;
  fake.answerSendWith(200);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a new instance over the same folder, which is how a test imitates a restart:
 * what lived only in memory is gone, what was written to disk is still there.
 */
function channel(available = true): TelegramChannel {
  return new TelegramChannel({ files: fakeSealedFiles(dir, available), apiBase: fake.url });
}

describe('storing the bot', () => {
  it('seals the trimmed configuration, never in the clear, and shows only a masked chat id', async () => {
    const telegram = channel();
    expect(await telegram.save({ botToken: `  ${TOKEN} `, chatId: ' 123456789 ' })).toEqual({ persisted: true });
    // Reads the raw file, past the channel, because load would return the opened token and prove
    // nothing about the disk.
    expect(readFileSync(join(dir, TELEGRAM_FILE), 'utf8')).not.toContain(TOKEN);
    expect(await telegram.load()).toEqual({ botToken: TOKEN, chatId: '123456789' });
    // Nine characters are masked to the first two and last two. The four-character id below comes
    // back whole, since maskChatId shortens only ids longer than four.
    expect(await telegram.status()).toEqual({ configured: true, maskedChatId: '12…89' });
    await telegram.save({ botToken: TOKEN, chatId: '1234' });
    expect(await telegram.status()).toEqual({ configured: true, maskedChatId: '1234' });
    await telegram.forget();
    expect(existsSync(join(dir, TELEGRAM_FILE))).toBe(false);
    expect(await telegram.status()).toEqual({ configured: false });
  });

  it('without sealing holds the bot for this run only; a restart finds nothing', async () => {
    const telegram = channel(false);
    expect(await telegram.save({ botToken: TOKEN, chatId: '42' })).toEqual({ persisted: false });
    expect(await telegram.load()).toEqual({ botToken: TOKEN, chatId: '42' });
    expect(existsSync(join(dir, TELEGRAM_FILE))).toBe(false);
    // A second instance shares the folder but not the first one's memory, so finding nothing shows
    // that the bot was held in memory alone.
    expect(await channel(false).load()).toBeUndefined();
  });

  it.each([
    ['a token holding a path', '123:abc/../getMe', '42', BOT_TOKEN_PROBLEM],
    ['a token without its bot number', 'AAHabcdef', '42', BOT_TOKEN_PROBLEM],
    ['a token with a query', '123:abc?x=1', '42', BOT_TOKEN_PROBLEM],
    ['a channel name for the chat', TOKEN, '@mychannel', CHAT_ID_PROBLEM],
    ['a chat id with letters', TOKEN, '12a', CHAT_ID_PROBLEM],
  ])('refuses %s and stores nothing', async (_case, botToken, chatId, problem) => {
    // The folder starts empty, so an undefined load afterwards proves that the refused save wrote
    // nothing and kept nothing in memory.
    const telegram = channel();
    expect(await telegram.save({ botToken, chatId })).toEqual({ problem });
    expect(await telegram.load()).toBeUndefined();
  });

  it('accepts a group chat id and stores an empty field unchanged', async () => {
    const telegram = channel();
    expect(await telegram.save({ botToken: TOKEN, chatId: '-1001234567890' })).toEqual({ persisted: true });
    // Empty fields skip the form check, and save replaces the whole configuration: the token
    // stored a line earlier is not kept when the new one is empty.
    expect(await telegram.save({ botToken: '', chatId: '42' })).toEqual({ persisted: true });
    expect(await telegram.load()).toEqual({ botToken: '', chatId: '42' });
  });

  it('reads a damaged or foreign file as not configured', async () => {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir, TELEGRAM_FILE), 'garbage');
    expect(await channel().status()).toEqual({ configured: false });
  });
});

describe('sending', () => {
  it('posts plain text to sendMessage, cut to 4,096 units', async () => {
    const telegram = channel();
    await telegram.save({ botToken: TOKEN, chatId: '42' });
    // Each "가" is one UTF-16 unit, so 5,000 of them are cut to 4,096. The limit counts units, not
    // the three bytes each takes in UTF-8.
    expect(await telegram.send('가'.repeat(5000))).toEqual({ ok: true });
    expect(fake.sent).toHaveLength(1);
    const [message] = fake.sent;
    expect(message.token).toBe(TOKEN);
    expect(message.contentType).toBe('application/json');
    // Pins the exact keys. A parse_mode key would make Telegram read the text as markup, and a
    // stray sign in a log line could then change or break the message.
    expect(Object.keys(message.body)).toEqual(['chat_id', 'text']);
    expect(message.body.chat_id).toBe('42');
    expect(message.body.text).toBe('가'.repeat(4096));
  });

  it.each([
    [401, '봇 토큰이 틀렸습니다 (401)'],
    [400, '챗 ID 가 틀렸거나 봇과 대화를 시작하지 않았습니다 (400) — 봇에게 먼저 아무 말이나 보내 주세요'],
    [403, '챗 ID 가 틀렸거나 봇과 대화를 시작하지 않았습니다 (403) — 봇에게 먼저 아무 말이나 보내 주세요'],
    [429, '텔레그램이 잠시 전송을 제한했습니다 (429)'],
    [502, '텔레그램 응답 502'],
  ])('maps status %i to its reason', async (status, reason) => {
    fake.answerSendWith(status);
    // A config in the options is used instead of the stored one, so nothing has to be saved first.
    expect(await channel().send('x', { config: { botToken: TOKEN, chatId: '42' } })).toEqual({ ok: false, reason });
  });

  it.each([
    ['an empty token', { botToken: '', chatId: '42' }, '텔레그램이 설정되어 있지 않습니다'],
    ['an empty chat id', { botToken: TOKEN, chatId: '' }, '텔레그램이 설정되어 있지 않습니다'],
    ['a malformed token', { botToken: '1:a/b', chatId: '42' }, BOT_TOKEN_PROBLEM],
  ])('with %s answers without any request', async (_case, config, reason) => {
    expect(await channel().send('x', { config })).toEqual({ ok: false, reason });
    // The refusal has to come before the request, because the token would become part of the URL
    // path.
    expect(fake.sent).toHaveLength(0);
  });

  it('nothing stored: not configured, and the status says so even for an empty token', async () => {
    const telegram = channel();
    expect(await telegram.send('x')).toEqual({ ok: false, reason: '텔레그램이 설정되어 있지 않습니다' });
    await telegram.save({ botToken: '', chatId: '42' });
    // Configured means only that something is stored. An empty token counts here, although send
    // would still answer that the channel is not set up.
    expect((await telegram.status()).configured).toBe(true);
  });

  it('a request that never answers ends after the time-out with its own reason', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const never: FetchLike = (_url, init) => {
        // Keeps the signal so the test can check afterwards that the time-out also aborted the
        // request, not merely stopped waiting for it.
        signal = init.signal;
        return new Promise(() => undefined);
      };
      // Not awaited yet: the promise settles only once the fake clock moves, so awaiting it here
      // would block the test.
      const result = channel().send('x', { config: { botToken: TOKEN, chatId: '42' }, fetchLike: never });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await result).toEqual({ ok: false, reason: '텔레그램 응답이 없습니다 (시간 초과)' });
      expect(signal?.aborted).toBe(true);
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests on a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('a refused connection gives the connection reason and never the token', async () => {
    // Starting a server and closing it yields a local address where nothing listens any more, so
    // the connection is refused without touching the network.
    const closed = await startFakeTelegram();
    await closed.close();
    const telegram = new TelegramChannel({ files: fakeSealedFiles(dir), apiBase: closed.url });
    const result = await telegram.send('x', { config: { botToken: TOKEN, chatId: '42' } });
    // toEqual compares the whole result, so error text carrying the request URL, and with it the
    // token, would fail here.
    expect(result).toEqual({ ok: false, reason: '텔레그램에 연결하지 못했습니다' });
  });
});
