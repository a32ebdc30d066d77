/*
 * Exercises loading and saving of the settings file against a real temporary folder, then the
 * split of a record into slots. Loading has to turn whatever is on disk into a usable record
 * without throwing, while saving has to refuse a bad record and leave the previous file untouched.
 * Many cases therefore plant raw text first, call one of the two functions, and compare the file
 * or the loaded record afterwards. Each test gets its own folder, so none depends on what another
 * one wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, defaultSettings, slotsOf } from './record.js';
import type { Settings, SlotSettings } from './record.js';
import { REFUSED_SETTINGS } from './fixtures/refused-settings.js';
import { MAX_SETTINGS_BYTES, TOO_LARGE_SENTENCE, loadSettings, saveSettings, settingsPath } from './settings-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-settings-'));
});
afterEach(() => {
  // Mocks are restored before the folder is removed, so a faked fs function from a test never
  // reaches the cleanup or the next test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes around saveSettings on purpose: the checks there would refuse most of the broken content
 * these tests need on disk.
 */
const write = (text: string) => fs.writeFileSync(settingsPath(dir), text);
const read = () => fs.readFileSync(settingsPath(dir), 'utf8');

describe('loading', () => {
  it('gives the 26 defaults in their order for an empty folder, and the defaults pass the checks', () => {
    const loaded = loadSettings(dir);
    expect(Object.keys(loaded)).toHaveLength(26);
    expect(Object.keys(loaded)).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(loaded).toEqual(DEFAULT_SETTINGS);
    // The defaults must pass the same checks as any other record, or a fresh installation could
    // not save without first changing something.
    expect(() => saveSettings(loaded, dir)).not.toThrow();
  });

  it('hands out a copy: changing a loaded record never changes the defaults', () => {
    const loaded = loadSettings(dir);
    // Touches a nested object, a deeper one and an array, because a shallow copy of the defaults
    // would share all three with later loads.
    loaded.params['macd.fast'] = 5;
    loaded.exitAddons.trailingStop.enabled = true;
    loaded.moreSlots.push({} as SlotSettings);
    expect(loadSettings(dir)).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS.params['macd.fast']).toBe(12);
    expect(Object.isFrozen(DEFAULT_SETTINGS.exitAddons.trailingStop)).toBe(true);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['with its own ceiling', { quantity: 3, maxOrderAmount: 100000 }, 100000],
    ['without a ceiling', { quantity: 3 }, 300000],
    ['with a ceiling above the default amount', { quantity: 3, maxOrderAmount: 5000000 }, 300000],
  ])('turns an old quantity into an order amount, %s', (_name, file, amount) => {
    write(JSON.stringify(file));
    const loaded = loadSettings(dir);
    // The amount is the smaller of the default 300000 and the file's ceiling: a ceiling of 100000
    // gives 100000, one of 5000000 gives 300000. The old quantity only triggers this and is not
    // multiplied in.
    expect(loaded.orderAmount).toBe(amount);
    expect(loaded.quantity).toBe(3);
  });

  it('keeps a stored order amount and ignores a quantity beside it', () => {
    // The ceiling of 100000 is there to show that the migration is skipped altogether: an own
    // orderAmount in the file is enough, whatever stands beside it.
    write(JSON.stringify({ quantity: 3, orderAmount: 50000, maxOrderAmount: 100000 }));
    expect(loadSettings(dir).orderAmount).toBe(50000);
  });

  it('replaces each stored add-on whole and takes the defaults of the others', () => {
    // The time stop is stored without its value to show that add-ons are not merged member by
    // member; filling the gap from the defaults would change what the user's file says.
    write(JSON.stringify({ exitAddons: { trailingStop: { enabled: true, percent: 2 }, timeStop: { enabled: true } } }));
    const { exitAddons } = loadSettings(dir);
    expect(exitAddons.trailingStop).toEqual({ enabled: true, percent: 2 });
    expect(exitAddons.timeStop).toEqual({ enabled: true }); // a stored add-on without its value stays without it
    expect(exitAddons.fixedStop).toEqual(DEFAULT_SETTINGS.exitAddons.fixedStop);
    expect(Object.keys(exitAddons)).toEqual(Object.keys(DEFAULT_SETTINGS.exitAddons));
  });

  it('keeps keys the defaults lack after them, and a load and save writes them back', () => {
    write(JSON.stringify({ zeta: 1, preset: 'rsi', quantity: 3 }));
    const loaded = loadSettings(dir);
    // Spreading the file over the defaults keeps the place of a key that already exists, so preset
    // stays among the first 26 and only zeta and quantity are appended, in file order.
    expect(Object.keys(loaded).slice(26)).toEqual(['zeta', 'quantity']);
    expect(loaded.preset).toBe('rsi');
    saveSettings(loaded, dir);
    expect(loadSettings(dir)).toEqual(loaded);
    expect(JSON.parse(read())).toMatchObject({ zeta: 1, quantity: 3 });
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['null', null],
    ['the text "false"', 'false'],
    ['the text "true"', 'true'],
    ['a record', { live: true }],
  ])('loads a paper flag of %s as paper trading; only an explicit false is the live account', (_name, paper) => {
    write(JSON.stringify({ paper, code: '000660' }));
    expect(loadSettings(dir)).toMatchObject({ paper: true, code: '000660' });
    // The counterpart to the rows above: without it, a loader that answered paper for everything
    // would pass.
    write(JSON.stringify({ paper: false }));
    expect(loadSettings(dir).paper).toBe(false);
  });

  it('keeps a "__proto__" member of a hand-edited file a plain member', () => {
    // Written as raw text because an object literal with this key would set the prototype and
    // JSON.stringify would then drop it. JSON.parse instead makes it an own member, which is the
    // case to test.
    write('{"__proto__": {"paper": false}, "code": "000660"}');
    const loaded = loadSettings(dir);
    expect(loaded.paper).toBe(true);
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
    expect(loaded.code).toBe('000660');
  });

  // The rows fail at different steps of the read. The huge file is turned away by its size before
  // it is parsed. The deep one has about 600,000 characters, under the limit of 1,048,576, so it
  // is parsed and then stopped by the depth check, which looks no further than 32 levels and so
  // cannot overflow the stack itself.
  it.each<[string, string | Buffer]>([
    ['not JSON', 'preset=macd'],
    ['empty', ''],
    ['truncated mid-write', JSON.stringify(defaultSettings(), null, 2).slice(0, 200)],
    ['a list', '[1, 2, 3]'],
    ['a number', '42'],
    ['null', 'null'],
    ['not UTF-8 text', Buffer.from([0xff, 0xfe, 0x00, 0x7b])],
    ['huge', `{"preset": "rsi", "pad": "${'x'.repeat(MAX_SETTINGS_BYTES)}"}`],
    // Parses, but could never be serialised again for a save or a push to the pages.
    ['nested far too deep', `{"code": "000660", "x": ${'['.repeat(300_000)}${']'.repeat(300_000)}}`],
  ])('reads a file that is %s as the defaults', (_name, content) => {
    write(content as string);
    expect(loadSettings(dir)).toEqual(DEFAULT_SETTINGS);
  });

  it('loads wrong types unchanged and leaves the refusal to the checks', () => {
    // The text '300000' still counts as a stored orderAmount, so it is neither converted nor
    // replaced. Only exitAddons is repaired on load, since spreading a string would add its
    // characters as members.
    write(JSON.stringify({ orderAmount: '300000', exitAddons: 'none', moreSlots: 7 }));
    const loaded = loadSettings(dir);
    expect(loaded.orderAmount).toBe('300000');
    expect(loaded.exitAddons).toEqual(DEFAULT_SETTINGS.exitAddons);
    expect(slotsOf(loaded)).toHaveLength(1);
    expect(() => saveSettings(loaded, dir)).toThrow('1회 주문 금액은 0보다 커야 합니다.');
  });

  it('reads a hand-edited file saved with a byte-order mark', () => {
    // JSON.parse rejects a leading byte-order mark, so without the strip this file would silently
    // load as the defaults, and paper would come back true.
    write(`\uFEFF${JSON.stringify({ paper: false, code: '000660' }, null, 2)}`);
    expect(loadSettings(dir)).toMatchObject({ paper: false, code: '000660' });
  });

  it('is not fooled by a folder in the file\'s place', () => {
    // Asking for the size of a folder succeeds, so it is the read that throws; the catch around
    // both turns that into the defaults.
    fs.mkdirSync(settingsPath(dir));
    expect(loadSettings(dir)).toEqual(DEFAULT_SETTINGS);
  });
});

describe('saving', () => {
  it('writes exactly the record given, two-space indented, without a trailing newline', () => {
    const record = { ...defaultSettings(), preset: 'rsi', params: { 'rsi.period': 21 } };
    delete (record as Partial<Settings>).telegramRemote; // not merged over the defaults on the way out
    saveSettings(record, dir);
    expect(read()).toBe(JSON.stringify(record, null, 2));
    expect(read().endsWith('}')).toBe(true);
    expect(read()).toContain('\n  "preset": "rsi",\n');
    expect(Object.keys(JSON.parse(read()))).not.toContain('telegramRemote');
    // A save that went through must leave no temporary neighbour behind.
    expect(fs.existsSync(`${settingsPath(dir)}.tmp`)).toBe(false);
  });

  it('refuses with the problem sentence and leaves the file byte for byte', () => {
    saveSettings({ ...defaultSettings(), code: '000660' }, dir);
    const before = fs.readFileSync(settingsPath(dir));
    // The modification time is compared as well, since equal bytes alone would not show that the
    // file was never rewritten.
    const stat = fs.statSync(settingsPath(dir));
    expect(() => saveSettings({ ...defaultSettings(), orderAmount: 300000, maxOrderAmount: 200000 }, dir)).toThrow(
      new Error('1회 주문 금액(300,000원)이 상한(200,000원)보다 큽니다. 이대로 두면 주문이 한 건도 나가지 않습니다.'),
    );
    expect(fs.readFileSync(settingsPath(dir))).toEqual(before);
    expect(fs.statSync(settingsPath(dir)).mtimeMs).toBe(stat.mtimeMs);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it.each(REFUSED_SETTINGS)('refuses %s on save and leaves the file as it was', (_name, patch, sentence) => {
    // The odd spacing and the unknown member make any rewrite visible: a save that normalised the
    // old file would change its bytes.
    write('{\n  "preset": "rsi",\n  "hand": "edited"\n}');
    const before = fs.readFileSync(settingsPath(dir));
    expect(() => saveSettings({ ...defaultSettings(), ...patch } as Settings, dir)).toThrow(new Error(sentence));
    expect(fs.readFileSync(settingsPath(dir))).toEqual(before);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('refuses a record too large to be read back, and keeps the previous file', () => {
    saveSettings(defaultSettings(), dir);
    const before = read();
    // The note alone fills the limit, so the members around it push the text over. Saved anyway,
    // it would load as the defaults and lose everything.
    expect(() => saveSettings({ ...defaultSettings(), note: 'x'.repeat(MAX_SETTINGS_BYTES) }, dir)).toThrow(new Error(TOO_LARGE_SENTENCE));
    expect(read()).toBe(before);
  });

  // Both records would make JSON.stringify throw an error of its own. The depth check has to come
  // before it so that the user gets the sentence instead.
  it.each<[string, (settings: Settings) => void]>([
    ['nested far too deep', (settings) => {
      let deep: unknown[] = [];
      settings.note = deep;
      // Puts a new array inside the current one and then steps into it, so a loop builds 100,000
      // levels without recursion.
      for (let i = 0; i < 100_000; i++) deep = deep[0] = [] as unknown[];
    }],
    ['a record holding itself', (settings) => {
      // The depth check follows note back into the same record until its 32 levels are used up, so
      // a cycle ends as "too deep" instead of running forever.
      settings.note = settings;
    }],
  ])('refuses a record %s with a sentence, and keeps the previous file', (_name, spoil) => {
    saveSettings(defaultSettings(), dir);
    const before = read();
    const settings = defaultSettings();
    spoil(settings);
    expect(() => saveSettings(settings, dir)).toThrow(new Error(TOO_LARGE_SENTENCE));
    expect(read()).toBe(before);
  });

  it('keeps the nesting of a real record with slots, filters and add-ons', () => {
    const settings = loadSettings(dir);
    // Guards the other side of the depth limit: slots, filters and add-ons together must stay well
    // within it.
    settings.filters = [{ kind: 'rsi', filterId: 'notOverbought', params: { upper: 65 } }];
    settings.moreSlots = [{ ...slotsOf(settings)[0], code: '000660', maxDailyOrders: 3 }];
    saveSettings(settings, dir);
    expect(loadSettings(dir)).toEqual(settings);
  });

  it('lets a failed write through and keeps the previous file', () => {
    saveSettings({ ...defaultSettings(), code: '000660' }, dir);
    const before = read();
    // Fails the last step, the rename, when the new text has already been prepared. The old file
    // must still be whole then, and the error must reach the caller unchanged.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
    });
    expect(() => saveSettings(defaultSettings(), dir)).toThrow(/EPERM/);
    expect(read()).toBe(before);
    expect(loadSettings(dir).code).toBe('000660');
  });

  it('after a broken file, writes the record the pages send, whole', () => {
    // The truncated text gives up nothing, not even its readable preset, so the record sent is the
    // defaults with the new code.
    write('{"preset": "rsi", "orderAm');
    const sent = { ...loadSettings(dir), code: '035420' };
    saveSettings(sent, dir);
    expect(JSON.parse(read())).toEqual(sent);
  });
});

describe('slots', () => {
  it('makes slot 1 of the flat keys and follows with the extra slots as they stand', () => {
    const extra: SlotSettings = { ...slotsOf(defaultSettings())[0], code: '000660', maxDailyOrders: 3 };
    const settings = { ...defaultSettings(), preset: 'rsi', moreSlots: [extra] };
    const slots = slotsOf(settings);
    expect(slots).toHaveLength(2);
    // The exact key list matters: maxDailyOrders belongs to extra slots only and must not appear
    // on slot 1.
    expect(Object.keys(slots[0])).toEqual(['preset', 'params', 'filters', 'code', 'timeFrame', 'signalBasis', 'orderAmount', 'exitAddons']);
    expect(slots[0].preset).toBe('rsi');
    // Identity, not equality: the extra slot is handed on uncopied, so changing it through the
    // result changes the settings too.
    expect(slots[1]).toBe(extra);
    // A record without the list must still give slot 1.
    expect(slotsOf({ ...defaultSettings(), moreSlots: undefined as never })).toHaveLength(1);
  });
});
