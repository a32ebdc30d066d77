// Every request of the window through the real socket of the built application, against the fake Toss and KIS servers
// and a temporary data folder: the answers without a runner, a paper start that really trades, and no frame that ever
// carries a key, a token or a messenger address.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requestChannels, type RequestChannel } from '../src/bridge/channels.js';
import type { EngineState, FeedbackResult, ForgetResult, LogEntry, LogExportResult, TradeRow } from '../src/bridge/types.js';
import { FORGET_KEYS_WHILE_RUNNING, NOT_STARTED_CLOSE_NOW } from '../src/main/bridge/handlers.js';
import { COUNT_WHILE_BUSY, LAB_WHILE_RUNNING } from '../src/main/bridge/lab-handlers.js';
import { FORGET_WHILE_BUSY, FORGOTTEN, LOGS_UNREADABLE } from '../src/main/bridge/maint-handlers.js';
import { LAB_NO_KEYS, LAB_SHORT_FRAME } from '../src/main/replays/chart-lab.js';
import { COUNT_NO_KEYS } from '../src/main/replays/signal-count.js';
import { BAD_CLOSE_QUANTITY } from '../src/main/runner/actions.js';
import { CONSENT_NOTES } from '../src/main/settings/consents.js';
import { SETTINGS_LOCKED } from '../src/main/settings/save-gate.js';
import { humanApiError } from '../src/main/runner/failures.js';
import { updateSourceNote } from '../src/main/update/channel.js';
import { NOTHING_TO_INSTALL } from '../src/main/update/updater.js';
import { NO_KEYS_SENTENCE } from '../src/main/storage/credentials.js';
import { freePort, keyringWrapper, onPath, removeTemps, startApp, tempDir, type AppProcess } from '../test-support/app-process.js';
import { openBridgePage, type BridgePage } from '../test-support/bridge-page.js';
import { startFakeKis, type FakeKis } from '../test-support/fake-kis.js';
import { startFakeTelegram, type FakeTelegram } from '../test-support/fake-telegram.js';
import { startFakeToss, type FakeToss } from '../test-support/fake-toss.js';
import { startFakeWebhooks, type FakeWebhooks } from '../test-support/fake-webhooks.js';
import { secretEncodings } from '../test-support/secret-leaks.js';
import { CODE_A, CODE_B, openAllDayToday, runnerSettings } from '../test-support/runner-fixture.js';
import { TossApiError } from '../core/brokers/toss/errors.js';
import type { Candle } from '../core/types.js';

/**
 * Capture group 1 is the whole loopback URL with its one-time fragment, which launch passes to
 * openBridgePage. A line with another host, no port or no code does not match, so the wait for it
 * would run into its timeout.
 */
const ADDRESS = /\[창\] 반토렐릭 주소 .*: (http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+)/;
const READY = /\[시작\] 준비됐다/;
/**
 * The messenger values below are distinctive strings, so finding one in a recorded frame can only
 * mean that the stored value itself travelled to the page.
 */
const BOT_TOKEN = '7000000001:AAbridge-test-bot-token-never-shown';
/**
 * Six digits, of which the status rows expect the first two and the last two: 42…42.
 */
const CHAT_ID = '424242';
const DISCORD_URL = 'https://discord.com/api/webhooks/123456789/bridge-discord-webhook-token';
const SLACK_URL = 'https://hooks.slack.com/services/T000/B000/bridgeSlackWebhookToken';
/**
 * Tells whether both programs the keyring wrapper needs are on this machine; the suite's skip
 * condition reads it.
 */
const KEYRING = onPath('dbus-run-session', 'gnome-keyring-daemon');
/**
 * Sent three times unchanged: without keys, during a run and after it. The three different answers
 * therefore come from the state of the application and not from the request.
 */
const LAB_REQUEST = { preset: 'rsi', params: {}, code: CODE_A, timeFrame: '1d' };

/**
 * Shared by both tests and filled in beforeAll. Nothing here resets what the fakes record between
 * tests, so a check on toss.requests or telegram.sent sees whatever has been recorded up to that
 * moment.
 */
let toss: FakeToss;
let kis: FakeKis;
let telegram: FakeTelegram;
let webhooks: FakeWebhooks;
/**
 * launch adds to these two lists and afterEach empties them, so a test that throws halfway still
 * has its page and process cleaned up.
 */
const running: AppProcess[] = [];
const pages: BridgePage[] = [];

beforeAll(async () => {
  toss = await startFakeToss();
  openAllDayToday(toss);
  kis = await startFakeKis();
  telegram = await startFakeTelegram();
  webhooks = await startFakeWebhooks();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test's cleanup does not
  // close the same page twice. Pages go before the processes they are connected to.
  for (const page of pages.splice(0)) await page.close();
  for (const app of running.splice(0)) await app.stop('SIGKILL');
});
// Runs after the last afterEach, so the applications have been killed before their servers and
// temporary folders disappear.
afterAll(async () => {
  await toss.close();
  await kis.close();
  await telegram.close();
  await webhooks.close();
  removeTemps();
});

/**
 * Starts one application in a fresh home folder and returns once its page is connected and
 * start-up is reported. The settings, and with a keyring the messenger secrets, are prepared
 * before the process starts, so a test begins from a known state without sending a save first.
 */
async function launch(options: { keyring: boolean; settings: object }): Promise<{ app: AppProcess; page: BridgePage; dataDir: string }> {
  const home = tempDir('vx-bridge-');
  const dataDir = path.join(home, 'vantorelix');
  fs.mkdirSync(dataDir, { recursive: true });
  // Has to be written before startApp: the first table expects settings:load to answer with this
  // record although no save has been sent yet.
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(options.settings));
  // The wrapper is given the messenger secrets in advance, which is why telegram:status and
  // webhooks:status report configured channels from the first table on. Without a keyring there is
  // no wrapper, and the second test then expects encryptionAvailable to be false.
  const wrapper = options.keyring
    ? keyringWrapper(dataDir, { telegram: { botToken: BOT_TOKEN, chatId: CHAT_ID }, webhooks: { discordUrl: DISCORD_URL, slackUrl: SLACK_URL } })
    : undefined;
  // The base URLs point the brokers and messengers at the fakes, and each start gets a free
  // instance port. TZ is neither UTC nor Korean time, so a date taken from the process's local
  // zone can be a day off from the UTC dates the checks below use.
  const app = startApp({
    configHome: home,
    ...(wrapper ? { wrapper, group: true } : {}),
    env: {
      HOME: home,
      VANTORELIX_INSTANCE_PORT: String(await freePort()),
      VANTORELIX_BROKER_BASE_URL: toss.baseUrl,
      VANTORELIX_WS_URL: toss.wsUrl,
      VANTORELIX_KIS_BASE_URL: kis.baseUrl,
      VANTORELIX_TELEGRAM_BASE_URL: telegram.url,
      VANTORELIX_DISCORD_BASE_URL: webhooks.url,
      VANTORELIX_SLACK_BASE_URL: webhooks.url,
      VANTORELIX_POLL_MS: '200',
      TZ: 'America/New_York',
    },
  });
  // Registered before the first wait, so an application that never prints its address is still
  // killed by afterEach.
  running.push(app);
  // The non-null assertion relies on waitFor returning output that contains the pattern it waited
  // for. The page connects before READY is awaited, so it can already record frames while start-up
  // finishes.
  const page = await openBridgePage(ADDRESS.exec(await app.waitFor(ADDRESS, 30_000))![1]);
  pages.push(page);
  await app.waitFor(READY, 30_000);
  return { app, page, dataDir };
}

/** What one request must answer: a value matched as given, a check of the value, or a refusal's sentence. */
type Expectation = { value: unknown } | { like: unknown } | { check: (value: never) => void } | { refused: string };
/**
 * Typing the first element as RequestChannel makes a misspelt or removed channel a compile error
 * instead of a row that fails at run time.
 */
type Row = [channel: RequestChannel, args: unknown[], expected: Expectation];

/**
 * Sends the rows strictly one after another, because later rows build on earlier ones: a profile
 * is saved, loaded and then deleted. Each channel is also noted in asked, which the first test
 * compares with the full channel list at its end.
 */
async function expectRows(page: BridgePage, rows: Row[], asked: Set<string>): Promise<void> {
  for (const [channel, args, expected] of rows) {
    asked.add(channel);
    // Passed to each value matcher and to the refusal check, so a failure names the channel and
    // arguments of its row; the tables are too long to find it otherwise.
    const label = `${channel} ${JSON.stringify(args)}`;
    // Deliberately not awaited yet: a refusal arrives as a rejected promise, and awaiting it here
    // would throw before the rejects matcher could look at it.
    const answer = page.request(channel, ...args);
    if ('refused' in expected) {
      // toThrow with a string accepts an error whose message contains it, so the expected sentence
      // may be surrounded by other text.
      await expect(answer, label).rejects.toThrow(expected.refused);
      continue;
    }
    const value = await answer;
    // The in operator tests for the key and not for its content, so a row with value: undefined,
    // such as engine:stop while idle, is a real expectation. value compares the complete answer,
    // while like allows further fields next to the listed ones.
    if ('value' in expected) expect(value, label).toEqual(expected.value);
    else if ('like' in expected) expect(value, label).toMatchObject(expected.like as object);
    else expected.check(value as never);
  }
}

/** An unpacked run without a feed of its own never updates: the site's note, and nothing to install. */
const UPDATES_OFF = { phase: 'disabled', note: updateSourceNote('site'), canInstallNow: false };

/**
 * Returns the secrets that were found, so comparing with an empty array makes a failure print
 * which one leaked. One encoded form is enough for a hit, and it has to lie within a single frame
 * because the frames are joined with line breaks.
 */
function scanFrames(frames: string[], secrets: string[]): string[] {
  const all = frames.join('\n');
  return secrets.filter((secret) => secretEncodings(secret).some((form) => all.includes(form)));
}

/**
 * Maps the engine:log events one to one in order of arrival, so an index in this array is also
 * valid for page.events('engine:log'). The order and fill comparison depends on that.
 */
function messages(page: BridgePage): string[] {
  return page.events('engine:log').map(([entry]: [LogEntry]) => entry.event.message);
}

// Without the keyring programs the suite is skipped on a developer's machine only. With CI set to
// true it runs regardless, so a missing program shows up as a failure there and not as a silent
// skip.
describe.skipIf(!KEYRING && process.env.CI !== 'true')('the bridge of the built application', () => {
  // One long sequence on a single application: idle without keys, keys stored, a paper run, then
  // stopped and keys removed. The tables cannot be reordered, since each expects the state the
  // previous one left behind.
  it('answers every operation through the real socket, trades a paper start from the window, and no frame carries a secret', async () => {
    const settings = runnerSettings(CODE_A, [], { paper: true, autoLaunch: false });
    const { page, dataDir } = await launch({ keyring: true, settings });
    // Shared by the three tables of this test; the check near the end needs their union to cover
    // each request channel.
    const asked = new Set<string>();

    // Before any keys and before any start.
    await expectRows(
      page,
      [
        ['app:info', [], { value: { version: '0.2.25', platform: 'linux', supportEmail: 'support@vantorelix.kr', paperCosts: { commissionRate: 0.00015, sellTaxRate: 0.0018, slippageRate: 0.0005 } } }],
        ['presets:list', [], { check: (list: { key: string; composite: boolean }[]) => expect(list.find((p) => p.key === 'macd')).toMatchObject({ composite: false }) }],
        ['filters:list', [], { check: (list: { kind: string; filterId: string }[]) => expect(list.length).toBeGreaterThan(0) }],
        ['settings:load', [], { like: { code: CODE_A, preset: settings.preset, paper: true } }],
        ['credentials:status', [], { like: { saved: false, encryptionAvailable: true, sessionOnly: false } }],
        ['engine:preflight', [], { value: { ok: false, checks: [{ label: '설정 값', ok: true }, { label: '증권사 API 키', ok: false, detail: '저장되어 있지 않습니다 — 설정에서 입력해 주세요' }] } }],
        ['engine:state', [], { like: { status: 'IDLE', paper: true, code: CODE_A, position: 'FLAT', marketNote: '아직 시작하지 않았습니다' } }],
        ['engine:stop', [], { value: undefined }],
        // Without a run the emergency stop still blocks: it is written into the saved ledger and shown.
        ['engine:emergencyStop', [], { like: { status: 'IDLE', stopped: true, stoppedReason: '사용자가 긴급정지를 눌렀습니다' } }],
        ['engine:confirm', ['broker'], { value: undefined }],
        ['engine:resume', [], { value: undefined }],
        ['engine:state', [], { check: (state: EngineState) => expect(state.stopped ?? false).toBe(false) }],
        ['engine:pauseEntry', ['true'], { value: { entryPaused: false } }],
        ['engine:approveEntry', [], { value: { ok: false, message: '아직 시작하지 않았습니다.' } }],
        ['engine:closeNow', [false], { value: { ok: false, message: NOT_STARTED_CLOSE_NOW } }],
        // A quantity that is no whole number of shares is refused, never taken for the whole holding.
        ['engine:closeNow', [false, '3'], { refused: BAD_CLOSE_QUANTITY }],
        ['engine:pendingOrders', [], { value: [] }],
        ['engine:cancelPending', [], { value: [] }],
        ['chart:bars', [], { value: [] }],
        ['engine:start', [], { refused: NO_KEYS_SENTENCE }],
        ['account:holdings', [], { value: { ok: true, paper: true, cash: 100_000_000, stale: true, items: [] } }],
        ['watchlist:list', [], { value: [] }],
        ['watchlist:add', [CODE_A], { value: { ok: true, codes: [CODE_A] } }],
        ['watchlist:add', ['bad/code'], { value: { problem: '종목 코드가 올바르지 않습니다.', codes: [CODE_A] } }],
        ['watchlist:remove', [CODE_A], { value: [] }],
        ['watchlist:quotes', [[123, CODE_A]], { like: { problem: 'API 키를 먼저 입력해 주세요', names: {} } }],
        ['stocks:check', [CODE_A], { like: { verdict: { ok: false, reason: 'API 키를 먼저 입력해 주세요' } } }],
        ['legal:open', ['terms'], { value: { opened: true } }],
        ['legal:open', ['admin'], { value: { opened: false } }],
        ['profiles:list', [], { value: [] }],
        ['profiles:save', ['  '], { value: { problem: '이름을 입력해 주세요.' } }],
        ['profiles:save', ['평일'], { value: { ok: true } }],
        ['profiles:load', ['평일'], { like: { loaded: true, demoted: false, settings: { code: CODE_A, paper: true } } }],
        ['profiles:load', ['주말'], { value: { problem: '그 이름의 보관 설정이 없습니다.' } }],
        ['profiles:delete', ['평일'], { value: [] }],
        ['alerts:recent', [], { value: { alerts: [], missed: 0, keep: 20 } }],
        ['alerts:seen', [], { value: true }],
        ['logs:recent', [], { value: [] }],
        ['trades:recent', [7], { value: [] }],
        ['logs:open', [], { value: '' }],
        ['feedback:open', [], { check: (answer: FeedbackResult) => {
          expect(answer).toMatchObject({ opened: true, email: 'support@vantorelix.kr', copied: false });
          expect(answer.text).toMatch(/^받는 곳: support@vantorelix\.kr\n제목: \[반토렐릭\] 문제 신고\n\n/);
          expect(answer.text).toContain('\n버전: 0.2.25\nOS: linux ');
          // Before any start the report has dashes where a run's status and position would be.
          // During the run below the same line has to read RUNNING / LONG.
          expect(answer.text).toContain('\n모드: 모의매매\n상태: - / -\n지표: - · -\n');
        } }],
        ['telegram:status', [], { value: { configured: true, maskedChatId: '42…42' } }],
        ['webhooks:status', [], { value: { discord: true, slack: true } }],
        // The tests go to the fakes with the stored channels; a refused save keeps them.
        ['telegram:test', [], { value: { ok: true } }],
        ['webhooks:test', ['email'], { value: { ok: true } }],
        ['webhooks:test', ['slack'], { value: { ok: true } }],
        ['telegram:save', [{ botToken: '../getMe', chatId: '1' }], { like: { saved: false } }],
        ['webhooks:save', [{ discordUrl: 'https://example.com/api/webhooks/1/x', slackUrl: '' }], { like: { problem: expect.any(String) } }],
        ['telegram:status', [], { value: { configured: true, maskedChatId: '42…42' } }],
        ['webhooks:status', [], { value: { discord: true, slack: true } }],
        ['settings:save', [{ ...settings, orderAmount: 2_000_000 }], { refused: '1회 주문 금액(2,000,000원)이 상한(1,000,000원)보다 큽니다. 이대로 두면 주문이 한 건도 나가지 않습니다.' }],
        ['settings:save', ['not a record'], { refused: '화면에서 보낸 요청 값이 올바르지 않습니다 (settings:save).' }],
        ['settings:save', [{ ...settings, orderAmount: 250_000 }], { like: { orderAmount: 250_000 } }],
        ['settings:export', [], { check: (answer: { file: { name: string; text: string } }) => {
          expect(answer.file.name).toMatch(/^반토렐릭-설정-\d{4}-\d{2}-\d{2}\.json$/);
          // 250,000 shows that the export holds the last accepted save: the attempt with 2,000,000
          // just before it was refused and must not have left a trace.
          expect(JSON.parse(answer.file.text)).toMatchObject({ 반토렐릭: '설정', 버전: '0.2.25', settings: { code: CODE_A, orderAmount: 250_000 } });
        } }],
        // The page sends the chosen file's text; a live record comes in as paper trading.
        ['settings:import', [JSON.stringify({ settings: { ...settings, orderAmount: 250_000, paper: false } })], { like: { loaded: true, demoted: true, settings: { orderAmount: 250_000, paper: true } } }],
        ['settings:import', ['{"settings": "x"}'], { value: { problem: '설정 파일이 아닙니다.' } }],
        ['settings:import', [{ path: '/etc/passwd' }], { value: { problem: '설정 파일을 읽지 못했습니다 — JSON 형식이 아닙니다.' } }],
        ['consent:record', ['live-start'], { value: { ok: true } }],
        // The demo replay needs no keys: the built-in bars through a real engine, events to this page only.
        ['browse:info', [], { value: { note: '삼성전자(005930)의 실제 일봉 260개 (2024-12-04 ~ 2025-12-30)', stock: '삼성전자 (005930)', source: '금융위원회_주식시세정보 (공공데이터포털)', bars: 260, warmup: 60 } }],
        ['browse:bars', [], { check: (bars: Candle[]) => {
          expect(bars).toHaveLength(260);
          // Date.UTC counts months from zero, so 11 is December and the first bar is 2024-12-04,
          // the start of the range named in browse:info.
          expect(bars[0]).toEqual({ time: Date.UTC(2024, 11, 4), open: 52000, high: 53400, low: 52000, close: 53100, volume: 29004766 });
        } }],
        ['browse:params', ['macd'], { value: [{ key: 'macd.fast', value: 12 }, { key: 'macd.slow', value: 26 }, { key: 'macd.signal', value: 9 }] }],
        ['browse:thresholds', ['rsi'], { value: [{ seriesKey: 'rsi.rsi', label: 'rsi.lower', value: 30 }, { seriesKey: 'rsi.rsi', label: 'rsi.upper', value: 70 }] }],
        ['browse:addons', [], { check: (addons: { key: string; short: string }[]) => {
          // The order is part of the check, and the next line relies on it by reading timeStop at
          // index 6.
          expect(addons.map((addon) => addon.key)).toEqual(['trailingStop', 'fixedStop', 'targetExit', 'atrTrailingStop', 'breakEvenStop', 'stepProfitLock', 'timeStop']);
          expect(addons[6].short).toBe('타임 스톱 20봉');
        } }],
        ['browse:set-params', ['macd', { 'macd.nope': 1 }], { value: { ok: false, problem: '모르는 파라미터: macd.nope' } }],
        ['browse:set-addon', ['timeStop', { bars: 0 }], { value: { ok: false, problem: '0보다 큰 숫자가 필요하다: bars' } }],
        ['browse:stop', [], { value: undefined }],
        ['browse:pause', ['true'], { value: undefined }],
        ['browse:speed', [-10], { value: undefined }],
        ['browse:run', ['macd', 0], { value: { done: true } }],
        ['chartlab:run', [LAB_REQUEST], { value: { problem: LAB_NO_KEYS } }],
        ['signals:frequency', [settings], { value: { problem: COUNT_NO_KEYS } }],
        ['update:state', [], { value: UPDATES_OFF }],
        ['update:check', [], { value: UPDATES_OFF }],
        ['update:install', [], { value: { ok: false, message: NOTHING_TO_INSTALL } }],
      ],
      asked,
    );
    // Read without waiting: the browse:run row has already been answered with done, and the events
    // of its replay are expected to be in by then.
    const steps = page.events('browse:progress');
    expect(steps).toHaveLength(200);
    // Each step carries its number, the total and the absolute bar. With 60 of the 260 bars used
    // for warm-up, 200 steps remain; step 1 is bar 61 and step 200 is bar 260.
    expect([steps[0], steps[199]]).toEqual([[1, 200, 61], [200, 200, 260]]);
    const replayed = page.events('browse:log');
    expect(replayed.some(([event]) => event.message.startsWith('BUY 예시 종목 '))).toBe(true);
    // Looks through the message, the data and the rendered line together, since any of the three
    // could show the digits. Comparing the filtered list with an empty one prints the offending
    // entries on failure.
    expect(replayed.filter(([event, line]) => `${event.message}${JSON.stringify(event.data ?? {})}${line}`.includes('000000'))).toEqual([]);
    // Exactly one event, from the accepted save of 250,000. The refused saves, the loaded profile
    // and the imports in the same table must not announce a change.
    expect(page.events('settings:changed')).toHaveLength(1);
    expect(page.events('settings:changed')[0][0]).toMatchObject({ orderAmount: 250_000 });

    // The key probe: refused keys store nothing, good ones are stored (sealed, through the keyring).
    toss.faults.fail({ path: '/oauth2/token', status: 403, times: 1 });
    // The fault queued above applies to one token request only. The first save uses it up and is
    // refused, the status in between proves nothing was kept, and the same keys then pass on the
    // second save, where the additional field does no harm.
    await expectRows(
      page,
      [
        ['credentials:save', [{ clientId: toss.credentials.clientId, clientSecret: toss.credentials.clientSecret }], { refused: humanApiError(new TossApiError(403, 'forbidden', '')) }],
        ['credentials:status', [], { like: { saved: false } }],
        ['credentials:save', [{ clientId: toss.credentials.clientId, clientSecret: toss.credentials.clientSecret, extra: 'x' }], { value: { saved: true, persisted: true } }],
        ['credentials:status', [], { like: { saved: true, sessionOnly: false, masked: { broker: 'toss', clientId: 'fake••••', hasSecret: true } } }],
        ['engine:preflight', [], { value: { ok: true, checks: [{ label: '설정 값', ok: true }, { label: '증권사 API 키', ok: true }] } }],
      ],
      asked,
    );
    // Up to this point keys were probed and the preflight ran, and neither may place an order. The
    // check has to stand before the paper start; the prefix also covers longer order paths.
    expect(toss.requests.some((request) => request.path.startsWith('/api/v1/orders') && request.method === 'POST')).toBe(false);

    // A paper start from the window trades against the fake broker; its log and states arrive in order.
    const started = (await page.request('engine:start')) as EngineState;
    // This request bypasses expectRows because its answer is kept, so it is noted by hand. The
    // refused start in the first table already added the channel, and a set ignores the duplicate.
    asked.add('engine:start');
    expect(started).toMatchObject({ status: 'RUNNING', paper: true, code: CODE_A });
    // The answer to the start only promises RUNNING; the purchase follows later as an event. The
    // log must not be read before this, or the order and its fill may still be missing.
    await page.waitForEvent('engine:state', (state) => state.position === 'LONG', 30_000);
    const log = messages(page);
    // Both ends are matched: the start ties the line to this stock, the end to paper trading.
    const order = log.findIndex((message) => message.startsWith(`BUY ${CODE_A}`) && message.endsWith('(모의매매)'));
    const fill = page.events('engine:log').findIndex(([entry]: [LogEntry]) => entry.event.kind === '체결');
    // findIndex gives -1 for a missing line, which would pass as earlier than any fill. Requiring
    // 0 or more first rules that out, and a missing fill then fails the next line because -1 is
    // not above the order's index.
    expect(order).toBeGreaterThanOrEqual(0);
    expect(fill).toBeGreaterThan(order);
    const states = page.events('engine:state').map(([state]: [EngineState]) => `${state.status}/${state.position}`);
    // Compares first occurrences, so a later return to FLAT does not matter; what counts is that
    // holding nothing was reported before holding the stock.
    expect(states.indexOf('RUNNING/FLAT')).toBeLessThan(states.indexOf('RUNNING/LONG'));
    // The fill also reaches the messengers, with its sign and the stock's name.
    await expect.poll(() => telegram.sent.map((message) => String(message.body.text)).find((text) => text.startsWith('💰 ')), { timeout: 10_000 }).toContain('삼성전자(005930)');

    // The rows up to closeNow need the live run, the emergency stop ends it, and the rest need it
    // stopped. Only the boolean true pauses entries: the string 'true' turns entryPaused from true
    // back to false, so the pause does not linger into the later rows.
    await expectRows(
      page,
      [
        ['engine:state', [], { like: { status: 'RUNNING', position: 'LONG' } }],
        // The screen locks its editors now; a save sent past it is refused as well (the stored record itself passes).
        ['settings:save', [{ ...settings, orderAmount: 200_000 }], { refused: SETTINGS_LOCKED.both }],
        ['consent:record', ['anything'], { value: { ok: true } }],
        // Neither replay spends the broker's requests while the run trades.
        ['chartlab:run', [LAB_REQUEST], { value: { problem: LAB_WHILE_RUNNING } }],
        ['signals:frequency', [settings], { value: { problem: COUNT_WHILE_BUSY } }],
        // The run trades with its keys: they are not removed under it.
        ['credentials:forget', [], { refused: FORGET_KEYS_WHILE_RUNNING }],
        ['app:forget', [], { value: { ok: false, removed: [], message: FORGET_WHILE_BUSY } }],
        ['credentials:status', [], { like: { saved: true } }],
        ['feedback:open', [], { check: (answer: FeedbackResult) => expect(answer.text).toContain('\n모드: 모의매매\n상태: RUNNING / LONG\n') }],
        ['engine:pauseEntry', [true], { value: { entryPaused: true } }],
        ['engine:pauseEntry', ['true'], { value: { entryPaused: false } }],
        ['account:holdings', [], { like: { ok: true, paper: true, items: [{ code: CODE_A, name: '삼성전자' }] } }],
        ['engine:pendingOrders', [], { value: [] }],
        ['chart:bars', [], { check: (bars: unknown[]) => expect(bars.length).toBeGreaterThan(0) }],
        ['chart:bars', [CODE_B], { value: [] }],
        ['watchlist:quotes', [[123, CODE_A]], { like: { prices: { [CODE_A]: 16_000 }, names: { [CODE_A]: '삼성전자' } } }],
        ['stocks:search', ['삼성'], { check: (found: { stocks: { code: string }[] }) => expect(found.stocks.map((stock) => stock.code)).toContain(CODE_A) }],
        ['stocks:check', [CODE_A], { like: { detail: { name: '삼성전자' } } }],
        ['engine:closeNow', [false, '3'], { refused: BAD_CLOSE_QUANTITY }],
        ['engine:closeNow', [false, null], { value: { ok: true, message: '청산했습니다.' } }],
        // The emergency stop ends the run; resume lifts the stop, and the run stays ended until the next start.
        ['engine:emergencyStop', [], { like: { status: 'STOPPED', stopped: true } }],
        ['engine:resume', [], { check: (state: EngineState) => expect([state.status, state.stopped ?? false]).toEqual(['STOPPED', false]) }],
        ['engine:confirm', ['flat'], { like: { status: 'STOPPED' } }],
        ['engine:approveEntry', [], { value: { ok: false, message: '승인을 기다리는 주문이 없습니다.' } }],
        ['engine:cancelPending', [], { value: [] }],
        ['engine:stop', [], { like: { status: 'STOPPED' } }],
        // A stopped run does not hold the chart lab back: it fetches the 40 daily bars the fake has, too few to draw.
        ['chartlab:run', [LAB_REQUEST], { value: { problem: LAB_SHORT_FRAME } }],
        ['credentials:forget', [], { value: { removed: true } }],
        ['credentials:status', [], { like: { saved: false } }],
        ['credentials:forget', [], { value: { removed: false } }],
        ['logs:recent', [], { check: (events: { kind: string }[]) => expect(events.some((event) => event.kind === '체결')).toBe(true) }],
        ['logs:export', [], { check: (answer: LogExportResult) => {
          // The first ten characters of the ISO string are the UTC date, so the name is expected
          // to follow UTC and not the zone the process was started in.
          expect(answer.file.name).toBe(`반토렐릭-로그-${new Date().toISOString().slice(0, 10)}.txt`);
          expect(answer.file.text).toMatch(/^───── \d{4}-\d{2}-\d{2} ─────\n/);
          expect(answer.file.text).toContain(`BUY ${CODE_A}`);
          expect(answer.file.text.endsWith('\n\n')).toBe(true);
        } }],
        // The run's own fills are in the history, newest first, a paper close-now sale among them.
        ['trades:recent', ['30'], { check: (rows: TradeRow[]) => {
          expect(rows.some((row) => row.side === '진입' && row.paper && row.code === CODE_A)).toBe(true);
          expect(rows.some((row) => row.side === '청산' && row.paper)).toBe(true);
          // The inner map builds a new array, so sort leaves rows untouched and the left side
          // keeps the order received. Trades with the same time pass in either order.
          expect(rows.map((row) => row.at)).toEqual(rows.map((row) => row.at).sort((a, b) => b - a));
        } }],
        ['webhooks:forget', [], { value: { discord: false, slack: false } }],
      ],
      asked,
    );
    // No row sends live-switch by name: the consent rows use 'live-start' while idle and
    // 'anything' during the run. Its note still has to appear in the log the page received.
    expect(messages(page)).toContain(CONSENT_NOTES['live-switch']);
    // The close at market was really sold (the signal may have bought again before the stop).
    expect(page.events('engine:log').some(([entry]: [LogEntry]) => entry.event.kind === '체결' && entry.event.data?.방향 === 'SELL')).toBe(true);
    // The last state event must be the stopped one, so neither resume nor the chart lab request
    // after the stop may have brought the run back.
    expect(page.events('engine:state').at(-1)?.[0]).toMatchObject({ status: 'STOPPED' });
    // Only the key file went; the settings and the run's own files stay.
    expect(fs.existsSync(path.join(dataDir, 'credentials.enc'))).toBe(false);
    // credentials:forget removes less than app:forget, which was refused during this run; the
    // second test carries out the larger removal.
    expect(fs.existsSync(path.join(dataDir, 'settings.json'))).toBe(true);

    // Every channel of the table was asked at least once.
    expect([...requestChannels()].filter((channel) => !asked.has(channel))).toEqual([]);

    // Taken after the last request so that the whole conversation is searched. The tails of the
    // two webhook URLs are listed separately, because a frame could carry the token without the
    // rest of its URL.
    const leaked = scanFrames(page.frames(), [
      toss.credentials.clientSecret,
      toss.credentials.clientId,
      ...toss.issuedTokens,
      BOT_TOKEN,
      DISCORD_URL,
      SLACK_URL,
      'bridge-discord-webhook-token',
      'bridgeSlackWebhookToken',
    ]);
    expect(leaked).toEqual([]);
  }, 180_000);

  it('probes KIS keys, shows the account they open, keeps them for this run only without secret storage, and carries none of them', async () => {
    // The opposite start from the first test: no keyring and a live setting. Keys can then be held
    // in memory only, hence persisted: false and sessionOnly: true in the rows below.
    const { page } = await launch({ keyring: false, settings: runnerSettings(CODE_A, [], { paper: false }) });
    // The account number is left out so that the rows can pair the same keys first with a wrong
    // account and then with the right one.
    const keys = { broker: 'kis', appKey: kis.appKey, appSecret: kis.appSecret, env: 'demo' };
    // expectRows requires the set, but this test covers only some channels and does not compare it
    // with the full list.
    const asked = new Set<string>();
    // The wrong account comes first, so that saved: false afterwards shows a refused probe keeps
    // nothing. app:forget comes near the end because it removes the settings the earlier rows rely
    // on: the state reports paper: false before it, and settings:load answers paper: true after
    // it.
    await expectRows(
      page,
      [
        ['credentials:save', [{ ...keys, account: '12345678' }], { refused: '한국투자증권이 거절했습니다 — ERROR : INPUT INVALID_CHECK_ACNO' }],
        ['credentials:status', [], { like: { saved: false, encryptionAvailable: false } }],
        ['credentials:save', [{ ...keys, account: kis.accountNumber }], { like: { saved: true, persisted: false, account: { env: 'demo' } } }],
        ['credentials:status', [], { like: { saved: true, sessionOnly: true, masked: { broker: 'kis', env: 'demo', clientId: 'fake••••', account: '5000••••' } } }],
        // A live account's holdings are never asked of the broker outside a run.
        ['account:holdings', [], { value: { ok: false, message: '실계좌 잔고는 실행 중일 때 증권사에서 조회합니다. 먼저 「시작하기」를 눌러 주세요.' } }],
        ['engine:state', [], { like: { status: 'IDLE', paper: false } }],
        // Keys held for this run only are removed as well.
        ['credentials:forget', [], { value: { removed: true } }],
        ['credentials:status', [], { like: { saved: false, sessionOnly: false } }],
        // A live setting without a runner: the report still knows no run.
        ['feedback:open', [], { check: (answer: FeedbackResult) => expect(answer.text).toContain('\n모드: 모의매매\n상태: - / -\n') }],
        ['logs:export', [], { refused: LOGS_UNREADABLE }],
        ['app:forget', [], { check: (answer: ForgetResult) => {
          expect(answer).toMatchObject({ ok: true, message: FORGOTTEN });
          // The list names what was removed; the settings:load row that follows confirms it by no
          // longer returning the live setting.
          expect(answer.removed).toContain('설정');
        } }],
        ['settings:load', [], { like: { paper: true } }],
      ],
      asked,
    );
    // The account number is searched for as well. The masked status does not trip this, since it
    // shows the first four digits followed by dots and never the number as a whole.
    const leaked = scanFrames(page.frames(), [kis.appKey, kis.appSecret, kis.accountNumber]);
    expect(leaked).toEqual([]);
  }, 60_000);
});
