/*
 * Checks the path rules with platform, environment and home passed in as plain values, so the
 * Windows and macOS rows give the same result on whichever system runs them.
 */
import { describe, expect, it } from 'vitest';
import { logDir, resolveDataDir } from './data-dir.js';

describe('data folder', () => {
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\kim\\AppData\\Roaming' }, 'C:\\Users\\kim', 'C:\\Users\\kim\\AppData\\Roaming\\vantorelix'],
    ['win32', {}, 'C:\\Users\\kim', 'C:\\Users\\kim\\AppData\\Roaming\\vantorelix'],
    ['darwin', {}, '/Users/kim', '/Users/kim/Library/Application Support/vantorelix'],
    ['linux', { XDG_CONFIG_HOME: '/home/kim/cfg' }, '/home/kim', '/home/kim/cfg/vantorelix'],
    ['linux', {}, '/home/kim', '/home/kim/.config/vantorelix'],
    // A relative XDG_CONFIG_HOME is ignored rather than resolved against the working folder.
    ['linux', { XDG_CONFIG_HOME: 'cfg' }, '/home/kim', '/home/kim/.config/vantorelix'],
  ] as const)('%s %j', (platform, env, home, expected) => {
    expect(resolveDataDir({ platform, env: { ...env }, home })).toBe(expected);
  });

  // Passing the folder keeps the default argument dataDir() from running, so no real user folder
  // is looked up or has its modes changed.
  it('keeps the logs inside the data folder', () => {
    expect(logDir('/d')).toBe('/d/logs');
  });
});
