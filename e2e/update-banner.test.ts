// The updater end to end: the built application against a fake update feed on this computer, its strip walking
// from the download's percent to the install, held while a run trades, and a tampered archive refused and logged.

import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../src/main/settings/record.js';
import { BROWSER_PATH } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { startFakeUpdateFeed, type FakeUpdateFeed, type FakeUpdateFeedOptions } from '../test-support/fake-update-feed.js';
import { CODE_A, runnerSettings } from '../test-support/runner-fixture.js';

const onCi = process.env.CI === 'true';
const suite = appPageSuite('failed-updater-');
/**
 * Node's names for the machine running the test, such as `linux-x64`. The feed is started for this
 * system, so the offered archive fits wherever the suite runs.
 */
const SYSTEM = `${process.platform}-${process.arch}`;

/**
 * These texts are compared in full, and their 0.3.0 must stay equal to the default version in
 * `feedOf` and to the folder names the tests look up.
 */
const DOWNLOADING = '새 버전 0.3.0 을 다운로드하고 있습니다';
const READY = '새 버전 0.3.0 준비됨 — 앱을 종료하면 설치됩니다';
const FAILED = '업데이트 확인에 실패했습니다. 매매에는 영향이 없습니다';

const feeds: FakeUpdateFeed[] = [];
afterEach(async () => {
  // `splice(0)` hands over the feeds and empties the list in one step, so the next test's cleanup
  // does not close them again.
  for (const feed of feeds.splice(0)) {
    // A test that fails while its download is held never reaches its own release, so the hold is
    // lifted here before closing. After a passing download test this is the second call on the
    // same feed.
    feed.release();
    await feed.close();
  }
});

async function feedOf(options: FakeUpdateFeedOptions): Promise<FakeUpdateFeed> {
  // The options are spread last, so a test can override the system or version as well as add
  // faults.
  const feed = await startFakeUpdateFeed({ system: SYSTEM, version: '0.3.0', ...options });
  // Registered before the caller gets it, so the feed is closed even if opening the application
  // then fails.
  feeds.push(feed);
  return feed;
}

const feedEnv = (feed: FakeUpdateFeed): NodeJS.ProcessEnv => ({
  VANTORELIX_UPDATE_FEED_URL: feed.url,
  VANTORELIX_UPDATE_PUBLIC_KEY: feed.publicKey,
});

const strip = (page: Page): Locator => page.locator('[data-banner="update"]');
/**
 * Reads the message alone. The whole strip's text also holds the percent, the install button or
 * the note about trading, so tests that check those read `strip` itself.
 */
const stripText = (page: Page): Promise<string | null> => strip(page).locator('[data-update-text]').textContent();
const updates = (dataDir: string, ...parts: string[]): string => path.join(dataDir, 'updates', ...parts);
const updateLog = (dataDir: string): string => {
  const file = path.join(dataDir, 'logs', 'update.log');
  // Before the first entry there may be no file; an empty text then fails the assertion on content
  // instead of throwing.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

// Without a browser the suite is skipped on a developer's machine, but on CI it runs regardless,
// so a missing browser cannot pass unnoticed.
describe.skipIf(!BROWSER_PATH && !onCi)('the updater against a fake feed', { timeout: 90_000 }, () => {
  it('downloads in the background with its percent shown, unpacks the checked archive and installs it at the user’s request', async () => {
    // The feed stops partway, so the percent stands still long enough for the poll to meet exactly
    // 42.
    const feed = await feedOf({ holdAtPercent: 42 });
    const app = await suite.open({ settings: defaultSettings(), env: feedEnv(feed), viewport: { width: 900, height: 600 } });
    const { page, dataDir } = app;
    await page.locator('[data-gate="onboarding"]').waitFor({ timeout: 15_000 });

    await expect.poll(() => strip(page).textContent(), { timeout: 20_000 }).toBe(`${DOWNLOADING} (42%)`);
    expect(await strip(page).getAttribute('data-look')).toBe('notice');
    expect(fs.existsSync(updates(dataDir, 'versions', '0.3.0'))).toBe(false);
    await app.shot('updater-downloading.png');

    feed.release();
    await expect.poll(() => stripText(page), { timeout: 20_000 }).toBe(READY);
    const run = updates(dataDir, 'versions', '0.3.0', 'app', 'run.sh');
    // At least one execute bit must survive unpacking: 0o755 & 0o111 gives 0o111, while 0o644 &
    // 0o111 gives 0 and fails.
    expect(fs.statSync(run).mode & 0o111).not.toBe(0);
    // `pending.json` names the unpacked version, while `current.json` must not appear until the
    // install is carried out.
    expect(JSON.parse(fs.readFileSync(updates(dataDir, 'pending.json'), 'utf8'))).toEqual({ version: '0.3.0', folder: 'versions/0.3.0' });
    expect(fs.existsSync(updates(dataDir, 'current.json'))).toBe(false);
    await app.shot('updater-ready.png');

    await strip(page).getByRole('button', { name: '지금 설치', exact: true }).click();
    await expect.poll(() => stripText(page)).toBe('앱을 종료하고 업데이트를 설치합니다.');
    // The answer reaches the page first; then the normal shutdown ends the application with the version named for the next start.
    expect((await app.app.exited).code).toBe(0);
    expect(JSON.parse(fs.readFileSync(updates(dataDir, 'current.json'), 'utf8'))).toEqual({ version: '0.3.0', folder: 'versions/0.3.0' });
    expect(app.app.output()).toMatch(/\[종료\] .*끝났다/);
    const log = updateLog(dataDir);
    expect(log).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[정보\] /m);
    expect(log).toContain('업데이트 0.3.0 다운로드 완료. 종료 시 설치됩니다');
    expect(log).toContain('사용자 요청으로 업데이트를 설치합니다');
    // One request for the archive in the whole run: installing uses the copy already downloaded.
    expect(feed.requests.get(feed.archivePath)).toBe(1);
  });

  it('withdraws the install offer once a paper run starts trading and refuses one asked for anyway', async () => {
    const feed = await feedOf({});
    const app = await suite.open({ settings: runnerSettings(CODE_A), env: feedEnv(feed), viewport: { width: 1280, height: 800 } });
    const { page } = app;
    await app.saveKeys();
    await page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
    // The offer has to be on screen before the run starts, or its withdrawal would prove nothing.
    await expect.poll(() => stripText(page), { timeout: 20_000 }).toBe(READY);
    await strip(page).getByRole('button', { name: '지금 설치', exact: true }).waitFor();

    // The version was ready before the run: the strip learns of the run without a new update event.
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.locator('[data-live-dot]').waitFor({ timeout: 15_000 });
    // `textContent` joins the message and the note without a space, hence the template with none
    // between them.
    await expect.poll(() => strip(page).textContent(), { timeout: 10_000 }).toBe(`${READY}매매 중에는 설치하지 않습니다`);
    expect(await strip(page).getByRole('button', { name: '지금 설치' }).count()).toBe(0);
    await app.shot('updater-held-while-trading.png');

    // A page whose view is a few seconds old may still ask: the main process checks again.
    const answer = await page.evaluate('window.vanto.update.install()');
    expect(answer).toEqual({ ok: false, message: '매매가 진행 중입니다. 먼저 중지한 뒤 설치해 주세요.' });
    expect(fs.existsSync(updates(app.dataDir, 'current.json'))).toBe(false);
  });

  // Each case changes one thing in an otherwise normal feed. `fault` only fills the title; the
  // test body takes `options` alone.
  it.each([
    { fault: 'a tampered archive', options: { tamperArchive: true } },
    { fault: 'a signature by another key', options: { badSignature: true } },
    { fault: 'an entry leaving its folder', options: { entries: ['../evil.txt'] } },
  ])('refuses $fault: the strip says the check failed, update.log has the reason and nothing is unpacked', async ({ options }) => {
    const feed = await feedOf(options);
    const app = await suite.open({ settings: defaultSettings(), env: feedEnv(feed), viewport: { width: 900, height: 600 } });
    const { page, dataDir } = app;
    await page.locator('[data-gate="onboarding"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => stripText(page), { timeout: 20_000 }).toBe(FAILED);
    expect(await strip(page).getAttribute('data-look')).toBe('card');
    expect(updateLog(dataDir)).toMatch(/\[오류\] /);
    // Looked up only after the strip has reported the failure, so the missing files are the
    // outcome of the refusal and not of looking too early.
    expect(fs.existsSync(updates(dataDir, 'versions', '0.3.0'))).toBe(false);
    expect(fs.existsSync(updates(dataDir, 'pending.json'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'updates', 'evil.txt'))).toBe(false);
  });
});
