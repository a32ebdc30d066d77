/*
 * Checks which change between two engine states raises a notification and a messenger line, and
 * when the notification memory is cleared. Most tests patch one healthy running state, pass a
 * before and an after to the rules and compare what the recording callbacks collected. The clock
 * is a parameter, because feed and session problems count only in market hours. The last test puts
 * the real notification memory behind the callbacks to show how it works together with the rules.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kstInstant } from '../../../test-support/fake-toss.js';
import { OsNotifications } from '../notify/os-notify.js';
import type { EngineState } from '../runner/state.js';
import { notifyIfNeeded } from './notify-rules.js';

const DAY = '2025-03-04';
const OPEN_HOURS = kstInstant(DAY, '10:00');
const NIGHT = kstInstant(DAY, '03:00');

/**
 * Healthy on purpose: with no stop and no problem set, a patch adds just the condition under test,
 * and the state unpatched is one that clears the memory.
 */
const running: EngineState = {
  status: 'RUNNING',
  paper: true,
  code: '005930',
  position: 'FLAT',
  ordersToday: 0,
  maxDailyOrders: 20,
  marketOpen: true,
  marketNote: '정규장',
  presetName: 'RSI',
};

/**
 * The merge is shallow: a patched pendingApproval replaces the whole object.
 */
function state(patch: Partial<EngineState>): EngineState {
  return { ...running, ...patch };
}

/**
 * One call of the rules with fresh recorders. The time defaults to 10:00 in Seoul, inside the
 * alert hours, so only tests about the hours need to pass one.
 */
function check(before: EngineState | undefined, after: EngineState, at = OPEN_HOURS) {
  const seen = { notified: [] as [string, string][], sent: [] as string[], cleared: 0 };
  notifyIfNeeded(before, after, {
    notify: (title, body) => seen.notified.push([title, body]),
    clearNotifyMemory: () => void (seen.cleared += 1),
    sendMessenger: (text) => seen.sent.push(text),
    now: () => at,
  });
  return seen;
}

const approval = { code: '000660', quantity: 3, price: 100_000, at: OPEN_HOURS };

describe('notifyIfNeeded: one condition, its notification and its messenger line', () => {
  // The columns are the patch, the title, the body and the messenger line. The line is normally
  // sign, title, dash and body; the approval wait alone has its own wording, so its line can't be
  // derived from its body. The rows without a text reach the fallback sentences.
  it.each<[string, Partial<EngineState>, string, string, string]>([
    ['a stop with its reason', { stopped: true, stoppedReason: '일일 손실 한도에 닿았습니다' }, '주문이 나가지 않습니다', '일일 손실 한도에 닿았습니다', '⛔ 주문이 나가지 않습니다 — 일일 손실 한도에 닿았습니다'],
    ['a stop without a reason', { stopped: true }, '주문이 나가지 않습니다', '안전장치가 걸렸습니다.', '⛔ 주문이 나가지 않습니다 — 안전장치가 걸렸습니다.'],
    [
      'an approval wait',
      { pendingApproval: approval },
      '주문 승인을 기다립니다',
      '000660 진입 신호가 났습니다. 화면에서 승인해야 주문이 나갑니다.',
      '🔔 주문 승인을 기다립니다 — 000660 진입 신호. 화면에서 승인해야 주문이 나갑니다. 청산은 승인 없이 즉시 나갑니다.',
    ],
    ['a reconcile question', { status: 'NEEDS_CONFIRMATION', message: '계좌에 5주가 있습니다' }, '확인이 필요합니다', '계좌에 5주가 있습니다', '❓ 확인이 필요합니다 — 계좌에 5주가 있습니다'],
    ['a reconcile question without text', { status: 'NEEDS_CONFIRMATION' }, '확인이 필요합니다', '계좌와 기록이 다릅니다.', '❓ 확인이 필요합니다 — 계좌와 기록이 다릅니다.'],
    ['a feed problem in the day', { feedProblem: '100초째 시세를 받지 못하고 있습니다' }, '시세가 끊겼습니다', '100초째 시세를 받지 못하고 있습니다', '⚠ 시세가 끊겼습니다 — 100초째 시세를 받지 못하고 있습니다'],
    ['a session problem in the day', { sessionProblem: '장 운영 정보를 받지 못했습니다' }, '매매하지 않고 있습니다', '장 운영 정보를 받지 못했습니다', '⏸ 매매하지 않고 있습니다 — 장 운영 정보를 받지 못했습니다'],
    ['a storage problem', { storageProblem: '디스크가 가득 찼습니다' }, '실행 기록을 남기지 못합니다', '디스크가 가득 찼습니다', '⚠ 실행 기록을 남기지 못합니다 — 디스크가 가득 찼습니다'],
    ['an error', { status: 'ERROR', message: '증권사 응답이 없습니다' }, '매매를 중단했습니다', '증권사 응답이 없습니다', '🛑 매매를 중단했습니다 — 증권사 응답이 없습니다'],
    ['an error without text', { status: 'ERROR' }, '매매를 중단했습니다', '오류가 발생했습니다.', '🛑 매매를 중단했습니다 — 오류가 발생했습니다.'],
  ])('%s', (_case, patch, title, body, line) => {
    const seen = check(running, state(patch));
    expect(seen.notified).toEqual([[title, body]]);
    expect(seen.sent).toEqual([line]);
    // A matching rule returns before the memory is looked at. The approval row depends on this:
    // its state still counts as healthy running, which ignores a pending approval, and would
    // otherwise clear.
    expect(seen.cleared).toBe(0);
  });

  it('with no state before, a condition present now counts as new', () => {
    expect(check(undefined, state({ status: 'ERROR', message: 'x' })).notified).toEqual([['매매를 중단했습니다', 'x']]);
  });
});

describe('notifyIfNeeded: order, hours and repeats', () => {
  // The stop stands before the feed problem in the rules and the first match ends the search. With
  // the feed problem in both states at the next check, it is no longer new then either.
  it('a change that both stops the guard and raises a feed problem notifies only the stop', () => {
    const seen = check(running, state({ stopped: true, stoppedReason: '긴급정지', feedProblem: '시세 없음' }));
    expect(seen.notified).toEqual([['주문이 나가지 않습니다', '긴급정지']]);
    expect(seen.sent).toEqual(['⛔ 주문이 나가지 않습니다 — 긴급정지']);
  });

  // The feed rule is found first and ends the check outside its hours, so the storage rule, which
  // has no hours, is never reached.
  it('a feed problem at 03:00 Seoul time raises and sends nothing, and a storage problem of the same change is not reported', () => {
    const seen = check(running, state({ feedProblem: '시세 없음', storageProblem: '디스크가 가득 찼습니다' }), NIGHT);
    expect(seen).toEqual({ notified: [], sent: [], cleared: 0 });
  });

  it('a session problem at 03:00 ends the check the same way', () => {
    expect(check(running, state({ sessionProblem: '장 정보 없음', status: 'ERROR' }), NIGHT)).toEqual({ notified: [], sent: [], cleared: 0 });
  });

  // Without a feed or session problem ahead of it, the storage rule is the one found, and the
  // clock is not asked.
  it('a storage problem alone at 03:00 is reported', () => {
    const seen = check(running, state({ storageProblem: '디스크가 가득 찼습니다' }), NIGHT);
    expect(seen.notified).toEqual([['실행 기록을 남기지 못합니다', '디스크가 가득 찼습니다']]);
  });

  // The window includes its start and excludes its end: 07:30 alerts, 16:00 no longer does.
  it.each([
    ['07:29', 0],
    ['07:30', 1],
    ['15:59', 1],
    ['16:00', 0],
  ])('a feed problem at %s Seoul time notifies %i time(s)', (time, times) => {
    expect(check(running, state({ feedProblem: '시세 없음' }), kstInstant(DAY, time)).notified).toHaveLength(times);
  });

  it('the approval wait notifies once at its start, not again while the price moves', () => {
    const waiting = state({ pendingApproval: approval });
    const moved = state({ pendingApproval: { ...approval, price: 101_000, at: OPEN_HOURS + 20_000 } });
    expect(check(running, waiting).notified).toHaveLength(1);
    // Only presence is compared, so a new price and time inside the approval change nothing. The
    // cleared count is left out of the comparison because it is 1 here: no rule matches and the
    // state is healthy running.
    const again = check(waiting, moved);
    expect([again.notified, again.sent]).toEqual([[], []]);
  });

  it('a problem that stays, or a changed problem text, is not new', () => {
    const first = state({ feedProblem: '100초째 시세를 받지 못하고 있습니다' });
    const later = state({ feedProblem: '200초째 시세를 받지 못하고 있습니다' });
    const seen = check(first, later);
    expect([seen.notified, seen.sent]).toEqual([[], []]);
  });

  // The new message does not matter: a status rule compares the status alone.
  it('a status held already is not new: ERROR to ERROR stays quiet', () => {
    expect(check(state({ status: 'ERROR' }), state({ status: 'ERROR', message: '다른 문구' })).notified).toEqual([]);
  });
});

describe('notifyIfNeeded: the notification memory', () => {
  it('a clean RUNNING state clears it', () => {
    expect(check(state({ stopped: true }), running).cleared).toBe(1);
  });

  it.each<[string, Partial<EngineState>]>([
    ['stopped', { stopped: true }],
    ['a feed problem', { feedProblem: 'x' }],
    ['a session problem', { sessionProblem: 'x' }],
    ['a storage problem', { storageProblem: 'x' }],
    ['not running', { status: 'STOPPED' }],
  ])('a state that is %s keeps it', (_case, patch) => {
    // The same state on both sides makes nothing new, so the check gets as far as the health test.
    // With the healthy state before, four of these rows would match a rule and return earlier,
    // proving nothing about it.
    const same = state(patch);
    expect(check(same, same).cleared).toBe(0);
  });
});

describe('notifyIfNeeded over the process notification memory', () => {
  it('the same stop after a restart, with no healthy running state between, goes to the messengers again but shows once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vx-rules-'));
    try {
      const shown: string[] = [];
      // The fake notifier records what really gets through the repeat suppression, while the
      // messenger list below has no suppression in front of it.
      const notifications = new OsNotifications({
        notifier: { show: async (n) => (shown.push(n.body), 'shown') },
        dir: () => dir,
        now: () => OPEN_HOURS,
      });
      const sent: string[] = [];
      const deps = {
        notify: (title: string, body: string) => notifications.notify(title, body),
        clearNotifyMemory: () => notifications.clearNotifyMemory(),
        sendMessenger: (text: string) => void sent.push(text),
        now: () => OPEN_HOURS,
      };
      const stopped = state({ status: 'STOPPED', stopped: true, stoppedReason: '일일 손실 한도' });
      // The stop flag is gone, so the next stop is new again, but IDLE is not RUNNING, so the
      // memory is kept. Both halves are needed for the result below.
      const restarted = state({ status: 'IDLE' });
      notifyIfNeeded(running, stopped, deps);
      notifyIfNeeded(stopped, restarted, deps);
      notifyIfNeeded(restarted, stopped, deps);
      // Both stops passed the rules and reached the messengers; the second notification had the
      // same body and was held back behind notify.
      expect(sent).toEqual(['⛔ 주문이 나가지 않습니다 — 일일 손실 한도', '⛔ 주문이 나가지 않습니다 — 일일 손실 한도']);
      expect(shown).toEqual(['일일 손실 한도']);
      // A healthy running state in between lets it show again.
      notifyIfNeeded(stopped, running, deps);
      notifyIfNeeded(running, stopped, deps);
      expect(shown).toEqual(['일일 손실 한도', '일일 손실 한도']);
    } finally {
      // In finally, so the directory goes even when an expectation throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
