// The run screen's log at start in a real browser against the built application: seeded from the newest run-log file
// of the data folder only, however old it is, with its broken lines left out.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BROWSER_PATH } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { kstInstant } from '../test-support/fake-toss.js';
import { CODE_A, runLogLines, runnerSettings, seoulDayBefore, type RunLogEvent } from '../test-support/runner-fixture.js';

const onCi = process.env.CI === 'true';
const suite = appPageSuite('failed-log-tail-');

const events = (day: string, label: string, count: number): RunLogEvent[] =>
  Array.from({ length: count }, (_, i) => ({ at: kstInstant(day, '10:00:00') + i * 1000, kind: '상태', message: `${label} ${i}` }));

describe.skipIf(!BROWSER_PATH && !onCi)('the log tail at start', { timeout: 90_000 }, () => {
  it('shows the events of the newest run-log file only, oldest first, and skips its broken lines', async () => {
    // Neither date is today: the newest file is read whatever day it is from.
    const older = seoulDayBefore(5);
    const newer = seoulDayBefore(2);
    const [first, second, third] = events(newer, '최근 기록', 3);
    const newest =
      runLogLines([first]) +
      '{not json at all}\n' +
      JSON.stringify({ at: '10:00:01', kind: '상태', message: '시각이 글자인 줄' }) +
      '\n\n   \n' +
      runLogLines([second, { ...third, kind: '체결', data: { 방향: 'BUY', 가격: 16_000, 수량: 3, 종목: CODE_A } }]) +
      // The last write was cut off in the middle of its line.
      runLogLines(events(newer, '잘린 줄', 1)).slice(0, 30);
    const app = await suite.open({
      settings: runnerSettings(CODE_A),
      files: {
        [path.join('logs', `${older}.jsonl`)]: runLogLines(events(older, '지난 기록', 4)),
        [path.join('logs', `${newer}.jsonl`)]: newest,
      },
    });
    await app.saveKeys();
    const { page } = app;
    await page.locator('[data-screen="run"]').waitFor({ timeout: 15_000 });
    const rows = page.locator('[data-log-row]');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(3);
    const texts = await rows.allTextContents();
    expect(texts[0]).toContain('10:00:00');
    expect(texts[0]).toContain('최근 기록 0');
    expect(texts[1]).toContain('최근 기록 1');
    expect(texts[2]).toContain('최근 기록 2');
    expect(texts.join('\n')).not.toMatch(/지난 기록|시각이 글자인 줄|잘린 줄/);
    // A seeded log is no empty log: the start checklist gives way to it.
    expect(await page.locator('[data-checklist]').count()).toBe(0);
    await app.shot('log-tail-start.png');
  });
});
