/*
 * Covers the busy rule and the bounded stop with small fake runners passed in directly. The
 * module's own runner slot is never set here, which the cases without a runner rely on.
 */
import { describe, expect, it } from 'vitest';
import type { EngineState } from '../runner/state.js';
import { engineRunning, isTradingBusy, stopRunnerAndWait, type ShellRunner } from './busy.js';

function runner(status: string, position: string, stop: () => Promise<void> = async () => undefined): ShellRunner {
  return { current: { status, position } as unknown as EngineState, note: () => undefined, stop };
}

describe('isTradingBusy', () => {
  // Either half is enough: RUNNING while flat is busy, and so is a stopped run whose position is
  // anything but FLAT, pending ones included.
  it.each([
    ['IDLE', 'FLAT', false],
    ['STOPPED', 'FLAT', false],
    ['ERROR', 'FLAT', false],
    ['RUNNING', 'FLAT', true],
    ['STOPPED', 'LONG', true],
    ['NEEDS_CONFIRMATION', 'PENDING_ENTRY', true],
    ['STOPPED', 'PENDING_EXIT', true],
  ])('%s with %s is %s', (status, position, busy) => {
    expect(isTradingBusy(runner(status, position))).toBe(busy);
  });

  it('is false, and nothing runs, without a runner', () => {
    // An explicit undefined selects the default parameter, so this reads the module's empty slot.
    expect(isTradingBusy(undefined)).toBe(false);
    expect(engineRunning(undefined)).toBe(false);
  });
});

describe('stopRunnerAndWait', () => {
  it('waits for the stop to settle', async () => {
    let finished = false;
    const slow = runner('RUNNING', 'FLAT', () => new Promise<void>((resolve) => setTimeout(() => { finished = true; resolve(); }, 80)));
    expect(await stopRunnerAndWait(slow, 2_000)).toBe(true);
    expect(finished).toBe(true);
  });

  it('gives up at the cap, and a failing stop still counts as stopped', async () => {
    const started = Date.now();
    // This stop never settles, so only the 100 ms cap can end the wait, with false.
    expect(await stopRunnerAndWait(runner('RUNNING', 'FLAT', () => new Promise<void>(() => undefined)), 100)).toBe(false);
    expect(Date.now() - started).toBeLessThan(1_000);
    // Throws synchronously instead of rejecting; it is caught because stop is called inside a
    // then.
    expect(await stopRunnerAndWait(runner('RUNNING', 'FLAT', () => { throw new Error('x'); }), 100)).toBe(true);
    expect(await stopRunnerAndWait(undefined, 100)).toBe(true);
  });
});
