import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPackaged } from '../brokers/overrides.js';
import { openCommand, openUrl, type Spawner } from '../platform/open-url.js';
import { appFolder, appIconPath, inHarness, openExternal, siteUrl, sourceTree } from './links.js';

// A packing left at false would change later cases that do not state one; undefined counts as
// packed, as the cases below show.
afterEach(() => setPackaged(undefined));

describe('openExternal', () => {
  // The opener gets the parsed form of the address, not the text passed in: scheme and host become
  // lower case while the path keeps its "A", a bare host gains a slash, and the two Korean letters
  // become their six UTF-8 bytes, percent-encoded.
  it.each([
    ['https://vantorelix.kr/legal/terms', 'https://vantorelix.kr/legal/terms'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:support@vantorelix.kr?subject=문의', 'mailto:support@vantorelix.kr?subject=%EB%AC%B8%EC%9D%98'],
    ['HTTPS://EXAMPLE.COM/A', 'https://example.com/A'],
  ])('hands %s to the default program as %s', (url, href) => {
    const open = vi.fn(() => true);
    const warn = vi.fn();
    expect(openExternal(url, { open, warn, harness: false })).toBe(true);
    expect(open).toHaveBeenCalledWith(href);
    expect(warn).not.toHaveBeenCalled();
  });

  // Holds both addresses that parse but have another scheme and text that is no address at all;
  // the two kinds get the same refusal.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'vbscript:msgbox',
    'ms-settings:privacy',
    'tg://resolve?domain=x',
    'data:text/html,<b>x</b>',
    'not an address',
    '',
  ])('refuses %j with a warning and opens nothing, in the harness too', (url) => {
    // With the harness on, the single warning must still be the one about the scheme, so the
    // scheme decides before the harness does.
    for (const harness of [false, true]) {
      const open = vi.fn(() => true);
      const warn = vi.fn();
      expect(openExternal(url, { open, warn, harness })).toBe(false);
      expect(open).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toMatch(/^\[링크\] http, https, mailto 가 아니라서 열지 않는다: /);
    }
  });

  it('opens nothing in the test harness and says so with the address', () => {
    const open = vi.fn(() => true);
    const warn = vi.fn();
    expect(openExternal('https://vantorelix.kr/legal/privacy', { open, warn, harness: true })).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[E2E] 바깥 브라우저를 열지 않습니다: https://vantorelix.kr/legal/privacy');
  });

  it('asks inHarness when not told', () => {
    setPackaged(false);
    // Together with the unpacked state set above, this makes inHarness answer true; openExternal
    // is not told `harness` and has to ask.
    vi.stubEnv('VANTORELIX_BROKER_BASE_URL', 'http://127.0.0.1:9');
    try {
      const open = vi.fn(() => true);
      const warn = vi.fn();
      expect(openExternal('https://example.com/', { open, warn })).toBe(false);
      expect(open).not.toHaveBeenCalled();
    } finally {
      // Done in finally because a failed expectation would otherwise leave the variable set for
      // later tests; afterEach resets only the packing.
      vi.unstubAllEnvs();
    }
  });
});

describe('inHarness', () => {
  // True needs both a packing of exactly false and a broker address that is not empty. Each other
  // row lacks one of the two.
  it.each<[string, boolean | undefined, string | undefined, boolean]>([
    ['unpacked with a broker address', false, 'http://127.0.0.1:9', true],
    ['unpacked without one', false, undefined, false],
    ['unpacked with an empty one', false, '', false],
    ['packed with a broker address', true, 'http://127.0.0.1:9', false],
    ['unknown packing counts as packed', undefined, 'http://127.0.0.1:9', false],
  ])('%s → %s', (_name, packed, broker, expected) => {
    setPackaged(packed);
    expect(inHarness(broker === undefined ? {} : { VANTORELIX_BROKER_BASE_URL: broker })).toBe(expected);
  });
});

describe('siteUrl', () => {
  it('is an https address without a trailing slash, so the legal paths can be appended', () => {
    // The pattern admits only host characters after the scheme, so a port, a path or a closing
    // slash would fail it. With such a slash the joined path below would become "//legal/terms".
    expect(siteUrl()).toMatch(/^https:\/\/[a-z0-9.-]+$/);
    expect(new URL(`${siteUrl()}/legal/terms`).pathname).toBe('/legal/terms');
  });
});

describe('appIconPath', () => {
  const folder = path.join('/app', 'res');
  const ico = path.join(folder, 'icon.ico');
  const png = path.join(folder, 'icon.png');
  // With no icon present the .png path is still returned, so a caller gets a path and not a
  // promise that the file exists.
  it.each<[string, NodeJS.Platform, string[], string]>([
    ['Windows prefers the .ico', 'win32', [ico, png], ico],
    ['Windows takes the .png without an .ico', 'win32', [png], png],
    ['Windows with neither answers the .png path', 'win32', [], png],
    ['elsewhere the .png even with an .ico', 'darwin', [ico, png], png],
    ['elsewhere the .png path when missing', 'linux', [], png],
  ])('%s', (_name, platform, present, expected) => {
    // The list of present files replaces the disk, so the choice can be tested for each platform
    // on one machine.
    expect(appIconPath({ folder, platform, exists: (file) => present.includes(file) })).toBe(expected);
  });

  it('a packed build looks in its resources folder, an unpacked run in build/ of the source tree, which holds the icons', () => {
    expect(appIconPath({ packaged: true, platform: 'linux' })).toBe(path.join(appFolder(), 'resources', 'icon.png'));
    // No `exists` is passed here, so the choice of the .ico depends on the real build folder.
    const unpacked = appIconPath({ packaged: false, platform: 'win32' });
    expect(unpacked).toBe(path.join(sourceTree(), 'build', 'icon.ico'));
    expect(fs.existsSync(unpacked)).toBe(true);
    // A PNG file begins with a byte outside ASCII followed by the letters "PNG", so bytes 1 to 3
    // tell a real image from a renamed file.
    expect(fs.readFileSync(path.join(sourceTree(), 'build', 'icon.png')).subarray(1, 4).toString()).toBe('PNG');
  });

  it('counts an unknown packing as packed', () => {
    setPackaged(undefined);
    expect(appIconPath({ platform: 'linux' })).toBe(path.join(appFolder(), 'resources', 'icon.png'));
  });
});

describe('openUrl', () => {
  // The address is an argument of its own in each row, not part of a command line, so no shell has
  // to split or quote it.
  it.each<[NodeJS.Platform, string, string[]]>([
    ['linux', 'xdg-open', ['https://example.com/']],
    ['darwin', 'open', ['https://example.com/']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/']],
  ])('on %s runs %s with an argument list', (platform, command, args) => {
    expect(openCommand(platform, 'https://example.com/')).toEqual({ command, args });
  });

  it('has no opener on a platform without one', () => {
    expect(openCommand('aix', 'https://example.com/')).toBeUndefined();
    // A platform without an opener is answered with false and not with an exception, so callers
    // need no platform check of their own.
    expect(openUrl('https://example.com/', { platform: 'aix', spawn: vi.fn() })).toBe(false);
  });

  it('starts the opener detached, without a shell, with blanks and quotes percent-encoded', () => {
    // An event emitter with an unref is as much of a child process as openUrl needs here:
    // something to listen on for errors and to let go of.
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() }) as unknown as ChildProcess;
    const spawn = vi.fn<Spawner>(() => child);
    expect(openUrl('mailto:a@b.kr?subject=x y"z', { platform: 'linux', spawn })).toBe(true);
    expect(spawn).toHaveBeenCalledWith('xdg-open', ['mailto:a@b.kr?subject=x%20y%22z'], {
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
    });
    // Checked apart because the comparison above treats a key set to undefined as absent; here the
    // key itself must be missing.
    expect(spawn.mock.calls[0][2]).not.toHaveProperty('shell');
    expect(child.unref).toHaveBeenCalled();
  });

  it('reports a missing opener program instead of raising', () => {
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() }) as unknown as ChildProcess;
    const onError = vi.fn();
    openUrl('https://example.com/', { platform: 'linux', spawn: () => child, onError });
    // Node reports a program it cannot find through this event, after spawn has returned. An
    // emitter throws on an "error" nobody listens to, so this line would itself fail the test if
    // openUrl had attached no listener.
    child.emit('error', Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }));
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
