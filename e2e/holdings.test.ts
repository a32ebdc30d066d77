// The holdings and watchlist tabs in a real browser against the built application and the fake Toss server, the
// browser in New York with its clock held still so the freshness and throttle windows are crossed on purpose: what
// each opening and each "새로 조회" asks, the saved paper account, a run's managed badge, and the watchlist's search,
// sort, removal and chart button. Screenshots go to e2e/output/.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROWSER_PATH, type AppPage, type AppPageOptions } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { kstInstant } from '../test-support/fake-toss.js';
import { CODE_A, CODE_B, runnerSettings, seoulToday } from '../test-support/runner-fixture.js';

const onCi = process.env.CI === 'true';

const suite = appPageSuite('failed-holdings-');

/** Listed without a price: the fake's price answer leaves it out. */
const UNQUOTED = '035720';

/** Noon in Seoul today; the page's clock stands there until a test moves it. */
const NOON = kstInstant(seoulToday(), '12:00');

async function mainLayout(options: Omit<AppPageOptions, 'toss'> = {}): Promise<{ app: AppPage; page: Page }> {
  const app = await suite.open({ settings: runnerSettings(CODE_A), fixedTime: NOON, ...options });
  await app.saveKeys();
  await app.page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
  return { app, page: app.page };
}

const openTab = async (page: Page, tab: string): Promise<void> => {
  await page.locator(`[data-tab="${tab}"]`).click();
  await page.locator(`[data-screen="${tab}"]`).waitFor();
};

/** Counts, in the page, every call of the three operations the holdings screen sends. */
async function countHoldingsCalls(page: Page): Promise<() => Promise<Record<string, number>>> {
  await page.evaluate(`{
    window.calls = { holdings: 0, pendingOrders: 0, state: 0 };
    const wrap = (group, name) => {
      const real = group[name].bind(group);
      group[name] = (...args) => {
        window.calls[name] += 1;
        return real(...args);
      };
    };
    wrap(window.vanto.account, 'holdings');
    wrap(window.vanto.engine, 'pendingOrders');
    wrap(window.vanto.engine, 'state');
  }`);
  return () => page.evaluate('window.calls') as Promise<Record<string, number>>;
}

/**
 * Holds the first answer of a bridge operation back and answers `first` in its place once `window.releaseFirst()` is
 * called; later calls pass through.
 */
const holdFirst = (page: Page, operation: string, first: unknown): Promise<unknown> =>
  page.evaluate(`{
    const [group, name] = ${JSON.stringify(operation.split('.'))};
    const real = window.vanto[group][name].bind(window.vanto[group]);
    let calls = 0;
    window.vanto[group][name] = (...args) =>
      calls++ === 0 ? new Promise((resolve) => (window.releaseFirst = () => resolve(${JSON.stringify(first)}))) : real(...args);
  }`);
const releaseFirst = (page: Page): Promise<unknown> => page.evaluate('window.releaseFirst()');

const oneSet = (sets: number) => ({ holdings: sets, pendingOrders: sets, state: sets });

/** The fake's price requests so far: the watchlist asks all its codes in one. */
const priceRequests = (): number => suite.toss.requests.filter((request) => request.path === '/api/v1/prices').length;

const watchRows = (page: Page) => page.locator('[data-watch-row]');
const rowCodes = (page: Page) => watchRows(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-watch-row')));

describe.skipIf(!BROWSER_PATH && !onCi)('the holdings and watchlist tabs', { timeout: 90_000 }, () => {
  it('asks on opening, once for two quick presses, not again within 30 s, and again after; before a start it shows the saved paper account', async () => {
    const { app, page } = await mainLayout();
    const calls = await countHoldingsCalls(page);

    await openTab(page, 'holdings');
    await expect.poll(calls).toEqual(oneSet(1));
    const header = page.locator('[data-refresh-header]');
    await expect.poll(() => header.textContent()).toBe('마지막 저장 기준입니다 — 실행 중이 아니라 증권사에 묻지 않았습니다');
    expect(await page.locator('[data-paper-cash]').textContent()).toContain('모의 예수금 100,000,000원');
    expect(await page.locator('[data-holdings-empty]').textContent()).toBe('보유 종목이 없습니다.');
    expect(await page.locator('[data-pending-none]').textContent()).toBe('체결을 기다리는 주문이 없습니다.');

    // Pressed at the opening's own instant: within 3 s of the opening's load, so nothing is sent.
    const refresh = page.getByRole('button', { name: '새로 조회' });
    await refresh.click();
    // Five seconds on, two presses in a row send one set.
    await page.clock.setFixedTime(NOON + 5_000);
    await refresh.click();
    await refresh.click();
    await expect.poll(calls).toEqual(oneSet(2));

    // Back within 30 s of the last answer: the kept view, nothing asked.
    await openTab(page, 'run');
    await page.clock.setFixedTime(NOON + 5_000 + 29_000);
    await openTab(page, 'holdings');
    await page.locator('[data-paper-cash]').waitFor();
    // The three requests would go out at once on opening; give them a moment to show that none did.
    await page.waitForTimeout(500);
    expect(await calls()).toEqual(oneSet(2));

    // After 30 s the opening asks again.
    await openTab(page, 'run');
    await page.clock.setFixedTime(NOON + 5_000 + 31_000);
    await openTab(page, 'holdings');
    await expect.poll(calls).toEqual(oneSet(3));
    await app.shot('holdings-saved-paper.png');
  });

  it("an older load answering after a reopened tab's load is neither shown nor kept for the next opening", async () => {
    const { page } = await mainLayout();
    await holdFirst(page, 'account.holdings', { ok: false, message: '늦게 온 첫 답' });
    await openTab(page, 'holdings');
    await openTab(page, 'run');
    await openTab(page, 'holdings');
    await page.locator('[data-paper-cash]').waitFor();
    await releaseFirst(page);
    await page.waitForTimeout(300);
    await openTab(page, 'run');
    await openTab(page, 'holdings');
    await page.waitForTimeout(300);
    expect(await page.locator('[data-holdings-failed]').count()).toBe(0);
    expect(await page.locator('[data-paper-cash]').textContent()).toContain('모의 예수금 100,000,000원');
  });

  it('a paper run with holdings shows the managed badge, the broker-time header and the valuation per stock', async () => {
    // Real time here: the run's own clock and the page's should agree on the header's time.
    const { app, page } = await mainLayout({ fixedTime: undefined });
    await page.getByRole('button', { name: '시작하기' }).click();
    // 300,000 won at 16,000 buys 18 shares.
    await expect.poll(() => page.locator('[data-banner="close-now"]').textContent(), { timeout: 20_000 }).toContain('지금 18주를 들고 있습니다');

    await openTab(page, 'holdings');
    const row = page.locator(`[data-holdings-row="${CODE_A}"]`);
    await row.waitFor({ timeout: 10_000 });
    expect(await row.locator('[data-managed-badge]').textContent()).toBe('앱 관리 18주');
    expect(await row.textContent()).toContain('삼성전자');
    expect(await row.textContent()).toContain('18주');
    expect(await page.locator('[data-refresh-header]').textContent()).toMatch(/^\d\d:\d\d 조회 기준 · 자동으로 갱신하지 않습니다$/);
    expect(await page.locator('[data-managed-note]').textContent()).toBe('「앱 관리」 표시가 없는 물량(직접 사신 것)에는 프로그램이 절대 손대지 않습니다.');
    // The paper fill pays above the quote it was bought at: a loss, in the blue of a fall.
    const result = row.locator('[data-valuation]');
    expect(await result.textContent()).toMatch(/^-[\d,]+원$/);
    expect(await result.getAttribute('data-valuation')).toBe('down');
    expect(await result.getAttribute('class')).toContain('text-sell');
    await app.shot('holdings-paper-run.png');

    // The tab's next opening within 30 s shows the kept rows, but no badge until the next load.
    await openTab(page, 'run');
    await openTab(page, 'holdings');
    await row.waitFor();
    expect(await row.locator('[data-managed-badge]').count()).toBe(0);
  });

  it('a live account before any start says why nothing is shown, without asking the broker, and leads to the run tab', async () => {
    const { page } = await mainLayout({ settings: runnerSettings(CODE_A, [], { paper: false }) });
    const before = suite.toss.requests.filter((request) => request.path === '/api/v1/holdings').length;
    await openTab(page, 'holdings');
    const failed = page.locator('[data-holdings-failed]');
    await failed.waitFor({ timeout: 10_000 });
    expect(await failed.textContent()).toContain('실계좌 잔고는 실행 중일 때 증권사에서 조회합니다. 먼저 「시작하기」를 눌러 주세요.');
    expect(await failed.textContent()).toContain('시작한 뒤 「새로 조회」를 누르면 잔고가 여기에 표시됩니다.');
    expect(await page.locator('[data-refresh-header]').textContent()).toBe('잔고');
    expect(suite.toss.requests.filter((request) => request.path === '/api/v1/holdings').length).toBe(before);
    await page.getByRole('button', { name: '실행 화면으로 →' }).click();
    await page.locator('[data-screen="run"]').waitFor();
  });

  it('an order of a live run waiting for its fill is listed with the cash note, and 「전부 취소」 cancels it at the broker', async () => {
    suite.toss.account.fillMode = 'ACCEPTED';
    try {
      const { app, page } = await mainLayout({ settings: runnerSettings(CODE_A, [], { paper: false }), fixedTime: undefined });
      const before = suite.toss.account.orders.size;
      await page.getByRole('button', { name: '시작하기' }).click();
      await page.getByRole('button', { name: '실계좌로 시작' }).click();
      await expect.poll(() => suite.toss.account.orders.size, { timeout: 20_000 }).toBe(before + 1);
      const order = [...suite.toss.account.orders.values()].at(-1)!;
      // The engine counts the order as waiting once the broker's answer is in.
      await expect.poll(() => page.locator('[data-status-bar]').textContent(), { timeout: 10_000 }).toContain('매수 주문을 넣고 체결을 기다리는 중입니다');

      await openTab(page, 'holdings');
      const pending = page.locator('[data-pending]');
      await pending.waitFor({ timeout: 10_000 });
      expect(await pending.textContent()).toContain('미체결 주문 1건 — 체결을 기다리는 중입니다');
      expect(await page.locator(`[data-pending-row="${CODE_A}"]`).textContent()).toMatch(new RegExp(`^${CODE_A} · 매수 18주 · \\d\\d:\\d\\d 접수$`));
      expect(await page.locator('[data-holdings-empty]').textContent()).toBe('보유 종목이 없습니다.');
      const note = page.locator('[data-cash-note]');
      expect(await note.locator('summary').textContent()).toBe('예수금은 여기 나오지 않습니다 — 왜인가요?');
      await note.locator('summary').click();
      expect(await note.textContent()).toContain('토스증권 API 가 예수금 조회를 제공하지 않아 프로그램이 볼 수 없습니다.');
      await app.shot('holdings-live-pending.png');

      await page.getByRole('button', { name: '전부 취소' }).click();
      // The list it answers is the runner's at that moment, which may already hold the engine's next entry.
      await expect.poll(() => order.status, { timeout: 10_000 }).toBe('CANCELLED');
    } finally {
      suite.toss.account.fillMode = 'FILLED';
    }
  });

  it('adds through the search, sorts by price with the unquoted last, quotes once per opening or press, removes, and opens a stock in the chart tab', async () => {
    suite.toss.market.addStock(UNQUOTED, '카카오');
    const { app, page } = await mainLayout();
    await openTab(page, 'watch');
    await page.locator('[data-watch-empty]').waitFor();
    const search = page.getByRole('combobox');
    expect(await search.getAttribute('placeholder')).toBe('종목 이름이나 코드로 찾아서 담기');
    const start = priceRequests();

    // Enter without a highlight adds the first hit.
    await search.fill('SK하');
    await page.locator(`[data-watch-hit="${CODE_B}"]`).waitFor({ timeout: 10_000 });
    await search.press('Enter');
    await page.locator(`[data-watch-row="${CODE_B}"]`).waitFor();
    expect(await search.inputValue()).toBe('');
    // A click adds too; each add quotes the whole list at once, although the page's clock has not moved.
    await search.fill('삼성');
    await page.locator(`[data-watch-hit="${CODE_A}"]`).waitFor({ timeout: 10_000 });
    await app.shot('watchlist-search.png');
    await page.locator(`[data-watch-hit="${CODE_A}"]`).click();
    await expect.poll(() => page.locator(`[data-watch-row="${CODE_A}"] [data-watch-price]`).textContent()).toBe('16,000원');
    expect(await page.locator(`[data-watch-row="${CODE_A}"] [data-watch-change]`).textContent()).toMatch(/^[▲▼—] [\d,]+ \([+-]?\d+\.\d\d%\)$/);
    // The arrow moves the highlight onto the hit, announced as the active option.
    await search.fill('카카');
    await page.locator(`[data-watch-hit="${UNQUOTED}"]`).waitFor({ timeout: 10_000 });
    await search.press('ArrowDown');
    expect(await search.getAttribute('aria-activedescendant')).toBe('watch-hit-0');
    await search.press('Enter');
    await page.locator(`[data-watch-row="${UNQUOTED}"]`).waitFor();
    await expect.poll(priceRequests).toBe(start + 3);
    const askedCodes = suite.toss.requests.filter((request) => request.path === '/api/v1/prices').at(-1)!.query.symbols;
    expect(askedCodes.split(',')).toEqual([CODE_B, CODE_A, UNQUOTED]);

    // The broker answers no price for the new stock, which fails the batch: its reason shows, the last prices stay.
    await expect.poll(() => page.locator('[data-watch-problem]').textContent()).toContain(UNQUOTED);
    expect(await page.locator(`[data-watch-row="${CODE_A}"] [data-watch-price]`).textContent()).toBe('16,000원');
    expect(await page.locator(`[data-watch-row="${UNQUOTED}"] [data-watch-price]`).textContent()).toBe('—');
    expect(await page.locator(`[data-watch-row="${UNQUOTED}"] [data-watch-change]`).textContent()).toBe('');

    expect(await rowCodes(page)).toEqual([CODE_B, CODE_A, UNQUOTED]);
    const byPrice = page.locator('[data-sort="price"]');
    await byPrice.click();
    expect(await byPrice.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-sort="added"]').getAttribute('aria-pressed')).toBe('false');
    expect(await rowCodes(page)).toEqual([CODE_A, CODE_B, UNQUOTED]);
    await app.shot('watchlist.png');

    // "새로 조회": within 3 s of the last quote nothing; five seconds on, two presses send one quote.
    const refresh = page.getByRole('button', { name: '새로 조회' });
    await refresh.click();
    await page.clock.setFixedTime(NOON + 5_000);
    await refresh.click();
    await refresh.click();
    await expect.poll(priceRequests).toBe(start + 4);

    // Reopened within 30 s of the last quote: the kept prices and no quote; after 30 s one.
    await openTab(page, 'run');
    await page.clock.setFixedTime(NOON + 5_000 + 29_000);
    await openTab(page, 'watch');
    await expect.poll(() => page.locator(`[data-watch-row="${CODE_A}"] [data-watch-price]`).textContent()).toBe('16,000원');
    await page.waitForTimeout(500);
    expect(priceRequests()).toBe(start + 4);
    await openTab(page, 'run');
    await page.clock.setFixedTime(NOON + 5_000 + 31_000);
    await openTab(page, 'watch');
    await expect.poll(priceRequests).toBe(start + 5);

    // Removing asks no quote.
    await page.getByRole('button', { name: '관심에서 카카오 빼기' }).click();
    await page.locator(`[data-watch-row="${UNQUOTED}"]`).waitFor({ state: 'detached' });
    // The reopened tab starts again in the saved order.
    expect(await rowCodes(page)).toEqual([CODE_B, CODE_A]);
    await page.waitForTimeout(300);
    expect(priceRequests()).toBe(start + 5);

    await page.getByTitle('차트에서 보기 — 삼성전자').click();
    const chart = page.locator('[data-chart-code]');
    await chart.waitFor();
    expect(await chart.getAttribute('data-chart-code')).toBe(CODE_A);
    // The chart tab opens on the watched stock.
    await expect.poll(() => page.locator('[data-screen="chart"] [data-stock-picker] input').inputValue()).toBe(`삼성전자 (${CODE_A})`);
  });
  it('Enter adds only a hit of the search now typed, and a failed search leaves no hit to add', async () => {
    const PREFERRED = '005935';
    suite.toss.market.addStock(PREFERRED, '삼성전자우');
    const { page } = await mainLayout();
    await openTab(page, 'watch');
    await page.locator('[data-watch-empty]').waitFor();
    const search = page.getByRole('combobox');
    const hitCodes = () => page.locator('[data-watch-hit]').evaluateAll((hits) => hits.map((hit) => hit.getAttribute('data-watch-hit')));
    await search.fill('삼성전자');
    await expect.poll(hitCodes, { timeout: 10_000 }).toEqual([CODE_A, PREFERRED]);

    // One more letter and Enter at once: the hits on screen still answer "삼성전자", so nothing is added.
    await search.fill('삼성전자우');
    await search.press('Enter');
    await expect.poll(hitCodes, { timeout: 10_000 }).toEqual([PREFERRED]);
    expect(await rowCodes(page)).toEqual([]);
    await search.press('Enter');
    await page.locator(`[data-watch-row="${PREFERRED}"]`).waitFor();

    await search.fill('삼성전자');
    await expect.poll(hitCodes, { timeout: 10_000 }).toEqual([CODE_A, PREFERRED]);
    await page.evaluate(`window.vanto.stocks.search = () => Promise.reject(new Error('연결이 끊겼습니다'))`);
    await search.fill('삼성전자우');
    await expect.poll(hitCodes, { timeout: 10_000 }).toEqual([]);
    await search.press('Enter');
    await page.waitForTimeout(300);
    expect(await rowCodes(page)).toEqual([PREFERRED]);
  });

  it("the opening's quote answering after the add's quote does not overwrite its prices", async () => {
    const { page } = await mainLayout({ files: { 'watchlist.json': JSON.stringify({ codes: [CODE_A] }) } });
    await holdFirst(page, 'watchlist.quotes', { prices: { [CODE_A]: 1 }, prevCloses: {}, names: {}, at: NOON });
    await openTab(page, 'watch');
    const search = page.getByRole('combobox');
    await search.fill('SK하');
    await page.locator(`[data-watch-hit="${CODE_B}"]`).waitFor({ timeout: 10_000 });
    await search.press('Enter');
    const priceOf = (code: string) => page.locator(`[data-watch-row="${code}"] [data-watch-price]`).textContent();
    await expect.poll(() => priceOf(CODE_A)).toBe('16,000원');
    await releaseFirst(page);
    await page.waitForTimeout(300);
    expect(await priceOf(CODE_A)).toBe('16,000원');
  });

  it('an add refused by the full list shows why and keeps the list, without a quote that would wipe the reason', async () => {
    const full = Array.from({ length: 20 }, (_, i) => String(100_000 + i));
    const { page } = await mainLayout({ files: { 'watchlist.json': JSON.stringify({ codes: full }) } });
    await openTab(page, 'watch');
    await expect.poll(() => watchRows(page).count()).toBe(20);
    // The opening's quote has answered (here with the broker's refusal of codes it does not price).
    await page.locator('[data-watch-problem]').waitFor({ timeout: 10_000 });
    const asked = priceRequests();

    const search = page.getByRole('combobox');
    await search.fill('삼성');
    await page.locator(`[data-watch-hit="${CODE_A}"]`).waitFor({ timeout: 10_000 });
    await search.press('Enter');
    await expect.poll(() => page.locator('[data-watch-problem]').textContent()).toBe('관심종목은 20개까지입니다. 안 보는 것을 빼 주세요.');
    expect(await rowCodes(page)).toEqual(full);
    await page.waitForTimeout(500);
    expect(priceRequests()).toBe(asked);
    expect(await page.locator('[data-watch-problem]').textContent()).toBe('관심종목은 20개까지입니다. 안 보는 것을 빼 주세요.');
  });
});
