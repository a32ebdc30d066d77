// Start-up of the built application: from launching the main process to the first page served and to the window's page reporting loaded (median of 5), and its idle RSS after 60 s.
//
// With Xvfb and a Chromium the application opens its own app window on a virtual display, as a user sees it.
// Without them it runs without a display, the benchmark fetches the printed address itself, and "loaded" is
// not measured. Each launch gets a fresh data folder: a first start, the slowest one.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { freePort, onPath, REPO, removeTemps, startApp, tempDir, type AppProcess } from '../test-support/app-process.js';
import { startXvfb, type VirtualDisplay } from '../test-support/xvfb.js';
import { median, type BenchSuite } from './suite.js';

const LAUNCHES = 5;
const IDLE_MS = 60_000;
/** Limits far above what a laptop shows, so that only a real regression (a blocking step, a leak at idle) breaks them. */
const FIRST_PAGE_LIMIT_MS = 5_000;
const LOADED_LIMIT_MS = 15_000;
const IDLE_RSS_LIMIT_MB = 250;

const ADDRESS = /\[창\] 반토렐릭 주소 .*: (http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+)/;

function fetchPage(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    httpRequest(url, (res) => {
      res.resume();
      res.on('end', () => resolve());
    })
      .on('error', reject)
      .end();
  });
}

/** Resident memory of a process in MB, from /proc on Linux or ps elsewhere; nothing where neither answers. */
function rssMb(pid: number): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    if (match) return Number(match[1]) / 1024;
  } catch {
    // Not Linux: ask ps.
  }
  const ps = spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' });
  const kb = Number(ps.stdout.trim());
  return ps.status === 0 && kb > 0 ? kb / 1024 : undefined;
}

interface Launch {
  app: AppProcess;
  firstPageMs: number;
  loadedMs?: number;
}

async function launch(screen: VirtualDisplay | undefined): Promise<Launch> {
  const home = tempDir('vx-bench-');
  const started = performance.now();
  const app = startApp({
    configHome: home,
    display: screen !== undefined,
    env: {
      HOME: home,
      VANTORELIX_INSTANCE_PORT: String(await freePort()),
      ...(screen ? { DISPLAY: screen.display, VANTORELIX_BROWSER_FLAGS: '--disable-gpu' } : {}),
    },
  });
  if (!screen) {
    const url = ADDRESS.exec(await app.waitFor(ADDRESS, 30_000))![1];
    await fetchPage(url);
    return { app, firstPageMs: performance.now() - started };
  }
  let firstPageMs = 0;
  const served = app.waitFor(/\[창\] 첫 페이지를 보냈다/, 30_000).then(() => (firstPageMs = performance.now() - started));
  await app.waitFor(/\[창\] 페이지가 열렸다/, 30_000);
  const loadedMs = performance.now() - started;
  await served;
  return { app, firstPageMs, loadedMs };
}

export const startupSuite: BenchSuite = {
  name: 'startup',
  async run(print) {
    const build = spawnSync(process.execPath, [path.join(REPO, 'scripts', 'build.mjs')], { cwd: REPO, encoding: 'utf8' });
    if (build.status !== 0) return [`the build failed: ${build.stderr}`];
    const windowed = onPath('Xvfb') && ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].some((file) => fs.existsSync(file));
    const screen = windowed ? await startXvfb(1920, 1080) : undefined;
    print(windowed ? 'app window on Xvfb (Chromium, --disable-gpu)' : 'no Xvfb or Chromium: without a display, the page fetched by the benchmark');
    const broken: string[] = [];
    try {
      const firstPage: number[] = [];
      const loaded: number[] = [];
      for (let i = 0; i < LAUNCHES; i++) {
        const run = await launch(screen);
        firstPage.push(run.firstPageMs);
        if (run.loadedMs !== undefined) loaded.push(run.loadedMs);
        const last = i === LAUNCHES - 1;
        if (last) {
          // The last launch stays up to measure the idle process.
          await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
          const rss = run.app.child.pid === undefined ? undefined : rssMb(run.app.child.pid);
          print(`idle RSS of the main process after ${IDLE_MS / 1000} s: ${rss === undefined ? 'not measurable here' : `${rss.toFixed(1)} MB`}`);
          if (rss !== undefined && rss > IDLE_RSS_LIMIT_MB) broken.push(`idle RSS ${rss.toFixed(1)} MB exceeds ${IDLE_RSS_LIMIT_MB} MB`);
        }
        const exit = await run.app.stop('SIGTERM');
        if (exit.code !== 0) broken.push(`launch ${i + 1} did not end with 0 on SIGTERM (${JSON.stringify(exit)})`);
      }
      const firstMedian = median(firstPage);
      print(`launch → first page served: median ${firstMedian.toFixed(0)} ms (${firstPage.map((ms) => ms.toFixed(0)).join(', ')})`);
      if (firstMedian > FIRST_PAGE_LIMIT_MS) broken.push(`first page served after ${firstMedian.toFixed(0)} ms (limit ${FIRST_PAGE_LIMIT_MS})`);
      if (loaded.length > 0) {
        const loadedMedian = median(loaded);
        print(`launch → window's page reported loaded: median ${loadedMedian.toFixed(0)} ms (${loaded.map((ms) => ms.toFixed(0)).join(', ')})`);
        if (loadedMedian > LOADED_LIMIT_MS) broken.push(`page loaded after ${loadedMedian.toFixed(0)} ms (limit ${LOADED_LIMIT_MS})`);
      } else {
        print("launch → window's page reported loaded: not measured (no window here)");
      }
    } finally {
      await screen?.close();
      removeTemps();
    }
    return broken;
  },
};
