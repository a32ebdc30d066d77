/*
 * Exercises the consent log against a real folder on disk: the exact bytes a record leaves, how
 * the log goes on after a torn line, and what comes back when nothing can be written. A fresh
 * temporary folder in `dir` is handed to `recordConsent`, which keeps the default data folder out
 * of the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSENTS_FILE, recordConsent } from './consents.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'consents-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('consent log', () => {
  it('appends one compact line per consent, in time order, with the application version', () => {
    expect(recordConsent('live-switch', '0.1.0', 1_000, dir)).toEqual({ ok: true });
    expect(recordConsent('live-start', '0.1.1', 2_000, dir)).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(dir, CONSENTS_FILE), 'utf8')).toBe(
      '{"at":1000,"kind":"live-switch","appVersion":"0.1.0"}\n{"at":2000,"kind":"live-start","appVersion":"0.1.1"}\n',
    );
  });

  it('starts on a line of its own after a line cut short by a crash', () => {
    fs.writeFileSync(path.join(dir, CONSENTS_FILE), '{"at":1000,"kind":"live-sw');
    expect(recordConsent('live-start', '0.1.0', 2_000, dir)).toEqual({ ok: true });
    const lines = fs.readFileSync(path.join(dir, CONSENTS_FILE), 'utf8').split('\n');
    // The torn text stays as it was, with a newline put after it; the last '' is what `split`
    // leaves behind the final newline.
    expect(lines).toEqual(['{"at":1000,"kind":"live-sw', '{"at":2000,"kind":"live-start","appVersion":"0.1.0"}', '']);
  });

  it.each([
    ['a folder that does not exist (it is not created)', () => path.join(dir, 'missing')],
    ['a folder that is a file', () => {
      // A plain file cannot be the parent of the log, so opening the log beneath it fails.
      const file = path.join(dir, 'file');
      fs.writeFileSync(file, '');
      return file;
    }],
  ])('answers {ok false} for %s and never raises', (_case, folder) => {
    const target = folder();
    expect(recordConsent('live-start', '0.1.0', 1, target)).toEqual({ ok: false });
    expect(fs.existsSync(path.join(dir, 'missing'))).toBe(false);
  });
});
