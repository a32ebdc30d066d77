// The settings tab in a real browser against the built application and the fake Toss server: each section's edit
// marks the save bar and reaches settings.json, undoing an edit clears the mark, a refused save keeps the draft,
// the preset cards, the slot cap, the amount floor, the section jump and the lock while a paper run trades.

import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROWSER_PATH, type AppPage, type AppPageOptions } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { CODE_A, CODE_B, runnerSettings } from '../test-support/runner-fixture.js';
import { defaultSettings, type Settings } from '../src/main/settings/record.js';

/**
 * Decides with BROWSER_PATH whether the block below is skipped: a missing browser skips it on an
 * ordinary machine, but not where CI is exactly 'true'.
 */
const onCi = process.env.CI === 'true';

const suite = appPageSuite('failed-settings-');

/** The settings tab with saved keys, and the settings file the app writes. */
async function settingsTab(options: Omit<AppPageOptions, 'toss'> = {}): Promise<{ app: AppPage; page: Page; onDisk(): Settings }> {
  // A test's own settings replace the default record completely, since the options are spread
  // last. Tests that pass none rely on the defaults seen below, such as an amount of 300,000 and
  // the macd preset.
  const app = await suite.open({ settings: defaultSettings(), ...options });
  await app.saveKeys();
  const { page } = app;
  await page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
  await page.locator('[data-tab="settings"]').click();
  await page.locator('[data-save-bar]').waitFor();
  const file = path.join(app.dataDir, 'settings.json');
  // Each call reads the file again, so a value taken before a save does not change afterwards. It
  // throws when the file is missing or not valid JSON.
  return { app, page, onDisk: () => JSON.parse(fs.readFileSync(file, 'utf8')) as Settings };
}

const tab = (page: Page, name: string): Locator => page.locator(`[data-settings-tab="${name}"]`);
/**
 * Also finds sections on tabs that are not open, because their panels stay in the page. Tests use
 * this to read a field on a hidden tab, and have to ask isVisible when it matters what is shown.
 */
const section = (page: Page, name: string): Locator => page.locator(`[data-section="${name}"]`);
const unsaved = (page: Page): Locator => page.locator('[data-unsaved]');
const bar = (page: Page): Locator => page.locator('[data-save-bar]');
const button = (scope: Page | Locator, name: string): Locator => scope.getByRole('button', { name, exact: true });

/**
 * For saves that are meant to succeed. The mark disappears only when draft and stored record agree
 * again, so the file can be read right after. A refused save leaves the mark, and this then times
 * out after 10 seconds.
 */
async function save(page: Page): Promise<void> {
  await button(bar(page), '저장').click();
  await unsaved(page).waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * One row of the table below: where the editor is, how to change it, which part of the saved file
 * to read back and what that part must equal.
 */
interface SectionEdit {
  tab: string;
  section: string;
  edit(scope: Locator): Promise<void>;
  stored(saved: Settings): unknown;
  wanted: unknown;
}

const EDITS: SectionEdit[] = [
  {
    tab: '매매종목',
    section: '매매 대상',
    // selectOption resolves to the list of chosen values, so the result is dropped to fit the
    // Promise<void> that the interface asks for.
    edit: (scope) => scope.getByLabel('봉 주기').selectOption('5m').then(() => undefined),
    stored: (saved) => saved.timeFrame,
    wanted: '5m',
  },
  {
    tab: '매매종목',
    section: '추가 종목',
    // Slot numbers on the page start at 2 because the main target counts as the first stock; slot
    // 2 is therefore moreSlots[0] in the record.
    edit: (scope) => scope.locator('[data-slot="2"]').getByLabel('1회 주문 금액').fill('120000'),
    stored: (saved) => saved.moreSlots.map((slot) => [slot.code, slot.orderAmount]),
    wanted: [[CODE_B, 120_000]],
  },
  {
    tab: '지표',
    section: '지표',
    // The parameters are read back with the preset because choosing a card must bring that
    // preset's own values with it, here 12, 26 and 9.
    edit: (scope) => scope.locator('[data-preset="macd"]').click(),
    stored: (saved) => [saved.preset, saved.params],
    wanted: ['macd', { 'macd.fast': 12, 'macd.slow': 26, 'macd.signal': 9 }],
  },
  {
    tab: '지표',
    section: '거름 조건',
    // Which condition comes first does not matter here; the row checks only that one ticked box
    // becomes one stored filter.
    edit: (scope) => scope.getByRole('checkbox').first().check(),
    stored: (saved) => saved.filters.length,
    wanted: 1,
  },
  {
    tab: '안전장치',
    section: '안전장치',
    edit: (scope) => scope.getByLabel('하루 최대 손실').fill('350000'),
    stored: (saved) => saved.dailyLossLimit,
    wanted: 350_000,
  },
  {
    tab: '안전장치',
    section: '포지션 관리',
    edit: (scope) => scope.getByRole('checkbox', { name: /고정 손절선/ }).check(),
    stored: (saved) => saved.exitAddons.fixedStop.enabled,
    wanted: true,
  },
];

describe.skipIf(!BROWSER_PATH && !onCi)('the settings tab', { timeout: 120_000 }, () => {
  it('marks the save bar with the edited section and writes the edit to settings.json, section by section', async () => {
    const { page, onDisk } = await settingsTab({ settings: runnerSettings(CODE_A, [CODE_B]) });
    // Every round ends with a save, so the next starts from a clean draft and its mark must name
    // one section alone. Without the save, the second and later marks would list the earlier
    // sections too.
    for (const edit of EDITS) {
      await tab(page, edit.tab).click();
      await edit.edit(section(page, edit.section));
      expect(await unsaved(page).textContent(), edit.section).toBe(`저장하지 않은 변경 — ${edit.section}`);
      await save(page);
      expect(edit.stored(onDisk()), edit.section).toEqual(edit.wanted);
    }
  });

  it('clears the mark when the old value is typed back, and lists two sections in the order of the record', async () => {
    const { page } = await settingsTab();
    await tab(page, '매매종목').click();
    const amount = section(page, '매매 대상').getByLabel('1회 주문 금액');
    await amount.fill('500000');
    expect(await unsaved(page).textContent()).toBe('저장하지 않은 변경 — 매매 대상');
    // The mark compares values and not whether a field was touched: 300,000 is the stored amount,
    // so typing it again leaves nothing to save.
    await amount.fill('300000');
    expect(await unsaved(page).count()).toBe(0);

    // Edited safety first, then the preset: the tag follows the record's key order, on whatever tab.
    await tab(page, '안전장치').click();
    await section(page, '안전장치').getByLabel('하루 최대 손실').fill('250000');
    await tab(page, '지표').click();
    await section(page, '지표').locator('[data-preset="rsi"]').click();
    expect(await unsaved(page).textContent()).toBe('저장하지 않은 변경 — 지표 · 안전장치');
    // The two edits were made on different tabs, and a single revert has to undo both.
    await button(bar(page), '되돌리기').click();
    expect(await unsaved(page).count()).toBe(0);
    // The default preset is pressed again, which shows that the draft itself went back and not
    // just the mark.
    expect(await section(page, '지표').locator('[data-preset="macd"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('holds the tab while the draft is unsaved: the preview link asks first, then opens the chart', async () => {
    const { page } = await settingsTab();
    await tab(page, '지표').click();
    await section(page, '지표').locator('[data-preset="rsi"]').click();
    await button(section(page, '지표'), '지금 고른 지표·값으로 차트 탭에서 미리 보기 →').click();
    await page.locator('[data-banner="leave"]').waitFor();
    // Asking must not move the screen yet; the change happens only after the answer below.
    expect(await page.locator('main').getAttribute('data-screen')).toBe('settings');
    await page.getByRole('button', { name: '저장하지 않고 나가기' }).click();
    await expect.poll(() => page.locator('main').getAttribute('data-screen')).toBe('chart');
    expect(await page.locator('[data-chart-code]').getAttribute('data-chart-code')).toBe(CODE_A);
    // Back on the settings, a fresh panel starts clean on the first tab.
    await page.locator('[data-tab="settings"]').click();
    expect(await tab(page, '연결').getAttribute('aria-selected')).toBe('true');
    expect(await unsaved(page).count()).toBe(0);
    // The counterpart to the first half: with a clean draft the same kind of move goes through at
    // once, without a question.
    await page.locator('[data-tab="run"]').click();
    expect(await page.locator('main').getAttribute('data-screen')).toBe('run');
  });

  it('takes newly saved settings into the draft, and keeps the edits when the same settings arrive again', async () => {
    const { page } = await settingsTab();
    await tab(page, '매매종목').click();
    const amount = section(page, '매매 대상').getByLabel('1회 주문 금액');
    await amount.fill('500000');
    // The key tab edits no draft field, but with unsaved edits its save buttons are there.
    await tab(page, '연결').click();
    expect(await button(bar(page), '저장').count()).toBe(1);

    // Saves through the bridge from inside the page, past the draft, the way a change from
    // elsewhere would arrive. The changes are laid over the record just loaded and are written
    // into the script text as JSON.
    const saveStored = (changes: Partial<Settings>): Promise<unknown> =>
      page.evaluate(`(async () => { await window.vanto.settings.save({ ...(await window.vanto.settings.load()), ...${JSON.stringify(changes)} }); })()`);
    await saveStored({});
    // An unchanged page gives nothing to wait for. Two animation frames give a wrongly reset draft
    // the time to show up before the checks.
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    expect(await unsaved(page).textContent()).toBe('저장하지 않은 변경 — 매매 대상');
    expect(await amount.inputValue()).toBe('500,000');

    // This time the stored record really differs, so it replaces the draft as a whole: the typed
    // 500,000 falls back to 300,000 although only the loss limit was changed.
    await saveStored({ dailyLossLimit: 400_000 });
    await unsaved(page).waitFor({ state: 'detached' });
    expect(await amount.inputValue()).toBe('300,000');
    expect(await section(page, '안전장치').getByLabel('하루 최대 손실').inputValue()).toBe('400,000');
  });

  it('shows a refused save with its sentence and keeps the draft to correct', async () => {
    const { app, page, onDisk } = await settingsTab();
    await tab(page, '매매종목').click();
    const amount = section(page, '매매 대상').getByLabel('1회 주문 금액');
    await amount.fill('2000000');
    // The section warns as soon as the amount passes the limit, before any save is tried.
    // 2,000,000 stands against a limit of 1,000,000.
    expect(await section(page, '매매 대상').locator('[data-order-limit]').textContent()).toContain('지금 값이 상한을 넘어 주문이 나가지 않습니다');
    await button(bar(page), '저장').click();
    const warning = bar(page).getByText(/^⚠️ /);
    await warning.waitFor({ timeout: 10_000 });
    expect(await warning.textContent()).toBe('⚠️ 1회 주문 금액(2,000,000원)이 상한(1,000,000원)보다 큽니다. 이대로 두면 주문이 한 건도 나가지 않습니다.');
    // After the refusal the field, the mark and the file are checked together: the typed amount
    // stays for correction, it still counts as unsaved, and the disk keeps the old 300,000.
    expect(await amount.inputValue()).toBe('2,000,000');
    expect(await unsaved(page).textContent()).toBe('저장하지 않은 변경 — 매매 대상');
    expect(onDisk().orderAmount).toBe(300_000);
    await app.shot('settings-refused.png');

    // Corrected, it saves and the refusal goes.
    await amount.fill('900000');
    await save(page);
    expect(await warning.count()).toBe(0);
    expect(onDisk().orderAmount).toBe(900_000);
  });

  it('resets the parameters and drops the filters when the chosen preset card is pressed again', async () => {
    // Starts from parameters that differ from the preset's own 12, 26 and 9 in all three values,
    // so that a reset can be seen in each of them.
    const { app, page, onDisk } = await settingsTab({
      settings: { ...defaultSettings(), params: { 'macd.fast': 5, 'macd.slow': 40, 'macd.signal': 3 } },
    });
    await tab(page, '지표').click();
    await section(page, '거름 조건').getByRole('checkbox').first().check();
    expect(await section(page, '거름 조건').textContent()).toContain('조건 1개가 켜져 있습니다.');
    await section(page, '거름 조건').scrollIntoViewIfNeeded();
    await app.shot('settings-filters.png');
    // The macd card is already the chosen one, so this press changes no preset; its whole effect
    // is the reset.
    await section(page, '지표').locator('[data-preset="macd"]').click();
    expect(await section(page, '거름 조건').getByRole('checkbox', { checked: true }).count()).toBe(0);
    await save(page);
    expect(onDisk().params).toEqual({ 'macd.fast': 12, 'macd.slow': 26, 'macd.signal': 9 });
    expect(onDisk().filters).toEqual([]);
  });

  it('allows four extra slots, then disables "종목 추가" until one is removed', async () => {
    const { page, onDisk } = await settingsTab();
    await tab(page, '매매종목').click();
    const slots = section(page, '추가 종목');
    const add = button(slots, '종목 추가');
    // Four extra slots and the main target make five stocks, the most that can be traded at once.
    for (let i = 0; i < 4; i += 1) await add.click();
    expect(await slots.locator('[data-slot]').count()).toBe(4);
    expect(await add.isDisabled()).toBe(true);
    expect(await slots.textContent()).toContain('동시 5종목까지입니다.');
    // A new slot starts from the main target's amount and has no stock yet.
    expect(await slots.locator('[data-slot="5"]').getByLabel('1회 주문 금액').inputValue()).toBe('300,000');
    await slots.locator('[data-slot="3"]').getByRole('button', { name: '빼기' }).click();
    // Slots 2 to 5 were there and the third was taken out; the remaining three move up, and one
    // place is free again.
    expect(await slots.locator('[data-slot]').count()).toBe(3);
    expect(await add.isDisabled()).toBe(false);
    // A stock found by name inside the slot's field; the slots still without one are refused by the save check.
    const picker = slots.locator('[data-slot="2"]').getByRole('combobox', { name: /종목 2/ });
    await picker.fill('하이닉스');
    await slots.locator('[data-slot="2"]').getByRole('option', { name: /SK하이닉스/ }).click();
    // Slot 2 has its stock by now while slots 3 and 4 are still empty; the message names the first
    // one that fails.
    await button(bar(page), '저장').click();
    await bar(page).getByText('슬롯 3의 종목코드는 6자리 숫자여야 합니다.', { exact: false }).waitFor({ timeout: 10_000 });
    // The list closes up after each removal.
    for (let i = 0; i < 2; i += 1) await slots.locator('[data-slot="3"]').getByRole('button', { name: '빼기' }).click();
    await save(page);
    expect(onDisk().moreSlots.map((slot) => slot.code)).toEqual([CODE_B]);
  });

  it("edits an extra slot's own frame, daily count and add-ons in its details, and saves an emptied count without the key", async () => {
    const { app, page, onDisk } = await settingsTab({ settings: runnerSettings(CODE_A, [CODE_B]) });
    await tab(page, '매매종목').click();
    const slot = section(page, '추가 종목').locator('[data-slot="2"]');
    await slot.getByRole('button', { name: '상세 설정 (주기 · 파라미터 · 청산 애드온) ▼' }).click();
    await slot.getByLabel('봉 주기').selectOption('15m');
    await slot.getByRole('checkbox', { name: /고정 손절선/ }).check();
    const count = slot.getByLabel('하루 주문 횟수');
    await count.fill('5');
    expect(await slot.textContent()).toContain('이 종목만 따로 셉니다');
    await app.shot('settings-slot-details.png');
    await save(page);
    const [saved] = onDisk().moreSlots;
    expect([saved!.timeFrame, saved!.maxDailyOrders, saved!.exitAddons.fixedStop.enabled]).toEqual(['15m', 5, true]);
    // The main target must keep its daily frame and its fixed stop switched off, which shows that
    // the details write to the slot alone.
    expect([onDisk().timeFrame, onDisk().exitAddons.fixedStop.enabled]).toEqual(['1d', false]);

    await count.fill('');
    // The placeholder tells which number applies while the field is empty.
    expect(await count.getAttribute('placeholder')).toBe('20');
    expect(await slot.textContent()).toContain('비우면 기본값(20회)을 씁니다');
    await save(page);
    // Tests for the key itself, because an emptied count stored as null or 0 would still be a
    // value of its own; only a missing key leaves the default in force.
    expect('maxDailyOrders' in onDisk().moreSlots[0]!).toBe(false);
  });

  it('raises an order limit of 500 to 1,000 won when the field is left, not while typing, and words the limits by their values', async () => {
    const { page, onDisk } = await settingsTab();
    await tab(page, '안전장치').click();
    const limit = section(page, '안전장치').getByLabel('1회 주문 금액 상한');
    // Someone typing 5000 passes through 5, 50 and 500. Raising the value on each key would spoil
    // the entry, so the floor of 1,000 is applied only on leaving the field.
    await limit.fill('500');
    expect(await limit.inputValue()).toBe('500');
    await limit.blur();
    expect(await limit.inputValue()).toBe('1,000');
    // The order-count field warns about fees above 20 a day, and the exposure hint says "off" only at 0.
    const safety = section(page, '안전장치');
    // Tries both sides of the boundary: 21 orders bring the warning, exactly 20 do not. The first
    // value also makes the second check meaningful, as the warning has to disappear.
    for (const [orders, warned] of [[21, 1], [20, 0]] as const) {
      await safety.getByLabel('하루 최대 주문 횟수').fill(String(orders));
      expect(await safety.locator('[data-fee-warning]').count(), `${orders} orders`).toBe(warned);
    }
    // Checked in the order 100,000 then 0, so the hint has to change its wording with the value
    // both times it is read.
    const exposure = safety.getByLabel('종목당 최대 보유금액');
    await exposure.fill('100000');
    expect(await safety.getByText(/^0이면 끔\. 이미 들고/).count()).toBe(0);
    await exposure.fill('0');
    expect(await safety.getByText(/^0이면 끔\. 이미 들고/).count()).toBe(1);
    // A small order amount so that the lowered limit saves.
    await tab(page, '매매종목').click();
    await section(page, '매매 대상').getByLabel('1회 주문 금액').fill('1000');
    // Amount and limit are now both 1,000. The save goes through, so an amount equal to the limit
    // is accepted and only a larger one is refused.
    await save(page);
    expect(onDisk().maxOrderAmount).toBe(1_000);
  });

  it('jumps to a section another screen asks for and from the safety note to position management', async () => {
    const { app, page } = await settingsTab();
    await page.locator('[data-mode-badge]').click();
    // Polled because the badge only asks for the section; the settings switch to its tab a moment
    // after the click.
    await expect.poll(() => tab(page, '안전장치').getAttribute('aria-selected')).toBe('true');
    expect(await section(page, '매매 모드').isVisible()).toBe(true);
    expect(await section(page, 'API 키').isVisible()).toBe(false);
    // Back at the top of the tab, the position section starts below the fold.
    await tab(page, '안전장치').click();
    const positions = section(page, '포지션 관리');
    // Measured from the top edge of the window, so the number falls as the page scrolls down and
    // turns negative once the section has moved past the top.
    const top = (): Promise<number> => positions.evaluate((element) => element.getBoundingClientRect().top);
    const below = await top();
    // A precondition for the rest: if the section were already in view, the jump could do nothing
    // and the test would still pass.
    expect(below).toBeGreaterThan(page.viewportSize()!.height);
    await button(section(page, '안전장치'), '포지션 관리로 →').click();
    // Smoothly: it ends wholly shown above the save bar (as near the top as the sections after it allow).
    const saveBarTop = (await bar(page).boundingBox())!.y;
    await expect.poll(() => positions.evaluate((element) => element.getBoundingClientRect().bottom)).toBeLessThanOrEqual(saveBarTop);
    // Together with the poll above this bounds the section on both sides: its end is above the
    // save bar, and its heading has not been scrolled out at the top.
    expect(await top()).toBeGreaterThan(0);
    await app.shot('settings-positions.png');

    // A plain opening later starts on the first tab again: the jump is not asked a second time.
    await page.locator('[data-tab="run"]').click();
    // Waits until the old panel is gone. Otherwise the later wait for the save bar could be met by
    // the bar that is about to disappear.
    await bar(page).waitFor({ state: 'detached' });
    await page.locator('[data-tab="settings"]').click();
    await bar(page).waitFor();
    // A jump repeated by mistake would come shortly after opening, and its absence gives no event
    // to wait for. The pause leaves it time to happen before the tab is read.
    await page.waitForTimeout(200);
    expect(await tab(page, '연결').getAttribute('aria-selected')).toBe('true');
  });

  it('opens the details of an extra slot from an older file that has no add-ons, no parameters and a preset no longer offered', async () => {
    const base = runnerSettings(CODE_A, [CODE_B]);
    // Builds the old shape by taking two keys out of each slot, so they are absent and not just
    // undefined, and sets a preset name that the page does not offer.
    const older = base.moreSlots.map(({ exitAddons: _addons, params: _params, ...rest }) => ({ ...rest, preset: 'retired' }));
    const { page, onDisk } = await settingsTab({ settings: { ...base, moreSlots: older } });
    await tab(page, '매매종목').click();
    const slot = section(page, '추가 종목').locator('[data-slot="2"]');
    // The field has to show the stored name even though it is no longer a choice; otherwise the
    // user would see a preset that the record does not hold.
    expect(await slot.getByLabel('지표').inputValue()).toBe('retired');
    await slot.getByRole('button', { name: '상세 설정 (주기 · 파라미터 · 청산 애드온) ▼' }).click();
    // The editor shows the defaults for what the record lacks, and the page stays whole.
    expect(await slot.locator('[data-addon]').count()).toBe(8);
    await slot.getByRole('checkbox', { name: /트레일링 스톱/ }).first().check();
    expect(await slot.getByLabel('하락 폭').first().inputValue()).toBe('3');
    // Swaps the retired preset for one that is offered before saving, so the record written below
    // is complete.
    await slot.getByLabel('지표').selectOption('rsi');
    await save(page);
    const [saved] = onDisk().moreSlots;
    // Only the box was ticked, yet the file also gets the 3 percent that the editor showed: the
    // default on screen becomes the stored value.
    expect([saved!.preset, saved!.exitAddons.trailingStop]).toEqual(['rsi', { enabled: true, percent: 3 }]);
  });

  it('locks every editor and save, revert and import while a paper run trades; the tabs still switch and export stays open', async () => {
    const { app, page } = await settingsTab({ settings: runnerSettings(CODE_A, [CODE_B]) });
    await page.locator('[data-tab="run"]').click();
    await page.getByRole('button', { name: '시작하기' }).click();
    // The dot marks a run that is really under way. Going to the settings before that could catch
    // them while they are still unlocked.
    await page.locator('[data-live-dot]').waitFor({ timeout: 15_000 });
    await page.locator('[data-tab="settings"]').click();
    expect(await page.locator('[data-settings-lock]').textContent()).toMatch(/^🔒 실행 중/);
    for (const name of ['매매종목', '지표', '안전장치', '연결']) {
      await tab(page, name).click();
      expect(await tab(page, name).getAttribute('aria-selected')).toBe('true');
      // Limited to visible sections, since the panels of the other tabs are in the page as well.
      // Only input, select and textarea are covered; the buttons are checked one by one after the
      // loop.
      const editors = page.locator('[data-section]:visible').locator('input, select, textarea');
      const count = await editors.count();
      for (let i = 0; i < count; i += 1) expect(await editors.nth(i).isDisabled(), `${name} editor ${i}`).toBe(true);
      await app.shot(`settings-locked-${name}.png`);
    }
    expect(await button(section(page, 'API 키'), '키 다시 입력').isDisabled()).toBe(true);
    await tab(page, '매매종목').click();
    expect(await button(section(page, '추가 종목'), '종목 추가').isDisabled()).toBe(true);
    expect(await button(section(page, '추가 종목'), '빼기').isDisabled()).toBe(true);
    await tab(page, '지표').click();
    expect(await section(page, '지표').locator('[data-preset="macd"]').isDisabled()).toBe(true);
    expect(await button(bar(page), '저장').isDisabled()).toBe(true);
    expect(await button(bar(page), '되돌리기').isDisabled()).toBe(true);
    expect(await button(bar(page), '불러오기').isDisabled()).toBe(true);

    // The export still writes the saved settings through the browser's save picker; a cancelled picker says nothing.
    await page.evaluate(`{
      window.written = [];
      window.pickerAnswers = ['cancel', 'write'];
      window.showSaveFilePicker = async (options) => {
        if (window.pickerAnswers.shift() === 'cancel') throw new DOMException('cancelled', 'AbortError');
        return { createWritable: async () => ({ write: async (text) => window.written.push({ name: options.suggestedName, types: options.types, text }), close: async () => undefined }) };
      };
    }`);
    const exporting = button(bar(page), '설정 내보내기');
    await exporting.click();
    // One answer left means that the picker was opened and cancelled. Only after that does the
    // missing note say anything about how a cancel is treated.
    await expect.poll(() => page.evaluate('window.pickerAnswers.length')).toBe(1);
    expect(await bar(page).locator('[data-file-note]').count()).toBe(0);
    await exporting.click();
    await bar(page).locator('[data-file-note]').waitFor();
    expect(await bar(page).locator('[data-file-note]').textContent()).toBe('설정을 저장했습니다. API 키는 담기지 않습니다.');
    const [written] = (await page.evaluate('window.written')) as Array<{ name: string; types: unknown; text: string }>;
    expect(written!.name).toMatch(/^반토렐릭-설정-\d{4}-\d{2}-\d{2}\.json$/);
    expect(written!.types).toEqual([{ description: '설정 파일', accept: { 'application/json': ['.json'] } }]);
    // The exported text wraps the record in a settings key, the same shape that the import test
    // below reads and feeds back.
    expect((JSON.parse(written!.text) as { settings: Settings }).settings.moreSlots.map((slot) => slot.code)).toEqual([CODE_B]);
  });

  it('imports an exported file chosen through 불러오기: a live record is stored as paper, a file that is none changes nothing', async () => {
    const { page, onDisk } = await settingsTab({ settings: runnerSettings(CODE_A, [CODE_B]) });
    // The fake lives in the current page only and would be gone after a reload, so it is set after
    // settingsTab has finished with its own.
    await page.evaluate(`{
      window.written = [];
      window.showSaveFilePicker = async () => ({ createWritable: async () => ({ write: async (text) => window.written.push(text), close: async () => undefined }) });
    }`);
    await button(bar(page), '설정 내보내기').click();
    await expect.poll(() => page.evaluate('window.written.length')).toBe(1);
    const [text] = (await page.evaluate('window.written')) as string[];
    const file = JSON.parse(text!) as { settings: Settings };
    // Changes a genuine export in two places, so that the import can be judged on both: the
    // 5-minute frame must arrive, the live account must not.
    const edited = { ...file, settings: { ...file.settings, timeFrame: '5m', paper: false } };
    const note = bar(page).locator('[data-file-note]');

    // The wait for the file chooser is set up before the click that opens it, or the event could
    // pass unheard. The content is handed over from memory, so no file is needed on the disk.
    const choose = async (name: string, content: string): Promise<void> => {
      const chooser = page.waitForEvent('filechooser');
      await button(bar(page), '불러오기').click();
      await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(content, 'utf8') });
    };
    await choose('반토렐릭-설정.json', JSON.stringify(edited));
    await expect.poll(() => note.textContent()).toBe('설정을 불러왔습니다 — 실계좌 설정은 모의로 바꿔 불러왔습니다. 실계좌 전환은 매매 모드에서 확인을 거쳐야 합니다.');
    expect(onDisk()).toMatchObject({ timeFrame: '5m', paper: true, moreSlots: [{ code: CODE_B }] });
    // The draft is the imported record: nothing shows as unsaved.
    expect(await unsaved(page).count()).toBe(0);

    // Taken once and compared after each of the two refusals, so that a partial write would be
    // noticed in whichever field it happened.
    const before = onDisk();
    // Valid JSON with the expected key, but its value is a string. Parsing alone would let it
    // through, so the refusal has to come from a look at the shape.
    await choose('other.json', JSON.stringify({ settings: 'x' }));
    await expect.poll(() => note.textContent()).toBe('설정 파일이 아닙니다.');
    expect(onDisk()).toEqual(before);
    // A file far larger than any export is refused in the page, before its text would overflow the bridge's frame.
    await choose('large.json', JSON.stringify({ settings: { ...file.settings, note: 'x'.repeat(200_000) } }));
    await expect.poll(() => note.textContent()).toBe('설정 파일이 너무 큽니다.');
    expect(onDisk()).toEqual(before);
    // A good file must still work after two refusals, with its note taking the place of the error.
    await choose('반토렐릭-설정.json', JSON.stringify(edited));
    await expect.poll(() => note.textContent()).toMatch(/^설정을 불러왔습니다/);
  });

  it('shows the hints of the broker chosen in the open key form, and of the saved broker again once it closes', async () => {
    const { page } = await settingsTab();
    const keys = section(page, 'API 키');
    // The attribute carries the name of the broker whose hints are shown, which lets the test
    // follow the switch without comparing whole texts.
    const hints = keys.locator('[data-key-hints]');
    expect(await keys.locator('[data-key-status]').textContent()).toMatch(/^저장됨 — 토스증권 /);
    expect(await hints.getAttribute('data-key-hints')).toBe('toss');
    // The key form is no draft field: the save buttons stay away on this tab while nothing is unsaved.
    expect(await button(bar(page), '저장').count()).toBe(0);
    await button(keys, '키 다시 입력').click();
    await keys.locator('[data-broker="kis"]').click();
    expect(await hints.getAttribute('data-key-hints')).toBe('kis');
    expect(await hints.textContent()).toContain('모의투자 앱키와 실전 앱키는 서로 다른 키입니다.');
    // The other broker was only picked in the form and never saved, so closing the form has to
    // bring back the hints of the stored one.
    await keys.locator('[data-key-cancel]').click();
    expect(await hints.getAttribute('data-key-hints')).toBe('toss');
    await button(keys, '키 다시 입력').click();
    // Opened a second time, the form starts from the saved broker and does not remember the choice
    // that was cancelled.
    expect(await keys.locator('[data-broker="toss"]').getAttribute('aria-pressed')).toBe('true');
    expect(await hints.getAttribute('data-key-hints')).toBe('toss');
  });

  it('draws every tab of the settings', async () => {
    const { app, page } = await settingsTab({ settings: runnerSettings(CODE_A, [CODE_B]) });
    // Compares nothing itself; it opens each tab in turn and leaves a picture of it to look at.
    // The two tabs on messengers and the program are edited by no other test in this block.
    for (const name of ['연결', '매매종목', '지표', '안전장치', '외부 메신저', '프로그램']) {
      await tab(page, name).click();
      await app.shot(`settings-tab-${name}.png`);
    }
  });
});
