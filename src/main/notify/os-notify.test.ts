/*
 * Checks OsNotifications with a notifier kept in memory and an alert record written to a real
 * temporary folder, so a test can compare what was shown with what was recorded. `setup` reads the
 * shared `dir` and `clock` through functions, so adding to `clock` moves time for an instance that
 * already exists. The folder and the start time are renewed before each test. Clicks are stored by
 * the fake and called later by index.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationOutcome, OsNotification, OsNotifier } from '../platform/notifier.js';
import { readAlerts } from './alerts.js';
import { OsNotifications, type NotifyWindow } from './os-notify.js';

/**
 * Only the outcome 'shown' keeps the notification and its callback. `notify` passes a callback
 * with every alert, so `clicks[n]` belongs to `shown[n]`. The 'reject' outcome gives a rejected
 * promise instead of throwing at once.
 */
class FakeNotifier implements OsNotifier {
  shown: OsNotification[] = [];
  clicks: (() => void)[] = [];
  constructor(public outcome: NotificationOutcome | 'reject' = 'shown') {}
  show(notification: OsNotification, onClick?: () => void): Promise<NotificationOutcome> {
    if (this.outcome === 'reject') return Promise.reject(new Error('broken'));
    if (this.outcome === 'shown') {
      this.shown.push(notification);
      if (onClick) this.clicks.push(onClick);
    }
    return Promise.resolve(this.outcome);
  }
}

let dir: string;
let clock: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'notify-'));
  clock = 1_767_000_000_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(outcome: NotificationOutcome | 'reject' = 'shown', folder = () => dir) {
  const notifier = new FakeNotifier(outcome);
  const alerts = new OsNotifications({ notifier, dir: folder, now: () => clock });
  return { notifier, alerts };
}

describe('repeat suppression', () => {
  it('bodies A, B, A are all shown and recorded; only the last body is remembered', () => {
    const { notifier, alerts } = setup();
    for (const body of ['A', 'B', 'A']) {
      alerts.notify('멈춤', body);
      clock += 1_000;
    }
    expect(notifier.shown.map((n) => n.body)).toEqual(['A', 'B', 'A']);
    // The second A comes 2 s after the first and is still recorded, with B in between. The list
    // reads the same in both directions, so this line does not depend on the record's order.
    expect(readAlerts(dir).alerts.map((a) => a.body)).toEqual(['A', 'B', 'A']);
  });

  it('the same body under another title is neither shown nor recorded, until the memory is cleared', () => {
    const { notifier, alerts } = setup();
    alerts.notify('피드 문제', 'X');
    // A minute is well past the 10 s within which the record merges equal alerts, so what holds
    // back the second alert is the remembered body alone.
    clock += 60_000;
    alerts.notify('세션 문제', 'X');
    expect(notifier.shown).toEqual([{ title: '피드 문제', body: 'X' }]);
    expect(readAlerts(dir).alerts).toHaveLength(1);
    alerts.clearNotifyMemory();
    alerts.notify('세션 문제', 'X');
    expect(notifier.shown).toHaveLength(2);
    expect(readAlerts(dir).alerts).toHaveLength(2);
  });
});

describe('the record after a recovery', () => {
  it('the same alert again within 10 s is shown but recorded once; after 10 s it is recorded again', () => {
    const { notifier, alerts } = setup();
    alerts.notify('피드 문제', '끊김');
    alerts.clearNotifyMemory();
    // The memory was cleared, so the alert is shown; the record still leaves it out 9,999 ms after
    // the first. One more millisecond makes exactly 10,000, counted from the recorded alert and
    // not from the one left out, and the newest entry is listed first.
    clock += 9_999;
    alerts.notify('피드 문제', '끊김');
    alerts.clearNotifyMemory();
    clock += 1;
    alerts.notify('피드 문제', '끊김');
    expect(notifier.shown).toHaveLength(3);
    expect(readAlerts(dir).alerts.map((a) => a.at)).toEqual([clock, clock - 10_000]);
  });
});

describe('without notifications', () => {
  it('an alert this computer cannot show is still recorded', () => {
    const { notifier, alerts } = setup('unavailable');
    alerts.notify('오류', '연결 실패');
    expect(notifier.shown).toEqual([]);
    expect(readAlerts(dir).alerts).toEqual([{ at: clock, title: '오류', body: '연결 실패' }]);
  });

  it('a failing notifier or an unwritable folder never raises, and the other half still happens', async () => {
    const broken = setup('reject');
    expect(() => broken.alerts.notify('t', 'b')).not.toThrow();
    expect(readAlerts(dir).alerts).toHaveLength(1);
    const file = join(dir, 'file');
    writeFileSync(file, '');
    // Each setup has its own remembered body, so the repeated 'b' is not suppressed. A plain file
    // in place of the folder makes writing the record fail.
    const unwritable = setup('shown', () => file);
    unwritable.alerts.notify('t', 'b');
    expect(unwritable.notifier.shown).toHaveLength(1);
    const throwingDir = setup('shown', () => {
      throw new Error('no home');
    });
    expect(() => throwingDir.alerts.notify('t', 'b')).not.toThrow();
    expect(throwingDir.notifier.shown).toHaveLength(1);
    // `toThrow` sees only what is thrown during the call. One turn of the event loop gives a
    // rejection left without a handler the time to surface within this test.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('click', () => {
  function fakeWindow(minimized: boolean): NotifyWindow & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      isMinimized: () => minimized,
      restore: () => calls.push('restore'),
      show: () => calls.push('show'),
      focus: () => calls.push('focus'),
    };
  }

  // A minimised window has to be restored before it is shown and focused, so the order of the
  // calls is compared, not just their presence.
  it.each([
    [true, ['restore', 'show', 'focus']],
    [false, ['show', 'focus']],
  ])('raises the registered window (minimised %s)', (minimized, calls) => {
    const { notifier, alerts } = setup();
    const window = fakeWindow(minimized);
    alerts.setNotifyTarget(() => window);
    alerts.notify('승인 대기', '005930');
    notifier.clicks[0]();
    expect(window.calls).toEqual(calls);
  });

  it('does nothing without a getter or a window, and ignores a window that fails', () => {
    const { notifier, alerts } = setup();
    // The bodies '1', '2' and '3' differ on purpose: a repeated one would be suppressed and leave
    // no callback at the next index.
    alerts.notify('t', '1');
    expect(() => notifier.clicks[0]()).not.toThrow();
    alerts.setNotifyTarget(() => undefined);
    alerts.notify('t', '2');
    expect(() => notifier.clicks[1]()).not.toThrow();
    const closing = { ...fakeWindow(false), show: vi.fn(() => { throw new Error('destroyed'); }) };
    alerts.setNotifyTarget(() => closing);
    alerts.notify('t', '3');
    expect(() => notifier.clicks[2]()).not.toThrow();
    // Shows that the click got as far as the failing call, and did not merely return early for
    // want of a window.
    expect(closing.show).toHaveBeenCalled();
  });
});
