// The stock field of the settings in a real browser against the built application and the fake Toss server: a typed
// code is taken at once and named once its check answers, the arrow keys pick from the search hits, and a code the
// broker does not know shows the warning. Screenshots go to e2e/output/.

import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROWSER_PATH, type AppPage } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { defaultSettings, type Settings } from '../src/main/settings/record.js';

const onCi = process.env.CI === 'true';

const suite = appPageSuite('failed-stock-picker-');

interface Picker {
  app: AppPage;
  page: Page;
  root: Locator;
  field: Locator;
  onDisk(): Settings;
}

/** The main trading target's stock field, with two more Samsung shares in the broker's list. */
async function picker(): Promise<Picker> {
  suite.toss.market.addStock('005935', '삼성전자우', { isCommonShare: false });
  suite.toss.market.addStock('006400', '삼성SDI');
  const app = await suite.open({ settings: defaultSettings() });
  await app.saveKeys();
  const { page } = app;
  await page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
  await page.locator('[data-tab="settings"]').click();
  await page.locator('[data-settings-tab="매매종목"]').click();
  const root = page.locator('[data-section="매매 대상"] [data-stock-picker]');
  const field = root.getByRole('combobox');
  // The stored code is named once its check has answered.
  await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe('삼성전자 (005930)');
  const file = path.join(app.dataDir, 'settings.json');
  return { app, page, root, field, onDisk: () => JSON.parse(fs.readFileSync(file, 'utf8')) as Settings };
}

const checkLine = (root: Locator): Locator => root.locator('[data-stock-check]');

async function save(page: Page): Promise<void> {
  await page.locator('[data-save-bar]').getByRole('button', { name: '저장', exact: true }).click();
  await page.locator('[data-unsaved]').waitFor({ state: 'detached', timeout: 10_000 });
}

describe.skipIf(!BROWSER_PATH && !onCi)('the stock field of the settings', { timeout: 120_000 }, () => {
  it('takes six typed digits without a pick and names the stock once the check answers', async () => {
    const { page, root, field, onDisk } = await picker();
    await field.fill('');
    await field.pressSequentially('00066');
    expect(await page.locator('[data-unsaved]').count()).toBe(0);
    await field.pressSequentially('0');
    expect(await page.locator('[data-unsaved]').count()).toBe(1);
    // Still typing: the field keeps the digits while the line below names the stock.
    await expect.poll(() => checkLine(root).getAttribute('data-stock-check'), { timeout: 10_000 }).toBe('ok');
    expect(await checkLine(root).textContent()).toBe('SK하이닉스 KOSPI · KRW');
    expect(await field.inputValue()).toBe('000660');
    await field.press('Escape');
    expect(await field.inputValue()).toBe('SK하이닉스 (000660)');
    await save(page);
    expect(onDisk().code).toBe('000660');
  });

  it('picks the second hit with Down, Down and Enter', async () => {
    const { app, page, root, field, onDisk } = await picker();
    await field.fill('삼성');
    const options = root.getByRole('option');
    await expect.poll(() => options.allTextContents(), { timeout: 10_000 }).toEqual(['삼성전자005930', '삼성전자우005935', '삼성SDI006400']);
    await field.press('ArrowDown');
    await field.press('ArrowDown');
    expect(await field.getAttribute('aria-activedescendant')).toBe('stock-option-005935');
    await app.shot('stock-picker-list.png');
    await field.press('Enter');
    expect(await root.getByRole('listbox').count()).toBe(0);
    expect(await field.inputValue()).toBe('삼성전자우 (005935)');
    await expect.poll(() => checkLine(root).textContent(), { timeout: 10_000 }).toBe('삼성전자우 KOSPI · KRW');
    await save(page);
    expect(onDisk().code).toBe('005935');
  });

  it('warns under a code the broker does not know and shows the bare code', async () => {
    const { app, root, field } = await picker();
    await field.fill('999999');
    await expect.poll(() => checkLine(root).getAttribute('data-stock-check'), { timeout: 10_000 }).toBe('refused');
    expect(await checkLine(root).textContent()).toBe('이 종목으로는 시작할 수 없습니다 — 종목 정보를 찾을 수 없습니다');
    await field.press('Escape');
    expect(await field.inputValue()).toBe('999999');
    await app.shot('stock-picker-refused.png');
  });
});
