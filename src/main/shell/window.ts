// The one window: opened at the saved box fitted into the work area, in a browser's app mode, else the default browser, else only the address.
//
// A browser page has no portable way to ask for the screen's work area before it is open, so the work area is the
// one the page last reported (screen.availWidth and availHeight, kept in "work-area.json"), or 1920 × 1080 before
// any report: the box is fitted to that, and re-fitted at the next start after the page reported the real one.

import fs from 'node:fs';
import path from 'node:path';
import { writePrivateFile } from '../storage/private-files.js';
import {
  findBrowser,
  hasDisplay,
  launchAppWindow,
  testOptions,
  windowArgs,
  type AppWindow,
  type FindBrowserDeps,
} from '../platform/browser-window.js';
import type { PageReport } from './server.js';
import { fitToScreen, loadWindowBox, saveWindowBox, type WindowBox, type WorkArea } from './window-box.js';

export const WORK_AREA_FILE = 'work-area.json';
export const DEFAULT_WORK_AREA: Readonly<WorkArea> = Object.freeze({ width: 1920, height: 1080 });
export const PROFILE_FOLDER = 'browser-profile';

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function loadWorkArea(dir: string): WorkArea {
  try {
    const { width, height } = JSON.parse(fs.readFileSync(path.join(dir, WORK_AREA_FILE), 'utf8')) as Record<string, unknown>;
    if (positive(width) && positive(height)) return { width, height };
  } catch {
    // Never reported yet, or unreadable: the default stands.
  }
  return { ...DEFAULT_WORK_AREA };
}

export function saveWorkArea(dir: string, area: WorkArea): void {
  if (!positive(area.width) || !positive(area.height)) return;
  try {
    writePrivateFile(path.join(dir, WORK_AREA_FILE), JSON.stringify({ width: Math.round(area.width), height: Math.round(area.height) }));
  } catch {
    // The next start fits to the default instead.
  }
}

/** How the window came up: our own app window, a tab of the default browser, or nothing but the printed address. */
export type WindowKind = 'app' | 'default-browser' | 'address-only';

export interface ShellWindow {
  readonly kind: WindowKind;
  /** Restores and focuses the window where this kind of window can be raised; never throws. */
  raise(): Promise<void>;
  /** Takes a report of the page and saves the box from it when the window is neither maximised nor minimised. */
  pageReported(report: PageReport): Promise<void>;
  /** Ends our own browser window; a tab of the default browser is the user's and stays. */
  close(): Promise<void>;
  /** Our own browser ended (the user closed it, or it crashed). */
  onBrowserExit(listener: () => void): void;
}

export interface CreateWindowOptions {
  dir: string;
  /** The page's address with the launch code. */
  launchUrl: string;
  /** "http://127.0.0.1:{port}/" */
  origin: string;
  unpacked: boolean;
  /** Opens an address in the default browser through the OS; answers whether the OS command was started. */
  openDefault(url: string): boolean;
  /** Where the addresses of windows the page tries to open go. */
  openExternal(url: string): void;
  log?(text: string): void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  find?: FindBrowserDeps;
  launch?: typeof launchAppWindow;
}

function saveFromBounds(dir: string, box: WindowBox): void {
  saveWindowBox(dir, { width: Math.round(box.width), height: Math.round(box.height), x: Math.round(box.x ?? 0), y: Math.round(box.y ?? 0) });
}

export function createWindow(options: CreateWindowOptions): ShellWindow {
  const log = options.log ?? ((text: string) => console.log(text));
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const box = fitToScreen(loadWindowBox(options.dir), loadWorkArea(options.dir));
  // Printed in every case: without a display, or when no window appears, this is how the user gets in.
  log(`[창] 반토렐릭 주소 (이 실행에서 한 번만 열린다): ${options.launchUrl}`);

  const workAreaFrom = (report: PageReport): void => {
    if (report.type === 'box') saveWorkArea(options.dir, { width: report.availWidth, height: report.availHeight });
  };

  const tabOnly = (kind: 'default-browser' | 'address-only'): ShellWindow => ({
    kind,
    raise: async () => undefined,
    // A tab's size is not a window's: only the screen it reports is kept.
    pageReported: async (report) => workAreaFrom(report),
    close: async () => undefined,
    onBrowserExit: () => undefined,
  });

  const fallback = (why: string): ShellWindow => {
    if (!hasDisplay(platform, env)) {
      log(`[창] ${why} — 화면이 없어 창을 열지 않는다. 위 주소를 브라우저에서 열면 된다`);
      return tabOnly('address-only');
    }
    if (options.openDefault(options.launchUrl)) {
      log(`[창] ${why} — 기본 브라우저로 연다`);
      return tabOnly('default-browser');
    }
    log(`[창] ${why} — 기본 브라우저도 열지 못했다. 위 주소를 브라우저에서 열면 된다`);
    return tabOnly('address-only');
  };

  if (!hasDisplay(platform, env)) return fallback('DISPLAY/WAYLAND_DISPLAY 가 없다');
  const browser = findBrowser({ platform, env, ...options.find });
  if (!browser) return fallback('Chromium 계열 브라우저(Edge, Chrome, Chromium)를 찾지 못했다');

  const { debugPort, extraFlags } = testOptions(options.unpacked, env);
  const args = windowArgs({
    url: options.launchUrl,
    profileDir: path.join(options.dir, PROFILE_FOLDER),
    box,
    platform,
    isRoot: process.getuid?.() === 0,
    ...(debugPort !== undefined ? { debugPort } : {}),
    extraFlags,
  });
  let app: AppWindow;
  try {
    app = (options.launch ?? launchAppWindow)({
      executable: browser.executable,
      args,
      origin: options.origin,
      onNewWindow: (url) => options.openExternal(url),
    });
  } catch (error) {
    return fallback(`브라우저를 띄우지 못했다 (${error instanceof Error ? error.message : String(error)})`);
  }
  log(`[창] ${browser.executable} 의 앱 창으로 연다${debugPort !== undefined ? ` (디버깅 포트 ${debugPort})` : ''}`);

  return {
    kind: 'app',
    raise: () => app.raise(),
    async pageReported(report) {
      if (report.type !== 'box') return;
      workAreaFrom(report);
      // The browser knows its window's state for certain; the page's own guess serves only when it cannot answer.
      const bounds = await app.bounds();
      if (bounds) {
        if (bounds.state === 'normal') saveFromBounds(options.dir, bounds);
        return;
      }
      if (!report.maximized && !report.minimized) saveFromBounds(options.dir, report);
    },
    close: () => app.close(),
    onBrowserExit: (listener) => app.onExit(listener),
  };
}
