/*
 * Runs createWindow against injected substitutes, so no browser is started: setUp supplies a fake
 * app window and records launches, default browser calls and log lines. Tests then look at those
 * records, or send page reports and look at the JSON files in a temporary folder. That folder is
 * the state shared between test and window. A saved box or work area has to be in it before setUp
 * runs, because createWindow reads both as it is called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, LaunchAppWindowOptions, WindowBounds } from '../platform/browser-window.js';
import type { PageReport } from './server.js';
import { createWindow, loadWorkArea, type CreateWindowOptions } from './window.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-window-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The defaults describe a normal window, so a test names only what differs; the overrides are
 * spread last and win.
 */
const box = (over: Partial<Extract<PageReport, { type: 'box' }>> = {}): PageReport => ({
  type: 'box',
  width: 1000,
  height: 700,
  x: 40,
  y: 30,
  availWidth: 1366,
  availHeight: 728,
  maximized: false,
  minimized: false,
  ...over,
});

/**
 * Leaving out display, browser or opens means that step succeeds. Leaving out bounds means the
 * browser gives no answer about its window.
 */
function setUp(options: { display?: boolean; browser?: boolean; opens?: boolean; bounds?: WindowBounds | undefined }) {
  const launched: LaunchAppWindowOptions[] = [];
  const opened: string[] = [];
  const log: string[] = [];
  const fake: AppWindow = {
    pid: 1,
    exited: false,
    raise: async () => undefined,
    bounds: async () => options.bounds,
    close: async () => undefined,
    onExit: () => undefined,
  };
  // Platform and environment are fixed here, so the outcome does not depend on the machine running
  // the tests.
  const config: CreateWindowOptions = {
    dir,
    launchUrl: 'http://127.0.0.1:4000/#code=abc',
    origin: 'http://127.0.0.1:4000/',
    unpacked: false,
    openDefault: (url) => {
      // Recorded before the answer is given, so a refused opening still counts as one attempt.
      opened.push(url);
      return options.opens ?? true;
    },
    openExternal: () => undefined,
    log: (text) => log.push(text),
    platform: 'linux',
    env: options.display === false ? {} : { DISPLAY: ':1' },
    find: { env: {}, exists: () => options.browser !== false, installations: () => ['/usr/bin/chromium'] },
    launch: (given) => {
      launched.push(given);
      return fake;
    },
  };
  return { window: createWindow(config), launched, opened, log };
}

const saved = (): unknown => JSON.parse(fs.readFileSync(path.join(dir, 'window.json'), 'utf8'));

describe('createWindow', () => {
  it('opens the app window at the saved box fitted to the reported work area, printing the address first', () => {
    fs.writeFileSync(path.join(dir, 'window.json'), JSON.stringify({ width: 1180, height: 820, x: 100, y: 50 }));
    fs.writeFileSync(path.join(dir, 'work-area.json'), JSON.stringify({ width: 1366, height: 728 }));
    const { window, launched, opened, log } = setUp({});
    expect(window.kind).toBe('app');
    expect(opened).toEqual([]);
    expect(log[0]).toContain('http://127.0.0.1:4000/#code=abc');
    const args = launched[0].args;
    // The saved height of 820 is cut to 728, and 50 + 728 passes the bottom edge. The position is
    // therefore dropped, and no position argument may appear.
    expect(args).toContain('--window-size=1180,728');
    expect(args.some((arg) => arg.startsWith('--window-position'))).toBe(false);
    expect(args).toContain(`--user-data-dir=${path.join(dir, 'browser-profile')}`);
    expect(launched[0].origin).toBe('http://127.0.0.1:4000/');
  });

  // Without a display the default browser is not even asked, hence 0 openings. When it is asked
  // and refuses, the kind is the same but the count is 1.
  it.each([
    [{ display: false }, 'address-only', 0],
    [{ browser: false }, 'default-browser', 1],
    [{ browser: false, opens: false }, 'address-only', 1],
  ] as const)('%o falls back to %s', (options, kind, opens) => {
    const { window, launched, opened, log } = setUp(options);
    expect(window.kind).toBe(kind);
    expect(launched).toEqual([]);
    expect(opened).toHaveLength(opens);
    expect(log[0]).toContain('#code=abc');
  });

  it('saves the box from the browser bounds only while the window is normal, and the work area from the page', async () => {
    const normal = setUp({ bounds: { width: 1100, height: 700, x: 12, y: 34, state: 'normal' } });
    // The two sources disagree on purpose: the page says maximized, the browser says normal. The
    // browser wins, and its 1100 × 700 is stored instead of the page's 1000 × 700.
    await normal.window.pageReported(box({ maximized: true }));
    expect(saved()).toEqual({ width: 1100, height: 700, x: 12, y: 34 });
    expect(loadWorkArea(dir)).toEqual({ width: 1366, height: 728 });

    // Removed so that its absence at the end proves the maximized window wrote nothing.
    fs.rmSync(path.join(dir, 'window.json'));
    const maximised = setUp({ bounds: { width: 1366, height: 728, x: 0, y: 0, state: 'maximized' } });
    await maximised.window.pageReported(box());
    await maximised.window.pageReported({ type: 'focus' });
    expect(fs.existsSync(path.join(dir, 'window.json'))).toBe(false);
  });

  it("falls back to the page's own guess when the browser cannot say", async () => {
    const { window } = setUp({ bounds: undefined });
    // Either flag alone is enough to block saving; the box is written only by the last report,
    // which has neither.
    await window.pageReported(box({ minimized: true }));
    await window.pageReported(box({ maximized: true }));
    expect(fs.existsSync(path.join(dir, 'window.json'))).toBe(false);
    await window.pageReported(box());
    expect(saved()).toEqual({ width: 1000, height: 700, x: 40, y: 30 });
  });

  it('keeps only the work area from a tab of the default browser', async () => {
    const { window } = setUp({ browser: false });
    await window.pageReported(box());
    expect(fs.existsSync(path.join(dir, 'window.json'))).toBe(false);
    // The reported area differs from the 1920 × 1080 default, so this result can only come from a
    // file that was written.
    expect(loadWorkArea(dir)).toEqual({ width: 1366, height: 728 });
  });
});

describe('loadWorkArea', () => {
  // One bad side discards both: the first text has a usable height of 700, yet the whole default
  // is returned.
  it.each(['{"width":0,"height":700}', 'not json', '{"width":"1366","height":728}'])('falls back to 1920 × 1080 for %s', (text) => {
    fs.writeFileSync(path.join(dir, 'work-area.json'), text);
    expect(loadWorkArea(dir)).toEqual({ width: 1920, height: 1080 });
  });
});
