/*
 * Drives the settings import and the profile load against a real temporary folder. Every case
 * starts from a stored paper record for 000660 and an empty list of login item calls. A successful
 * load is judged by reading the stored record back, a refused one by the answered problem and by
 * the settings file keeping its exact text. Most import texts are made by exporting a fixture
 * record, sometimes altered afterwards, so they have the shape a user's file would have.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runnerSettings } from '../../../test-support/runner-fixture.js';
import type { EngineState, Settings } from '../../bridge/types.js';
import { IMPORT_NOT_JSON, IMPORT_TOO_LARGE, MAX_IMPORT_BYTES, NOT_A_SETTINGS_FILE } from '../settings/import-file.js';
import { saveProfile } from '../settings/profiles.js';
import { SETTINGS_LOCKED, lockedChange } from '../settings/save-gate.js';
import { loadSettings, saveSettings, settingsPath } from '../settings/settings-file.js';
import { settingsExport } from '../settings/export-file.js';
import type { Caller } from './handler-types.js';
import { NO_SUCH_PROFILE, settingsLoadHandlers } from './settings-load-handlers.js';

const caller: Caller = { push: () => undefined, gone: () => false };
const OVER_LIMIT = '1회 주문 금액(2,000,000원)이 상한(1,000,000원)보다 큽니다. 이대로 두면 주문이 한 건도 나가지 않습니다.';

/**
 * Both are set afresh before each test, so handlers() must be called inside a test and not while
 * the suites are being collected.
 */
let dir: string;
let loginItem: boolean[];

/** The handlers, with the run's state the save lock reads: nothing running and nothing held unless given. */
function handlers(state: Pick<EngineState, 'status' | 'position' | 'slots'> = { status: 'IDLE', position: 'FLAT', slots: [] }) {
  return settingsLoadHandlers({
    dir,
    setLoginItem: (on) => void loginItem.push(on),
    // Reads the stored settings at the moment of the call, so the lock compares the incoming
    // record with what is on disk then.
    lockedFor: (next) => lockedChange(state, loadSettings(dir), next),
  });
}

/** The text the export gives for a record, as the page would save it and later read it back. */
function exported(settings: Settings): string {
  const answer = settingsExport(settings, '0.0.0', 0);
  // An export can answer a problem instead of a file. Throwing makes a bad fixture fail at once,
  // instead of passing a broken text to the import.
  if ('problem' in answer) throw new Error(answer.problem);
  return answer.file.text;
}

/**
 * The raw text, not the parsed record, so even a rewrite with equal values but other formatting
 * would show.
 */
const storedText = (): string => fs.readFileSync(settingsPath(dir), 'utf8');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-load-'));
  loginItem = [];
  // What is stored before each import: a refused one must leave exactly this.
  saveSettings(runnerSettings('000660', [], { paper: true }), dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('importing a settings file from its text', () => {
  // Both rows must end up as paper trading; demoted is true only when the file asked for live
  // trading. The code differs from the stored 000660, which proves that the record was replaced.
  it.each([
    ['a live export', { paper: false }, true],
    ['a paper export', { paper: true }, false],
  ])('stores %s as paper trading and answers the stored record', async (_name, mode, demoted) => {
    const text = exported(runnerSettings('005930', [], { ...mode, autoLaunch: true }));
    const answer = await handlers()['settings:import']([text], caller);
    // The expected settings are read after the import has finished, so the answer is compared with
    // what was really written.
    expect(answer).toEqual({ loaded: true, settings: loadSettings(dir), demoted });
    expect(loadSettings(dir)).toMatchObject({ code: '005930', paper: true });
    expect(loginItem).toEqual([true]);
  });

  // Pads an export to an exact size while keeping it valid JSON. The closing brace is replaced by
  // an open filler text, and the 2 taken off is for the final quote and brace: with a head of 500
  // bytes and a goal of 2,000, 1,498 x's are added. Size is counted in bytes, since Korean text
  // takes more than one byte a character.
  const bigText = (bytes: number): string => {
    // The newline has to go first, because the second pattern matches a brace only at the very end
    // of the text.
    const head = exported(runnerSettings('005930')).replace(/\n$/, '').replace(/}$/, ', "filler": "');
    return `${head}${'x'.repeat(bytes - Buffer.byteLength(head) - 2)}"}`;
  };

  // These texts are built while the suite is collected, before any folder exists, so no row may
  // use dir. The slot row's pattern includes the deeper indentation of a nested record, which
  // makes it hit the slot's preset and not the main one. If the pattern stopped matching, the
  // export would stay valid and the row would fail.
  it.each([
    ['no "settings"', JSON.stringify({ 반토렐릭: '설정', 버전: '0.2.25' }), NOT_A_SETTINGS_FILE],
    ['"settings" a text', JSON.stringify({ settings: '{"paper":false}' }), NOT_A_SETTINGS_FILE],
    ['"settings" a list', JSON.stringify({ settings: [] }), NOT_A_SETTINGS_FILE],
    ['a list at the top', JSON.stringify([{ settings: {} }]), NOT_A_SETTINGS_FILE],
    ['"settings" only on the prototype', '{"__proto__": {"settings": {"paper": true}}}', NOT_A_SETTINGS_FILE],
    ['no JSON', '반토렐릭 설정', IMPORT_NOT_JSON],
    ['an empty text', '', IMPORT_NOT_JSON],
    ['one byte over the limit', bigText(MAX_IMPORT_BYTES + 1), IMPORT_TOO_LARGE],
    ['an amount above its limit', exported({ ...runnerSettings('005930'), orderAmount: 2_000_000 }), OVER_LIMIT],
    ['a path-like preset', exported({ ...runnerSettings('005930'), preset: '../x' }), '모르는 지표입니다: ../x'],
    ['a preset with a folder', exported({ ...runnerSettings('005930'), preset: 'a/b' }), '모르는 지표입니다: a/b'],
    ['a path-like slot preset', exported(runnerSettings('005930', ['000660'])).replace('"preset": "rsi",\n      ', '"preset": "../../x",\n      '), '슬롯 2: 모르는 지표입니다 (../../x)'],
    // Validated as it stands in the file: a member the file lacks is not filled in from the defaults.
    ['a record without its limits', JSON.stringify({ settings: { code: '005930', paper: true } }), '1회 주문 금액은 0보다 커야 합니다.'],
  ])('refuses %s and stores nothing', async (_name, text, problem) => {
    const before = storedText();
    expect(await handlers()['settings:import']([text], caller)).toEqual({ problem });
    expect(storedText()).toBe(before);
    // The login item is a setting outside the file, so a refused import must not reach it either.
    expect(loginItem).toEqual([]);
  });

  it('takes a text of exactly the limit as a file', async () => {
    const text = bigText(MAX_IMPORT_BYTES);
    // Checks the padding helper itself; if it were a byte off, neither this case nor the one-over
    // row would test the boundary.
    expect(Buffer.byteLength(text)).toBe(MAX_IMPORT_BYTES);
    expect(await handlers()['settings:import']([text], caller)).toMatchObject({ loaded: true });
  });

  it('answers the failed write as the problem and keeps the stored file', async () => {
    const before = storedText();
    // A folder where the temporary file would be written makes the write fail.
    fs.mkdirSync(`${settingsPath(dir)}.tmp`);
    // A file inside keeps the folder from being empty, so a plain rmdir could not clear it out of
    // the way.
    fs.writeFileSync(path.join(`${settingsPath(dir)}.tmp`, 'x'), '');
    const answer = await handlers()['settings:import']([exported(runnerSettings('005930'))], caller);
    // The wording comes from the failed write and can differ between systems, so only its type is
    // checked.
    expect(answer).toEqual({ problem: expect.any(String) });
    expect(storedText()).toBe(before);
  });
});

describe('loading a kept profile', () => {
  it('stores a live profile as paper trading', async () => {
    expect(saveProfile('평일', runnerSettings('005930', [], { paper: false }), 0, dir)).toEqual({ ok: true });
    const answer = await handlers()['profiles:load'](['평일'], caller);
    expect(answer).toMatchObject({ loaded: true, demoted: true, settings: { code: '005930', paper: true } });
    expect(loadSettings(dir)).toMatchObject({ code: '005930', paper: true });
    // The setter is called with false as well, so loading a profile without auto launch switches
    // the login item off.
    expect(loginItem).toEqual([false]);
  });

  // Names must match exactly: a leading space is not trimmed away. %j prints the name in quotes,
  // which keeps the space and the empty name visible in the test title.
  it.each(['주말', ' 평일', ''])('answers that no profile is named %j and stores nothing', async (name) => {
    // One profile does exist, so the refusal comes from the name and not from an empty store.
    saveProfile('평일', runnerSettings('005930'), 0, dir);
    const before = storedText();
    expect(await handlers()['profiles:load']([name], caller)).toEqual({ problem: NO_SUCH_PROFILE });
    expect(storedText()).toBe(before);
  });
});

describe('while a run trades or shares are held', () => {
  // Each state meets just one of the lock's two conditions: running with nothing held, or idle
  // with shares held.
  it.each<['running' | 'holding', Pick<EngineState, 'status' | 'position' | 'slots'>]>([
    ['running', { status: 'RUNNING', position: 'FLAT', slots: [] }],
    ['holding', { status: 'IDLE', position: 'LONG', slots: [] }],
  ])('refuses an import and a profile load with the save lock\'s sentence (%s) and stores nothing', async (lock, state) => {
    const before = storedText();
    // Saved after the snapshot, so the comparison at the end also shows that keeping a profile
    // leaves the settings file alone. The profile is a paper one, so the refusal does not depend
    // on a switch to live trading.
    saveProfile('평일', runnerSettings('005930', [], { paper: true }), 0, dir);
    const table = handlers(state);
    expect(await table['settings:import']([exported(runnerSettings('005930', [], { paper: true }))], caller)).toEqual({ problem: SETTINGS_LOCKED[lock] });
    expect(await table['profiles:load'](['평일'], caller)).toEqual({ problem: SETTINGS_LOCKED[lock] });
    expect(storedText()).toBe(before);
    expect(loginItem).toEqual([]);
  });
});
