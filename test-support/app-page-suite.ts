// The hooks every browser suite of the run screen shares: one fake Toss server open all day, each page closed after
// its test (with a picture of it left behind when the test failed), and the shared browser closed at the end.

import { afterAll, afterEach, beforeAll } from 'vitest';
import { closeBrowser, openAppPage, type AppPage, type AppPageOptions } from './app-page.js';
import { removeTemps } from './app-process.js';
import { startFakeToss, type FakeToss } from './fake-toss.js';
import { openAllDayToday } from './runner-fixture.js';

export interface AppPageSuite {
  /** The suite's fake Toss server, once the suite has started. */
  readonly toss: FakeToss;
  /** Opens the application on a page of its own, closed after the test. */
  open(options?: Omit<AppPageOptions, 'toss'>): Promise<AppPage>;
}

export function appPageSuite(failedShotPrefix: string): AppPageSuite {
  let toss: FakeToss | undefined;
  const open: AppPage[] = [];
  beforeAll(async () => {
    toss = await startFakeToss();
    openAllDayToday(toss);
  });
  afterEach(async ({ task }) => {
    const failed = task.result?.state === 'fail';
    const name = task.name.slice(0, 40).replace(/[^\w가-힣]+/g, '-');
    for (const [i, app] of open.entries()) if (failed) await app.shot(`${failedShotPrefix}${name}-${i}.png`).catch(() => undefined);
    for (const app of open.splice(0)) await app.close().catch(() => undefined);
    toss?.faults.clear();
    toss?.account.holdings.clear();
  });
  afterAll(async () => {
    await closeBrowser();
    await toss?.close();
    removeTemps();
  });
  return {
    get toss() {
      if (toss === undefined) throw new Error('the suite has not started');
      return toss;
    },
    async open(options = {}) {
      const app = await openAppPage({ toss: this.toss, ...options });
      open.push(app);
      return app;
    },
  };
}
