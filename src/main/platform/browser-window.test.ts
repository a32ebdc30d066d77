/*
 * Checks the window helpers and the DevTools pipe without starting a browser. Platform,
 * environment, file check and installation list are passed in as arguments, so Linux, Windows and
 * macOS cases run on one machine. PipeConnection is driven through two in-memory streams: one
 * collects what it writes, the other plays the browser's answers.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BROWSER_ENV, BROWSER_FLAGS_ENV, DEBUG_PORT_ENV, PipeConnection, findBrowser, hasDisplay, testOptions, windowArgs } from './browser-window.js';

describe('hasDisplay', () => {
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: '' }, false],
    ['linux', { DISPLAY: ':99' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
    ['darwin', {}, true],
  ] as const)('%s %o → %s', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});

describe('findBrowser', () => {
  // `exists` is an exact text match on this set, so the Edge entry must equal the joined candidate
  // path down to its backslashes and case.
  const files = new Set(['/opt/my/chrome', '/usr/bin/chromium', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']);
  const exists = (file: string): boolean => files.has(file);

  it('takes the setting when its file exists, else the search', () => {
    expect(findBrowser({ env: { [BROWSER_ENV]: '/opt/my/chrome' }, platform: 'linux', exists, installations: () => ['/usr/bin/chromium'] })).toEqual({
      executable: '/opt/my/chrome',
      from: 'setting',
    });
    // A setting that names a missing file is reported through console.warn before the search goes
    // on. The replacement has to be undone in `finally`, since a failed expectation would
    // otherwise leave later tests with a silent console.
    const warned: unknown[] = [];
    const original = console.warn;
    console.warn = (text: unknown) => warned.push(text);
    try {
      expect(findBrowser({ env: { [BROWSER_ENV]: '/gone' }, platform: 'linux', exists, installations: () => ['/usr/bin/chromium'] })).toEqual({
        executable: '/usr/bin/chromium',
        from: 'search',
      });
    } finally {
      console.warn = original;
    }
    expect(String(warned[0])).toContain('/gone');
  });

  it('falls back to Edge where it is installed on Windows, and answers nothing when no browser exists', () => {
    // Only one of the three Windows roots is set; the undefined ones are filtered out, which
    // leaves a single Edge candidate.
    const env = { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' };
    expect(findBrowser({ env, platform: 'win32', exists, installations: () => [] })?.executable).toBe(
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    );
    // A listed installation is not enough: Chromium is dropped because `exists` refuses it, and
    // the Linux Edge paths fail the same check.
    expect(findBrowser({ env: {}, platform: 'linux', exists: () => false, installations: () => ['/usr/bin/chromium'] })).toBeUndefined();
  });
});

describe('windowArgs', () => {
  const base = { url: 'http://127.0.0.1:4000/#code=abc', profileDir: '/data/browser-profile' };

  it('opens the page in app mode in its own profile at the box, dark', () => {
    // The fractional width is rounded, 1180.4 to 1180, so the flag holds whole pixels.
    const args = windowArgs({ ...base, box: { width: 1180.4, height: 820, x: 10, y: 20 }, platform: 'linux', isRoot: false });
    expect(args.slice(0, 4)).toEqual([
      '--app=http://127.0.0.1:4000/#code=abc',
      '--user-data-dir=/data/browser-profile',
      '--window-size=1180,820',
      '--window-position=10,20',
    ]);
    for (const flag of ['--force-dark-mode', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-default-browser-check', '--remote-debugging-pipe']) {
      expect(args).toContain(flag);
    }
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
  });

  // Needs both conditions: root alone on Windows or macOS adds nothing, nor does Linux without
  // root.
  it.each([
    ['linux', true, true],
    ['linux', false, false],
    ['win32', true, false],
    ['darwin', true, false],
  ] as const)('on %s as root=%s has --no-sandbox: %s', (platform, isRoot, expected) => {
    expect(windowArgs({ ...base, box: { width: 900, height: 600 }, platform, isRoot }).includes('--no-sandbox')).toBe(expected);
  });

  it('leaves the position to the system without one, and adds the test port and flags only when given', () => {
    // The platform falls back to the running one here, which cannot change the result because
    // `isRoot` is left out. Extra flags are appended last, hence the check of the final argument.
    const args = windowArgs({ ...base, box: { width: 900, height: 600 }, debugPort: 9333, extraFlags: ['--disable-gpu'] });
    expect(args.some((arg) => arg.startsWith('--window-position'))).toBe(false);
    expect(args).toContain('--remote-debugging-port=9333');
    expect(args.at(-1)).toBe('--disable-gpu');
  });
});

describe('testOptions', () => {
  // The double blank and the bare word are deliberate: splitting on runs of blanks yields three
  // words, and the one without a leading "--" is dropped.
  const env = { [DEBUG_PORT_ENV]: '9333', [BROWSER_FLAGS_ENV]: '--disable-gpu  not-a-flag --lang=ko' };
  it('honours the test port and flags only in an unpacked run', () => {
    expect(testOptions(true, env)).toEqual({ debugPort: 9333, extraFlags: ['--disable-gpu', '--lang=ko'] });
    expect(testOptions(false, env)).toEqual({ extraFlags: [] });
    // 70000 lies above the highest port, 65535, so no debugPort is returned; the unset flags
    // variable gives an empty list.
    expect(testOptions(true, { [DEBUG_PORT_ENV]: '70000' })).toEqual({ extraFlags: [] });
  });
});

describe('PipeConnection', () => {
  function pair(): { connection: PipeConnection; written: string[]; fromBrowser: PassThrough } {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const written: string[] = [];
    // The data listener keeps the stream flowing, so each written message lands in `written`
    // without a reader.
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk.toString()));
    return { connection: new PipeConnection(toBrowser, fromBrowser), written, fromBrowser };
  }

  it('frames calls with NUL and matches answers split over chunks, events apart', async () => {
    const { connection, written, fromBrowser } = pair();
    const events: string[] = [];
    connection.onEvent((method) => events.push(method));
    const first = connection.call('Target.getTargets');
    const second = connection.call('Browser.getVersion', { a: 1 });
    // Gives the stream a turn to deliver both messages before they are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written.join('')).toBe('{"id":1,"method":"Target.getTargets","params":{}}\0{"id":2,"method":"Browser.getVersion","params":{"a":1}}\0');
    // The first chunk ends inside "Chrome" with no NUL, so it stays buffered. The second completes
    // answer 2, then carries an event without an id, then the error for call 1. Answers arrive in
    // the reverse order of the calls, which proves that they are matched by id.
    fromBrowser.write('{"id":2,"result":{"product":"C');
    fromBrowser.write('hrome"}}\0{"method":"Target.targetCreated","params":{}}\0{"id":1,"error":{"message":"nope"}}\0');
    expect(await second).toEqual({ product: 'Chrome' });
    await expect(first).rejects.toThrow('nope');
    expect(events).toEqual(['Target.targetCreated']);
  });

  it('fails waiting and later calls once the browser is gone', async () => {
    const { connection, fromBrowser } = pair();
    const waiting = connection.call('Browser.close');
    // Destroying the stream emits "close", which rejects the waiting call and marks the connection
    // closed, so the later call is refused before anything is written. The text "gone" also tells
    // this apart from a timeout, whose message says "no answer".
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('gone');
    await expect(connection.call('Target.getTargets')).rejects.toThrow('gone');
  });
});
