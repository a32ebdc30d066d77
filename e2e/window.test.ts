// The real window: the built application opens its own app-mode Chromium window on a virtual display, and Playwright attaches to it.
//
// Page code is given as text: this project's type library has no DOM.
// Without a display the application only prints its address; a headless Chromium opens it. Under CI=true nothing
// here is skipped.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DARK } from '../src/shared/theme.js';
import { freePort, onPath, REPO, removeTemps, startApp, tempDir, type AppProcess } from '../test-support/app-process.js';
import { vantoReady } from '../test-support/app-page.js';
import { startFakeToss, type FakeToss } from '../test-support/fake-toss.js';
import { startXvfb, type VirtualDisplay } from '../test-support/xvfb.js';

const OUTPUT = path.join(REPO, 'e2e', 'output');
const onCi = process.env.CI === 'true';
const browserPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((file) => fs.existsSync(file));
const haveXvfb = onPath('Xvfb');
if (!browserPath && !onCi) console.log('skipping the window tests: no Chromium installed');

function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 255}, ${value & 255})`;
}

const ADDRESS = /\[창\] 반토렐릭 주소 .*: (http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+)/;
const LOADED = /\[창\] 페이지가 열렸다/;

let toss: FakeToss;
beforeAll(async () => {
  fs.mkdirSync(OUTPUT, { recursive: true });
  toss = await startFakeToss();
});
afterAll(async () => {
  await toss.close();
  removeTemps();
});

function countLines(app: AppProcess, pattern: RegExp): number {
  return app.output().split('\n').filter((line) => pattern.test(line)).length;
}

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The page reached the program: its bridge answers a request. */
async function bridgeAnswers(page: Page, timeoutMs: number): Promise<void> {
  await vantoReady(page, timeoutMs);
  expect(await page.evaluate('window.vanto.engine.state().then((state) => state.status)')).toBe('IDLE');
}

async function checkPage(page: Page, shot: string): Promise<void> {
  expect(await page.title()).toBe('반토렐릭');
  expect(await page.locator('html').getAttribute('lang')).toBe('ko');
  const background = await page.evaluate<string>('getComputedStyle(document.body).backgroundColor');
  expect(background).toBe(rgb(DARK.bgBase));
  await bridgeAnswers(page, 10_000);
  // The application icon is the page's icon, which the browser shows for the app window.
  const icon = await page.request.get(new URL('/app-icon', page.url()).toString());
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);
  // The code has left the address bar, so a reload never offers it again.
  expect(new URL(page.url()).hash).toBe('');
  await page.screenshot({ path: path.join(OUTPUT, shot) });
}

describe.skipIf(!browserPath && !onCi)('the window', () => {
  it.skipIf(!haveXvfb && !onCi)('opens as an app window, dark, keeps its box, refuses new windows, survives a reload and quits when closed', async () => {
    expect(haveXvfb, 'Xvfb is required under CI').toBe(true);
    const screen: VirtualDisplay = await startXvfb(1920, 1080);
    const home = tempDir('vx-window-');
    const debugPort = await freePort();
    const instancePort = await freePort();
    const app = startApp({
      configHome: home,
      display: true,
      env: {
        DISPLAY: screen.display,
        HOME: home,
        VANTORELIX_INSTANCE_PORT: String(instancePort),
        VANTORELIX_BROKER_BASE_URL: toss.baseUrl,
        VANTORELIX_BROWSER_DEBUG_PORT: String(debugPort),
        VANTORELIX_BROWSER_FLAGS: '--disable-gpu',
      },
    });
    let browser: Browser | undefined;
    try {
      await app.waitFor(/의 앱 창으로 연다/, 20_000);
      await app.waitFor(LOADED, 30_000);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      const pages = browser.contexts().flatMap((context) => context.pages());
      const page = pages.find((candidate) => candidate.url().startsWith('http://127.0.0.1:'));
      expect(page, pages.map((p) => p.url()).join(', ')).toBeDefined();
      await checkPage(page!, 'window.png');
      // The saved box (none) fitted into the default work area: 1180 × 820.
      expect(await page!.evaluate<number[]>('[window.outerWidth, window.outerHeight]')).toEqual([1180, 820]);

      // The page's box report is saved from the browser's own bounds; the work area from the page's screen.
      await until(() => fs.existsSync(path.join(app.dataDir, 'window.json')) && fs.existsSync(path.join(app.dataDir, 'work-area.json')), 10_000);
      const saved = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'window.json'), 'utf8')) as Record<string, number>;
      expect([saved.width, saved.height]).toEqual([1180, 820]);
      expect(JSON.parse(fs.readFileSync(path.join(app.dataDir, 'work-area.json'), 'utf8'))).toEqual({ width: 1920, height: 1080 });

      // Focus of the window is what the unseen reminder counts: the page reports it and "last-seen.json" is written.
      fs.rmSync(path.join(app.dataDir, 'last-seen.json'), { force: true });
      await page!.evaluate("window.dispatchEvent(new Event('focus'))");
      await until(() => fs.existsSync(path.join(app.dataDir, 'last-seen.json')), 5_000);
      const seen = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'last-seen.json'), 'utf8')) as { at: number };
      expect(Math.abs(seen.at - Date.now())).toBeLessThan(10_000);

      // A second copy of the same folder withdraws in favour of this window, which comes forward and stays connected.
      // (Xvfb has no window manager, so minimising, and therefore the restore, cannot be shown here.)
      const second = startApp({ configHome: home, display: true, env: { DISPLAY: screen.display, HOME: home, VANTORELIX_INSTANCE_PORT: String(instancePort) } });
      expect(await second.exited).toEqual({ code: 0, signal: null });
      expect(second.output()).not.toContain('앱 창으로 연다');
      await app.waitFor(/\[잠금\] 같은 데이터 폴더의 다른 복사본이 시작됐다/);
      await bridgeAnswers(page!, 5_000);
      expect(browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);

      // A window the page opens never becomes a second application window; its address goes to openExternal.
      await page!.evaluate("void window.open('https://example.com/legal/terms', '_blank')");
      // A popup may need a renderer process of its own, which a loaded machine can take many seconds to start.
      await app.waitFor(/\[E2E\] 바깥 브라우저를 열지 않습니다: https:\/\/example\.com\/legal\/terms/, 30_000);
      await until(() => browser!.contexts().flatMap((context) => context.pages()).length === 1, 5_000);
      // So does a link with a target, even one that cuts the opener off.
      await page!.evaluate(
        "(() => { const a = document.createElement('a'); a.href = 'https://example.com/legal/privacy'; a.target = '_blank'; a.rel = 'noopener noreferrer'; a.id = 'outside'; a.textContent = 'x'; document.body.append(a); })()",
      );
      await page!.click('#outside');
      await app.waitFor(/\[E2E\] 바깥 브라우저를 열지 않습니다: https:\/\/example\.com\/legal\/privacy/, 30_000);
      await until(() => browser!.contexts().flatMap((context) => context.pages()).length === 1, 5_000);

      // A reload closes the connection for a moment only: the application stays.
      await page!.reload();
      await until(() => countLines(app, LOADED) >= 2, 15_000);
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      expect(app.child.exitCode).toBeNull();
      await bridgeAnswers(page!, 10_000);

      // Closing the window: the connection stays down past the grace time and the application ends cleanly.
      await page!.close();
      const exit = await Promise.race([app.exited, new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 20_000))]);
      expect(exit).toEqual({ code: 0, signal: null });
      expect(app.output()).toContain('[종료] 창이 닫혔다');
      expect(fs.existsSync(path.join(app.dataDir, 'running.marker'))).toBe(false);
    } finally {
      await browser?.close().catch(() => undefined);
      await app.stop('SIGKILL');
      await screen.close();
    }
  }, 150_000);

  it('without a display serves the printed address to a headless browser', async () => {
    const home = tempDir('vx-window-');
    const app = startApp({ configHome: home, env: { HOME: home, VANTORELIX_INSTANCE_PORT: String(await freePort()) } });
    const browser = await chromium.launch({ executablePath: browserPath!, args: ['--no-sandbox'] });
    try {
      const url = ADDRESS.exec(await app.waitFor(ADDRESS))![1];
      const page = await browser.newPage();
      await page.goto(url);
      await checkPage(page, 'headless.png');
    } finally {
      await browser.close();
      await app.stop();
    }
  }, 60_000);
});
