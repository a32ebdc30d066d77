// The banner panels and the rail in a real browser against the built application and the fake Toss server, the
// browser in New York: selling a paper holding now (in part, whole, forced past an emergency stop), the folding
// feed notice, the missed alerts and the version's update check. Screenshots go to e2e/output/.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROWSER_PATH, type AppPage, type AppPageOptions } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { CODE_A, CODE_B, runnerSettings } from '../test-support/runner-fixture.js';
import { mdhm } from '../src/renderer/lib/display.js';
import type { Settings } from '../src/main/settings/record.js';
import { updateSourceNote } from '../src/main/update/channel.js';

/**
 * The tests press the real controls in a browser and check three things: the text the user sees,
 * the arguments the page sends through window.vanto, and what is left in the fake account or the
 * data files. The helpers build on one another: the layout is opened with saved keys, then a run
 * is started with its close requests recorded, then the purchase is awaited. The recorder has to
 * be in place before a sale is pressed, and it keeps collecting until the test ends, so an
 * expected list holds all close requests up to that point.
 */
const onCi = process.env.CI === 'true';

const suite = appPageSuite('failed-banners-');

/**
 * Returns only once the main layout is visible, so callers can press its buttons at once. The toss
 * option is excluded from the type; tests reach the server through suite.toss.
 */
async function mainLayout(options: Omit<AppPageOptions, 'toss'>): Promise<{ app: AppPage; page: Page }> {
  const app = await suite.open(options);
  await app.saveKeys();
  await app.page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
  return { app, page: app.page };
}

/** A paper run of the first stock that buys at once, with an order amount worth this many shares at 16,000. */
async function holding(shares: number): Promise<{ app: AppPage; page: Page }> {
  // For 7 shares the amount is 7 × 16,000 + 1,000 = 113,000, enough for seven at that price but
  // short of the 128,000 that eight would cost.
  const opened = await started(runnerSettings(CODE_A, [], { orderAmount: shares * 16_000 + 1_000 }));
  await expect.poll(() => panel(opened.page).textContent(), { timeout: 20_000 }).toContain(`지금 ${shares}주를 들고 있습니다`);
  return opened;
}

/** A started paper run whose close requests are recorded in the page. */
async function started(settings: Settings): Promise<{ app: AppPage; page: Page }> {
  const opened = await mainLayout({ settings });
  const { page } = opened;
  // Every close request's arguments, as the panel sent them.
  await page.evaluate(`{
    const engine = window.vanto.engine;
    const real = engine.closeNow.bind(engine);
    window.closeArgs = [];
    engine.closeNow = (...args) => {
      window.closeArgs.push(args);
      return real(...args);
    };
  }`);
  // Pressed only after the wrapper is installed, so no close request of the run can slip past the
  // record.
  await page.getByRole('button', { name: '시작하기' }).click();
  return opened;
}

/**
 * A locator looks its element up anew on each use, so these helpers keep working when the panel is
 * drawn again.
 */
const panel = (page: Page) => page.locator('[data-banner="close-now"]');
const submit = (page: Page) => page.locator('[data-close-submit]');
/**
 * Each entry keeps the arguments exactly as sent: first whether to lift a stop, then the number of
 * shares. A sale of everything leaves the number out and appears as [false], not as [false,
 * undefined].
 */
const closeArgs = (page: Page) => page.evaluate('window.closeArgs');

// Without a browser the block is skipped locally, but on CI it runs anyway and a missing browser
// becomes a failure.
describe.skipIf(!BROWSER_PATH && !onCi)('the banners and the rail', { timeout: 90_000 }, () => {
  it('sells part of 7 shares in two steps, refuses text that is no number, and after an emergency stop sells only on the second press', async () => {
    const { app, page } = await holding(7);
    await page.getByRole('button', { name: '지금 전량 시장가 청산' }).click();
    const field = page.locator('[data-close-field]');
    // The field starts at the full holding, so submitting without a change sells everything.
    expect(await field.inputValue()).toBe('7');
    expect(await submit(page).textContent()).toBe('전량 청산');
    expect(await page.locator('[data-close-question]').textContent()).toMatch(/^7주를 지금 시장가로 전부 파시겠습니까\? 모의매매 주문입니다\. 시장가 주문이라/);

    // Text that is no number sells nothing; a decimal is rounded down.
    for (const text of ['abc', '3주']) {
      await field.fill(text);
      expect(await submit(page).isDisabled()).toBe(true);
      await page.locator('[data-close-hint]').waitFor();
    }
    await field.fill('2.9');
    expect(await submit(page).textContent()).toBe('2주만 청산');
    // An empty field is not refused like "abc"; it stands for the smallest sale, one share.
    await field.fill('');
    expect(await submit(page).textContent()).toBe('1주만 청산');

    await page.getByRole('button', { name: '절반' }).click();
    // Half of 7 is 3.5 and is rounded down to 3, which leaves the 4 shares named below.
    expect(await field.inputValue()).toBe('3');
    expect(await page.locator('[data-close-question]').textContent()).toContain('7주 중 3주를 지금 시장가로 파시겠습니까?');
    expect(await panel(page).textContent()).toContain('남는 4주는 프로그램이 계속 봅니다');
    await app.shot('banners-close-now-ask-partial.png');
    await page.getByRole('button', { name: '3주만 청산' }).click();
    await page.locator('[data-close-note]', { hasText: '팔았습니다 — 4주 남았습니다.' }).waitFor({ timeout: 15_000 });
    // After a partial sale the panel returns to its first step, so another sale has to be asked
    // for and confirmed again.
    expect(await panel(page).getAttribute('data-close-step')).toBe('first');
    expect(await closeArgs(page)).toEqual([[false, 3]]);
    await expect.poll(() => panel(page).textContent(), { timeout: 15_000 }).toContain('지금 4주를 들고 있습니다');
    await app.shot('banners-close-now-sold-partial.png');

    // The emergency stop (the first press of a first stop only arms it).
    const stop = page.locator('[data-emergency-stop]');
    await stop.click();
    await stop.click();
    await page.locator('[data-banner="stop"]').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '지금 전량 시장가 청산' }).click();
    // The exact match is needed because role names match by substring by default, and other
    // buttons of the panel contain 전량 too.
    await page.getByRole('button', { name: '전량', exact: true }).click();
    // This press goes out without the force flag and is refused because of the stop; only then
    // does the button offer to lift the stop and sell.
    await submit(page).click();
    await expect.poll(() => submit(page).textContent(), { timeout: 10_000 }).toBe('정지를 풀고 전량 청산');
    expect(await page.locator('[data-close-note]').textContent()).toContain('정지를 풀고');
    expect(await page.locator('[data-close-force]').textContent()).toContain('계속하시면 정지를 풀고 청산합니다.');
    await app.shot('banners-close-now-emergency.png');

    // Leaving forgets the refusal.
    await page.getByRole('button', { name: '그만두기' }).click();
    await page.getByRole('button', { name: '지금 전량 시장가 청산' }).click();
    // Back to the plain wording: the earlier refusal must not turn the first press of a new
    // attempt into a forced sale.
    expect(await submit(page).textContent()).toBe('전량 청산');
    expect(await page.locator('[data-close-force]').count()).toBe(0);
    await submit(page).click();
    await expect.poll(() => submit(page).textContent(), { timeout: 10_000 }).toBe('정지를 풀고 전량 청산');
    await submit(page).click();
    await panel(page).waitFor({ state: 'detached', timeout: 15_000 });
    // The full history: 3 shares sold, a refused sale before leaving, a second refused one after
    // coming back, and the forced sale of the remaining 4. The last three sell everything and so
    // carry no number.
    expect(await closeArgs(page)).toEqual([[false, 3], [false], [false], [true]]);
    // A paper run must leave the broker's account alone, so the fake server may hold no shares of
    // this stock.
    expect(suite.toss.account.holdings.get(CODE_A)?.quantity ?? 0).toBe(0);
  });

  it('shows and sells the shares of the second slot when the first one is flat', async () => {
    // The first slot's indicator does not enter on these bars; the second slot's does.
    const { app, page } = await started(runnerSettings(CODE_A, [CODE_B], { preset: 'macd' }));
    await expect.poll(() => panel(page).textContent(), { timeout: 20_000 }).toMatch(/지금 \d+주를 들고 있습니다/);
    const state = (await page.evaluate('window.vanto.engine.state()')) as { holdingQuantity?: number; slots: { holdingQuantity?: number }[] };
    // Confirms that the first slot is flat; otherwise the panel could be showing its shares and
    // the test would prove nothing about the second slot.
    expect(state.holdingQuantity ?? 0).toBe(0);
    // Read from the state because the number depends on the order amount; the expected half and
    // remainder are worked out from it.
    const held = state.slots[1].holdingQuantity!;
    expect(await panel(page).textContent()).toContain(`지금 ${held}주를 들고 있습니다`);
    await page.getByRole('button', { name: '지금 전량 시장가 청산' }).click();
    await page.getByRole('button', { name: '절반' }).click();
    const half = Math.floor(held / 2);
    expect(await page.locator('[data-close-question]').textContent()).toContain(`${held}주 중 ${half}주를 지금 시장가로 파시겠습니까?`);
    await submit(page).click();
    await page.locator('[data-close-note]', { hasText: `팔았습니다 — ${held - half}주 남았습니다.` }).waitFor({ timeout: 15_000 });
    expect(await closeArgs(page)).toEqual([[false, half]]);
    await app.shot('banners-close-now-second-slot.png');
  });

  it('sells a single share without a quantity field; a failing feed shows the warn notice that folds to its title', async () => {
    const { app, page } = await holding(1);
    await page.getByRole('button', { name: '지금 전량 시장가 청산' }).click();
    // With one share there is nothing to divide, so the question appears without a field.
    expect(await page.locator('[data-close-field]').count()).toBe(0);
    expect(await page.locator('[data-close-question]').textContent()).toMatch(/^1주를 지금 시장가로 전부 파시겠습니까\? 모의매매 주문입니다\./);
    await app.shot('banners-close-now-one-share.png');
    await submit(page).click();
    await panel(page).waitFor({ state: 'detached', timeout: 15_000 });
    // Sent without a quantity.
    expect(await closeArgs(page)).toEqual([[false]]);

    // The failure starts only after the sale is done, so it cannot disturb the purchase or the
    // sale, and its count is high enough that the feed does not recover while the notice is
    // checked.
    suite.toss.faults.fail({ path: '/api/v1/candles', status: 500, code: 'internal-error', message: 'x', times: 10_000 });
    const notice = page.locator('[data-banner="notice"]', { hasText: '시세를 받지 못하고 있습니다' });
    await notice.waitFor({ timeout: 30_000 });
    const toggle = notice.locator('[data-notice-toggle]');
    expect(await toggle.textContent()).toContain('접기 ▾');
    expect(await notice.textContent()).toContain('연결이 돌아오면 자동으로 이어집니다.');
    await toggle.click();
    expect(await toggle.textContent()).toContain('펴기 ▸');
    // Folding takes the body out of the page instead of hiding it, while the title stays readable.
    expect(await notice.locator('[data-notice-body]').count()).toBe(0);
    expect(await notice.textContent()).toContain('시세를 받지 못하고 있습니다');
    await app.shot('banners-feed-notice-folded.png');
    await toggle.click();
    expect(await toggle.textContent()).toContain('접기 ▾');
    await notice.locator('[data-notice-body]').waitFor();
  });

  it('badges ten missed alerts as 9+, folds three of the same text, marks them seen on opening, and checks for an update once per press', async () => {
    const now = Date.now();
    const minute = 60_000;
    const repeated = [now - 30 * minute, now - 25 * minute, now - 20 * minute];
    // Ten alerts: three with the same text 30, 25 and 20 minutes ago, then seven different ones
    // from 19 down to 13 minutes ago. All are later than seenAt, an hour ago, so all count as
    // missed.
    const alerts = [
      ...repeated.map((at) => ({ at, title: '반토렐릭', body: '시세를 받지 못하고 있습니다' })),
      ...Array.from({ length: 7 }, (_, i) => ({ at: now - (19 - i) * minute, title: '반토렐릭', body: `체결 ${i + 1}` })),
    ];
    const seenAt = now - 60 * minute;
    const { app, page } = await mainLayout({ settings: runnerSettings(CODE_A), files: { 'alerts.json': JSON.stringify({ seenAt, alerts }) } });
    const badge = page.locator('[data-alerts-badge]');
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe('9+');

    await page.getByRole('button', { name: '알림', exact: true }).click();
    const alertsPanel = page.locator('[data-alerts-panel]');
    await alertsPanel.waitFor();
    // The file is read only after the badge has gone, which is the visible sign that the alerts
    // were marked as seen.
    await badge.waitFor({ state: 'detached', timeout: 10_000 });
    const stored = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'alerts.json'), 'utf8')) as { seenAt: number };
    expect(stored.seenAt).toBeGreaterThan(seenAt);
    expect(await alertsPanel.locator('[data-alerts-head]').textContent()).toBe('자리를 비운 사이 10건');
    const lines = alertsPanel.locator('[data-alert-line]');
    // The three equal alerts share one line, so ten alerts give 1 + 7 = 8 lines, while the heading
    // still counts all ten.
    expect(await lines.count()).toBe(8);
    const folded = lines.filter({ hasText: '시세를 받지 못하고 있습니다' });
    expect(await folded.count()).toBe(1);
    // The folded line carries the time of its newest alert, 20 minutes ago. textContent joins the
    // parts without spaces, which is why the expected text has none.
    expect(await folded.textContent()).toBe(`${mdhm(repeated[2])}시세를 받지 못하고 있습니다×3`);
    // Newest first.
    expect(await lines.first().textContent()).toContain('체결 7');
    await app.shot('banners-alerts-panel.png');

    await page.keyboard.press('Escape');
    await alertsPanel.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '알림', exact: true }).click();
    await alertsPanel.waitFor();
    // Nothing is unseen on the second opening, so the heading changes from the missed count to the
    // general history.
    expect(await alertsPanel.locator('[data-alerts-head]').textContent()).toBe('알림 기록 — 최근 20건까지');
    await page.locator('[data-gate="main"] [data-screen]').first().click({ position: { x: 400, y: 200 } });
    await alertsPanel.waitFor({ state: 'detached' });

    // A slow, counting stand-in for the update check: two quick presses send one.
    await page.evaluate(`{
      window.updateChecks = 0;
      window.vanto.update.check = () => {
        window.updateChecks += 1;
        return new Promise((_, reject) => setTimeout(() => reject(new Error('확인하지 못했습니다.')), 800));
      };
    }`);
    const version = page.locator('[data-version]');
    await version.click();
    // Falls within the 800 ms in which the first check is still pending, so it must not start
    // another.
    await version.click();
    expect(await version.textContent()).toBe('확인 중…');
    expect(await version.getAttribute('title')).toBe('업데이트를 확인하는 중…');
    await expect.poll(() => version.textContent(), { timeout: 5_000 }).toMatch(/^v\d/);
    expect(await page.evaluate('window.updateChecks')).toBe(1);
    // The note of the state asked at mount: an unpacked run without a feed of its own does not update itself.
    expect(await version.getAttribute('title')).toBe(`${updateSourceNote('site')}\n누르면 업데이트를 확인합니다`);
  });
});
