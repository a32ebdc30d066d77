/*
 * Runs the delayed resume with real, shortened timers and collects what it pushes. The first test
 * follows a yes through the wait, the announcement and a start that fails; the second shows the
 * two ways nothing happens, a no and a cancel.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from './fatal.js';
import { AUTO_RESUME_LINE, scheduleAutoResume } from './auto-resume.js';

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('scheduleAutoResume', () => {
  it('announces and starts after the delay, and shows a failed start', async () => {
    const pushed: LogEntry[] = [];
    let started = 0;
    scheduleAutoResume({
      decision: { resume: true },
      start: async () => {
        started++;
        throw new Error('API 키가 저장되어 있지 않습니다');
      },
      push: (entry) => pushed.push(entry),
      now: () => 5,
      delayMs: 30,
    });
    // Still zero right after the call: the start belongs to the timer, never to the call itself.
    expect(started).toBe(0);
    await wait(80);
    expect(started).toBe(1);
    // The order is part of the check: the announcement is pushed before the start is called, and
    // the rejection becomes a second entry instead of an unhandled one.
    expect(pushed).toEqual([
      { event: { at: 5, kind: '상태', message: AUTO_RESUME_LINE }, line: `[상태] ${AUTO_RESUME_LINE}` },
      {
        event: { at: 5, kind: '오류', message: '자동 재개 실패 — API 키가 저장되어 있지 않습니다. 직접 시작해 주세요.' },
        line: '[오류] 자동 재개 실패 — API 키가 저장되어 있지 않습니다. 직접 시작해 주세요.',
      },
    ]);
  });

  it('starts nothing when the decision says no or when cancelled', async () => {
    const pushed: LogEntry[] = [];
    let started = 0;
    const start = async (): Promise<void> => void started++;
    scheduleAutoResume({ decision: { resume: false, reason: 'x' }, start, push: (e) => pushed.push(e), delayMs: 10 });
    // The trailing call runs the returned cancel at once, long before the 10 ms are over.
    scheduleAutoResume({ decision: { resume: true }, start, push: (e) => pushed.push(e), delayMs: 10 })();
    await wait(50);
    expect(started).toBe(0);
    expect(pushed).toEqual([]);
  });
});
