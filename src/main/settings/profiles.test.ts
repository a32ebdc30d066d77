/*
 * Runs the profile store against a real temporary folder: which names and settings are accepted,
 * how saving, loading and deleting change the one JSON file, and how damaged content reads. The
 * helpers share `dir`, which is made anew before a test and removed after it, so no profile
 * carries over. The last group follows loaded settings through the demotion to paper trading and
 * on into the settings file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deleteProfile,
  demoteLoadedSettings,
  listProfiles,
  loadProfile,
  profileNameProblem,
  PROFILES_FILE,
  saveProfile,
} from './profiles.js';
import { defaultSettings, type Settings } from './record.js';
import { loadSettings, saveSettings } from './settings-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profiles-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, PROFILES_FILE);
/**
 * Starts from a new copy of the defaults on each call, so tests may change the result. The merge
 * is shallow: a nested value in `changes` replaces the whole default one.
 */
const settings = (changes: Partial<Settings> = {}): Settings => ({ ...defaultSettings(), ...changes });
/**
 * Reads the file again on each call, so it shows what was stored and in which order.
 */
const names = () => listProfiles(dir).map((p) => p.name);

describe('names', () => {
  it.each([
    ['', '이름을 입력해 주세요.'],
    ['   ', '이름을 입력해 주세요.'],
    ['가'.repeat(30), undefined],
    [`  ${'가'.repeat(30)}  `, undefined],
    ['가'.repeat(31), '이름은 30자 이하로 해주세요.'],
    // One emoji is two UTF-16 units: 15 of them fill the 30.
    ['😀'.repeat(15), undefined],
    ['😀'.repeat(15) + 'a', '이름은 30자 이하로 해주세요.'],
    ['MACD 공격형', undefined],
  ])('%j → %s', (name, problem) => {
    expect(profileNameProblem(name)).toBe(problem);
  });

  // The control characters stand between two letters because the name is judged trimmed: a tab or
  // newline at either end would be cut off before the check.
  it.each(['a\\b', 'a/b', 'a:b', 'a*b', 'a?b', 'a"b', 'a<b', 'a>b', 'a|b', 'a\nb', 'a\rb', 'a\tb'])(
    '%j holds a forbidden character',
    (name) => {
      expect(profileNameProblem(name)).toBe('이름에 쓸 수 없는 문자가 있습니다.');
    },
  );
});

describe('saving', () => {
  it('stores the trimmed name; saving again under it replaces in place and keeps the order', () => {
    expect(saveProfile('  첫째  ', settings({ code: '005930' }), 1_000, dir)).toEqual({ ok: true });
    saveProfile('둘째', settings(), 2_000, dir);
    expect(saveProfile('첫째', settings({ code: '000660' }), 3_000, dir)).toEqual({ ok: true });
    // The second save of the first name keeps index 0 but takes the new time and code.
    expect(listProfiles(dir)).toEqual([
      { name: '첫째', savedAt: 3_000, preset: defaultSettings().preset, code: '000660', paper: defaultSettings().paper },
      expect.objectContaining({ name: '둘째', savedAt: 2_000 }),
    ]);
  });

  it('writes the whole list indented by two spaces', () => {
    const record = settings();
    saveProfile('하나', record, 7, dir);
    // Compares the raw text, so the key order counts too, and there is no newline at the end.
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify({ profiles: [{ name: '하나', savedAt: 7, settings: record }] }, null, 2));
  });

  it('names compare exactly: another case is another profile', () => {
    saveProfile('Swing', settings(), 1, dir);
    saveProfile('swing', settings(), 2, dir);
    expect(names()).toEqual(['Swing', 'swing']);
  });

  it('with 20 profiles a new name is refused while an existing one is still replaced', () => {
    for (let i = 1; i <= 20; i += 1) saveProfile(`p${i}`, settings(), i, dir);
    const before = fs.readFileSync(file(), 'utf8');
    // The limit is looked at only once the name has not been found, which is why saving p7 below
    // still works with a full list.
    expect(saveProfile('p21', settings(), 99, dir)).toEqual({ problem: '보관은 20개까지입니다. 안 쓰는 것을 지워 주세요.' });
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(saveProfile('p7', settings({ code: '000660' }), 100, dir)).toEqual({ ok: true });
    // p7 was saved seventh, so index 6 shows that it was replaced where it stood.
    expect(listProfiles(dir)[6]).toMatchObject({ name: 'p7', savedAt: 100, code: '000660' });
    expect(names()).toHaveLength(20);
  });

  it.each([
    ['a bad name', 'a/b', settings(), '이름에 쓸 수 없는 문자가 있습니다.'],
    [
      'settings that cannot run',
      '상한초과',
      settings({ orderAmount: 300_000, maxOrderAmount: 200_000 }),
      '지금 설정을 보관할 수 없습니다 — 1회 주문 금액(300,000원)이 상한(200,000원)보다 큽니다. 이대로 두면 주문이 한 건도 나가지 않습니다.',
    ],
  ])('%s is refused with its sentence and nothing is written', (_case, name, record, problem) => {
    expect(saveProfile(name, record, 1, dir)).toEqual({ problem });
    // Both the name and the settings are judged before the store is read or written, so a refusal
    // does not even create the file.
    expect(fs.existsSync(file())).toBe(false);
  });

  it('a failed write raises to the caller', () => {
    const notFolder = path.join(dir, 'file');
    fs.writeFileSync(notFolder, '');
    // Reading below a plain file fails too, but that counts as no profiles; the error that reaches
    // the caller comes from the write.
    expect(() => saveProfile('x', settings(), 1, notFolder)).toThrow();
  });
});

describe('reading a damaged file', () => {
  it.each([
    ['not JSON', '{"profiles": ['],
    ['profiles not a list', '{"profiles": {}}'],
    ['a list at the top', '[]'],
  ])('%s reads as empty, and the next save holds only the new profile', (_case, content) => {
    fs.writeFileSync(file(), content);
    expect(listProfiles(dir)).toEqual([]);
    // The save builds on the empty list that was read, so the damaged content is overwritten, not
    // kept or merged.
    saveProfile('새것', settings(), 1, dir);
    expect(names()).toEqual(['새것']);
  });

  it('a damaged entry is left out instead of breaking the list', () => {
    // null is not an object and the second entry lacks `savedAt` and `settings`, so only the third
    // passes.
    fs.writeFileSync(file(), JSON.stringify({ profiles: [null, { name: 'x' }, { name: '좋음', savedAt: 1, settings: settings() }] }));
    expect(names()).toEqual(['좋음']);
  });
});

describe('loading and deleting', () => {
  it('loads by the exact name only', () => {
    saveProfile('하나', settings({ code: '035720' }), 1, dir);
    expect(loadProfile('하나', dir)?.code).toBe('035720');
    // Saving trims the name but loading does not, so a leading space is enough to miss the
    // profile.
    expect(loadProfile(' 하나', dir)).toBeUndefined();
    expect(loadProfile('없음', dir)).toBeUndefined();
  });

  it('deletes the named profile; a name that does not exist leaves the file untouched', () => {
    saveProfile('하나', settings(), 1, dir);
    saveProfile('둘', settings(), 2, dir);
    const old = new Date('2020-01-01T00:00:00Z');
    // Sets the file's time back to a known past moment, so that any rewrite, even one with the
    // same content, would show in `mtimeMs`.
    fs.utimesSync(file(), old, old);
    deleteProfile('셋', dir);
    expect(fs.statSync(file()).mtimeMs).toBe(old.getTime());
    deleteProfile('하나', dir);
    expect(names()).toEqual(['둘']);
  });
});

describe('coming back as paper trading', () => {
  it('a profile saved on the live account loads as paper and says so; a paper one does not', () => {
    saveProfile('실전', settings({ paper: false }), 1, dir);
    const live = loadProfile('실전', dir)!;
    const { settings: loaded, demoted } = demoteLoadedSettings(live);
    expect(demoted).toBe(true);
    expect(loaded.paper).toBe(true);
    // The demotion works on a copy: the settings passed in keep their live flag, and the next
    // check shows that no other value differs.
    expect(live.paper).toBe(false);
    expect({ ...loaded, paper: false }).toEqual(live);
    expect(demoteLoadedSettings(settings({ paper: true }))).toEqual({ settings: settings({ paper: true }), demoted: false });
  });

  it.each<[string, unknown, boolean]>([
    ['0', 0, true],
    ['null', null, true],
    ['the text "false"', 'false', true],
    // Paper trading through the defaults already: nothing to tell the user, but the save needs the flag.
    ['missing', undefined, false],
  ])('a record whose paper flag is %s comes back as paper trading and is saved so', (_name, paper, demoted) => {
    const record: Partial<Settings> = settings();
    // The key has to be gone, not set to undefined: `demoted` depends on whether the record has
    // its own `paper` member, and one holding undefined would be reported as demoted.
    if (paper === undefined) delete record.paper;
    else record.paper = paper as boolean;
    const result = demoteLoadedSettings(record as Settings);
    expect(result).toEqual({ settings: { ...record, paper: true }, demoted });
    // Goes through the settings file as well, so the flag is checked as it reads back and not only
    // in memory.
    saveSettings(result.settings, dir);
    expect(loadSettings(dir).paper).toBe(true);
  });

  it('lists a profile whose paper flag a hand edit broke as the paper trading it loads as', () => {
    // Written straight to the file to stand for a hand edit. The text 'false' is not the boolean
    // false, so the list shows paper trading, in line with what a load gives after the demotion.
    fs.writeFileSync(file(), JSON.stringify({ profiles: [{ name: '손댐', savedAt: 1, settings: { ...settings(), paper: 'false' } }] }));
    expect(listProfiles(dir)[0].paper).toBe(true);
  });
});
