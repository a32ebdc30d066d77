// The packed application: how long `npm run package` takes, each archive's size, and the packed Linux application's time from its launcher to the page served (median of 5).
//
// The Linux folder is copied to a temporary place first, with no repository or node_modules beside it, and each
// launch gets a fresh home: a first start, the slowest one. The Windows step (launcher, installer) is left out; it
// has its own measurements.

import fs from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { packageApp } from '../scripts/package.mjs';
import { removeTemps, tempDir } from '../test-support/app-process.js';
import { copyFolder, startPacked } from '../test-support/packed-app.js';
import { median, type BenchSuite } from './suite.js';

const LAUNCHES = 5;
const POLL_MS = 10;
/** Far above what a laptop shows, so that only a real regression (a blocking step at start) breaks them. */
const FIRST_PAGE_LIMIT_MS = 5_000;
const ARCHIVE_LIMIT_MB = 80;

function pageAnswers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    httpRequest(url, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    })
      .on('error', () => resolve(false))
      .end();
  });
}

export const packageSuite: BenchSuite = {
  name: 'package',
  async run(print) {
    const broken: string[] = [];
    try {
      const started = performance.now();
      const results = await packageApp({ windowsStep: false, log: () => undefined });
      print(`npm run package (all systems, without the Windows step): ${((performance.now() - started) / 1000).toFixed(1)} s`);
      for (const { system, archive, size } of results) {
        const mb = size / 1024 / 1024;
        print(`${path.basename(archive)} (${system}): ${mb.toFixed(1)} MB`);
        if (mb > ARCHIVE_LIMIT_MB) broken.push(`${system} archive of ${mb.toFixed(1)} MB exceeds ${ARCHIVE_LIMIT_MB} MB`);
      }
      const linux = results.find((result) => result.system === 'linux-x64')!;
      const folder = copyFolder(linux.folder);
      const times: number[] = [];
      for (let i = 0; i < LAUNCHES; i++) {
        const home = tempDir('vx-bench-home-');
        const launched = performance.now();
        const { app, address } = await startPacked(folder, home);
        while (!(await pageAnswers(address))) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        times.push(performance.now() - launched);
        const exit = await app.stop('SIGTERM');
        if (exit.code !== 0) broken.push(`launch ${i + 1} did not end with 0 on SIGTERM (${JSON.stringify(exit)})`);
        fs.rmSync(home, { recursive: true, force: true });
      }
      const middle = median(times);
      print(`packed Linux launcher → page served: median ${middle.toFixed(0)} ms (${times.map((ms) => ms.toFixed(0)).join(', ')})`);
      if (middle > FIRST_PAGE_LIMIT_MS) broken.push(`page served after ${middle.toFixed(0)} ms (limit ${FIRST_PAGE_LIMIT_MS})`);
    } finally {
      removeTemps();
    }
    return broken;
  },
};
