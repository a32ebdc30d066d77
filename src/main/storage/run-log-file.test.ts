/*
 * Drives the run-log sink against a real temporary folder: file choice by date, appending,
 * recovery after a cut line, error sentences and the deletion of old day files. Most write tests
 * go through GlassBoxLogger or call the sink directly, then read the day file back through
 * lines(). Disk failures are simulated by replacing fs.appendFileSync for one call or, on Linux,
 * by linking the day file to /dev/full. The pruning tests use fixed times, because the result
 * depends on the distance between a file's date and now.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlassBoxLogger } from '../../../core/index.js';
import type { LogSink } from '../../../core/index.js';
import { leakedSecrets } from '../../../test-support/secret-leaks.js';
import { credentialSecrets } from './credentials.js';
import { FileSink, PRUNE_EVERY_MS, pruneOldLogs, startLogPruning, storageProblemMessage } from './run-log-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-logs-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const TAIL = ' 매매는 계속되지만 실행 기록이 남지 않습니다.';
// 2025-03-04 23:59:59 and 2025-03-05 00:00:01 in Seoul (UTC+9).
const beforeMidnight = Date.UTC(2025, 2, 4, 14, 59, 59);
/**
 * Two seconds apart and both on 4 March in UTC, so a file name taken from the UTC date would put
 * the two events in one file.
 */
const afterMidnight = Date.UTC(2025, 2, 4, 15, 0, 1);

/**
 * Throws on a line that is not valid JSON, so it also proves that the file holds whole records;
 * tests that leave a fragment behind parse the file themselves.
 */
function lines(file: string): unknown[] {
  return fs.readFileSync(path.join(dir, file), 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
}

describe('file sink', () => {
  it('creates the folder and picks each event\'s file by its own Seoul date', () => {
    const logs = path.join(dir, 'logs');
    // The date given to the sink matches neither event, and the folder listing below shows that no
    // file is made for it.
    const logger = new GlassBoxLogger({ sinks: [new FileSink(logs, '2025-01-01')] });
    logger.log('상태', '시작했습니다', { 종목: '005930', 수량: 3 }, beforeMidnight);
    logger.log('판정', '진입 조건 불충족', undefined, afterMidnight);
    // lines() resolves names against `dir`, so it has to point at the subfolder before the records
    // are read.
    dir = logs;
    expect(fs.readdirSync(logs).sort()).toEqual(['2025-03-04.jsonl', '2025-03-05.jsonl']);
    const [first] = lines('2025-03-04.jsonl') as Record<string, unknown>[];
    expect(Object.keys(first)).toEqual(['at', 'kind', 'message', 'data', 'line']);
    expect(first).toMatchObject({ at: beforeMidnight, kind: '상태', data: { 종목: '005930', 수량: 3 } });
    expect(first.line).toBe('23:59:59  [상태] 시작했습니다  종목=005930  수량=3');
    const [second] = lines('2025-03-05.jsonl') as Record<string, unknown>[];
    // An event without data has no `data` key at all in its stored record, rather than a null.
    expect(Object.keys(second)).toEqual(['at', 'kind', 'message', 'line']);
  });

  it('appends line by line', () => {
    const sink = new FileSink(dir);
    const logger = new GlassBoxLogger({ sinks: [sink] });
    for (const message of ['하나', '둘', '셋']) logger.log('상태', message, undefined, beforeMidnight);
    expect((lines('2025-03-04.jsonl') as { message: string }[]).map((r) => r.message)).toEqual(['하나', '둘', '셋']);
  });

  it.each([
    ['ENOSPC', '디스크에 빈 공간이 없어 실행 기록을 저장하지 못했습니다.'],
    ['EROFS', '실행 기록 폴더가 읽기 전용입니다.'],
    ['EACCES', '실행 기록 폴더에 쓸 권한이 없습니다. 백신이 막고 있을 수 있습니다.'],
  ])('a failed append (%s) raises; its sentence is shown until the next good write clears it', (code, head) => {
    const sink = new FileSink(dir);
    // The runner's wrapper: set the problem on a raise, clear it after a success.
    let problem: string | undefined;
    const wrapper: LogSink = {
      write(event, line) {
        try {
          sink.write(event, line);
          problem = undefined;
        } catch (error) {
          problem = storageProblemMessage(error);
        }
      },
    };
    const logger = new GlassBoxLogger({ sinks: [wrapper] });
    // The real function is kept before the spy replaces it, so the second log call can write to
    // disk again.
    const append = fs.appendFileSync;
    const spy = vi.spyOn(fs, 'appendFileSync').mockImplementationOnce(() => {
      throw Object.assign(new Error(`${code}: failed`), { code });
    });
    logger.log('상태', '잃는 줄', undefined, beforeMidnight);
    expect(problem).toBe(head + TAIL);
    spy.mockImplementation(append);
    logger.log('상태', '남는 줄', undefined, beforeMidnight);
    expect(problem).toBeUndefined();
    // The failed record is lost, not queued: only the message logged after the recovery is in the
    // file.
    expect((lines('2025-03-04.jsonl') as { message: string }[]).map((r) => r.message)).toEqual(['남는 줄']);
  });
});

describe('broker keys in the run log', () => {
  it('never reach the day file, in any encoding', () => {
    const keys = { broker: 'kis' as const, appKey: 'PSlogkey00012345', appSecret: 'log-app-secret-0099', account: '50123456', env: 'real' as const };
    const logger = new GlassBoxLogger({ sinks: [new FileSink(dir)], secrets: credentialSecrets(keys) });
    // The keys are placed in the message as well as in the data values, since both end up in the
    // stored record.
    logger.log('오류', `토큰 발급 실패: appsecret=${keys.appSecret} appkey=${keys.appKey}`, { 계좌: keys.account, 사유: `KisApiError: ${keys.appKey}` }, beforeMidnight);
    // The day file must exist, otherwise the empty leak list below would also pass when nothing
    // had been written.
    expect(fs.readdirSync(dir)).toEqual(['2025-03-04.jsonl']);
    expect(leakedSecrets(dir, credentialSecrets(keys))).toEqual([]);
  });
});

describe('a line cut short', () => {
  const event = (message: string) => ({ at: beforeMidnight, kind: '상태' as const, message });

  it('by a crash of an earlier run: the next record starts on a line of its own', () => {
    // The second record has no closing brace and no line feed, so a plain append would glue the
    // next record onto it and make both unreadable.
    fs.writeFileSync(path.join(dir, '2025-03-04.jsonl'), `${JSON.stringify(event('앞 줄'))}\n{"at": 1, "kind": "체`);
    // A new sink has no memory of the earlier run, so it can learn about the unfinished line only
    // from the file itself.
    new FileSink(dir).write(event('다음 줄'), 'line');
    const raw = fs.readFileSync(path.join(dir, '2025-03-04.jsonl'), 'utf8').split('\n');
    expect(raw.slice(-2)).toEqual([JSON.stringify({ ...event('다음 줄'), line: 'line' }), '']);
  });

  it('by a disk that filled up halfway through an append: the record after it is kept', () => {
    const sink = new FileSink(dir);
    sink.write(event('하나'), 'line');
    const append = fs.appendFileSync;
    // Writes the first ten characters for real before raising, so the disk holds a fragment that
    // the same sink has to deal with on its next write.
    vi.spyOn(fs, 'appendFileSync').mockImplementationOnce((file, text) => {
      append(file, String(text).slice(0, 10));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(() => sink.write(event('잘린 줄'), 'line')).toThrow(/ENOSPC/);
    sink.write(event('셋'), 'line');
    sink.write(event('넷'), 'line');
    const parsed = fs
      .readFileSync(path.join(dir, '2025-03-04.jsonl'), 'utf8')
      .split('\n')
      .flatMap((l) => {
        try {
          return [JSON.parse(l).message];
        } catch {
          return [];
        }
      });
    // Had '셋' been joined to the fragment, that line would not parse and '셋' would be missing
    // here; '넷' shows that later appends still land on lines of their own.
    expect(parsed).toEqual(['하나', '셋', '넷']);
  });
});

describe.skipIf(process.platform !== 'linux')('a really full disk (Linux /dev/full)', () => {
  it('raises ENOSPC from the day file and writes again once there is room', () => {
    const sink = new FileSink(dir);
    const day = path.join(dir, '2025-03-04.jsonl');
    // Every write to /dev/full fails with ENOSPC, as on a disk without free space.
    fs.symlinkSync('/dev/full', day);
    const event = { at: beforeMidnight, kind: '상태' as const, message: '잃는 줄' };
    let raised: unknown;
    try {
      sink.write(event, 'line');
    } catch (error) {
      raised = error;
    }
    expect((raised as NodeJS.ErrnoException | undefined)?.code).toBe('ENOSPC');
    expect(storageProblemMessage(raised)).toBe('디스크에 빈 공간이 없어 실행 기록을 저장하지 못했습니다.' + TAIL);
    // Removes the link and not the device, so the next append creates an ordinary file under the
    // same name.
    fs.unlinkSync(day);
    sink.write({ ...event, message: '남는 줄' }, 'line');
    expect((lines('2025-03-04.jsonl') as { message: string }[]).map((r) => r.message)).toEqual(['남는 줄']);
  });
});

describe('storage problem sentence', () => {
  // EPERM gets the same sentence as EACCES above, an unlisted code is shown in brackets, and a
  // value without a code, even a bare string, still yields a sentence instead of raising.
  it.each([
    [{ code: 'EPERM' }, '실행 기록 폴더에 쓸 권한이 없습니다. 백신이 막고 있을 수 있습니다.'],
    [{ code: 'EIO' }, '실행 기록을 저장하지 못했습니다 (EIO).'],
    [new Error('no code'), '실행 기록을 저장하지 못했습니다 (알 수 없는 오류).'],
    ['a text', '실행 기록을 저장하지 못했습니다 (알 수 없는 오류).'],
  ])('%j', (error, head) => {
    expect(storageProblemMessage(error)).toBe(head + TAIL);
  });
});

describe('pruning', () => {
  // Months count from 0, so this is 1 June 2025, 03:00 UTC.
  const now = Date.UTC(2025, 5, 1, 3, 0, 0);
  // 2025-02-30 is no calendar date; rolled over it would become 2 March and be old enough to
  // delete, yet it has to stay like the other names that are not day files.
  const names = ['2025-03-03.jsonl', '2025-03-02.jsonl', '2025-02-30.jsonl', 'notes.jsonl', '2024-01-01.txt', 'update.log', 'update.log.1'];

  it('deletes day files older than the cutoff and keeps everything else', () => {
    for (const name of names) fs.writeFileSync(path.join(dir, name), '');
    // The cutoff lies 90 × 24 h before now: 2025-03-03 03:00 UTC, so 03-03 00:00 is older, 03-04 is not.
    fs.writeFileSync(path.join(dir, '2025-03-04.jsonl'), '');
    pruneOldLogs(90, now, dir);
    expect(fs.readdirSync(dir).sort()).toEqual(
      ['2024-01-01.txt', '2025-02-30.jsonl', '2025-03-04.jsonl', 'notes.jsonl', 'update.log', 'update.log.1'].sort(),
    );
  });

  it('does nothing for a missing folder', () => {
    expect(() => pruneOldLogs(90, now, path.join(dir, 'none'))).not.toThrow();
  });

  it('prunes at once and then every 12 hours on a timer that does not hold the process', () => {
    // The fake clock also drives Date.now(), so the first pass sees the fixed `now` rather than
    // the real date.
    vi.useFakeTimers({ now });
    try {
      const old = path.join(dir, '2025-01-01.jsonl');
      fs.writeFileSync(old, '');
      const stop = startLogPruning(dir);
      expect(fs.existsSync(old)).toBe(false);
      // A file that turns 90 days old half a day later goes at the next pass.
      const next = path.join(dir, '2025-03-03.jsonl');
      fs.writeFileSync(next, '');
      vi.setSystemTime(now - 4 * 3_600_000); // the cutoff before 2025-03-03 00:00 UTC
      // Stops one millisecond short of the interval, so the file still being there shows that no
      // pass has run early.
      vi.advanceTimersByTime(PRUNE_EVERY_MS - 1);
      expect(fs.existsSync(next)).toBe(true);
      // Moves the clock without firing timers; the cutoff becomes 2025-03-03 15:00 UTC, and the
      // last millisecond then sets off the pass that deletes the file.
      vi.setSystemTime(now + 12 * 3_600_000);
      vi.advanceTimersByTime(1);
      expect(fs.existsSync(next)).toBe(false);
      stop();
      // A count of zero proves that stop() cleared the repeating timer.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
