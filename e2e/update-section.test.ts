// The update strip and the settings' update section in a real browser against the built application, its updater
// scripted inside the page to walk the phases: no state known, the strip folded or shown per screen, the download
// percent, the install offered or held, the section's buttons while a paper run locks the panel.

import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ActionResult, UpdateState } from '../src/bridge/types.js';
import { defaultSettings } from '../src/main/settings/record.js';
import { REPO } from '../test-support/app-process.js';
import { BROWSER_PATH, type AppPage, type AppPageOptions } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { CODE_A, runnerSettings } from '../test-support/runner-fixture.js';

/**
 * Under CI the tests run even when no browser is found, so a missing browser fails the run there
 * and merely skips it elsewhere.
 */
const onCi = process.env.CI === 'true';

const suite = appPageSuite('failed-update-');

/**
 * Read from package.json, so the expected version text follows a release without an edit here.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version;

/** What the scripted updater of the page answers and how often it was asked. */
interface UpdateScript {
  /**
   * Written in two ways: `pushUpdate` sets it and tells the subscribers, while a plain assignment
   * from a test tells nobody and shows up only in the next answer.
   */
  state: UpdateState;
  install: ActionResult;
  /**
   * Raised before the answer is made, so a check that is refused counts as well; a `state` request
   * is not counted.
   */
  checks: number;
  installs: number;
}

/**
 * Replaces the page's updater operations before the page mounts: `state`, `check` and `install` of `update` answer
 * from `window.updateScript`, and `window.pushUpdate(state)` pushes a state to every subscriber. With no state (null),
 * `state` and `check` are refused as an updater that is not there yet is.
 */
const updaterScript = (first: UpdateState | null, install: ActionResult): string => `{
  const script = { state: ${JSON.stringify(first)}, install: ${JSON.stringify(install)}, checks: 0, installs: 0 };
  const answer = async () => {
    if (script.state === null) throw new Error(${JSON.stringify(NOT_THERE)});
    return script.state;
  };
  const listeners = new Set();
  window.updateScript = script;
  window.pushUpdate = (state) => {
    script.state = state;
    for (const listener of listeners) listener(state);
  };
  let held;
  Object.defineProperty(window, 'vanto', {
    configurable: true,
    get: () => held,
    set: (vanto) => {
      vanto.update = {
        state: answer,
        check: () => ((script.checks += 1), answer()),
        install: async () => ((script.installs += 1), script.install),
      };
      vanto.on.update = (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      };
      held = vanto;
    },
  });
}`;

/** The refusal of a request the main process has no updater for. */
const NOT_THERE = '업데이트 기능은 아직 준비되지 않았습니다. 이 버전에서는 쓸 수 없습니다.';
/**
 * The default first state, one of the quiet phases: the main layout folds it into the version's
 * title, the onboarding shows it on the strip.
 */
const DISABLED: UpdateState = { phase: 'disabled', note: '새 버전은 https://vantorelix.example 에서 받으실 수 있습니다', canInstallNow: false };
const REFUSED: ActionResult = { ok: false, message: '매매가 진행 중입니다. 먼저 중지한 뒤 설치해 주세요.' };

/**
 * An init script runs in documents loaded after this call, so the page has to load or reload
 * afterwards for the script to take hold. It runs again on each load, which starts the counters
 * and the subscribers afresh.
 */
async function scripted(page: Page, first: UpdateState | null = DISABLED, install: ActionResult = REFUSED): Promise<void> {
  await page.addInitScript(updaterScript(first, install));
}

/**
 * The state travels as JSON inside the page expression. It also becomes what a later check
 * answers, so a push and a following check agree.
 */
const push = (page: Page, state: UpdateState): Promise<unknown> => page.evaluate(`window.pushUpdate(${JSON.stringify(state)})`);
/**
 * Returns a copy of the page's object as it is at this moment: read it again for a newer count,
 * and change the script by evaluating an assignment in the page.
 */
const script = (page: Page): Promise<UpdateScript> => page.evaluate('window.updateScript') as Promise<UpdateScript>;

const strip = (page: Page): Locator => page.locator('[data-banner="update"]');
const section = (page: Page): Locator => page.locator('[data-section="업데이트"]');
/**
 * The exact match matters: '지금 설치' is also the beginning of '지금 설치하고 다시 시작', so a loose match
 * would confuse the strip's button with the section's.
 */
const button = (scope: Page | Locator, name: string): Locator => scope.getByRole('button', { name, exact: true });

/** The main layout with saved keys and a scripted updater. */
async function mainLayout(options: Omit<AppPageOptions, 'toss'>, first: UpdateState | null): Promise<{ app: AppPage; page: Page }> {
  // The updater is scripted before the keys are saved, so that it is in place when the main layout
  // loads. An install is answered with REFUSED here, since no other result is passed on.
  const app = await suite.open(options);
  await scripted(app.page, first);
  await app.saveKeys();
  await app.page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
  return { app, page: app.page };
}

/**
 * The program tab lies inside the settings, so the outer tab is opened first; waiting for the
 * section lets callers read it at once.
 */
async function programTab(page: Page): Promise<void> {
  await page.locator('[data-tab="settings"]').click();
  await page.locator('[data-settings-tab="프로그램"]').click();
  await section(page).waitFor();
}

describe.skipIf(!BROWSER_PATH && !onCi)('the update strip and the update section', { timeout: 90_000 }, () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 900, height: 600 },
  ])('with no updater state known, the section says it is checking and the version, and no strip shows ($width×$height)', async (viewport) => {
    // With null both `state` and `check` throw NOT_THERE, so the page never receives a state in
    // this test.
    const { app, page } = await mainLayout({ settings: defaultSettings(), viewport }, null);
    await programTab(page);
    // A locator looks its element up at each use, so the same one serves again after the check.
    const status = section(page).locator('[data-update-status]');
    expect(await status.textContent()).toBe('확인하는 중입니다…');
    await expect.poll(() => section(page).locator('[data-app-version]').textContent()).toBe(`지금 버전 ${VERSION}`);
    expect(await button(section(page), '지금 설치하고 다시 시작').count()).toBe(0);
    expect(await strip(page).count()).toBe(0);
    await app.shot(`update-section-unknown-${viewport.width}.png`);
    // A check that fails says so in the section's note and leaves the status box as it was.
    await button(section(page), '지금 확인').click();
    await expect.poll(() => section(page).locator('[data-update-note]').textContent()).toBe(NOT_THERE);
    expect((await script(page)).checks).toBe(1);
    expect(await status.textContent()).toBe('확인하는 중입니다…');
    await app.shot(`update-section-check-failed-${viewport.width}.png`);
  });

  it('folds the quiet phases in the main layout, shows the download percent, holds the install while trading and shows the refusal of an install', async () => {
    const { app, page } = await mainLayout({ settings: defaultSettings(), viewport: { width: 1280, height: 800 } }, DISABLED);
    // Waiting for the note in the version's title proves that the state has arrived; without it,
    // the missing strip below could just mean that the page was not ready.
    await expect.poll(() => page.locator('[data-version]').getAttribute('title')).toContain(DISABLED.note);
    expect(await strip(page).count()).toBe(0);

    await push(page, { phase: 'downloading', note: '새 버전 0.3.0 을 다운로드하고 있습니다', version: '0.3.0', percent: 42, canInstallNow: false });
    // The strip appends the percent to the note: 42 becomes "(42%)".
    await expect.poll(() => strip(page).textContent()).toBe('새 버전 0.3.0 을 다운로드하고 있습니다 (42%)');
    expect(await strip(page).getAttribute('data-look')).toBe('notice');
    await app.shot('update-strip-downloading.png');

    const ready: UpdateState = { phase: 'ready', note: '새 버전 0.3.0 준비됨 — 앱을 종료하면 설치됩니다', version: '0.3.0', percent: 100, canInstallNow: false };
    await push(page, ready);
    // `textContent` joins neighbouring elements without a space, so the note and the holding
    // sentence run together. The percent of 100 is not shown in this phase.
    await expect.poll(() => strip(page).textContent()).toBe(`${ready.note}매매 중에는 설치하지 않습니다`);
    expect(await button(strip(page), '지금 설치').count()).toBe(0);

    // Only `canInstallNow` differs from the state before, so the button's appearance depends on
    // that flag alone.
    await push(page, { ...ready, canInstallNow: true });
    await button(strip(page), '지금 설치').click();
    await expect.poll(() => strip(page).locator('[data-update-text]').textContent()).toBe(REFUSED.message);
    expect((await script(page)).installs).toBe(1);
    await app.shot('update-strip-refused.png');

    await push(page, { phase: 'error', note: '업데이트 확인에 실패했습니다. 매매에는 영향이 없습니다', canInstallNow: false });
    await expect.poll(() => strip(page).getAttribute('data-look')).toBe('card');
    expect(await strip(page).getByRole('button').count()).toBe(0);
  });

  it('shows the quiet phases on the onboarding with a check of its own that gives way to the pushed note', async () => {
    const app = await suite.open({ settings: defaultSettings(), viewport: { width: 900, height: 600 } });
    const { page } = app;
    await scripted(page);
    // The page is reloaded because the script was added after it had been opened; no keys are
    // saved, so it stays on the onboarding.
    await page.reload();
    await page.locator('[data-gate="onboarding"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => strip(page).locator('[data-update-text]').textContent()).toBe(DISABLED.note);
    expect(await strip(page).getAttribute('data-look')).toBe('quiet');
    await app.shot('update-strip-onboarding.png');
    await button(strip(page), '업데이트 확인').click();
    // Polled, because the click may return before the page has asked its updater.
    await expect.poll(async () => (await script(page)).checks).toBe(1);
    await push(page, { phase: 'idle', note: '최신 버전입니다', canInstallNow: false });
    await expect.poll(() => strip(page).locator('[data-update-text]').textContent()).toBe('최신 버전입니다');

    // A check that gets no answer leaves the updater's own note, not the failure, on the strip.
    await page.evaluate('window.updateScript.state = null');
    await button(strip(page), '업데이트 확인').click();
    await expect.poll(async () => (await script(page)).checks).toBe(2);
    await expect.poll(() => strip(page).locator('[data-update-text]').textContent()).toBe('최신 버전입니다');
    // The push also replaces the null state, and shows that the strip still follows the updater
    // after a failed check.
    await push(page, { phase: 'downloading', note: '새 버전 0.3.0 을 다운로드하고 있습니다', version: '0.3.0', percent: 42, canInstallNow: false });
    await expect.poll(() => strip(page).textContent()).toBe('새 버전 0.3.0 을 다운로드하고 있습니다 (42%)');
    await push(page, { phase: 'idle', note: '최신 버전입니다', canInstallNow: false });

    await push(page, { phase: 'checking', note: '업데이트를 확인하고 있습니다', canInstallNow: false });
    // The pulse is awaited first, so the button's absence is read once the checking phase is
    // drawn.
    await expect.poll(() => strip(page).locator('[data-update-pulse]').count()).toBe(1);
    expect(await button(strip(page), '업데이트 확인').count()).toBe(0);
  });

  it('keeps the check and the install of the section usable while a paper run locks the panel', async () => {
    const ready: UpdateState = { phase: 'ready', note: '새 버전 0.3.0 준비됨 — 앱을 종료하면 설치됩니다', version: '0.3.0', percent: 100, canInstallNow: false };
    // The scripted updater knows nothing of the run: the install is held by the `canInstallNow:
    // false` given here, and released by a later push while the run goes on.
    const { app, page } = await mainLayout({ settings: runnerSettings(CODE_A), viewport: { width: 1280, height: 800 } }, ready);
    await page.getByRole('button', { name: '시작하기' }).click();
    // The run must be live before the settings are opened, as the lock expected below depends on
    // it.
    await page.locator('[data-live-dot]').waitFor({ timeout: 15_000 });
    await programTab(page);
    expect(await page.locator('[data-settings-lock]').count()).toBe(1);

    // Unlike the strip, which leaves its button out while the install is held, the section keeps
    // this one visible but disabled.
    const install = button(section(page), '지금 설치하고 다시 시작');
    await expect.poll(() => section(page).locator('[data-update-status]').textContent()).toBe(ready.note);
    expect(await install.isDisabled()).toBe(true);
    expect(await section(page).textContent()).toContain('매매가 도는 동안에는 설치하지 않습니다. 멈춘 뒤 설치하거나, 그대로 두면 다음에 프로그램을 껐다 켤 때 적용됩니다.');
    await app.shot('update-section-held.png');

    await push(page, { ...ready, canInstallNow: true });
    await expect.poll(() => install.isDisabled()).toBe(false);
    await install.click();
    await expect.poll(() => section(page).locator('[data-update-note]').textContent()).toBe(REFUSED.message);

    // A check clears the note and shows the state it answers.
    await page.evaluate(`window.updateScript.state = ${JSON.stringify({ phase: 'downloading', note: '새 버전 0.3.1 을 다운로드하고 있습니다', percent: 7, canInstallNow: false })}`);
    await button(section(page), '지금 확인').click();
    // The section writes the percent without brackets, "7%", where the strip would write "(7%)".
    await expect.poll(() => section(page).locator('[data-update-status]').textContent()).toBe('새 버전 0.3.1 을 다운로드하고 있습니다 7%');
    expect(await section(page).locator('[data-update-note]').count()).toBe(0);
    // During a download the check is disabled but stays in place, while the install button is
    // removed altogether.
    expect(await button(section(page), '지금 확인').isDisabled()).toBe(true);
    expect(await install.count()).toBe(0);
  });
});
