/*
 * Runs the update log against a real temporary folder and reads back the files it leaves. Each
 * test gets its own `dir` and the fixed clock `AT`, so whole files can be compared byte for byte.
 * The awkward cases, such as a nearly full log or a blocked folder, are built on disk before the
 * first line is logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPDATE_LOG_LIMIT_BYTES, makeUpdateLog } from './update-log.js';

let dir: string;
const read = (name: string): string => fs.readFileSync(path.join(dir, 'logs', name), 'utf8');
// 15:04:05 UTC on the 2nd is already the 3rd in Seoul.
const AT = Date.UTC(2025, 0, 2, 15, 4, 5);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-update-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the update log', () => {
  it('appends one Seoul-timed line per message in the logs folder it creates, dropping debug messages', () => {
    const log = makeUpdateLog(dir, () => AT);
    log.info('매니페스트를 받았습니다');
    log.debug('bytes 1024/4096');
    log.warn('서명 확인을 다시 합니다');
    // A second logger on the same folder appends to the first one's file, and its clock, one
    // second later, shows in the line.
    makeUpdateLog(dir, () => AT + 1_000).error('다운로드 실패: ECONNRESET');
    expect(read('update.log')).toBe(
      [
        '2025-01-03 00:04:05 [정보] 매니페스트를 받았습니다',
        '2025-01-03 00:04:05 [주의] 서명 확인을 다시 합니다',
        '2025-01-03 00:04:06 [오류] 다운로드 실패: ECONNRESET',
        '',
      ].join('\n'),
    );
  });

  it('moves a file that would pass 1 MB aside, replacing the older copy, and begins a new one', () => {
    const folder = path.join(dir, 'logs');
    fs.mkdirSync(folder);
    const line = '2025-01-03 00:04:05 [정보] 다음 줄\n';
    // Counted in bytes, since each Hangul syllable takes three in UTF-8: the line has 30
    // characters but 40 bytes, so the filler is 1,048,576 - 40 = 1,048,536 bytes.
    const full = 'x'.repeat(UPDATE_LOG_LIMIT_BYTES - Buffer.byteLength(line));
    fs.writeFileSync(path.join(folder, 'update.log'), full);
    fs.writeFileSync(path.join(folder, 'update.log.1'), 'the oldest lines');
    const log = makeUpdateLog(dir, () => AT);
    // Exactly 1 MB still fits.
    log.info('다음 줄');
    expect(read('update.log')).toBe(full + line);
    expect(read('update.log.1')).toBe('the oldest lines');
    // The file now stands exactly at the limit, so one more line of whatever length moves it
    // aside.
    log.info('넘치는 줄');
    expect(read('update.log.1')).toBe(full + line);
    expect(read('update.log')).toBe('2025-01-03 00:04:05 [정보] 넘치는 줄\n');
    expect(fs.readdirSync(folder).sort()).toEqual(['update.log', 'update.log.1']);
  });

  it('keeps writing into the full file while it cannot be moved aside', () => {
    const folder = path.join(dir, 'logs');
    // A folder with a file in it where the old copy goes: the file cannot be renamed onto it.
    fs.mkdirSync(path.join(folder, 'update.log.1'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'update.log.1', 'held'), '');
    const full = 'x'.repeat(UPDATE_LOG_LIMIT_BYTES);
    fs.writeFileSync(path.join(folder, 'update.log'), full);
    const log = makeUpdateLog(dir, () => AT);
    // Both lines find the file full and fail to move it; the append runs regardless, so neither is
    // lost.
    log.error('업데이트 확인 실패: ECONNRESET');
    log.info('다음 줄');
    expect(read('update.log')).toBe(`${full}2025-01-03 00:04:05 [오류] 업데이트 확인 실패: ECONNRESET\n2025-01-03 00:04:05 [정보] 다음 줄\n`);
  });

  it('ignores a folder it cannot write to', () => {
    // A file where the logs folder should be: nothing can be created under it.
    fs.writeFileSync(path.join(dir, 'logs'), '');
    const log = makeUpdateLog(dir, () => AT);
    expect(() => {
      log.info('a');
      log.warn('b');
      log.error('c');
    }).not.toThrow();
  });
});
