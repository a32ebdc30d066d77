// The run screen in a real browser: the time to draw the log view with 2,000 rows (the buffer's cap), and the frame time
// while 20 events a second arrive for 30 s (p95).
//
// The main process's server, dispatcher and handlers are the application's own, in this process, over a temporary
// data folder with keys held in memory; the pages are the built bundle in a headless Chromium. A frame's time is
// the page's main-thread work between one frame's start and the next, read from a Chromium trace.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { LogEntry } from '../src/bridge/types.js';
import { quietAppBridge } from '../test-support/quiet-bridge.js';
import { createDispatcher } from '../src/main/bridge/dispatch.js';
import type { Push } from '../src/main/bridge/handler-types.js';
import { startShellServer, type ShellServer } from '../src/main/shell/server.js';
import { SealedCredentials } from '../src/main/storage/credentials.js';
import { fakeSecretStore, memoryKeychain } from '../test-support/fake-keychain.js';
import { REPO } from '../test-support/app-process.js';
import { median, type BenchSuite } from './suite.js';

const ROWS = 2_000;
const RATE_PER_SECOND = 20;
const TRACE_CATEGORIES = ['toplevel', 'disabled-by-default-devtools.timeline.frame'];
const STREAM_SECONDS = 30;
const RENDER_ROUNDS = 3;
const FRAME_P95_LIMIT_MS = 16;
const RENDER_LIMIT_MS = 2_000;
const BROWSERS = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * The page's main-thread work per frame, in ms, from a Chromium trace: the tasks run between one frame's start
 * (BeginMainThreadFrame) and the next, rendering included. A frame whose work passes 16 ms misses the display's beat.
 */
export function frameWork(events: TraceEvent[]): number[] {
  const starts = events.filter((event) => event.name === 'BeginMainThreadFrame');
  const counts = new Map<string, number>();
  for (const event of starts) counts.set(`${event.pid}:${event.tid}`, (counts.get(`${event.pid}:${event.tid}`) ?? 0) + 1);
  const main = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) return [];
  const onMain = (event: TraceEvent): boolean => `${event.pid}:${event.tid}` === main;
  const frames = starts.filter(onMain).map((event) => event.ts).sort((a, b) => a - b);
  const tasks = events
    .filter((event) => onMain(event) && event.ph === 'X' && event.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts);
  const work = frames.slice(0, -1).map(() => 0);
  // Tasks run inside other tasks (a nested run loop) are part of their outer task's time: counted once.
  let outerEnd = -Infinity;
  for (const task of tasks) {
    if (task.ts < outerEnd) continue;
    outerEnd = task.ts + (task.dur ?? 0);
    // The frame whose interval the task began in.
    let low = 0;
    let high = frames.length - 1;
    if (task.ts < frames[0] || task.ts >= frames[high]) continue;
    while (high - low > 1) {
      const middle = (low + high) >> 1;
      if (frames[middle] <= task.ts) low = middle;
      else high = middle;
    }
    work[low] += (task.dur ?? 0) / 1000;
  }
  return work;
}

function entry(i: number): LogEntry {
  // Each event its own row: a different order text every time, so nothing folds.
  const message = `BUY 005930 ${(i % 97) + 1}주 시장가 → 요청 (모의매매) #${i}`;
  return { event: { at: Date.now(), kind: '주문', message, data: { req_id: `r-${i}`, 기준가: 70_000 + i } }, line: `[주문] ${message}` };
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function rowsShown(page: Page): Promise<number> {
  return page.evaluate('document.querySelectorAll("[data-log-row]").length');
}

export const pagesSuite: BenchSuite = {
  name: 'pages',
  async run(print) {
    const browserPath = BROWSERS.find((file) => fs.existsSync(file));
    if (!browserPath) {
      print('no Chromium installed: the pages benchmark needs one');
      return ['no Chromium to measure the pages in'];
    }
    const pageDir = path.join(REPO, 'dist', 'src', 'renderer');
    if (!fs.existsSync(path.join(pageDir, 'index.html'))) return ['the pages are not built: run npm run build first'];
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-pages-'));
    const credentials = new SealedCredentials({ dir: root, secrets: fakeSecretStore({ available: false, keychain: memoryKeychain() }), platform: 'linux' });
    await credentials.saveCredentials({ broker: 'toss', clientId: 'bench-client', clientSecret: 'bench-secret' });
    let server: ShellServer | undefined;
    const push: Push = (channel, ...args) => server?.push(channel, ...args);
    const bridge = quietAppBridge(root, push, { credentials });
    server = await startShellServer({ pageDir, onRequest: createDispatcher({ handlers: bridge.handlers, mask: (text) => text }) });
    const browser = await chromium.launch({ executablePath: browserPath, args: ['--no-sandbox'] });
    const broken: string[] = [];
    try {
      const page = await browser.newPage({ viewport: { width: 1180, height: 820 } });
      await page.goto(server.launchUrl);
      await page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });

      // Drawing the full buffer: 2,000 events in one burst, until the 2,000th row is on screen.
      const renders: number[] = [];
      let sent = 0;
      for (let round = 0; round < RENDER_ROUNDS; round++) {
        const start = performance.now();
        for (let i = 0; i < ROWS; i++) push('engine:log', entry(sent++));
        const deadline = Date.now() + 30_000;
        // The buffer keeps the last 2,000: the round is done when the newest event's row is drawn.
        const newest = `#${sent - 1}`;
        while (Date.now() < deadline) {
          const done = (await page.evaluate(`[...document.querySelectorAll("[data-log-row]")].some((row) => row.textContent.includes(${JSON.stringify(newest)}))`)) as boolean;
          if (done) break;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        renders.push(performance.now() - start);
      }
      const rows = await rowsShown(page);
      const render = median(renders);
      print(`log view with ${ROWS} rows (burst of ${ROWS} events until the newest row is drawn, median of ${RENDER_ROUNDS}): ${render.toFixed(0)} ms; rows shown: ${rows}`);
      if (render > RENDER_LIMIT_MS) broken.push(`drawing ${ROWS} rows took ${render.toFixed(0)} ms, above ${RENDER_LIMIT_MS} ms`);

      // A steady stream: 20 events a second for 30 s over the full buffer, traced.
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const streamEnd = Date.now() + STREAM_SECONDS * 1000;
      while (Date.now() < streamEnd) {
        push('engine:log', entry(sent++));
        await new Promise((resolve) => setTimeout(resolve, 1000 / RATE_PER_SECOND));
      }
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
      const frames = frameWork(trace.traceEvents);
      const p50 = percentile(frames, 0.5);
      const p95 = percentile(frames, 0.95);
      print(`frame time at ${RATE_PER_SECOND} events/s for ${STREAM_SECONDS} s over ${rows} rows (main-thread work per frame, ${frames.length} frames): p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms`);
      if (frames.length < STREAM_SECONDS * RATE_PER_SECOND * 0.5) broken.push(`only ${frames.length} frames were traced`);
      if (p95 >= FRAME_P95_LIMIT_MS) broken.push(`the p95 frame time ${p95.toFixed(1)} ms is not under ${FRAME_P95_LIMIT_MS} ms`);
    } finally {
      await browser.close();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
    return broken;
  },
};
