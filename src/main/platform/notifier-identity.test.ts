/*
 * Checks which registry values are written for the Windows toast identity. A recording runner and
 * an explicit platform are passed to registerToastIdentity, so no registry is touched and the
 * tests run on any OS. Only the last test starts a real process, through the default runner.
 */
import { describe, expect, it } from 'vitest';
import { registerToastIdentity, startDetached } from './notifier-identity.js';

/**
 * The returned array is the one the runner appends to, so it can be read after the call and keeps
 * the order of the runs.
 */
function recorder() {
  const runs: [string, string[]][] = [];
  return { runs, run: (command: string, args: string[]) => void runs.push([command, args]) };
}

const KEY = 'HKCU\\Software\\Classes\\AppUserModelId\\com.vantorelix.app';

describe('Windows notification identity', () => {
  it('writes the display name and the icon with two argument-list runs of reg', () => {
    const { runs, run } = recorder();
    registerToastIdentity({ aumid: 'com.vantorelix.app', displayName: '반토렐릭', iconPath: 'C:\\App\\icon.ico' }, run, 'win32');
    expect(runs).toEqual([
      ['reg', ['add', KEY, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', '반토렐릭', '/f']],
      ['reg', ['add', KEY, '/v', 'IconUri', '/t', 'REG_SZ', '/d', 'C:\\App\\icon.ico', '/f']],
    ]);
  });

  it.each([['' as string | undefined], [undefined]])('with icon path %j writes only the display name', (iconPath) => {
    const { runs, run } = recorder();
    registerToastIdentity({ aumid: 'com.vantorelix.app', displayName: '반토렐릭', iconPath }, run, 'win32');
    // Index 3 is the value name, following add, the key and /v.
    expect(runs.map(([, args]) => args[3])).toEqual(['DisplayName']);
  });

  it.each(['darwin', 'linux'] as const)('does nothing on %s', (platform) => {
    const { runs, run } = recorder();
    registerToastIdentity({ aumid: 'x', displayName: 'y', iconPath: 'z' }, run, platform);
    expect(runs).toEqual([]);
  });

  it('a runner that throws does not stop the second value or raise', () => {
    const runs: string[] = [];
    // Records the name before throwing, so the list shows attempts rather than successes. The
    // second name appears only because the try sits inside the loop, around each single run.
    const failing = (_command: string, args: string[]) => {
      runs.push(args[3]);
      throw new Error('reg not found');
    };
    expect(() =>
      registerToastIdentity({ aumid: 'a', displayName: 'b', iconPath: 'c' }, failing, 'win32'),
    ).not.toThrow();
    expect(runs).toEqual(['DisplayName', 'IconUri']);
  });

  it('the default runner survives a missing reg program', () => {
    // execFile reports a missing program later, through its callback. The empty callback in
    // startDetached takes that error, so nothing surfaces here.
    expect(() => startDetached('reg-program-that-does-not-exist', ['add'])).not.toThrow();
  });
});
