// The price chart in a real browser: the frame time while one bar a 60 ms is appended for 200 bars with the preset
// that logs the most series, and the time of the first draw of 400 one-minute bars.
//
// The page is a small build of its own (bench/chart-page) that mounts the pages' Chart alone; the events are the real
// engine's, judged bar by bar over the same bars in node. A frame's time is the page's main-thread work between one
// frame's start and the next, read from a Chromium trace.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import type { Candle, LogEvent } from '../core/types.js';
import { REPO } from '../test-support/app-process.js';
import { dailyBarsUntil, engineEvents, minuteBars, type SlotChoice } from '../test-support/chart-run.js';
import { frameWork, percentile, type TraceEvent } from './pages.js';
import { median, type BenchSuite } from './suite.js';

const BROWSERS = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
const TRACE_CATEGORIES = ['toplevel', 'disabled-by-default-devtools.timeline.frame'];
const DAY = '2025-03-04';
const APPENDED = 200;
const APPEND_EVERY_MS = 60;
const FIRST_DRAW_BARS = 400;
const FIRST_DRAW_ROUNDS = 5;
const STREAM_ROUNDS = 3;
const FRAME_MS = 1000 / 60;
const FRAME_P95_LIMIT_MS = 16;
const FIRST_DRAW_LIMIT_MS = 500;

/** Ichimoku with three entry filters: seven indicator groups, the most series one slot logs. */
const HEAVIEST: SlotChoice = {
  preset: 'ichimoku',
  filters: [
    { kind: 'rsi', filterId: 'notOverbought' },
    { kind: 'macd', filterId: 'aboveSignal' },
    { kind: 'dmi', filterId: 'strongTrend' },
    { kind: 'bollinger', filterId: 'notAtUpper' },
    { kind: 'psar', filterId: 'rising' },
  ],
};

async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-chart-'));
  await build({
    configFile: false,
    root: path.join(REPO, 'bench', 'chart-page'),
    base: './',
    plugins: [react(), tailwindcss()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'chrome120', chunkSizeWarningLimit: 2_000 },
  });
  return outDir;
}

function serve(dir: string): Promise<http.Server & { url: string }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };
  const server = http.createServer((req, res) => {
    const file = path.join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/$/, '/index.html'));
    if (!file.startsWith(dir) || !fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(Object.assign(server, { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` }))));
}

async function appendStream(page: Page, from: number, barMs: number): Promise<void> {
  for (let n = from + 1; n <= from + APPENDED; n++) {
    await page.evaluate(`window.chartBench.showUpTo(${n}, ${barMs})`);
    await new Promise((resolve) => setTimeout(resolve, APPEND_EVERY_MS));
  }
}

async function load(page: Page, bars: readonly Candle[], logs: readonly LogEvent[]): Promise<void> {
  await page.evaluate(`window.chartBench.load(${JSON.stringify(bars)}, ${JSON.stringify(logs)})`);
}

export const chartSuite: BenchSuite = {
  name: 'chart',
  async run(print) {
    const browserPath = BROWSERS.find((file) => fs.existsSync(file));
    if (!browserPath) return ['no Chromium to measure the chart in'];
    const dir = await buildPage();
    const server = await serve(dir);
    const browser = await chromium.launch({ executablePath: browserPath, args: ['--no-sandbox'] });
    const broken: string[] = [];
    try {
      const page = await browser.newPage({ viewport: { width: 1180, height: 400 } });
      await page.goto(server.url);
      await page.waitForFunction('typeof window.chartBench === "object"');
      const bench = (call: string): Promise<unknown> => page.evaluate(`window.chartBench.${call}`);

      // First draw of 400 one-minute bars with their events, on a new chart each round.
      const minutes = minuteBars(DAY, FIRST_DRAW_BARS);
      const minuteEvents = await engineEvents(HEAVIEST, minutes, 30_000);
      await load(page, minutes, minuteEvents);
      const draws: number[] = [];
      for (let round = 0; round < FIRST_DRAW_ROUNDS + 1; round++) draws.push((await bench(`firstDraw(${FIRST_DRAW_BARS})`)) as number);
      // The first round also compiles the code paths.
      const draw = median(draws.slice(1));
      print(`first draw of ${FIRST_DRAW_BARS} one-minute bars with ${minuteEvents.length} events (median of ${FIRST_DRAW_ROUNDS}): ${draw.toFixed(0)} ms`);
      if (draw > FIRST_DRAW_LIMIT_MS) broken.push(`the first draw took ${draw.toFixed(0)} ms, above ${FIRST_DRAW_LIMIT_MS} ms`);

      // One daily bar appended every 60 ms for 200 bars, traced.
      const daily = dailyBarsUntil(DAY, 260);
      const dailyEvents = await engineEvents(HEAVIEST, daily);
      await load(page, daily, dailyEvents);
      const from = daily.length - APPENDED;
      const p95s: number[] = [];
      const drops: number[] = [];
      const counts: number[] = [];
      for (let round = 0; round < STREAM_ROUNDS; round++) {
        await bench(`firstDraw(${from})`);
        await browser.startTracing(page, { categories: TRACE_CATEGORIES });
        await appendStream(page, from, 86_400_000);
        const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
        const frames = frameWork(trace.traceEvents);
        p95s.push(percentile(frames, 0.95));
        drops.push(frames.filter((work) => work > FRAME_MS).length);
        counts.push(frames.length);
      }
      const p95 = median(p95s);
      const series = new Set(dailyEvents.flatMap((event) => (event.kind === '지표' ? Object.keys(event.data ?? {}) : []))).size;
      print(
        `frame time while ${APPENDED} daily bars are appended one per ${APPEND_EVERY_MS} ms (${HEAVIEST.preset} with ${HEAVIEST.filters!.length} filters, ${series} logged keys, ${dailyEvents.length} events; median of ${STREAM_ROUNDS}): p95 ${p95.toFixed(1)} ms, frames over ${FRAME_MS.toFixed(1)} ms: ${median(drops)} of ${median(counts)}`,
      );
      if (p95 >= FRAME_P95_LIMIT_MS) broken.push(`the p95 frame time ${p95.toFixed(1)} ms is not under ${FRAME_P95_LIMIT_MS} ms`);
    } finally {
      await browser.close();
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    return broken;
  },
};
