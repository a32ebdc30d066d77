// The trades tab in a real browser against the built application: mixed paper and live run-log files written into the
// data folder before the start, the browser in New York. The periods, the head lines, the filter, the rows that open,
// answers that arrive late or fail, and that nothing is ever added up. Screenshots go to e2e/output/trades-*.png.

import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROWSER_PATH, type AppPage } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { kstInstant } from '../test-support/fake-toss.js';
import { CODE_A, CODE_B, runLogLines, runnerSettings, seoulDayBefore, seoulToday, type RunLogEvent } from '../test-support/runner-fixture.js';

const onCi = process.env.CI === 'true';
const suite = appPageSuite('failed-trades-');


const paperFill = (at: number, data: Record<string, unknown>, message: string): RunLogEvent => ({
  at,
  kind: '체결',
  message,
  data: { 수량: 10, 가격: 16_000, 방향: 'BUY', 종목: CODE_A, 모의: true, ...data },
});
const liveFill = (at: number, data: Record<string, unknown>, message: string): RunLogEvent => paperFill(at, { 모의: false, ...data }, message);

/** What every day's file holds besides its fills: the judgements a day is mostly made of, one with the word "체결". */
const noise = (day: string): RunLogEvent[] => [
  { at: kstInstant(day, '09:00:00'), kind: '판정', message: '진입 조건 미충족 → 대기' },
  { at: kstInstant(day, '09:00:01'), kind: '주문', message: '주문 접수됨 — 체결 대기 (매수)', data: { 가격: 1, 수량: 1 } },
];

const at = (back: number, time: string): number => kstInstant(seoulDayBefore(back), time);

/**
 * A run-log file for each of the last 40 days. The newest 7 hold paper fills of one stock only; the newest 30 add live
 * fills of a second stock and a late sale; the oldest holds a record of an older version, without side, account or code.
 */
function runLogs(): Record<string, string> {
  const fills: Record<number, RunLogEvent[]> = {
    0: [
      paperFill(at(0, '09:30:05'), {}, '진입 완료 @ 16,000 (모의매매)'),
      paperFill(at(0, '14:10:00'), { 방향: 'SELL', 가격: 16_400, 실현손익: 3_200 }, '청산 완료 @ 16,400 (모의매매)'),
    ],
    2: [paperFill(at(2, '09:05:00'), { 수량: 4 }, '진입 완료 @ 16,000 (모의매매)')],
    10: [
      liveFill(at(10, '10:00:00'), { 종목: CODE_B, 수량: 5, 가격: 120_000, order_id: 'K-1001', 수수료: 90 }, '진입 완료 @ 120,000'),
      liveFill(at(10, '13:00:00'), { 종목: CODE_B, 수량: 5, 가격: 118_000, 방향: 'SELL', 실현손익: -10_270, order_id: 'K-1002', 수수료: 88, 세금: 1_062 }, '청산 완료 @ 118,000'),
    ],
    // A pending sale that filled later: its message has no "청산", its data says SELL; no extras, so it does not open.
    20: [liveFill(at(20, '11:11:11'), { 방향: 'SELL', 실현손익: '-' }, '대기 중이던 주문이 체결됐다 (SELL)')],
    35: [{ at: at(35, '15:00:00'), kind: '체결', message: '청산 완료 @ 15,000 (모의매매)', data: { 수량: 2, 가격: 15_000 } }],
  };
  const files: Record<string, string> = {};
  for (let back = 0; back < 40; back += 1) {
    const day = seoulDayBefore(back);
    let text = runLogLines([...noise(day), ...(fills[back] ?? [])]);
    // A write cut off in the middle of a fill line.
    if (back === 2) text += JSON.stringify(paperFill(at(2, '15:00:00'), {}, '진입 완료')).slice(0, 50);
    files[path.join('logs', `${day}.jsonl`)] = text;
  }
  return files;
}

async function tradesTab(files: Record<string, string>, viewport = { width: 1280, height: 800 }): Promise<{ app: AppPage; page: Page }> {
  const app = await suite.open({ settings: runnerSettings(CODE_A), files, viewport });
  await app.saveKeys();
  await app.page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
  return { app, page: app.page };
}

/**
 * Wraps the page's trade request: a period put into `window.hold` waits until `window.held[days]()` sends it, and one
 * put into `window.failing` is refused once.
 */
const controlRequests = (page: Page): Promise<unknown> =>
  page.evaluate(`{
    const real = window.vanto.trades.recent.bind(window.vanto.trades);
    window.hold = new Set();
    window.failing = new Set();
    window.held = {};
    window.vanto.trades.recent = (days) => {
      if (window.failing.delete(days)) return Promise.reject(new Error('기록 폴더를 읽을 수 없습니다.'));
      if (!window.hold.delete(days)) return real(days);
      return new Promise((resolve, reject) => (window.held[days] = () => real(days).then(resolve, reject)));
    };
  }`);
const hold = (page: Page, days: number): Promise<unknown> => page.evaluate(`window.hold.add(${days})`);
const send = (page: Page, days: number): Promise<unknown> => page.evaluate(`window.held[${days}]()`);

const rows = (page: Page): Locator => page.locator('[data-trade-row]');
const rowTexts = (page: Page): Promise<string[]> => rows(page).allTextContents();
const head = (page: Page): Promise<string | null> => page.locator('[data-trades-head] p').first().textContent();
const period = (page: Page, days: number): Locator => page.locator(`[data-period="${days}"]`);
/** The text colour the browser draws an element in. */
const colour = (element: Locator): Promise<string> =>
  element.evaluate((node) => (globalThis as unknown as { getComputedStyle(of: unknown): { color: string } }).getComputedStyle(node).color);
/** How long a screen may take to show an answer on a busy machine. */
const SOON = { timeout: 15_000 };
const HEAD_TAIL = '건 · 최신순. 실행 기록에서 그대로 읽은 것입니다 — 문의하실 때 이 화면을 그대로 보내주셔도 됩니다.';

describe.skipIf(!BROWSER_PATH && !onCi)('the trades tab', { timeout: 120_000 }, () => {
  it('lists the fills of 7, 30 and 90 log days with their tags, filter and details, keeps the rows while a period loads, and adds nothing up', async () => {
    const { app, page } = await tradesTab(runLogs());
    await controlRequests(page);
    await hold(page, 7);
    await page.locator('[data-tab="trades"]').click();

    // Before the first answer: four pulsing rows and nothing else.
    await page.locator('[data-trades-placeholder]').waitFor();
    expect(await page.locator('[data-trades-placeholder] .animate-pulse').count()).toBe(4);
    expect(await page.locator('[data-trades]').textContent()).toBe('');
    await app.shot('trades-loading-1280x800.png');
    await send(page, 7);

    // 7 days: paper fills of one stock; no second head line, no filter.
    await expect.poll(() => rows(page).count(), SOON).toBe(3);
    expect(await head(page)).toBe(`최근 7일 · 3${HEAD_TAIL}`);
    expect(await page.locator('[data-trades-mixed]').count()).toBe(0);
    expect(await page.locator('[data-trades-filter]').count()).toBe(0);
    expect(await period(page, 7).getAttribute('aria-pressed')).toBe('true');
    expect((await page.locator('[data-period]').allTextContents())).toEqual(['7일', '30일', '90일']);
    // Seoul times, newest first, the cut-off line left out; the sale's result in the buy colour.
    expect(await rowTexts(page)).toEqual([
      `${md(0)} 14:10:00모의${CODE_A}▼ 청산16,400원10주+3,200원`,
      `${md(0)} 09:30:05모의${CODE_A}▲ 진입16,000원10주`,
      `${md(2)} 09:05:00모의${CODE_A}▲ 진입16,000원4주`,
    ]);
    expect(await colour(page.locator('[data-pnl="up"]'))).toBe('rgb(253, 164, 175)');
    expect(await page.locator('[data-trade-row][role="button"]').count()).toBe(0);
    await app.shot('trades-7days-1280x800.png');

    // 30 days, answered late: the 7 days' rows stay until the answer replaces them.
    await hold(page, 30);
    await period(page, 30).click();
    await expect.poll(() => period(page, 30).getAttribute('aria-pressed'), SOON).toBe('true');
    await page.waitForTimeout(300);
    expect(await rows(page).count()).toBe(3);
    expect(await head(page)).toBe(`최근 7일 · 3${HEAD_TAIL}`);
    await send(page, 30);
    await expect.poll(() => rows(page).count(), SOON).toBe(6);
    expect(await head(page)).toBe(`최근 30일 · 6${HEAD_TAIL}`);
    expect(await page.locator('[data-trades-mixed]').textContent()).toBe(
      '모의매매 기록과 실계좌 기록이 함께 있습니다 — 각 줄에 「실계좌」·「모의」 표시가 붙습니다.',
    );
    expect(await page.locator('[data-trade-account="live"]').allTextContents()).toEqual(['실계좌', '실계좌', '실계좌']);
    expect(await page.locator('[data-trade-account="paper"]').allTextContents()).toEqual(['모의', '모의', '모의']);
    const live = page.locator('[data-trade-account="live"]').first();
    expect(await colour(live)).toBe('rgb(251, 113, 133)');
    // The late sale reads as a close, without a result, and does not open.
    const late = rows(page).filter({ hasText: '11:11:11' });
    expect(await late.textContent()).toBe(`${md(20)} 11:11:11실계좌${CODE_A}▼ 청산16,000원10주`);
    expect(await late.getAttribute('role')).toBeNull();

    // The filter lists the codes in order of first appearance.
    const filter = page.locator('[data-trades-filter]');
    expect(await filter.locator('option').allTextContents()).toEqual(['전체 종목', CODE_A, CODE_B]);

    // A live row opens on its order id, commission and tax; opening another closes it; Enter and Space toggle.
    const sale = rows(page).filter({ hasText: '118,000원' });
    const buy = rows(page).filter({ hasText: '120,000원' });
    expect(await sale.textContent()).toContain('-10,270원');
    expect(await colour(sale.locator('[data-pnl="down"]'))).toBe('rgb(125, 211, 252)');
    await sale.click();
    const detail = page.locator('[data-trade-detail]');
    expect(await detail.locator('li').allTextContents()).toEqual([
      '증권사 주문번호 K-1002',
      '수수료 88원',
      '증권거래세 1,062원',
      '위 실현손익은 이 수수료·세금을 뺀 값입니다.',
    ]);
    expect(await sale.getAttribute('aria-expanded')).toBe('true');
    await app.shot('trades-open-1280x800.png');
    await buy.focus();
    await page.keyboard.press('Enter');
    expect(await detail.count()).toBe(1);
    expect(await detail.locator('li').allTextContents()).toEqual(['증권사 주문번호 K-1001', '수수료 90원']);
    expect(await sale.getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press(' ');
    expect(await detail.count()).toBe(0);

    // Choosing a stock lists only its rows; the head line still counts the period.
    await filter.selectOption(CODE_B);
    await expect.poll(() => rows(page).count(), SOON).toBe(2);
    expect(await head(page)).toBe(`최근 30일 · 6${HEAD_TAIL}`);

    // 90 days answered after a later choice of 7: the late answer never replaces the 7 days' rows. The chosen stock
    // has no fill in 7 days, and the filter that is gone then narrows nothing.
    await hold(page, 90);
    await period(page, 90).click();
    await period(page, 7).click();
    await expect.poll(() => head(page), SOON).toBe(`최근 7일 · 3${HEAD_TAIL}`);
    expect(await rows(page).count()).toBe(3);
    expect(await page.locator('[data-trades-filter]').count()).toBe(0);
    await send(page, 90);
    await page.waitForTimeout(500);
    expect(await head(page)).toBe(`최근 7일 · 3${HEAD_TAIL}`);
    expect(await rows(page).count()).toBe(3);

    // A failed request keeps the rows and says so.
    await page.evaluate('window.failing.add(30)');
    await period(page, 30).click();
    await page.locator('[data-trades-failed]').waitFor();
    expect(await page.locator('[data-trades-failed]').textContent()).toBe('기록을 읽지 못했습니다 — 기록 폴더를 읽을 수 없습니다.');
    expect(await rows(page).count()).toBe(3);
    await app.shot('trades-failed-1280x800.png');

    // 90 days: every file, the older record among them (a close by its words, paper by its words, no code).
    await period(page, 90).click();
    await expect.poll(() => rows(page).count(), SOON).toBe(7);
    expect(await page.locator('[data-trades-failed]').count()).toBe(0);
    expect(await rows(page).last().textContent()).toBe(`${md(35)} 15:00:00모의—▼ 청산15,000원2주`);

    // Facts per fill only: no sum of the results (3,200 − 10,270) and no percentage anywhere on the screen.
    const screen = (await page.locator('[data-screen="trades"]').textContent()) ?? '';
    expect(screen).not.toContain('7,070');
    expect(screen).not.toContain('%');
    expect(await page.locator('[data-trades-footnote]').textContent()).toBe(
      '이 화면은 합계나 수익률을 계산하지 않습니다. 실계좌 체결은 행을 누르면 주문번호와 수수료·세금이 나옵니다. 기록은 90일까지 남습니다.',
    );
    await app.shot('trades-90days-1280x800.png');
    await page.setViewportSize({ width: 900, height: 600 });
    await rows(page).filter({ hasText: '118,000원' }).click();
    await app.shot('trades-90days-900x600.png');
    // Nothing is cut off at the smallest size: the result column stays inside the window.
    const cell = await rows(page).first().locator('[data-pnl]').boundingBox();
    expect(cell !== null && cell.x + cell.width <= 900).toBe(true);
  });

  it('says so when no fill is in the period', async () => {
    const { app, page } = await tradesTab({ [path.join('logs', `${seoulToday()}.jsonl`)]: runLogLines(noise(seoulToday())) }, { width: 900, height: 600 });
    await page.locator('[data-tab="trades"]').click();
    await page.locator('[data-trades-empty]').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-trades-empty] p').allTextContents()).toEqual(['이 기간에는 체결된 주문이 없습니다.', '위에서 기간을 넓혀 보실 수 있습니다.']);
    expect(await head(page)).toBe(`최근 7일 · 0${HEAD_TAIL}`);
    await app.shot('trades-empty-900x600.png');
  });
});

/** "MM. DD." of the Seoul date `back` days before today, as the rows write it. */
function md(back: number): string {
  const [, month, day] = seoulDayBefore(back).split('-');
  return `${month}. ${day}.`;
}
