// The run screen in a real browser against the built application, the fake Toss server and a temporary data folder,
// the browser in New York: the gates, the log with its tail, folding and diagnosis, the status bar and the emergency
// stop, the banners and the error box. Screenshots of each state go to e2e/output/.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROWSER_PATH, type AppPage, type AppPageOptions } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { kstInstant } from '../test-support/fake-toss.js';
import { CODE_A, runnerSettings, seoulToday } from '../test-support/runner-fixture.js';
import { statePath } from '../src/main/storage/state-files.js';

const onCi = process.env.CI === 'true';

const suite = appPageSuite('failed-');

async function launch(options: Omit<AppPageOptions, 'toss'> = {}): Promise<AppPage> {
  return suite.open({ settings: runnerSettings(CODE_A), ...options });
}

async function mainLayout(app: AppPage): Promise<Page> {
  await app.saveKeys();
  await app.page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
  return app.page;
}

/** A run-log file of today (Seoul) holding these events, as the runner's file sink writes them. */
function runLog(events: { at: number; kind: string; message: string; data?: Record<string, unknown> }[]): Record<string, string> {
  const text = events.map((event) => JSON.stringify({ ...event, line: `[${event.kind}] ${event.message}` })).join('\n') + '\n';
  return { [path.join('logs', `${seoulToday()}.jsonl`)]: text };
}

const rows = (page: Page) => page.locator('[data-log-row]');

describe.skipIf(!BROWSER_PATH && !onCi)('the run screen', { timeout: 90_000 }, () => {
  it('opens on the onboarding without keys and on the run tab of the main layout with them', async () => {
    const app = await launch();
    const { page } = app;
    await page.locator('[data-gate="onboarding"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('[data-gate="onboarding"]').textContent()).toContain('시작하기 전에');
    await app.shot('pages-onboarding.png');

    await mainLayout(app);
    await page.locator('[data-screen="run"]').waitFor();
    expect(await page.locator('[data-mode-badge]').textContent()).toBe('모의매매');
    const stop = page.locator('[data-emergency-stop]');
    expect(await stop.isDisabled()).toBe(true);
    expect(await stop.getAttribute('title')).toBe('실행 중이 아닙니다');
    // An empty log shows the start checklist from its first step.
    await page.locator('[data-checklist]').waitFor();
    expect(await page.locator('[data-checklist] li').count()).toBe(4);
    await app.shot('pages-main-1180x820.png');
    await page.setViewportSize({ width: 900, height: 600 });
    await app.shot('pages-main-900x600.png');
    // Nothing is cut off at the smallest size: the emergency stop stays inside the window.
    const box = await stop.boundingBox();
    expect(box && box.x + box.width <= 900 && box.y >= 0).toBe(true);
  });

  it('shows the tail of the run log in Seoul time, folds repeated judgements, keeps two fills apart, and a paper start fills the log and the status bar', async () => {
    // 09:00:00 Seoul of today is 19:00 or 20:00 of the day before in New York.
    const nine = kstInstant(seoulToday(), '09:00:00');
    const tail = [
      ...Array.from({ length: 494 }, (_, i) => ({ at: nine + i * 1000, kind: '상태', message: `지난 실행 ${i}` })),
      // Four identical judgements in a row fold into one row.
      ...Array.from({ length: 4 }, (_, i) => ({ at: nine + (494 + i) * 1000, kind: '판정', message: '진입 조건 미충족 → 대기', data: { 근거: 'macd.macd > macd.signal' } })),
      // Two identical fills stay two rows.
      ...Array.from({ length: 2 }, (_, i) => ({ at: nine + (498 + i) * 1000, kind: '체결', message: '진입 완료 @ 16,000', data: { 방향: 'BUY', 가격: 16_000, 수량: 18, 종목: CODE_A } })),
    ];
    const app = await launch({ files: runLog(tail) });
    const page = await mainLayout(app);
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(494 + 1 + 2);
    expect(await rows(page).first().textContent()).toContain('09:00:00');
    expect(await rows(page).first().textContent()).toContain('지난 실행 0');
    const folded = rows(page).filter({ hasText: '진입 조건 미충족' });
    expect(await folded.count()).toBe(1);
    expect(await folded.textContent()).toContain('4회 · 09:08:14부터');
    expect(await rows(page).filter({ hasText: '진입 완료' }).count()).toBe(2);
    await app.shot('pages-log-tail.png');

    // A paper start: the pre-start check passes, the run begins, the log and the status bar fill.
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.locator('[data-live-dot]').waitFor({ timeout: 15_000 });
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBeGreaterThan(497);
    expect(await rows(page).first().textContent()).toContain('지난 실행 0');
    await expect.poll(() => page.locator('[data-order-count]').textContent(), { timeout: 15_000 }).toMatch(/오늘 주문 [1-9]\d*\/20회/);
    await app.shot('pages-running.png');

    // Scrolling up while events arrive offers the way back down.
    await page.locator('[data-log-row]').first().scrollIntoViewIfNeeded();
    await page.locator('[data-new-lines]').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-new-lines]').textContent()).toMatch(/^새 줄 \d+개 ↓$/);
    await app.shot('pages-new-lines.png');
  });

  it('asks once before the first emergency stop, then stops at one press; the stop banner and its lift', async () => {
    const app = await launch();
    const page = await mainLayout(app);
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.locator('[data-live-dot]').waitFor({ timeout: 15_000 });
    const stop = page.locator('[data-emergency-stop]');
    await stop.click();
    await page.locator('[data-emergency-note]').waitFor();
    expect(await page.locator('[data-live-dot]').count()).toBe(1);
    expect(await page.evaluate('localStorage.getItem("emergency-stop-seen")')).toBeNull();
    await app.shot('pages-emergency-armed.png');
    await stop.click();
    await page.locator('[data-banner="stop"]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-banner="stop"]').textContent()).toContain('주문이 나가지 않는 상태입니다.');
    await expect.poll(() => page.locator('[data-status-bar]').textContent()).toContain('멈춤');
    expect(await page.evaluate('localStorage.getItem("emergency-stop-seen")')).toBe('1');
    await app.shot('pages-emergency-stopped.png');

    await page.getByRole('button', { name: '정지 해제', exact: true }).click();
    await page.locator('[data-banner="stop"]').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.locator('[data-live-dot]').waitFor({ timeout: 15_000 });
    await stop.click();
    await page.locator('[data-banner="stop"]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-emergency-note]').count()).toBe(0);
  });

  it('a live account tints the bar and says 실계좌; a refused start shows its sentence exactly and the next action clears it', async () => {
    // The stock check fails at the broker (set before the page asks for the stock's name, which would be kept).
    suite.toss.faults.fail({ path: /^\/api\/v1\/stocks/, status: 500, times: 1_000 });
    const app = await launch({ settings: runnerSettings(CODE_A, [], { paper: false }) });
    const page = await mainLayout(app);
    expect(await page.locator('[data-mode-badge]').textContent()).toBe('실계좌');
    expect(await page.locator('[data-status-bar]').getAttribute('data-account')).toBe('live');
    await app.shot('pages-live.png');
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByRole('button', { name: '실계좌로 시작' }).click();
    const error = page.locator('[data-banner="error"]');
    await error.waitFor({ timeout: 15_000 });
    expect(await error.textContent()).toContain(`${CODE_A} — 종목 정보를 확인하지 못했습니다`);
    await app.shot('pages-live-refused.png');
    // Declining the live confirmation is no engine action: the sentence stays.
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByRole('button', { name: '그만두기' }).click();
    expect(await error.textContent()).toContain(`${CODE_A} — 종목 정보를 확인하지 못했습니다`);
    // The next start clears it first, and this one goes through.
    suite.toss.faults.clear();
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByRole('button', { name: '실계좌로 시작' }).click();
    await error.waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('[data-live-dot]').waitFor({ timeout: 15_000 });
  });

  it('a mismatch at the broker asks which side is right in the amber panel, without repeating the question in the error box', async () => {
    // The live account holds 18 shares, and the program's record of them is damaged.
    suite.toss.account.setHolding(CODE_A, 18, 15_000);
    const settings = runnerSettings(CODE_A, [], { paper: false });
    const stateFile = path.basename(statePath(settings.preset, CODE_A, false, '/'));
    const app = await launch({ settings, files: { [stateFile]: 'state: LONG 18' } });
    const page = await mainLayout(app);
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByRole('button', { name: '실계좌로 시작' }).click();
    const panel = page.locator('[data-banner="reconcile"]');
    await panel.waitFor({ timeout: 15_000 });
    expect(await panel.textContent()).toContain('어느 쪽을 사실로 볼지 골라 주세요.');
    expect(await page.locator('[data-banner="error"]').count()).toBe(0);
    await app.shot('pages-reconcile.png');
  });

  it('says why it does not buy before a start, and names paused entries while running', async () => {
    const app = await launch();
    const page = await mainLayout(app);
    await page.getByRole('button', { name: '왜 지금 안 사나요?' }).click();
    await page.locator('[data-diagnosis]').waitFor();
    expect(await page.locator('[data-diagnosis]').textContent()).toContain('아직 시작하지 않았습니다 — ');
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByRole('button', { name: '진입만 멈춤' }).click();
    await page.getByRole('button', { name: '진입 멈춤 해제' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => page.locator('[data-diagnosis]').textContent(), { timeout: 10_000 }).toContain('✗');
    await app.shot('pages-diagnosis.png');
  });

  it.each([
    ['08:59 on a weekday', '08:59', '아직 장이 열리지 않았습니다 (정규장 09:00~15:30).'],
    ['15:30 on a weekday', '15:30', '정규장이 끝났습니다 (09:00~15:30).'],
  ])('shows the market hint of %s Seoul time in the checklist', async (_name, time, hint) => {
    // A Wednesday, whatever today is.
    const app = await launch({ fixedTime: kstInstant('2026-12-30', time) });
    const page = await mainLayout(app);
    await expect.poll(() => page.locator('[data-checklist]').textContent(), { timeout: 10_000 }).toContain(hint);
  });

  it('shows the weekend hint on a Saturday in Seoul although it is Friday in New York', async () => {
    const app = await launch({ fixedTime: kstInstant('2027-01-02', '10:00') });
    const page = await mainLayout(app);
    await expect.poll(() => page.locator('[data-checklist]').textContent(), { timeout: 10_000 }).toContain('오늘은 주말이라 장이 열리지 않습니다.');
    await app.shot('pages-weekend.png');
  });

  it('shows a broker error that carries markup as plain text and runs none of it', async () => {
    // An unknown error code is quoted in the log line ("증권사 응답에 문제가 있습니다 ({code})").
    suite.toss.faults.fail({ path: '/api/v1/candles', status: 500, code: '<img src=x onerror="window.__pwned=1">', message: '<b>x</b>', times: 1000 });
    const app = await launch();
    const page = await mainLayout(app);
    await page.getByRole('button', { name: '시작하기' }).click();
    await expect.poll(() => rows(page).filter({ hasText: '[오류]' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The markup stands in the row as the characters it is made of.
    await expect.poll(() => rows(page).filter({ hasText: '<img src=x onerror=' }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.evaluate('window.__pwned')).toBeUndefined();
    expect(await page.locator('[data-log-row] img, [data-banner] img').count()).toBe(0);
    await app.shot('pages-markup-as-text.png');
    suite.toss.faults.clear();
  });
});
