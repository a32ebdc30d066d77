/*
 * Checks both ways a RunSleep sleeper ends, by a wake or by its own timer, on a virtual clock the
 * tests advance themselves.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../../test-support/runner-host.js';
import { RunSleep } from './run-sleep.js';

describe('the run’s sleep', () => {
  it('ends every sleeper of its run at once on a wake and cancels their timers; another run’s sleepers sleep on', async () => {
    const clock = new VirtualClock(0);
    const run = new RunSleep(clock.setTimer);
    const older = new RunSleep(clock.setTimer);
    const woke: string[] = [];
    void run.sleep(20_000).then(() => woke.push('pass'));
    void run.sleep(5_000).then(() => woke.push('pending'));
    void older.sleep(1_000).then(() => woke.push('older'));
    // A promise's executor runs synchronously, so both sleepers are registered before anything is
    // awaited.
    expect(run.sleeping).toBe(2);
    run.wake();
    // The wake resolves the promises, but their callbacks run as microtasks, so the order can be
    // read only after yielding.
    await clock.idle();
    expect(woke).toEqual(['pass', 'pending']);
    expect(run.sleeping).toBe(0);
    // The 20,000 and 5,000 ms timers were cancelled; the one left is the older run's 1,000 ms.
    expect(clock.pending).toBe(1);
    await clock.step();
    expect(woke).toEqual(['pass', 'pending', 'older']);
    expect(clock.now()).toBe(1_000);
  });

  it('finishes on its timer when nobody wakes it', async () => {
    const clock = new VirtualClock(0);
    const run = new RunSleep(clock.setTimer);
    let done = false;
    void run.sleep(150).then(() => {
      done = true;
    });
    await clock.runUntil(() => done);
    expect(clock.now()).toBe(150);
    expect(run.sleeping).toBe(0);
  });
});
