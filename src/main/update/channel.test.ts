/*
 * Table-driven checks of the channel decision and of the update mode that builds on it. Platform,
 * path and build flags are passed in explicitly, so the results do not depend on the machine that
 * runs them.
 */
import { describe, expect, it } from 'vitest';
import { distChannel, updateMode, updateSourceNote } from './channel.js';

describe('the distribution channel and the update mode', () => {
  // The upper-case row matches because the path is lower-cased before the search. The linux row
  // stays "site" because the platform must be win32.
  it.each([
    ['win32', 'C:\\Program Files\\WindowsApps\\Vantorelix_0.2.25_x64__abc\\node.exe', 'store'],
    ['win32', 'C:\\PROGRAM FILES\\WINDOWSAPPS\\Vantorelix\\node.exe', 'store'],
    ['win32', 'C:\\Users\\kim\\AppData\\Local\\Programs\\Vantorelix\\node.exe', 'site'],
    ['linux', '/opt/WindowsApps\\x\\node', 'site'],
    ['darwin', '/Applications/Vantorelix.app/Contents/MacOS/node', 'site'],
  ] as const)('%s %s is a %s installation', (platform, execPath, channel) => {
    expect(distChannel(platform, execPath)).toBe(channel);
  });

  it('names where new versions come from, never opening with a negative', () => {
    expect(updateSourceNote('store')).toBe('새 버전은 Microsoft Store 가 자동으로 설치합니다');
    expect(updateSourceNote('site')).toBe('새 버전은 https://vantorelix.kr 에서 받으실 수 있습니다');
  });

  // The channel is looked at before the packaged flag and the feed address, so "store" wins even
  // where the other two would give "auto".
  it.each([
    ['store', false, '', 'store'],
    ['store', true, 'https://feed.example/', 'store'],
    ['site', false, 'https://feed.example/', 'off'],
    ['site', true, '', 'off'],
    ['site', true, 'https://feed.example/', 'auto'],
  ] as const)('channel %s, packaged %s, feed %j: %s', (channel, packaged, feedUrl, mode) => {
    expect(updateMode({ channel, packaged, feedUrl })).toBe(mode);
  });
});
