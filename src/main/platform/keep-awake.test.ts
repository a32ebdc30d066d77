/*
 * Drives KeepAwake first over an in-memory blocker that records open blocks, then over
 * processBlocker with substituted spawners, so no real helper process is launched. A status passed
 * to apply becomes a start or stop on the blocker, and the assertions read the recorded ids,
 * commands or kill flag. Helper failures are played by emitting events on a fake child, which has
 * to happen after start has attached its listeners.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { KeepAwake, UNAVAILABLE_BLOCKER, type PowerBlocker } from './keep-awake.js';
import { blockCommand, processBlocker, type Spawner } from './keep-awake-process.js';

/**
 * Ids count up and are not reused, so a second start without a stop leaves two entries in the set
 * instead of hiding behind the first.
 */
function countingBlocker() {
  const held = new Set<number>();
  let next = 1;
  const blocker: PowerBlocker = {
    available: true,
    start: () => {
      held.add(next);
      return next++;
    },
    stop: (id) => {
      held.delete(id);
    },
  };
  return { blocker, held };
}

describe('KeepAwake', () => {
  it('holds one block while running and releases it on any other status', () => {
    for (const other of ['STOPPED', 'NEEDS_CONFIRMATION', 'ERROR', 'IDLE', undefined]) {
      const { blocker, held } = countingBlocker();
      const awake = new KeepAwake(blocker);
      awake.apply('RUNNING');
      awake.apply('RUNNING');
      expect(held.size).toBe(1);
      expect(awake.active).toBe(true);
      awake.apply(other);
      expect(held.size).toBe(0);
      expect(awake.active).toBe(false);
      // With nothing held, this repeat must leave the state able to start again: the next RUNNING
      // takes a new block, id 2 after id 1.
      awake.apply(other);
      awake.apply('RUNNING');
      expect(held.size).toBe(1);
    }
  });

  it('holds nothing on a platform without a blocker', () => {
    const awake = new KeepAwake(UNAVAILABLE_BLOCKER);
    // This blocker's start would answer -1, which counts as held, so active stays false only
    // because apply checks available first.
    awake.apply('RUNNING');
    expect(awake.active).toBe(false);
    expect(() => awake.apply('STOPPED')).not.toThrow();
  });
});

/**
 * Implements just what processBlocker calls. Without unref, start would catch the TypeError and
 * mark the blocker broken; kill records the call but emits no exit, so tests emit it themselves.
 */
class FakeChild extends EventEmitter {
  killed = false;
  unref(): void {}
  kill(): boolean {
    this.killed = true;
    return true;
  }
}

describe('helper-process blocker', () => {
  it('names a helper that ends with this process on every desktop platform', () => {
    expect(blockCommand('darwin', 42)).toEqual({ command: 'caffeinate', args: ['-i', '-w', '42'] });
    expect(blockCommand('linux', 42)?.args).toEqual(expect.arrayContaining(['--mode=block', 'tail', '--pid=42']));
    const windows = blockCommand('win32', 42);
    expect(windows?.command).toBe('powershell.exe');
    expect(windows?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    const script = Buffer.from(windows?.args[3] ?? '', 'base64').toString('utf16le');
    expect(script).toContain('SetThreadExecutionState([uint32]2147483649)');
    // The end anchor proves the pid is complete and that waiting on it is the script's last step.
    expect(script).toMatch(/Wait-Process -Id 42$/);
    expect(blockCommand('aix', 42)).toBeUndefined();
    expect(processBlocker('aix').available).toBe(false);
  });

  it('starts one helper per block and kills it at stop', () => {
    const children: FakeChild[] = [];
    const calls: string[] = [];
    const spawn: Spawner = (command) => {
      calls.push(command);
      const child = new FakeChild();
      children.push(child);
      return child as unknown as ChildProcess;
    };
    const blocker = processBlocker('darwin', spawn, 7);
    const awake = new KeepAwake(blocker);
    awake.apply('RUNNING');
    expect(calls).toEqual(['caffeinate']);
    awake.apply('STOPPED');
    expect(children[0].killed).toBe(true);
  });

  it('a missing helper tool, or a helper that ends by itself, marks the blocker unavailable instead of raising', () => {
    const child = new FakeChild();
    const blocker = processBlocker('linux', () => child as unknown as ChildProcess, 7);
    const awake = new KeepAwake(blocker);
    awake.apply('RUNNING');
    child.emit('error', Object.assign(new Error('spawn systemd-inhibit ENOENT'), { code: 'ENOENT' }));
    expect(blocker.available).toBe(false);
    // KeepAwake still holds the id of the lost helper, so stop runs with an id the blocker has
    // already forgotten.
    expect(() => awake.apply('STOPPED')).not.toThrow();
    awake.apply('RUNNING');
    expect(awake.active).toBe(false);

    const quitting = new FakeChild();
    const early = processBlocker('linux', () => quitting as unknown as ChildProcess, 7);
    early.start('prevent-app-suspension');
    quitting.emit('exit', 1, null);
    expect(early.available).toBe(false);

    const stopped = new FakeChild();
    const orderly = processBlocker('linux', () => stopped as unknown as ChildProcess, 7);
    orderly.stop(orderly.start('prevent-app-suspension'));
    // stop removes the child from the map before killing it, so this late exit finds no entry and
    // does not count as a lost helper.
    stopped.emit('exit', null, 'SIGTERM');
    expect(orderly.available).toBe(true);

    const throwing = processBlocker('linux', () => {
      throw new Error('EACCES');
    });
    expect(() => throwing.start('prevent-app-suspension')).not.toThrow();
    expect(throwing.available).toBe(false);
  });
});
