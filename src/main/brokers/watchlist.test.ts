/*
 * Exercises adding, removing and reading the watchlist on real files. Each test hands its own
 * temporary directory to the functions, so the default data directory is not touched. Some tests
 * write the file directly, to check how listWatch treats content that addWatch would not produce.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BAD_CODE, WATCHLIST_FULL, addWatch, listWatch, removeWatch } from './watchlist.js';

let dir: string;
/**
 * A function, since dir changes with every test.
 */
const file = () => path.join(dir, 'watchlist.json');
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-watch-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The codes 100000 to 100019: six digits each and exactly as many as the list may hold.
 */
const twenty = Array.from({ length: 20 }, (_, i) => String(100_000 + i));

describe('adding', () => {
  it('stores a code trimmed, two-space indented; adding it again writes nothing', () => {
    expect(addWatch(' 005930 ', dir)).toEqual({ ok: true });
    expect(fs.readFileSync(file(), 'utf8')).toBe('{\n  "codes": [\n    "005930"\n  ]\n}');
    // Sets the modification time to 1 second after the epoch, read back as 1,000 ms; a rewrite
    // would replace it with the current time.
    fs.utimesSync(file(), 1, 1);
    expect(addWatch('005930', dir)).toEqual({ ok: true });
    expect(fs.statSync(file()).mtimeMs).toBe(1000);
  });

  // The last case holds full-width digits, which look like a code but are not accepted as one.
  it.each(['', '   ', '00593', '0059300', '005930,000660', '005930 0006', '../../x', '00593/', 'A05930', '１２３４５６'])(
    'refuses %j',
    (code) => {
      expect(addWatch(code, dir)).toEqual({ problem: BAD_CODE });
      expect(fs.existsSync(file())).toBe(false);
    },
  );

  it('refuses the 21st code but answers ok for one already stored', () => {
    for (const code of twenty) expect(addWatch(code, dir)).toEqual({ ok: true });
    expect(addWatch('005930', dir)).toEqual({ problem: WATCHLIST_FULL });
    // The duplicate check comes before the limit, so "100007" is answered with ok even on a full
    // list.
    expect(addWatch(twenty[7], dir)).toEqual({ ok: true });
    expect(listWatch(dir)).toEqual(twenty);
  });

  it('a write failure reaches the caller', () => {
    // A plain file stands where the directory should be. Reading below it counts as an empty list,
    // so the error comes from the write.
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    expect(() => addWatch('005930', path.join(dir, 'blocker'))).toThrow();
  });
});

describe('removing', () => {
  it('removes every equal entry, and rewrites the file when nothing matched', () => {
    fs.writeFileSync(file(), JSON.stringify({ codes: ['005930', '000660', '005930'] }));
    expect(removeWatch('005930', dir)).toEqual(['000660']);
    // The code is compared as given, without trimming, so the leading space matches nothing and
    // the entry stays.
    expect(removeWatch(' 000660', dir)).toEqual(['000660']);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ codes: ['000660'] });
  });
});

describe('reading a broken or hostile file', () => {
  // Unusable entries are dropped one by one, while a file of the wrong shape gives an empty list.
  // Of 21 codes the first twenty remain.
  it.each<[string, string | Buffer, string[]]>([
    ['missing codes', '{}', []],
    ['codes not a list', '{"codes":"005930"}', []],
    ['not JSON', '{"codes": [', []],
    ['a bare list', '["005930"]', []],
    ['null', 'null', []],
    ['numbers and injected codes among the texts', '{"codes":[5930,"005930","005930,000660",null,"000660"]}', ['005930', '000660']],
    ['more than twenty codes', JSON.stringify({ codes: [...twenty, '999999'] }), twenty],
  ])('%s', (_label, content, expected) => {
    fs.writeFileSync(file(), content);
    expect(listWatch(dir)).toEqual(expected);
  });

  it('a 100 MB file is not read', () => {
    fs.writeFileSync(file(), '{"codes":["005930"]}');
    // Extends the file far past the 64 KB limit, so the size check answers before any content is
    // read.
    fs.truncateSync(file(), 100 * 1024 * 1024);
    expect(listWatch(dir)).toEqual([]);
  });

  it('a missing file is an empty list', () => {
    expect(listWatch(dir)).toEqual([]);
  });
});
