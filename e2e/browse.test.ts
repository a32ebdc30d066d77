// The keyless demo replay in a real browser against the built application, without any key: the way in from the
// onboarding, a whole replay with the chart growing bar by bar, pause and speed, running again, another preset, the
// log that follows its newest line, and leaving, which stops the replay. Screenshots go to e2e/output/.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROWSER_PATH, type AppPage } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';

const onCi = process.env.CI === 'true';

const suite = appPageSuite('failed-browse-');

const MACD_LINE = 'MACD — 단기 기간 12 · 장기 기간 26 · 시그널 기간 9';

async function openDemo(viewport?: { width: number; height: number }): Promise<AppPage> {
  const app = await suite.open(viewport === undefined ? {} : { viewport });
  const { page } = app;
  await page.locator('[data-gate="onboarding"]').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '키 없이 둘러보기' }).click();
  await page.locator('[data-gate="browse"] [data-browse]').waitFor();
  await expect.poll(() => config(page)).toBe(MACD_LINE);
  return app;
}

const config = (page: Page) => page.locator('[data-browse-config]').textContent();
const progress = (page: Page) => page.locator('[data-browse-progress]').textContent({ timeout: 1_000 }).catch(() => null);
const runButton = (page: Page) => page.locator('[data-browse-run]');
const rows = (page: Page) => page.locator('[data-browse-row]');

async function progressIndex(page: Page): Promise<number> {
  const text = (await progress(page)) ?? '';
  return Number(/^(\d+)\//.exec(text)?.[1] ?? 0);
}

/**
 * From now on: every bar count the demo's chart shows, in order (0 while it shows none), with the bars that had
 * happened by then by the replay's own progress events, which the page receives alongside the screen.
 */
const watchBars = (page: Page): Promise<unknown> =>
  page.evaluate(`{
    window.barCounts = [];
    window.absolutes = [];
    window.stopWatching?.();
    const unsubscribe = window.vanto.browse.onProgress((index, total, absolute) => window.absolutes.push(absolute));
    const observer = new MutationObserver(() => read());
    window.stopWatching = () => (unsubscribe(), observer.disconnect());
    const read = () => {
      const chart = document.querySelector('[data-browse] [data-chart]');
      const count = chart === null ? 0 : Number(chart.getAttribute('data-bars'));
      if (window.barCounts.at(-1)?.[0] !== count) window.barCounts.push([count, window.absolutes.at(-1) ?? 0]);
    };
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-bars'] });
  }`);

const barCounts = async (page: Page): Promise<number[]> => ((await page.evaluate('window.barCounts')) as number[][]).map(([count]) => count);
const happened = (page: Page): Promise<number[][]> => page.evaluate('window.barCounts');
const absolutes = (page: Page): Promise<number[]> => page.evaluate('window.absolutes');

/** Counts the replay events that reach this page from now on, and when each progress came. */
const watchEvents = (page: Page): Promise<unknown> =>
  page.evaluate(`{
    window.demoEvents = 0;
    window.progressAt = [];
    window.vanto.browse.onLog(() => (window.demoEvents += 1));
    window.vanto.browse.onProgress(() => window.progressAt.push(performance.now()));
  }`);

const demoEvents = (page: Page): Promise<number> => page.evaluate('window.demoEvents');
const progressTimes = (page: Page): Promise<number[]> => page.evaluate('window.progressAt');

const from = (first: number, last: number): number[] => Array.from({ length: last - first + 1 }, (_, i) => first + i);

/** How far the log box is from showing its last line. */
const logGap = (page: Page): Promise<number> =>
  page.locator('[data-browse-log]').evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);

describe.skipIf(!BROWSER_PATH && !onCi)('the demo replay', { timeout: 120_000 }, () => {
  it('replays the 200 bars at the fast speed with the chart growing a bar a step from 61, then offers to run again, which clears the log first', async () => {
    const app = await openDemo({ width: 1280, height: 800 });
    const { page } = app;
    const screen = page.locator('[data-browse]');
    expect(await screen.textContent()).toContain('시연은 대표 종목(삼성전자 (005930))으로 고정합니다');
    expect(await page.locator('[data-browse-empty]').textContent()).toContain(
      '처음 60봉은 지표가 값을 내는 데 필요한 준비 구간이라 먼저 읽기만 합니다 — 그 구간에는 판단 기록이 없습니다.',
    );
    expect(await page.locator('[data-browse-footer]').textContent()).toBe('시세 출처: 금융위원회_주식시세정보 (공공데이터포털)');
    expect(await runButton(page).textContent()).toBe('▶ 돌려보기');
    expect(await page.locator('[data-speed="400"]').getAttribute('aria-pressed')).toBe('true');
    // Nothing is drawn before the replay says a bar happened.
    expect(await page.locator('[data-browse] [data-chart]').count()).toBe(0);
    expect(await page.locator('[data-browse-pause]').count()).toBe(0);
    await app.shot('browse-idle-1280x800.png');

    await watchBars(page);
    await page.locator('[data-speed="60"]').click();
    await runButton(page).click();
    expect(await runButton(page).textContent()).toBe('돌리는 중…');
    expect(await runButton(page).isDisabled()).toBe(true);
    expect(await page.locator('[data-browse-preset]').isDisabled()).toBe(true);
    expect(await page.locator('[data-browse-addon]').isDisabled()).toBe(true);
    await expect.poll(() => progressIndex(page), { timeout: 30_000 }).toBeGreaterThan(60);
    await app.shot('browse-running-1280x800.png');
    await expect.poll(() => progress(page), { timeout: 60_000 }).toBe('200/200봉');
    await expect.poll(() => runButton(page).textContent()).toBe('다시 돌리기');

    // The replay reports each of its 200 bars; the chart starts at 61 bars and only ever shows the bars that have
    // happened (a busy page may draw two steps at once, its first included; the slower run below sees 61 itself).
    expect(await absolutes(page)).toEqual(from(61, 260));
    const drawn = (await happened(page)).filter(([count]) => count > 0);
    expect([[61, 61], [62, 62]]).toContainEqual(drawn[0]);
    expect(drawn.at(-1)).toEqual([260, 260]);
    for (const [count, bars] of drawn) expect(count).toBe(bars);
    const counts = drawn.map(([count]) => count);
    expect(counts).toEqual([...new Set(counts)].sort((a, b) => a - b));
    expect(counts.length).toBeGreaterThan(120);
    const fills = await page.locator('[data-browse-row="체결"]').count();
    expect(fills).toBeGreaterThan(0);
    const status = await page.locator('[data-browse-status]').textContent();
    expect(status).toContain('모의 재생');
    expect(status).toContain(`체결 ${fills}건`);
    // The last bar of the data set is dated with its year.
    expect(status).toContain('25. 12. 30.');
    const log = (await page.locator('[data-browse-log]').textContent()) ?? '';
    expect(log).toContain('BUY 예시 종목');
    for (const hidden of ['000000', '실현손익', '주문번호']) expect(log).not.toContain(hidden);
    for (const money of ['예수금', '잔고', '수익률', '평가손익', '실현손익']) expect(await screen.textContent()).not.toContain(money);
    expect(await page.locator('[data-browse-footer]').textContent()).toContain('여기까지가 담아둔 구간입니다.');
    expect(await page.locator('[data-browse-exit]').count()).toBe(2);
    await app.shot('browse-done-1280x800.png');

    // Running again empties the log and the chart before its first bar.
    await page.locator('[data-speed="400"]').click();
    await watchBars(page);
    await runButton(page).click();
    await expect.poll(() => progress(page)).not.toBeNull();
    expect((await barCounts(page)).slice(0, 2)).toEqual([0, 61]);
    expect(await rows(page).count()).toBeLessThan(10);
    expect(await page.locator('[data-browse-footer]').textContent()).not.toContain('여기까지가');
    expect(await page.locator('[data-browse-exit]').count()).toBe(1);
  });

  it('pauses and continues, and takes a new speed from the next bar', async () => {
    const { page } = await openDemo();
    await watchEvents(page);
    await runButton(page).click();
    await expect.poll(() => progressIndex(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);

    const pause = page.locator('[data-browse-pause]');
    expect(await pause.textContent()).toBe('잠깐 멈춤');
    await pause.click();
    expect(await pause.textContent()).toBe('계속');
    await expect.poll(() => page.locator('[data-browse-status]').textContent()).toContain('잠깐 멈춤');
    // The bar at hand may still finish; after it nothing moves.
    await page.waitForTimeout(900);
    const held = await progressIndex(page);
    await page.waitForTimeout(1_200);
    expect(await progressIndex(page)).toBe(held);

    await pause.click();
    expect(await pause.textContent()).toBe('잠깐 멈춤');
    await expect.poll(() => progressIndex(page), { timeout: 5_000 }).toBeGreaterThan(held + 1);
    expect(await page.locator('[data-browse-status]').textContent()).not.toContain('잠깐 멈춤');

    const slowSteps = (await progressTimes(page)).length;
    await page.locator('[data-speed="60"]').click();
    expect(await page.locator('[data-speed="60"]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await progressTimes(page)).length, { timeout: 10_000 }).toBeGreaterThan(slowSteps + 12);
    const times = await progressTimes(page);
    const gaps = times.slice(1).map((time, i) => time - times[i]);
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    // Before: the first speed, 400 ms a bar, apart from the pause; after: 60 ms and the engine's own time.
    expect(median(gaps.slice(0, slowSteps - 2))).toBeGreaterThanOrEqual(390);
    expect(median(gaps.slice(slowSteps + 1))).toBeLessThan(250);
  });

  it('updates the configuration line and the threshold lines of another preset while idle, and runs with them', async () => {
    const app = await openDemo({ width: 900, height: 600 });
    const { page } = app;
    expect(await page.locator('[data-browse-config]').getAttribute('data-thresholds')).toBe('');
    await app.shot('browse-idle-900x600.png');

    await page.locator('[data-browse-preset]').selectOption('rsi');
    await expect.poll(() => config(page)).toBe('RSI — 기간 14 · 하단 기준값 30 · 상단 기준값 70');
    await expect.poll(() => page.locator('[data-browse-config]').getAttribute('data-thresholds')).toBe('rsi.lower 30, rsi.upper 70');
    expect(await progress(page)).toBeNull();
    expect(await rows(page).count()).toBe(0);

    const addon = page.locator('[data-browse-addon]');
    const choices = await addon.locator('option').allTextContents();
    expect(choices[0]).toBe('쓰지 않음');
    expect(choices).toContain('타임 스톱 20봉');
    await addon.selectOption('timeStop');
    expect(await config(page)).toBe('RSI — 기간 14 · 하단 기준값 30 · 상단 기준값 70 · 애드온: 타임 스톱 (20봉 지나면 정리)');

    await page.locator('[data-speed="60"]').click();
    await runButton(page).click();
    await expect.poll(() => progressIndex(page), { timeout: 30_000 }).toBeGreaterThan(100);
    // The chart draws the RSI it was given, in a pane of its own.
    expect(Number(await page.locator('[data-browse] [data-chart]').getAttribute('data-indicator-lines'))).toBeGreaterThan(0);
    await app.shot('browse-running-900x600.png');
    // The rest without a wait between bars, as the bridge allows.
    await page.evaluate('window.vanto.browse.speed(0)');
    await expect.poll(() => progress(page), { timeout: 60_000 }).toBe('200/200봉');
    await expect.poll(() => runButton(page).textContent()).toBe('다시 돌리기');
    await app.shot('browse-done-900x600.png');
  });

  it('follows the newest line, and counts the new lines below while the person reads higher up', async () => {
    const { page } = await openDemo({ width: 1280, height: 800 });
    await page.locator('[data-speed="60"]').click();
    await runButton(page).click();
    const log = page.locator('[data-browse-log]');
    await expect.poll(() => log.evaluate((box) => box.scrollHeight > box.clientHeight * 2), { timeout: 30_000 }).toBe(true);
    for (let i = 0; i < 3; i++) {
      expect(await logGap(page)).toBeLessThan(24);
      await page.waitForTimeout(150);
    }

    // A wheel up while the log keeps scrolling itself every bar is the person's.
    await log.hover();
    await page.mouse.wheel(0, -600);
    const button = page.locator('[data-new-lines]');
    await button.waitFor({ timeout: 5_000 });
    expect(await button.textContent()).toMatch(/^새 줄 \d+개 ↓$/);
    await page.waitForTimeout(500);
    expect(await logGap(page)).toBeGreaterThan(200);
    const count = (text: string | null) => Number(/(\d+)/.exec(text ?? '')?.[1]);
    const before = count(await button.textContent());
    await expect.poll(async () => count(await button.textContent())).toBeGreaterThan(before);

    await button.click();
    expect(await button.count()).toBe(0);
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(150);
      expect(await logGap(page)).toBeLessThan(24);
    }
  });

  it('stops the replay when the person leaves, so no replay event reaches the page afterwards', async () => {
    const { page } = await openDemo();
    await watchEvents(page);
    await page.locator('[data-speed="60"]').click();
    await runButton(page).click();
    await expect.poll(() => demoEvents(page), { timeout: 30_000 }).toBeGreaterThan(20);

    await page.getByRole('button', { name: 'API 키 입력하기' }).click();
    await page.locator('[data-gate="onboarding"] [data-key-form]').waitFor();
    // What was on its way when the stop went out may still land.
    await page.waitForTimeout(300);
    const after = await demoEvents(page);
    await page.waitForTimeout(1_500);
    expect(await demoEvents(page)).toBe(after);

    // Coming back finds the demo idle, and a new replay starts from its first bar.
    await page.getByRole('button', { name: '키 없이 둘러보기' }).click();
    await page.locator('[data-browse-run]').waitFor();
    expect(await runButton(page).textContent()).toBe('▶ 돌려보기');
    expect(await progress(page)).toBeNull();
  });
});
