/*
 * Checks the unclean-exit marker on real files in a temporary folder made anew for each test. A
 * marker is either left by hand or written by startMarker, then read back as text or turned into a
 * report with faked channels. Handles of started markers gather in a shared list, so the teardown
 * can stop their timers before it deletes the folder. One test runs the module in a child Node
 * process, because whether a timer holds a process open shows at a real exit.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  lastAliveText,
  markerPath,
  removeMarker,
  startMarker,
  uncleanExitReport,
  type MarkerHandle,
  type UncleanExitDeps,
} from './marker.js';

let dir: string;
const handles: MarkerHandle[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marker-'));
});
afterEach(() => {
  // Stopping comes first, while a fake clock may still be installed, so clearInterval reaches the
  // same clock that made the timer. A write after the folder is gone could create it again.
  for (const handle of handles.splice(0)) handle.stop();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const TITLE = '지난 실행이 비정상 종료됐습니다';
const AT = Date.UTC(2024, 0, 2, 3, 4, 5); // 12:04:05 in Seoul

function fakeDeps() {
  return {
    notify: vi.fn<UncleanExitDeps['notify']>(),
    sendTelegram: vi.fn<UncleanExitDeps['sendTelegram']>(async () => ({ ok: false, reason: '텔레그램이 설정되어 있지 않습니다' })),
    sendDiscord: vi.fn<UncleanExitDeps['sendDiscord']>(async () => ({ ok: true })),
    sendSlack: vi.fn<UncleanExitDeps['sendSlack']>(async () => ({ ok: true })),
  };
}

const leave = (content: string) => fs.writeFileSync(markerPath(dir), content);

describe('uncleanExitReport', () => {
  it('reports nothing without a marker', () => {
    const deps = fakeDeps();
    expect(uncleanExitReport(dir, deps)).toBeUndefined();
    expect(deps.notify).not.toHaveBeenCalled();
  });

  it('a marker of a run that was not trading gives the notification only, no messenger line', () => {
    leave(JSON.stringify({ at: AT, engineRunning: false }));
    const deps = fakeDeps();
    const report = uncleanExitReport(dir, deps);
    const body = `지난 실행이 정상 종료되지 않았습니다 (마지막 확인 ${lastAliveText(AT)}).`;
    expect(report).toEqual({ body, engineRunning: false });
    expect(deps.notify).toHaveBeenCalledExactlyOnceWith(TITLE, body);
    expect(deps.sendTelegram).not.toHaveBeenCalled();
    expect(deps.sendDiscord).not.toHaveBeenCalled();
    expect(deps.sendSlack).not.toHaveBeenCalled();
  });

  it('a marker of a trading run also sends "🚨 " and the body to every channel, without waiting for them', () => {
    leave(JSON.stringify({ at: AT, engineRunning: true }));
    const deps = fakeDeps();
    // The three channels fail in different ways: one never settles, one rejects, one throws before
    // it returns a promise. Each send is wrapped by `dropped` on its own, so no failure stops the
    // next channel or reaches the caller.
    const never = () => new Promise<never>(() => undefined);
    deps.sendTelegram.mockImplementation(never);
    deps.sendDiscord.mockImplementation(async () => {
      throw new Error('refused');
    });
    deps.sendSlack.mockImplementation(() => {
      throw new Error('broken before sending');
    });
    const report = uncleanExitReport(dir, deps);
    const body =
      `지난 실행이 정상 종료되지 않았습니다 (마지막 확인 ${lastAliveText(AT)}). 그때 매매 중이었습니다 — ` +
      '그동안 프로그램이 계좌를 지켜보지 못했으니 보유·미체결 주문을 직접 확인해 주세요.';
    expect(report).toEqual({ body, engineRunning: true });
    expect(deps.notify).toHaveBeenCalledExactlyOnceWith(TITLE, body);
    for (const send of [deps.sendTelegram, deps.sendDiscord, deps.sendSlack]) {
      expect(send).toHaveBeenCalledExactlyOnceWith(`🚨 ${body}`);
    }
  });

  it.each([
    ['a string', '"2024-01-02"'],
    ['missing', undefined],
    ['null', 'null'],
    ['a time no date can hold', '1e300'],
  ])('an `at` that is %s gives the last-alive text "알 수 없음"', (_name, at) => {
    // `at` is pasted in as raw JSON. 1e300 is a finite number and passes the first check of
    // lastAliveText, but lies beyond what a Date holds, so the NaN check catches it.
    leave(at === undefined ? '{"engineRunning":false}' : `{"at":${at},"engineRunning":false}`);
    const deps = fakeDeps();
    expect(uncleanExitReport(dir, deps)?.body).toBe('지난 실행이 정상 종료되지 않았습니다 (마지막 확인 알 수 없음).');
  });

  it('writes the last-alive time as a Seoul date and time', () => {
    // The `.*` leaves room for a day-half word before the time; at noon the hour reads 12 on a
    // 12-hour and a 24-hour clock.
    expect(lastAliveText(AT)).toMatch(/^2024\. 1\. 2\. .*12:04:05$/);
  });

  it('counts only a true engineRunning as trading', () => {
    leave(JSON.stringify({ at: AT, engineRunning: 'true' }));
    const deps = fakeDeps();
    expect(uncleanExitReport(dir, deps)?.engineRunning).toBe(false);
    expect(deps.sendTelegram).not.toHaveBeenCalled();
  });

  // Broken JSON and the empty file throw in JSON.parse, while the array, the number and null parse
  // well and are turned away by the shape check.
  it.each([
    ['broken JSON', '{"at": 17'],
    ['an array', '[1, true]'],
    ['a bare number', '42'],
    ['null', 'null'],
    ['an empty file', ''],
  ])('a marker that is %s gives no report, and the first write replaces it', (_name, content) => {
    leave(content);
    const deps = fakeDeps();
    expect(uncleanExitReport(dir, deps)).toBeUndefined();
    expect(deps.notify).not.toHaveBeenCalled();
    handles.push(startMarker(dir, () => true, { now: () => AT }));
    expect(JSON.parse(fs.readFileSync(markerPath(dir), 'utf8'))).toEqual({ at: AT, engineRunning: true });
  });

  it('a notification that throws skips the report without raising', () => {
    leave(JSON.stringify({ at: AT, engineRunning: true }));
    const deps = fakeDeps();
    deps.notify.mockImplementation(() => {
      throw new Error('no notifier');
    });
    expect(uncleanExitReport(dir, deps)).toBeUndefined();
  });
});

describe('startMarker', () => {
  it('writes compact JSON now, on every write() with the runner state of that moment, and every 60 s', () => {
    vi.useFakeTimers();
    let clock = AT;
    let running = false;
    const handle = startMarker(dir, () => running, { now: () => clock });
    handles.push(handle);
    const read = () => fs.readFileSync(markerPath(dir), 'utf8');
    expect(read()).toBe(`{"at":${AT},"engineRunning":false}`);
    running = true;
    clock = AT + 5_000;
    handle.write();
    expect(JSON.parse(read())).toEqual({ at: AT + 5_000, engineRunning: true });
    clock = AT + 60_000;
    // The timer runs on the fake clock and the stamp on `clock`, which are moved separately. At
    // 59,999 ms the interval of 60,000 is one short, so the stamp of the manual write stands; one
    // more millisecond writes AT + 60,000.
    vi.advanceTimersByTime(59_999);
    expect(JSON.parse(read()).at).toBe(AT + 5_000);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(read())).toEqual({ at: AT + 60_000, engineRunning: true });
  });

  it('creates a missing data folder, and a runner that throws counts as not running', () => {
    const folder = path.join(dir, 'fresh');
    handles.push(
      startMarker(folder, () => {
        throw new Error('no runner');
      }),
    );
    expect(JSON.parse(fs.readFileSync(markerPath(folder), 'utf8')).engineRunning).toBe(false);
  });

  it('ignores a failing write', () => {
    // A regular file stands where the parent folder would be, so nothing can be created below it
    // and the write fails inside writeMarker.
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    expect(() => handles.push(startMarker(path.join(file, 'data'), () => false))).not.toThrow();
  });

  it('once stopped and removed at quit, nothing brings the marker back', () => {
    vi.useFakeTimers();
    const handle = startMarker(dir, () => true);
    handles.push(handle);
    handle.stop();
    removeMarker(dir);
    // Both ways back are tried: a direct write, which the `stopped` flag ends, and three
    // intervals' worth of time, which clearInterval leaves without a tick.
    handle.write();
    vi.advanceTimersByTime(180_000);
    expect(fs.existsSync(markerPath(dir))).toBe(false);
  });

  it('its timer does not keep the process alive', () => {
    const module = fileURLToPath(new URL('./marker.ts', import.meta.url));
    const script = `const { startMarker } = await import(${JSON.stringify(module)}); startMarker(${JSON.stringify(dir)}, () => false);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 15_000 });
    // spawnSync kills a child that outlasts the timeout, which would show as a signal; null means
    // it ended by itself. The marker on disk then proves that startMarker did run.
    expect(run.signal).toBeNull();
    expect(run.status).toBe(0);
    expect(fs.existsSync(markerPath(dir))).toBe(true);
  });
});

describe('removeMarker', () => {
  it('deletes the marker, and a missing one is no failure', () => {
    leave('{}');
    removeMarker(dir);
    expect(fs.existsSync(markerPath(dir))).toBe(false);
    // `force` makes rmSync accept a missing file.
    expect(() => removeMarker(dir)).not.toThrow();
  });
});
