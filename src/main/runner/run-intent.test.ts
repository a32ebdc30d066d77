/*
 * Checks the saved record of whether a run was trading, and the decision the next start draws from
 * it. The file cases go through a fresh temporary folder, so each begins with no record. The
 * decision cases pass plain objects and need no file. The full-disk case joins the two halves by
 * handing what is left on disk to the decision.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRunIntent, runIntentPath, saveRunIntent, shouldAutoResume, type AutoResumeInput } from './run-intent.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-intent-'));
});
afterEach(() => {
  // The spy replaces a method on the shared fs object, so a case that fails midway would otherwise
  // leave later writes throwing.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('run intent file', () => {
  it('writes compact JSON and reads it back', () => {
    saveRunIntent({ running: true, paper: true, at: 1_700_000_000_000 }, dir);
    expect(fs.readFileSync(runIntentPath(dir), 'utf8')).toBe('{"running":true,"paper":true,"at":1700000000000}');
    expect(loadRunIntent(dir)).toEqual({ running: true, paper: true, at: 1_700_000_000_000 });
  });

  // A flag must be a real boolean: the text "true" is refused rather than taken as truthy.
  it.each([
    ['running as text', '{"running":"true","paper":true,"at":1}'],
    ['paper missing', '{"running":true,"at":1}'],
    ['broken JSON', '{"running":tr'],
    ['an array', '[true,true,1]'],
    ['null', 'null'],
  ])('%s reads as no intent', (_name, text) => {
    fs.writeFileSync(runIntentPath(dir), text);
    expect(loadRunIntent(dir)).toBeUndefined();
  });

  // The time is treated more leniently than the flags: "yesterday" becomes 0 and the record still
  // counts.
  it('a missing file reads as no intent, an odd time as 0', () => {
    expect(loadRunIntent(dir)).toBeUndefined();
    fs.writeFileSync(runIntentPath(dir), '{"running":false,"paper":false,"at":"yesterday"}');
    expect(loadRunIntent(dir)).toEqual({ running: false, paper: false, at: 0 });
  });

  // A regular file stands where the folder should be, so nothing can be created beneath it, and
  // even a "not trading" record raises.
  it.each([true, false])('a record (running %s) that cannot be written at all raises', (running) => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    expect(() => saveRunIntent({ running, paper: true, at: 1 }, blocker)).toThrow();
  });

  it('a "not trading" record on a full disk removes the trading one, so nothing resumes from it', () => {
    saveRunIntent({ running: true, paper: true, at: 1 }, dir);
    // Only writing fails here; deleting still works. That is enough for running false, because a
    // missing record also reads as not trading, while running true has no such fallback and passes
    // the error on.
    vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(() => saveRunIntent({ running: false, paper: true, at: 2 }, dir)).not.toThrow();
    expect(() => saveRunIntent({ running: true, paper: true, at: 3 }, dir)).toThrow(/ENOSPC/);
    vi.restoreAllMocks();
    expect(loadRunIntent(dir)).toBeUndefined();
    expect(shouldAutoResume({ autoResume: true, settingsPaper: true, intent: loadRunIntent(dir) }).resume).toBe(false);
  });
});

describe('auto-resume decision', () => {
  const trading = { running: true, paper: true, at: 1 };
  const ledger = { tradingDate: '2025-03-03', ordersToday: 0, realizedPnlToday: 0, stopped: false };
  // This input resumes, so each row below changes one thing. An explicit undefined in a row
  // overrides the base value when spread.
  const base: AutoResumeInput = { autoResume: true, settingsPaper: true, intent: trading, guard: ledger };

  it.each<[string, Partial<AutoResumeInput>, string | undefined]>([
    ['a crash while trading on paper', {}, undefined],
    ['no saved ledger', { guard: undefined }, undefined],
    ['auto-resume off', { autoResume: false }, '자동 재개가 꺼져 있다 (기본값)'],
    ['an orderly close before', { intent: { ...trading, running: false } }, '마지막 실행이 매매 중이 아니었다 — 사람이 멈춘 것은 재개하지 않는다'],
    ['no intent at all', { intent: undefined }, '마지막 실행이 매매 중이 아니었다 — 사람이 멈춘 것은 재개하지 않는다'],
    ['the mode switched to live', { settingsPaper: false }, '그 사이 모의/실계좌 모드가 바뀌었다 — 사람이 확인해야 한다'],
    [
      "yesterday's daily loss stop",
      { guard: { ...ledger, stopped: true, stoppedReason: '일일 손실 한도 도달', stoppedIsDaily: true } },
      '안전장치 정지 상태다 (일일 손실 한도 도달) — 해제는 사람이 한다',
    ],
    ['a stop without a reason', { guard: { ...ledger, stopped: true } }, '안전장치 정지 상태다 (사유 미상) — 해제는 사람이 한다'],
  ])('%s', (_name, change, reason) => {
    const decision = shouldAutoResume({ ...base, ...change });
    expect(decision).toEqual(reason === undefined ? { resume: true } : { resume: false, reason });
  });

  it('the first failing test wins', () => {
    // Both the stopped run and the changed mode would refuse; the expected reason fixes that the
    // intent is tested before the mode.
    const decision = shouldAutoResume({ autoResume: true, settingsPaper: false, intent: { ...trading, running: false } });
    expect(decision.reason).toBe('마지막 실행이 매매 중이 아니었다 — 사람이 멈춘 것은 재개하지 않는다');
  });
});
