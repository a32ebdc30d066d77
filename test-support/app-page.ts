// The built application's pages in a headless Chromium, as a person in New York sees them: the real main process over a
// temporary data folder and the fake Toss server, the browser in the America/New_York zone, screenshots saved to look at.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO, freePort, keyringWrapper, startApp, tempDir, type AppProcess } from './app-process.js';
import type { FakeToss } from './fake-toss.js';

export const OUTPUT = path.join(REPO, 'e2e', 'output');
export const BROWSER_PATH = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((file) => fs.existsSync(file));
const ADDRESS = /\[창\] 반토렐릭 주소 .*: (http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+)/;
const READY = /\[시작\] 준비됐다/;

export interface AppPageOptions {
  toss: FakeToss;
  /** Written as settings.json before the start. */
  settings?: object;
  /** More files of the data folder, by relative path, written before the start. */
  files?: Record<string, string>;
  env?: NodeJS.ProcessEnv;
  viewport?: { width: number; height: number };
  /** The page's clock is fixed at this instant (timers keep running). */
  fixedTime?: number;
  /** The application runs in a keyring session of its own, so keys are sealed into the data folder (else held for the run only). */
  keyring?: boolean;
}

export interface AppPage {
  app: AppProcess;
  page: Page;
  dataDir: string;
  /** Saves the fake broker's keys through the page's own bridge (the key probe answers) and reloads the page. */
  saveKeys(): Promise<void>;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

let browser: Browser | undefined;

async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: BROWSER_PATH!, args: ['--no-sandbox'] });
  return browser;
}

/**
 * Waits until the page has its bridge client. Polled with plain evaluations: Playwright's own polling of a text
 * predicate evaluates it with eval, which the page's content policy refuses once the first check has failed.
 */
export async function vantoReady(page: Page, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate('typeof window.vanto === "object"').catch(() => false))) {
    if (Date.now() > end) throw new Error('the page did not get its bridge client in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export async function openAppPage(options: AppPageOptions): Promise<AppPage> {
  const home = tempDir('vx-pages-');
  const dataDir = path.join(home, 'vantorelix');
  fs.mkdirSync(path.join(dataDir, 'logs'), { recursive: true });
  if (options.settings) fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(options.settings));
  for (const [name, text] of Object.entries(options.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true });
    fs.writeFileSync(path.join(dataDir, name), text);
  }
  const app = startApp({
    configHome: home,
    ...(options.keyring ? { wrapper: keyringWrapper(dataDir, {}), group: true } : {}),
    env: {
      HOME: home,
      VANTORELIX_INSTANCE_PORT: String(await freePort()),
      VANTORELIX_BROKER_BASE_URL: options.toss.baseUrl,
      VANTORELIX_WS_URL: options.toss.wsUrl,
      VANTORELIX_POLL_MS: '300',
      ...options.env,
    },
  });
  const url = ADDRESS.exec(await app.waitFor(ADDRESS, 30_000))![1];
  await app.waitFor(READY, 30_000);
  const context = await (await sharedBrowser()).newContext({
    viewport: options.viewport ?? { width: 1180, height: 820 },
    timezoneId: 'America/New_York',
    locale: 'en-US',
  });
  const page = await context.newPage();
  if (options.fixedTime !== undefined) await page.clock.setFixedTime(options.fixedTime);
  await page.goto(url);
  return {
    app,
    page,
    dataDir,
    async saveKeys() {
      await vantoReady(page);
      await page.evaluate(`window.vanto.credentials.save(${JSON.stringify(options.toss.credentials)})`);
      await page.reload();
    },
    async shot(name) {
      fs.mkdirSync(OUTPUT, { recursive: true });
      await page.screenshot({ path: path.join(OUTPUT, name) });
    },
    async close() {
      await context.close();
      await app.stop('SIGTERM');
    },
  };
}
