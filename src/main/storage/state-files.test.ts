/*
 * Runs the loaders and savers of the data folder against real files, with a fresh temporary folder
 * passed to each call so that no test reads what another left behind. The guard and paper account
 * tests pin a lenient contract, where a failed save is dropped and a bad file loads as nothing.
 * The engine state tests pin a strict one, where damage and failed writes are raised. Most
 * failures are provoked by putting a folder where the file belongs; only the failing rename is
 * mocked. The remaining tests check that preset and code are refused before they become part of a
 * path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FileStateStore,
  guardPath,
  legacyGuardPath,
  loadGuard,
  loadPaperAccount,
  paperAccountPath,
  readEngineState,
  saveGuard,
  savePaperAccount,
  statePath,
} from './state-files.js';
import { UnreadableStateError } from '../../../core/engine/state-store.js';
import { slotsOf } from '../settings/record.js';
import { loadSettings, settingsPath } from '../settings/settings-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-state-'));
});
// Mocks are restored before the folder is removed, so a replaced renameSync does not reach the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ledger = { tradingDate: '2025-03-04', ordersToday: 2, ordersByCode: { '005930': 2 }, realizedPnlToday: -5000, stopped: false };

describe('guard ledgers', () => {
  // The text comparison pins the exact bytes, without indentation or a final newline. The live
  // mode then has neither its own ledger nor an old mixed one, so loadGuard answers undefined
  // instead of borrowing the paper ledger.
  it('keeps one ledger per mode, as compact JSON', () => {
    saveGuard(ledger, true, dir);
    expect(fs.readFileSync(guardPath(true, dir), 'utf8')).toBe(JSON.stringify(ledger));
    expect(loadGuard(true, dir)).toEqual(ledger);
    expect(loadGuard(false, dir)).toBeUndefined();
  });

  // The counters are deliberately not zero: if loadGuard carried them over, the zeros expected
  // below would fail.
  const legacyStop = {
    tradingDate: '2025-03-03',
    ordersToday: 7,
    ordersByCode: { '005930': 7 },
    realizedPnlToday: -120000,
    stopped: true,
    stoppedReason: '사용자가 긴급정지를 눌렀습니다',
  };

  // All three cases reach the old ledger by different ways: no file, text that does not parse, and
  // a list, which parses but is turned down by isRecord.
  it.each([
    ['missing', undefined],
    ['broken', '{"tradingDate": "2025-'],
    ['non-record', '[7]'],
  ])('a %s ledger of the mode carries only the stop of the old mixed ledger', (_name, own) => {
    if (own !== undefined) fs.writeFileSync(guardPath(false, dir), own);
    fs.writeFileSync(legacyGuardPath(dir), JSON.stringify(legacyStop));
    expect(loadGuard(false, dir)).toEqual({
      tradingDate: '2025-03-03',
      ordersToday: 0,
      ordersByCode: {},
      realizedPnlToday: 0,
      stopped: true,
      stoppedReason: '사용자가 긴급정지를 눌렀습니다',
    });
  });

  // Counters alone are not worth carrying: with stopped false the 7 old orders are forgotten and
  // the mode starts with no ledger.
  it('ignores an old ledger without a stop', () => {
    fs.writeFileSync(legacyGuardPath(dir), JSON.stringify({ ...legacyStop, stopped: false }));
    expect(loadGuard(true, dir)).toBeUndefined();
  });

  it('drops a failed save silently', () => {
    fs.mkdirSync(guardPath(true, dir)); // a folder in the ledger's place
    expect(() => saveGuard(ledger, true, dir)).not.toThrow();
  });
});

describe('writer of each file when the rename fails (a scanner holding the target open)', () => {
  const account = { v: 1 as const, cash: 1, holdings: [], totals: { buys: 0, sells: 0, fees: 0 } };
  // The last column says whether the new content must reach the file although the rename failed.
  // Ledger and account are saved again later, so keeping the old file is enough; an engine state
  // must be written, so it falls back to a direct write.
  it.each<[string, string, () => unknown, boolean]>([
    ['the guard ledger stays old, silently', 'guard-paper.json', () => saveGuard({ ...ledger, ordersToday: 9 }, true, dir), false],
    ['the paper account stays old, silently', 'paper-account.json', () => savePaperAccount(account, dir), false],
    ['an engine state is written directly', 'state-macd-005930-paper.json', () => new FileStateStore(path.join(dir, 'state-macd-005930-paper.json')).save({ version: 5 }), true],
  ])('%s', async (_name, name, save, replaced) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'old');
    // The spy changes the shared fs module object, so it also applies to the code under test. It
    // is set after the target is written with "old".
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    });
    // Starting from a resolved promise lets one assertion cover both kinds of saver: a synchronous
    // throw and a rejected promise would both show up as a rejection.
    await expect(Promise.resolve().then(save)).resolves.toBeUndefined();
    expect(fs.readFileSync(file, 'utf8') === 'old').toBe(!replaced);
  });
});

describe('paper account', () => {
  it('round-trips and drops a failed save', () => {
    const account = { v: 1 as const, cash: 99_000_000, holdings: [{ code: '005930', quantity: 3, avgPrice: 70000 }], totals: { buys: 1, sells: 0, fees: 31 } };
    savePaperAccount(account, dir);
    expect(loadPaperAccount(dir)).toEqual(account);
    // A folder now takes the file's place, so the save fails and is dropped, and the load finds
    // nothing it can read.
    fs.rmSync(paperAccountPath(dir));
    fs.mkdirSync(paperAccountPath(dir));
    expect(() => savePaperAccount(account, dir)).not.toThrow();
    expect(loadPaperAccount(dir)).toBeUndefined();
  });
});

describe('engine state files', () => {
  it('names the file from the preset key, the code and the mode', () => {
    expect(path.basename(statePath('macd', '005930', true, dir))).toBe('state-macd-005930-paper.json');
    expect(path.basename(statePath('macd', '005930', false, dir))).toBe('state-macd-005930-live.json');
  });

  // The preset "constructor" is a name every plain object inherits, so a careless key lookup would
  // accept it. The full-width digits look like 005930 but are other characters. statePath checks
  // the code first, so the preset rows need a valid code to get the preset's message.
  it.each([
    ['../x', '005930', '모르는 지표입니다: ../x'],
    ['constructor', '005930', '모르는 지표입니다: constructor'],
    ['macd', '../../etc', '종목코드는 6자리 숫자여야 합니다.'],
    ['macd', '００５９３０', '종목코드는 6자리 숫자여야 합니다.'],
    ['macd', '005930/..', '종목코드는 6자리 숫자여야 합니다.'],
  ])('refuses the parts %j / %j before they reach a path', (preset, code, message) => {
    expect(() => statePath(preset, code, true, dir)).toThrow(message);
  });

  it('saves indented JSON and reads it back; a missing file is nothing saved', async () => {
    // The folder "sub" does not exist yet; the store's constructor makes it, so the later save has
    // somewhere to write.
    const file = path.join(dir, 'sub', 'state-rsi-000660-live.json');
    const store = new FileStateStore(file);
    expect(await store.load()).toBeUndefined();
    await store.save({ version: 5, code: '000660' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "version": 5,\n  "code": "000660"\n}');
    expect(await store.load()).toEqual({ version: 5, code: '000660' });
  });

  // The last three contents are valid JSON and are turned down only because they are not records.
  // No whole copy lies beside the file in these cases, so the second attempt through readJsonFile
  // cannot rescue the unparsable ones.
  it.each([
    ['cut short', '{"version": 5, "co'],
    ['empty', ''],
    ['not JSON', 'version=5'],
    ['a list', '[5]'],
    ['null', 'null'],
    ['a text', '"state"'],
  ])('reports a file that is %s as unreadable, naming it, and keeps one copy of it aside', async (_name, content) => {
    const file = path.join(dir, 'state-rsi-000660-live.json');
    // The copy's name comes from the file's last write, so that time is fixed here: 00:15:07 UTC
    // plus nine hours gives the stamp 20250304-091507.
    fs.writeFileSync(file, content);
    // 2025-03-04 09:15:07 in Seoul.
    fs.utimesSync(file, new Date('2025-03-04T00:15:07Z'), new Date('2025-03-04T00:15:07Z'));
    const store = new FileStateStore(file);
    const aside = 'state-rsi-000660-live.json.damaged-20250304-091507';
    const failure = new UnreadableStateError(
      `상태 파일 state-rsi-000660-live.json이(가) 손상돼 읽지 못했습니다. 손상된 파일은 ${aside}(으)로 따로 남겨 두었습니다.`,
    );
    await expect(store.load()).rejects.toStrictEqual(failure);
    // The second load builds the same name, finds the copy and makes no other, yet still reports
    // it. The listing below would show a third entry if the stamp came from the current time.
    await expect(store.load()).rejects.toStrictEqual(failure);
    expect(fs.readdirSync(dir).sort()).toEqual(['state-rsi-000660-live.json', aside]);
    expect(fs.readFileSync(path.join(dir, aside), 'utf8')).toBe(content);
    // The damaged file stays in place, so a restart reports it again instead of taking a missing
    // file for a fresh start.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it('reads a file cut short while it was written in place as the whole copy beside it, not as damaged', async () => {
    const file = path.join(dir, 'state-rsi-000660-live.json');
    const whole = '{\n  "version": 5,\n  "code": "000660"\n}';
    fs.writeFileSync(`${file}.tmp`, whole);
    // Fifteen characters end right after the version key's colon and space, before its value, so
    // JSON.parse fails and load turns to the ".tmp" copy.
    fs.writeFileSync(file, whole.slice(0, 15));
    expect(await new FileStateStore(file).load()).toEqual({ version: 5, code: '000660' });
    expect(fs.readdirSync(dir).some((name) => name.includes('.damaged-'))).toBe(false);
  });

  it('raises a file that cannot be read at all as it is', async () => {
    const file = path.join(dir, 'state-rsi-000660-live.json');
    fs.mkdirSync(file);
    const failure = new FileStateStore(file).load();
    // Reading a folder gives an error other than ENOENT, which load passes on unchanged. It must
    // not become UnreadableStateError, which stands for content that was read and found damaged.
    await expect(failure).rejects.toThrow(/EISDIR/);
    await expect(failure).rejects.not.toBeInstanceOf(UnreadableStateError);
  });

  it('reads a slot\'s state for the view before a run, and nothing for parts that cannot name a file', () => {
    fs.writeFileSync(path.join(dir, 'state-rsi-000660-live.json'), '{"version": 5, "position": "HOLDING"}');
    fs.writeFileSync(path.join(dir, 'x.json'), '{"version": 5}');
    expect(readEngineState('rsi', '000660', false, dir)).toEqual({ version: 5, position: 'HOLDING' });
    expect(readEngineState('rsi', '000660', true, dir)).toBeUndefined();
    // readEngineState takes unknown values and checks them before calling statePath, so a missing
    // preset or a numeric code gives undefined where statePath itself would raise.
    for (const [preset, code] of [['../x', '000660'], ['rsi', '../../x'], [undefined, '000660'], ['rsi', 660]]) {
      expect(readEngineState(preset, code, false, dir)).toBeUndefined();
    }
  });

  it('never lets a hand-edited settings file steer the state path out of the data folder', () => {
    const data = path.join(dir, 'data');
    fs.mkdirSync(data);
    // Joined unchecked, this code would name dir/x-paper.json, one folder above the data folder.
    const code = '/../../x';
    fs.writeFileSync(path.join(dir, 'x-paper.json'), '{"version": 5, "position": "HOLDING"}');
    // Shows that the unchecked join really reaches the planted file. The undefined below therefore
    // comes from the refusal and not from a file that is absent.
    expect(fs.existsSync(path.join(data, `state-macd-${code}-paper.json`))).toBe(true);
    fs.writeFileSync(settingsPath(data), JSON.stringify({ code, moreSlots: [{ preset: '../../x', code: '000660' }] }));
    const settings = loadSettings(data);
    // Both doors are tried for each slot: the view answers nothing, while the path builder raises
    // a RangeError.
    for (const slot of slotsOf(settings)) {
      expect(readEngineState(slot.preset, slot.code, settings.paper, data)).toBeUndefined();
      expect(() => statePath(slot.preset, slot.code, settings.paper, data)).toThrow(RangeError);
    }
  });

  it('raises a save that cannot be written even directly', async () => {
    const file = path.join(dir, 'state-rsi-000660-live.json');
    const store = new FileStateStore(file);
    // The folder is made after the store, whose constructor prepares only the parent. Neither the
    // rename nor the direct write can replace a folder, and the error must reach the engine as a
    // rejection.
    fs.mkdirSync(file);
    await expect(store.save({ version: 5 })).rejects.toThrow();
  });
});
