// The settings' trading-mode, start-up and notification sections in a real browser against the built application,
// the fake Toss server and the fake Telegram and webhook servers: the live-switch notice and its consent records,
// the Telegram and webhook saves and test sends, the heartbeat kept off its list, and the lock while a run trades.

import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/bridge/types.js';
import { TELEGRAM_TEST_TEXT, WEBHOOK_TEST_TEXT } from '../src/main/bridge/messenger-handlers.js';
import { DISCORD_URL_PROBLEM } from '../src/main/notify/webhooks.js';
import { CONSENTS_FILE } from '../src/main/settings/consents.js';
import { onPath } from '../test-support/app-process.js';
import { BROWSER_PATH, vantoReady, type AppPage, type AppPageOptions } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { startFakeTelegram, type FakeTelegram } from '../test-support/fake-telegram.js';
import { startFakeWebhooks, type FakeWebhooks } from '../test-support/fake-webhooks.js';
import { CODE_A, runnerSettings } from '../test-support/runner-fixture.js';

const suite = appPageSuite('failed-settings-modes-');
/**
 * Decides whether the bot and webhook storing test runs at all: that test asks for a keyring, so
 * it is skipped where these two programs are not found, on CI too.
 */
const KEYRING = onPath('dbus-run-session', 'gnome-keyring-daemon');
const BOT_TOKEN = '7000000002:AAmodes-test-bot-token';
/**
 * The page shows this masked as 42…42, the first two and last two digits, while the fake server
 * must receive it whole.
 */
const CHAT_ID = '424242';
const DISCORD_URL = 'https://discord.com/api/webhooks/123456789/modes-discord-token';
const SLACK_URL = 'https://hooks.slack.com/services/T000/B000/modesSlackToken';
/**
 * Differs from the first Slack address in its path, so the path of a received post tells which of
 * the two was used.
 */
const NEW_SLACK_URL = 'https://hooks.slack.com/services/T000/B001/modesSlackTokenTwo';

/**
 * Both are assigned in beforeAll, and settingsOn reads their addresses, so it can be called from
 * inside a test but not while the describe block is being collected.
 */
let telegram: FakeTelegram;
let webhooks: FakeWebhooks;
beforeAll(async () => {
  telegram = await startFakeTelegram();
  webhooks = await startFakeWebhooks();
});
// The fakes live for the whole run of tests, and the checks compare what they received with exact
// lists. A message left over from an earlier test would break those counts. The arrays are emptied
// in place, so other holders of them see the change too.
beforeEach(() => {
  telegram.sent.length = 0;
  webhooks.posts.length = 0;
});
// If a fake failed to start, its variable is still undefined here. The optional call keeps the
// clean-up from throwing on top of the real error.
afterAll(async () => {
  await telegram?.close();
  await webhooks?.close();
});

/** The settings tab on the given tab, with saved keys and the messengers pointed at the fakes. */
async function settingsOn(tabName: string, settings: Settings, options: Omit<AppPageOptions, 'toss'> = {}): Promise<{ app: AppPage; page: Page }> {
  // The caller's options come after the settings, and env is then rebuilt by hand: spreading
  // options alone would let a caller's env replace the addresses of the fakes. Inside env the
  // caller's entries come last, so a test can still override one address.
  const app = await suite.open({
    settings,
    ...options,
    env: {
      VANTORELIX_TELEGRAM_BASE_URL: telegram.url,
      VANTORELIX_DISCORD_BASE_URL: webhooks.url,
      VANTORELIX_SLACK_BASE_URL: webhooks.url,
      ...options.env,
    },
  });
  // Without keys the application stays on the onboarding, so the keys must be saved before waiting
  // for the main layout.
  await app.saveKeys();
  const { page } = app;
  await page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
  await page.locator('[data-tab="settings"]').click();
  await page.locator(`[data-settings-tab="${tabName}"]`).click();
  return { app, page };
}

const section = (page: Page, name: string): Locator => page.locator(`[data-section="${name}"]`);
/**
 * The exact match matters because names contain one another: 「저장」 is part of 「봇 토큰 저장」, and 「시험
 * 발송」 is part of 「디스코드 시험 발송」. A loose match would find several buttons, and Playwright refuses to
 * click then.
 */
const button = (scope: Page | Locator, name: string): Locator => scope.getByRole('button', { name, exact: true });
/**
 * Searched inside the save bar because the notification section has a 「저장」 button of its own, for
 * the webhooks.
 */
const saveButton = (page: Page): Locator => button(page.locator('[data-save-bar]'), '저장');
/** A mode card, named by its title and body together. */
const card = (page: Page, title: string): Locator => section(page, '매매 모드').getByRole('button', { name: new RegExp(`^${title}`) });
const notice = (page: Page): Locator => page.locator('[data-live-notice]');
const approval = (page: Page): Locator => section(page, '매매 모드').getByRole('checkbox', { name: /주문마다 승인 받기/ });
/**
 * Read anew on each call, so a poll sees a save as soon as it reaches the file, and the check does
 * not depend on what the page displays.
 */
const onDisk = (app: AppPage): Settings => JSON.parse(fs.readFileSync(path.join(app.dataDir, 'settings.json'), 'utf8')) as Settings;

/**
 * The kinds in the order they were recorded, repeats included: two confirmations of the live
 * switch give two entries. A missing file and an empty one both give an empty list.
 */
function consentKinds(app: AppPage): string[] {
  const file = path.join(app.dataDir, CONSENTS_FILE);
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { kind: string }).kind);
}

async function shots(app: AppPage, name: string): Promise<void> {
  for (const [width, height] of [
    [1280, 800],
    [900, 600],
  ] as const) {
    await app.page.setViewportSize({ width, height });
    await app.shot(`${name}-${width}x${height}.png`);
  }
  // The loop ends at 900x600. The larger size is set again so that the steps after the screenshots
  // do not run in the small window.
  await app.page.setViewportSize({ width: 1280, height: 800 });
}

// On CI the tests run even when no browser was found, so a missing browser shows up there as a
// failure instead of a silent skip.
describe.skipIf(!BROWSER_PATH && process.env.CI !== 'true')('the trading-mode, start-up and notification sections', { timeout: 120_000 }, () => {
  it('a live switch over paper settings waits for the notice, ticks per-order approval and records one consent per confirmation', async () => {
    const { app, page } = await settingsOn('안전장치', runnerSettings(CODE_A, [], { paper: true, autoLaunch: false, orderAmount: 300_000, maxDailyOrders: 4 }));
    const mode = section(page, '매매 모드');
    await expect.poll(() => mode.locator('[data-paper-costs]').textContent(), { timeout: 10_000 }).toContain('수수료 0.015%, 매도 시 증권거래세 0.18%');
    // Can be read once without polling, since the poll above has already seen the cost text filled
    // in.
    expect(await mode.locator('[data-paper-costs]').textContent()).toContain('밀리는 정도 0.05%.');

    await card(page, '실계좌').click();
    await notice(page).waitFor();
    // The amounts come from the settings given at launch: orderAmount 300_000 reads as 300,000원
    // and maxDailyOrders 4 as 4회. The match is exact, so a change of wording or number format
    // fails here.
    await expect.poll(() => page.locator('[data-live-setting]').textContent(), { timeout: 10_000 }).toBe(
      '· 지금 설정: 삼성전자 (005930) · 1회 300,000원 · 하루 최대 4회',
    );
    expect(await mode.locator('[data-paper-costs]').count()).toBe(0);
    expect(await saveButton(page).isDisabled()).toBe(true);
    expect(await page.locator('[data-live-blocked]').isVisible()).toBe(true);
    expect(await approval(page).isChecked()).toBe(false);
    await notice(page).scrollIntoViewIfNeeded();
    await shots(app, 'settings-modes-live-notice');

    // One press does three things: it removes the notice, ticks the approval box and opens the
    // save button. The consent is recorded at this moment, before anything is saved.
    await button(notice(page), '이해했습니다. 실계좌로 전환합니다').click();
    await notice(page).waitFor({ state: 'detached' });
    expect(await approval(page).isChecked()).toBe(true);
    expect(await saveButton(page).isEnabled()).toBe(true);
    await expect.poll(() => consentKinds(app)).toEqual(['live-switch']);

    // Nothing has been saved yet, so the stored mode is still paper. Going back to paper drops the
    // acknowledgement, and the second switch to live must be confirmed again.
    await card(page, '모의매매').click();
    await card(page, '실계좌').click();
    await notice(page).waitFor();
    expect(await saveButton(page).isDisabled()).toBe(true);
    // Showing the notice again adds no record. The second confirmation below does, and it is
    // appended even though the same kind is already there.
    expect(consentKinds(app)).toEqual(['live-switch']);
    await button(notice(page), '이해했습니다. 실계좌로 전환합니다').click();
    await expect.poll(() => consentKinds(app)).toEqual(['live-switch', 'live-switch']);

    await saveButton(page).click();
    // The test did not tick the approval box itself, so the stored true comes from the notice's
    // button.
    await expect.poll(() => [onDisk(app).paper, onDisk(app).confirmEachOrder], { timeout: 10_000 }).toEqual([false, true]);
  });

  it('over saved live settings paper and back asks nothing; a stored heartbeat off the list stays until one is picked', async () => {
    // Twelve hours is not among the choices the list normally offers, which are off, 1, 3 and 6.
    const { app, page } = await settingsOn('안전장치', runnerSettings(CODE_A, [], { paper: false, autoLaunch: false, heartbeatHours: 12 }));
    const mode = section(page, '매매 모드');
    await page.locator('[data-settings-tab="안전장치"][aria-selected="true"]').waitFor();
    // Live: no paper costs even once the application information is in.
    await expect.poll(() => page.evaluate('window.vanto.app.info().then((info) => info.version)')).toBeTruthy();
    // This checks that something is absent, which would also pass on a page that has not finished
    // loading. Hence the waits for the tab and the application information above.
    expect(await mode.locator('[data-paper-costs]').count()).toBe(0);
    await card(page, '모의매매').click();
    await mode.locator('[data-paper-costs]').waitFor();
    // The stored mode is already live, so returning to it is no switch: no notice appears and
    // saving stays possible.
    await card(page, '실계좌').click();
    expect(await notice(page).count()).toBe(0);
    expect(await saveButton(page).isEnabled()).toBe(true);

    await page.locator('[data-settings-tab="외부 메신저"]').click();
    const alerts = section(page, '알림');
    const heartbeat = alerts.getByLabel('살아 있음 보고 (시간)');
    // The stored value gets an extra option of its own. Without one the select could not show 12,
    // and saving another field might change it.
    expect(await heartbeat.inputValue()).toBe('12');
    expect(await heartbeat.locator('option:checked').textContent()).toBe('12시간마다');
    await alerts.getByRole('checkbox', { name: /밖에서/ }).check();
    await saveButton(page).click();
    // The save was made for the remote checkbox. The 12 beside it shows that the heartbeat went
    // through untouched.
    await expect.poll(() => [onDisk(app).telegramRemote, onDisk(app).heartbeatHours], { timeout: 10_000 }).toEqual([true, 12]);

    await heartbeat.selectOption('3');
    // The extra option is gone as soon as another value is picked, before the save, so 12 cannot
    // be chosen again.
    expect(await heartbeat.locator('option').allTextContents()).toEqual(['끔', '1시간마다', '3시간마다', '6시간마다']);
    await saveButton(page).click();
    await expect.poll(() => onDisk(app).heartbeatHours, { timeout: 10_000 }).toBe(3);
    expect(consentKinds(app)).toEqual([]);
  });

  it.skipIf(!KEYRING)('stores, tries and clears the Telegram bot and the webhooks, and refuses an address that is not a webhook', async () => {
    const { app, page } = await settingsOn('외부 메신저', runnerSettings(CODE_A, [], { autoLaunch: false }), { keyring: true });
    const alerts = section(page, '알림');
    const token = alerts.getByLabel('봇 토큰');
    const chat = alerts.getByLabel('챗 ID');
    const status = alerts.locator('[data-tg-status]');
    const tgNote = alerts.locator('[data-note="telegram"]');
    const saveTg = button(alerts, '봇 토큰 저장');
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('연결되어 있지 않습니다');
    // The attribute is null when the guide is folded, so not null means it stands open while no
    // bot is set up.
    expect(await alerts.locator('[data-bot-guide]').getAttribute('open')).not.toBeNull();
    expect(await button(alerts, '시험 발송').isDisabled()).toBe(true);
    expect(await button(alerts, '연결 지우기').count()).toBe(0);

    await token.fill(BOT_TOKEN);
    // A token without a chat ID is not enough; the button opens once both are filled.
    expect(await saveTg.isDisabled()).toBe(true);
    await chat.fill(CHAT_ID);
    expect(await saveTg.isEnabled()).toBe(true);
    await saveTg.click();
    await expect.poll(() => tgNote.textContent(), { timeout: 10_000 }).toBe('저장했습니다. 아래 「시험 발송」으로 확인해 보세요.');
    expect([await token.inputValue(), await chat.inputValue()]).toEqual(['', '']);
    await expect.poll(() => status.textContent()).toBe('연결됨 — 챗 42…42');
    expect(await token.getAttribute('placeholder')).toBe('저장되어 있습니다 — 바꿀 때만 입력');

    await button(alerts, '시험 발송').click();
    await expect.poll(() => tgNote.textContent(), { timeout: 10_000 }).toBe('보냈습니다 — 텔레그램을 확인해 보세요.');
    const tests = telegram.sent.filter((message) => message.body.text === TELEGRAM_TEST_TEXT);
    // The inputs were emptied by the save, so the token and chat ID that arrive here come from
    // what was kept. The list holds one entry, so one press sent one message.
    expect(tests.map((message) => [message.token, message.body.chat_id])).toEqual([[BOT_TOKEN, CHAT_ID]]);

    // With a bot set up, the guide is folded the next time the section is drawn.
    await page.reload();
    await page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
    await page.locator('[data-tab="settings"]').click();
    await page.locator('[data-settings-tab="외부 메신저"]').click();
    // Locators look their element up again at each use, so the ones made before the reload still
    // work on the new page.
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('연결됨 — 챗 42…42');
    expect(await alerts.locator('[data-bot-guide]').getAttribute('open')).toBeNull();

    const discord = alerts.getByLabel('디스코드 웹훅 URL');
    const slack = alerts.getByLabel('슬랙 웹훅 URL');
    const whNote = alerts.locator('[data-note="webhooks"]');
    expect(await discord.getAttribute('placeholder')).toBe('디스코드 웹훅 URL (https://discord.com/api/webhooks/…)');
    await discord.fill(DISCORD_URL);
    await slack.fill(SLACK_URL);
    await button(alerts, '저장').click();
    await expect.poll(() => whNote.textContent(), { timeout: 10_000 }).toBe('저장했습니다. 「시험 발송」으로 확인해 보세요.');
    await button(alerts, '디스코드 시험 발송').waitFor();
    await button(alerts, '슬랙 시험 발송').waitFor();
    expect([await discord.inputValue(), await slack.inputValue()]).toEqual(['', '']);
    expect(await slack.getAttribute('placeholder')).toBe('슬랙 — 저장됨 (바꾸려면 새 URL 입력)');

    // The Discord field is left empty here, and one press saves both fields: an empty one clears
    // its stored address, as the vanishing test button shows.
    await slack.fill(NEW_SLACK_URL);
    await button(alerts, '저장').click();
    // This also tells that the second save is done. The note cannot, because it may still hold the
    // same sentence from the first save, and a test sent too early could go to the old address.
    await button(alerts, '디스코드 시험 발송').waitFor({ state: 'detached', timeout: 10_000 });
    await button(alerts, '슬랙 시험 발송').click();
    await expect.poll(() => whNote.textContent(), { timeout: 10_000 }).toBe('보냈습니다 — 채널을 확인해 보세요.');
    const posts = webhooks.posts.filter((post) => JSON.stringify(post.body).includes(WEBHOOK_TEST_TEXT));
    // Posts go to the fake's host, so the paths alone are compared. B001 in the path shows that
    // the new address replaced B000.
    expect(posts.map((post) => post.path)).toEqual([new URL(NEW_SLACK_URL).pathname]);

    // The path looks like a Discord webhook but the host is another one, which is enough to be
    // refused. The text stays in the field for correction, and no address is stored.
    await discord.fill('https://example.com/api/webhooks/1/x');
    await button(alerts, '저장').click();
    await expect.poll(() => whNote.textContent(), { timeout: 10_000 }).toBe(DISCORD_URL_PROBLEM);
    expect(await discord.inputValue()).toBe('https://example.com/api/webhooks/1/x');
    expect(await button(alerts, '디스코드 시험 발송').count()).toBe(0);
    await shots(app, 'settings-modes-messengers');

    await expect.poll(() => page.evaluate('window.vanto.telegram.status()')).toEqual({ configured: true, maskedChatId: '42…42' });
    // With a bot set up and both inputs empty, the same button is enabled and clears the
    // connection.
    expect(await saveTg.isEnabled()).toBe(true);
    await saveTg.click();
    await expect.poll(() => tgNote.textContent(), { timeout: 10_000 }).toBe('연결을 지웠습니다.');
    await expect.poll(() => status.textContent()).toBe('연결되어 있지 않습니다');
    expect(await page.evaluate('window.vanto.telegram.status()')).toEqual({ configured: false });
  });

  it('while a paper run trades, the messenger inputs and buttons work and the draft controls are locked', async () => {
    const { app, page } = await settingsOn('외부 메신저', runnerSettings(CODE_A, [], { paper: true, autoLaunch: false }));
    await vantoReady(page);
    expect(await page.evaluate('window.vanto.engine.start().then((state) => state.status)')).toBe('RUNNING');
    // The run was started through the bridge, not by a button on the page, so the test waits until
    // the page itself shows the lock.
    await page.locator('[data-settings-lock]').waitFor({ timeout: 10_000 });

    const alerts = section(page, '알림');
    await alerts.getByLabel('봇 토큰').fill(BOT_TOKEN);
    await alerts.getByLabel('챗 ID').fill(CHAT_ID);
    // The bot and the webhooks are saved by their own buttons, apart from the settings draft, so
    // the lock does not hold them back.
    await button(alerts, '봇 토큰 저장').click();
    // Without secret storage on this computer the bot is kept for this run only, and the section says so.
    await expect.poll(() => alerts.locator('[data-note="telegram"]').textContent(), { timeout: 10_000 }).toBe(
      '이 PC에서는 암호화 저장이 안 되어, 이번 실행 동안만 유지됩니다.',
    );
    await button(alerts, '시험 발송').click();
    await expect.poll(() => alerts.locator('[data-note="telegram"]').textContent(), { timeout: 10_000 }).toBe('보냈습니다 — 텔레그램을 확인해 보세요.');
    await alerts.getByLabel('디스코드 웹훅 URL').fill(DISCORD_URL);
    await button(alerts, '저장').click();
    await button(alerts, '디스코드 시험 발송').waitFor({ timeout: 10_000 });

    // These two stand in the same section as the messenger inputs but belong to the draft, so the
    // lock covers them.
    expect(await alerts.getByRole('checkbox', { name: /밖에서/ }).isDisabled()).toBe(true);
    expect(await alerts.getByLabel('살아 있음 보고 (시간)').isDisabled()).toBe(true);
    await alerts.getByLabel('살아 있음 보고 (시간)').scrollIntoViewIfNeeded();
    await shots(app, 'settings-modes-messengers-locked');
    await page.locator('[data-settings-tab="안전장치"]').click();
    expect(await card(page, '모의매매').isDisabled()).toBe(true);
    expect(await card(page, '실계좌').isDisabled()).toBe(true);
    expect(await approval(page).isDisabled()).toBe(true);
    await page.locator('[data-settings-tab="프로그램"]').click();
    const startup = section(page, 'PC 켤 때').getByRole('checkbox');
    // The count is checked first so that a third checkbox added later cannot go unnoticed by the
    // check of the two below.
    expect(await startup.count()).toBe(2);
    expect([await startup.nth(0).isDisabled(), await startup.nth(1).isDisabled()]).toEqual([true, true]);
    await section(page, 'PC 켤 때').scrollIntoViewIfNeeded();
    await shots(app, 'settings-modes-startup-locked');
  });
});
