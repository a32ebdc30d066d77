// The settings' program tab in a real browser against the built application and the fake Toss server: kept profiles
// (keep, replace, the cap, load as paper, two-click delete, the unsaved-edit rule), forgetting this PC's data in two
// steps, the problem report with its clipboard copy, the legal links, and the run log's and settings' downloads.

import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { EngineState, ProfileSummary } from '../src/bridge/types.js';
import { logExportName } from '../src/main/bridge/maint-handlers.js';
import { PROFILES_FILE, type SettingsProfile } from '../src/main/settings/profiles.js';
import type { Settings } from '../src/main/settings/record.js';
import { APP_VERSION, SUPPORT_EMAIL } from '../src/main/shell/app-facts.js';
import { SITE_URL } from '../src/main/shell/links.js';
import { profileDetail } from '../src/renderer/lib/profile-texts.js';
import { BROWSER_PATH, type AppPage, type AppPageOptions } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { CODE_A, CODE_B, runLogLines, runnerSettings, seoulDayBefore } from '../test-support/runner-fixture.js';

/**
 * Keeps a missing browser from passing unnoticed. Without BROWSER_PATH the whole block is skipped
 * on an ordinary machine, but when CI is exactly 'true' it runs regardless.
 */
const onCi = process.env.CI === 'true';
const suite = appPageSuite('failed-settings-program-');

/**
 * The tests compare these sentences with the page's note as a whole, so a change of wording in the
 * page, down to a space or the dash, has to be made here too.
 */
const KEEP_WHILE_DIRTY = '저장하지 않은 변경이 있습니다 — 먼저 저장(또는 되돌리기)한 뒤 보관해 주세요.';
const LOAD_WHILE_DIRTY = '저장하지 않은 변경이 있습니다 — 먼저 저장(또는 되돌리기)한 뒤 불러와 주세요.';
/**
 * The tests wait for this prefix with an address behind it in the app's output. That is how an
 * outgoing link is checked without a browser or mail window opening.
 */
const NOT_OUTSIDE = '[E2E] 바깥 브라우저를 열지 않습니다: ';

interface ProgramTab {
  app: AppPage;
  page: Page;
  /** What a data-folder file holds now, parsed, or undefined while it is missing. */
  onDisk<T>(file: string): T | undefined;
}

/** The settings' program tab with saved keys; `prepare` runs before the page's reload that the key save makes. */
async function programTab(options: Omit<AppPageOptions, 'toss'> = {}, prepare?: (page: Page) => Promise<unknown>): Promise<ProgramTab> {
  // The options are spread after the default, so a test that passes its own settings replaces the
  // whole CODE_A record; nothing is merged field by field.
  const app = await suite.open({ settings: runnerSettings(CODE_A), ...options });
  // Has to come before saveKeys: an init script takes effect only at the next page load, and the
  // reload made by the key save is that load.
  await prepare?.(app.page);
  await app.saveKeys();
  const { page } = app;
  await page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
  await page.locator('[data-tab="settings"]').click();
  await page.locator('[data-settings-tab="프로그램"]').click();
  // Reads the disk anew on each call, so it can be polled. A missing file gives undefined, while
  // malformed JSON throws. The type parameter is only a cast and checks nothing at run time.
  const onDisk = <T,>(file: string): T | undefined => {
    const full = path.join(app.dataDir, file);
    return fs.existsSync(full) ? (JSON.parse(fs.readFileSync(full, 'utf8')) as T) : undefined;
  };
  return { app, page, onDisk };
}

const section = (page: Page, name: string): Locator => page.locator(`[data-section="${name}"]`);
/**
 * Without exact, a role query matches any button whose name contains the text, and short labels
 * such as '지우기' would also find '정말 지우기'.
 */
const button = (scope: Page | Locator, name: string): Locator => scope.getByRole('button', { name, exact: true });
const row = (page: Page, name: string): Locator => section(page, '보관함').locator(`[data-profile="${name}"]`);
/**
 * Matches by the end of the name, so one locator finds the button both as '지우기' and, after the
 * first click, as '정말 지우기'. The two-click tests depend on this.
 */
const deleteButton = (page: Page, name: string): Locator => row(page, name).getByRole('button', { name: /지우기$/ });
/**
 * Undefined means that no profiles file exists, which is not the same as an empty list. The first
 * test uses the difference to show that a refused keep wrote nothing at all.
 */
const storedNames = (tab: ProgramTab): string[] | undefined => tab.onDisk<{ profiles: SettingsProfile[] }>(PROFILES_FILE)?.profiles.map((p) => p.name);

/** A profiles file of the given names, each a paper copy of the runner settings. */
function profilesFile(names: string[], settings: Settings = runnerSettings(CODE_A)): string {
  // Gives each profile its own date, one day after the one before: index 0 is 1 January 2026 and
  // index 18 is 19 January, both at midnight UTC.
  return JSON.stringify({ profiles: names.map((name, i) => ({ name, savedAt: Date.UTC(2026, 0, 1 + i), settings })) });
}

/** Makes the draft differ from the saved settings, on the tab that holds the order amount. */
async function editOrderAmount(page: Page, amount: string): Promise<void> {
  // Leaves the program tab and comes back, because the edited field sits on another tab. Waiting
  // for the unsaved mark before returning makes sure that the caller starts with a draft already
  // counted as changed.
  await page.locator('[data-settings-tab="매매종목"]').click();
  await section(page, '매매 대상').getByLabel('1회 주문 금액').fill(amount);
  await page.locator('[data-unsaved]').waitFor();
  await page.locator('[data-settings-tab="프로그램"]').click();
}

describe.skipIf(!BROWSER_PATH && !onCi)('the settings program tab', { timeout: 120_000 }, () => {
  it('keeps a profile under its trimmed name, replaces one of the same name, refuses blanks and a 31st character, and deletes on the second click', async () => {
    const tab = await programTab();
    const { app, page } = tab;
    const box = section(page, '보관함');
    const name = box.locator('[data-profile-name]');
    const note = box.locator('[data-profile-note]');
    const rows = box.locator('[data-profile]');
    const keep = button(box, '지금 설정을 보관');

    // Typed key by key, as a user would, so that the limit has to stop the 31st key after
    // accepting 30.
    await name.pressSequentially('a'.repeat(31));
    expect(await name.inputValue()).toBe('a'.repeat(30));
    // Three spaces are not an empty string, but they trim to one. The keep must therefore be
    // judged on the trimmed name.
    await name.fill('   ');
    await keep.click();
    await expect.poll(() => note.textContent()).toBe('이름을 입력해 주세요.');
    expect([await rows.count(), storedNames(tab)]).toEqual([0, undefined]);

    await name.fill(' 장중용 ');
    await keep.click();
    await expect.poll(() => note.textContent()).toBe('보관했습니다: 「장중용」');
    expect(await name.inputValue()).toBe('');
    await expect.poll(() => rows.count()).toBe(1);
    // The app sets the date itself, so the expected summary borrows it from the disk. The second
    // line is built with profileDetail, which makes this a check of what the row is given, not of
    // the wording.
    const [first] = tab.onDisk<{ profiles: SettingsProfile[] }>(PROFILES_FILE)!.profiles;
    const summary: ProfileSummary = { name: '장중용', savedAt: first!.savedAt, preset: 'rsi', code: CODE_A, paper: true };
    expect(await row(page, '장중용').locator('p').allTextContents()).toEqual(['장중용', profileDetail(summary)]);

    // The same name again replaces the profile in its place, with a new date.
    await name.fill('장중용');
    await keep.click();
    // The names look the same before and after a replacement, so only a later savedAt shows that
    // the second keep has been written. Until this poll passes, the check of the names below would
    // prove nothing.
    await expect.poll(() => tab.onDisk<{ profiles: SettingsProfile[] }>(PROFILES_FILE)!.profiles[0]!.savedAt).toBeGreaterThan(first!.savedAt);
    expect(storedNames(tab)).toEqual(['장중용']);
    await name.fill('종가용');
    await keep.click();
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-profile')))).toEqual(['장중용', '종가용']);

    // The first click only relabels; a first click on another row moves the wait there.
    await deleteButton(page, '장중용').click();
    expect(await deleteButton(page, '장중용').textContent()).toBe('정말 지우기');
    expect(storedNames(tab)).toEqual(['장중용', '종가용']);
    // Both window sizes are captured while a delete waits for its second click, so the longer
    // label is in the pictures.
    await page.setViewportSize({ width: 1280, height: 800 });
    await app.shot('settings-program-1280.png');
    await page.setViewportSize({ width: 900, height: 600 });
    await app.shot('settings-program-900.png');
    await deleteButton(page, '종가용').click();
    expect(await deleteButton(page, '종가용').textContent()).toBe('정말 지우기');
    expect(await deleteButton(page, '장중용').textContent()).toBe('지우기');
    // This is the second click on the row that is now waiting, so it deletes. The click spent
    // earlier on '장중용' no longer counts, and that row must still be there afterwards.
    await deleteButton(page, '종가용').click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(storedNames(tab)).toEqual(['장중용']);
    expect(await deleteButton(page, '장중용').textContent()).toBe('지우기');
  });

  it('refuses a 21st profile, notes keep and load while edits are unsaved, and loads a profile kept live as paper', async () => {
    // Nineteen profiles leave room for exactly one more: the next keep makes 20 and succeeds, and
    // the one after it would be the 21st and is refused.
    const seeded = Array.from({ length: 19 }, (_, i) => `보관 ${i + 1}`);
    // Starts from a live record with a 5-minute frame, so that a later load shows two things at
    // once: paper has to flip to true while the frame stays '5m'.
    const tab = await programTab({ settings: runnerSettings(CODE_A, [], { paper: false, timeFrame: '5m' }), files: { [PROFILES_FILE]: profilesFile(seeded) } });
    const { page } = tab;
    const box = section(page, '보관함');
    const name = box.locator('[data-profile-name]');
    const note = box.locator('[data-profile-note]');
    const rows = box.locator('[data-profile]');
    const keep = button(box, '지금 설정을 보관');
    const account = page.locator('[data-status-bar]');
    await expect.poll(() => rows.count()).toBe(19);
    expect(await account.getAttribute('data-account')).toBe('live');

    await name.fill('실계좌용');
    await keep.click();
    await expect.poll(() => rows.count()).toBe(20);
    // The line gives the preset, the code and the kind of account. The date behind them is left
    // open because it is the moment of the test run.
    expect(await row(page, '실계좌용').locator('p').nth(1).textContent()).toMatch(/^rsi · 005930 · 실계좌 · /);
    await name.fill('하나 더');
    await keep.click();
    await expect.poll(() => note.textContent()).toBe('보관은 20개까지입니다. 안 쓰는 것을 지워 주세요.');
    // The new profile stands behind the seeded ones, and the refused name has left no trace in the
    // file.
    expect(storedNames(tab)).toEqual([...seeded, '실계좌용']);

    // Unsaved edits: keep and load only say so; a delete still acts.
    await editOrderAmount(page, '500000');
    // Twenty profiles are stored at this point, so the cap would refuse this keep as well. That
    // the note speaks of unsaved edits shows which check comes first.
    await name.fill('새 이름');
    await keep.click();
    await expect.poll(() => note.textContent()).toBe(KEEP_WHILE_DIRTY);
    await button(row(page, '실계좌용'), '불러오기').click();
    await expect.poll(() => note.textContent()).toBe(LOAD_WHILE_DIRTY);
    // The typed 500,000 lives only in the draft; the file still holds the live record with
    // 300,000.
    expect(tab.onDisk<Settings>('settings.json')).toMatchObject({ paper: false, orderAmount: 300_000 });
    await deleteButton(page, '보관 1').click();
    await deleteButton(page, '보관 1').click();
    await expect.poll(() => rows.count()).toBe(19);
    expect(storedNames(tab)).toEqual([...seeded.slice(1), '실계좌용']);

    // Drops the draft with its 500,000. Without this the load below would be refused with the same
    // note as before.
    await button(page.locator('[data-save-bar]'), '되돌리기').click();
    await button(row(page, '실계좌용'), '불러오기').click();
    await expect.poll(() => note.textContent()).toBe(
      '「실계좌용」 프로필을 불러왔습니다 — 실계좌 설정은 모의로 바꿔 불러왔습니다. 실계좌 전환은 매매 모드에서 확인을 거쳐야 합니다.',
    );
    // Only the account changes in what is compared: the frame and the amount come back as kept,
    // and paper turns true although the profile was kept live.
    expect(tab.onDisk<Settings>('settings.json')).toMatchObject({ paper: true, timeFrame: '5m', orderAmount: 300_000 });
    await expect.poll(() => account.getAttribute('data-account')).toBe('paper');
    // The loaded record has become the draft as well, so there is no difference left to mark.
    expect(await page.locator('[data-unsaved]').count()).toBe(0);
  });

  it('forgets the keys, messengers, settings and engine states in two steps, keeps the run logs, and has nothing left the second time', async () => {
    const day = seoulDayBefore(1);
    const logFile = path.join('logs', `${day}.jsonl`);
    // Belongs to CODE_B while the settings trade CODE_A, so forgetting has to remove engine states
    // beyond that of the stock currently set.
    const stateFile = `state-rsi-${CODE_B}-paper.json`;
    const tab = await programTab({
      keyring: true,
      files: { [logFile]: runLogLines([{ at: Date.now() - 86_400_000, kind: '상태', message: '지난 실행' }]), [stateFile]: '{}' },
    });
    const { app, page } = tab;
    // Goes through the bridge instead of the messenger form. The answer persisted: true matters
    // here, because the next check expects telegram.enc to be on the disk.
    expect(await page.evaluate(`window.vanto.telegram.save({ botToken: '123456:fake-token', chatId: '42' })`)).toEqual({ saved: true, persisted: true });
    // The same list is checked three times: all present before the question, all present after it
    // is cancelled, all gone after it is confirmed.
    const stored = ['credentials.enc', 'telegram.enc', 'settings.json', stateFile];
    for (const file of stored) expect(fs.existsSync(path.join(app.dataDir, file)), file).toBe(true);

    const box = section(page, '정리');
    const note = box.locator('[data-forget-note]');
    await button(box, '이 PC에서 정리하기').click();
    expect(await box.locator('[data-forget-ask] strong').textContent()).toBe('정말 지우시겠습니까?');
    await box.locator('[data-forget-ask]').scrollIntoViewIfNeeded();
    await app.shot('settings-program-forget-ask.png');
    await button(box, '그만두기').click();
    expect(await box.locator('[data-forget-ask]').count()).toBe(0);
    for (const file of stored) expect(fs.existsSync(path.join(app.dataDir, file)), file).toBe(true);

    await button(box, '이 PC에서 정리하기').click();
    await button(box, '지웁니다').click();
    // Polled before the files are looked at, because the deletion runs asynchronously and the
    // checks below read the disk only once.
    await expect.poll(() => note.textContent()).toBe('지웠습니다. 프로그램을 닫으면 정리가 끝납니다. (증권사 API 키 · 설정 · 텔레그램 설정)');
    expect(await box.locator('[data-forget-ask]').count()).toBe(0);
    for (const file of stored) expect(fs.existsSync(path.join(app.dataDir, file)), file).toBe(false);
    expect(fs.existsSync(path.join(app.dataDir, logFile))).toBe(true);

    // Step one clears the last note; with nothing stored the message stands alone.
    await button(box, '이 PC에서 정리하기').click();
    // The old note must be gone before the second confirmation; otherwise the poll below could not
    // be told apart from a leftover message.
    expect(await note.count()).toBe(0);
    await button(box, '지웁니다').click();
    await expect.poll(() => note.textContent()).toBe('지울 것이 없었습니다.');
  });

  it('refuses to forget while a paper run trades, and greys out loading a profile then', async () => {
    const tab = await programTab({ settings: runnerSettings(CODE_A, [], { paper: true }), files: { [PROFILES_FILE]: profilesFile(['장중용']) } });
    const { page } = tab;
    // Starts the run through the bridge to stay on the settings tab. The satisfies clause lets the
    // compiler check the status against EngineState without changing the type of the literal.
    expect(await page.evaluate('window.vanto.engine.start()')).toMatchObject({ status: 'RUNNING' } satisfies Partial<EngineState>);
    // isDisabled reads the button once and does not wait for a change, so the lock has to be on
    // the page first.
    await page.locator('[data-settings-lock]').waitFor();
    expect(await button(row(page, '장중용'), '불러오기').isDisabled()).toBe(true);

    const box = section(page, '정리');
    // The question can still be opened during a run; the refusal comes only after the
    // confirmation. Both stored files must then be as they were.
    await button(box, '이 PC에서 정리하기').click();
    await button(box, '지웁니다').click();
    await expect.poll(() => box.locator('[data-forget-note]').textContent()).toBe('매매 중이거나 보유 중입니다. 먼저 멈추고 정리해 주세요.');
    expect(tab.onDisk<Settings>('settings.json')).toMatchObject({ code: CODE_A });
    expect(storedNames(tab)).toEqual(['장중용']);
  });

  it('files a problem report with the address in its note and its text on the clipboard, and opens the four legal pages', async () => {
    // Clipboard access is granted in advance because readText below would otherwise depend on a
    // permission prompt that nobody answers.
    const { app, page } = await programTab({}, (page) => page.context().grantPermissions(['clipboard-read', 'clipboard-write']));
    const help = section(page, '도움말');
    await expect.poll(() => help.locator('[data-app-version]').textContent()).toBe(`버전 ${APP_VERSION} · ${SUPPORT_EMAIL}`);
    await button(help, '문제 신고').click();
    await expect.poll(() => help.locator('[data-report-note]').textContent()).toBe(
      `메일 창이 열리지 않으면 아래 주소로 보내주세요 — ${SUPPORT_EMAIL}. 내용은 클립보드에 복사해 두었습니다.`,
    );
    const copied = (await page.evaluate('navigator.clipboard.readText()')) as string;
    // Only the beginning is fixed: recipient, subject and the first question, in this order. The
    // version line is looked for separately, wherever it stands in the text.
    expect(copied).toMatch(new RegExp(`^받는 곳: ${SUPPORT_EMAIL}\\n제목: \\[반토렐릭\\] 문제 신고\\n\\n무엇을 하려고 했는지`));
    expect(copied).toContain(`\n버전: ${APP_VERSION}\n`);
    // Stops at the start of the subject, because what follows is encoded text whose content the
    // clipboard check already covers.
    await app.app.waitFor(new RegExp(`${literal(NOT_OUTSIDE)}mailto:${literal(SUPPORT_EMAIL)}\\?subject=`));

    const legal = page.locator('[data-legal]');
    expect(await legal.textContent()).toBe('이용약관 · 개인정보처리방침 · 환불 정책 · 면책');
    for (const [label, key] of [['이용약관', 'terms'], ['개인정보처리방침', 'privacy'], ['환불 정책', 'refund'], ['면책', 'disclaimer']]) {
      await button(legal, label!).click();
      // The end anchor keeps a longer address that merely starts with the expected one from
      // counting as a match.
      await app.app.waitFor(new RegExp(`${literal(NOT_OUTSIDE)}${literal(`${SITE_URL}/legal/${key}`)}$`));
    }
    for (const [width, height] of [[1280, 800], [900, 600]] as const) {
      await page.setViewportSize({ width, height });
      await legal.scrollIntoViewIfNeeded();
      await app.shot(`settings-program-help-${width}.png`);
    }
  });

  it('downloads the run logs and the settings as files named for the day, and says so when the logs cannot be read', async () => {
    const day = seoulDayBefore(1);
    const at = Date.now() - 86_400_000;
    // The last line of the day file is deliberately not JSON: the export must carry it along as it
    // stands and not drop it or fail.
    const tab = await programTab(
      { files: { [path.join('logs', `${day}.jsonl`)]: runLogLines([{ at, kind: '상태', message: '지난 실행' }, { at: at + 1000, kind: '오류', message: '끊겼다' }]) + 'not json\n' } },
      // Without a save picker the page hands the file to an ordinary download.
      (page) => page.addInitScript('delete window.showSaveFilePicker'),
    );
    const { app, page } = tab;
    // The click comes in as a function so that the wait for the download is already registered
    // when it happens. A download that began before the wait would be missed.
    const download = async (click: () => Promise<void>): Promise<{ name: string; text: string }> => {
      const event = page.waitForEvent('download');
      await click();
      const file = await event;
      return { name: file.suggestedFilename(), text: fs.readFileSync((await file.path())!, 'utf8') };
    };

    const settingsFile = await download(() => button(page.locator('[data-save-bar]'), '설정 내보내기').click());
    // The day in this name is the UTC day. At 08:00 in Seoul it is 23:00 UTC of the day before, so
    // the name then carries yesterday's date.
    expect(settingsFile.name).toBe(`반토렐릭-설정-${new Date().toISOString().slice(0, 10)}.json`);
    expect((JSON.parse(settingsFile.text) as { settings: Settings }).settings.code).toBe(CODE_A);
    expect(await page.locator('[data-file-note]').textContent()).toBe('설정을 저장했습니다. API 키는 담기지 않습니다.');

    await page.locator('[data-tab="run"]').click();
    const exportLogs = async (): Promise<void> => {
      await page.getByRole('button', { name: '로그 도구 더 보기 (폴더 열기·내보내기)' }).click();
      await button(page, '로그 내보내기').click();
    };
    const logs = await download(exportLogs);
    expect(logs.name).toBe(logExportName(Date.now()));
    // Each day becomes a block: a heading with the day, one line per entry with its kind in
    // brackets, the unreadable line unchanged, and an empty line as the end.
    expect(logs.text).toContain(`───── ${day} ─────\n[상태] 지난 실행\n[오류] 끊겼다\nnot json\n\n`);

    // A day file that cannot be read: the export is refused, and the log view says why.
    fs.mkdirSync(path.join(app.dataDir, 'logs', `${seoulDayBefore(2)}.jsonl`));
    await exportLogs();
    const failure = page.getByText(/^로그를 읽지 못했습니다: /);
    await failure.waitFor();
    // The system's own error code has to survive into the sentence shown, so that the cause can be
    // told from the screen.
    expect(await failure.textContent()).toMatch(/EISDIR/);
    await app.shot('log-export-failure.png');
  });
});

/**
 * Escapes the characters with a meaning in a regular expression, so '[E2E] a.b' becomes '\[E2E\]
 * a\.b'. Unescaped, the brackets would be a character class that matches a single E or 2.
 */
function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
