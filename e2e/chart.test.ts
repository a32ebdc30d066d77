// The price chart of the run screen in a real browser against the built application and the fake Toss server, the
// browser in New York: each preset's series in their panes, the Ichimoku cloud, fill markers, stop lines and Seoul
// times. The run log of earlier days is the real engine's, judged over real daily bars ending today.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Candle, LogEvent } from '../core/types.js';
import { PRESETS } from '../core/strategy/presets.js';
import { DEFAULT_EXIT_ADDONS } from '../src/main/settings/record.js';
import { removeTemps } from '../test-support/app-process.js';
import { BROWSER_PATH, closeBrowser, openAppPage, type AppPage } from '../test-support/app-page.js';
import { startFakeToss, type FakeToss } from '../test-support/fake-toss.js';
import { CODE_A, CODE_B, openAllDayToday, runnerSettings } from '../test-support/runner-fixture.js';
import { dailyBarsUntil, engineEvents, type SlotChoice } from '../test-support/chart-run.js';
import { OVERLAY_GROUPS, SKIP_SERIES } from '../src/renderer/components/chart-styles.js';
import { crosshairText } from '../src/renderer/components/chart-axis.js';

const onCi = process.env.CI === 'true';
const BAR_COUNT = 160;

let toss: FakeToss;
let day: string;
const bars = () => dailyBarsUntil(day, BAR_COUNT);

beforeAll(async () => {
  toss = await startFakeToss();
  day = openAllDayToday(toss);
  for (const code of [CODE_A, CODE_B]) {
    toss.market.setCandles(code, '1d', bars());
    toss.market.prices.set(code, bars().at(-1)!.close);
  }
});
afterAll(async () => {
  await closeBrowser();
  await toss.close();
  removeTemps();
});

/** Today's run-log file holding these events of the stock, as the runner's file sink writes a slot's lines. */
function runLog(events: readonly LogEvent[], code: string): string {
  return events.map((event) => JSON.stringify({ ...event, data: { ...event.data, 종목: code }, line: `[${event.kind}] ${event.message}` })).join('\n') + '\n';
}

const logFile = (text: string): Record<string, string> => ({ [path.join('logs', `${day}.jsonl`)]: text });

/** A paper run of the slot started with these earlier events in the log; answers once the chart holds lines. */
async function runWith(settings: object, text: string): Promise<AppPage> {
  const app = await openAppPage({ toss, settings, files: logFile(text) });
  await app.saveKeys();
  const { page } = app;
  await page.locator('[data-gate="main"]').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: '시작하기' }).click();
  await page.locator('[data-live-dot]').waitFor({ timeout: 20_000 });
  // Before the start the chart showed the preview's bars; once running it shows what the run's bar pulls bring, and
  // a pull made before the engine's first judgement brings nothing until the next one.
  const runBars = async (): Promise<number> => (await page.evaluate('window.vanto.chart.bars()') as unknown[]).length;
  await expect.poll(async () => (await runBars()) > 0 && (await chartNumber(page, 'data-bars')) === (await runBars()), { timeout: 45_000 }).toBe(true);
  await expect.poll(() => chartNumber(page, 'data-indicator-lines'), { timeout: 20_000 }).toBeGreaterThan(0);
  return app;
}

const chartNumber = async (page: Page, attribute: string): Promise<number> => Number((await page.locator('[data-chart]').getAttribute(attribute)) ?? NaN);

/** Series per pane as the chart reports them. */
async function paneSeries(page: Page): Promise<number[]> {
  return page.locator('[data-chart-panes] [data-pane]').evaluateAll((spans) => spans.map((span) => Number(span.getAttribute('data-series'))));
}

/** Drawn keys of the events, by first appearance: the keys holding a number on at least two bars. */
function drawnKeys(events: readonly LogEvent[]): string[] {
  const bars = new Map<string, Set<number>>();
  for (const event of events) {
    if (event.kind !== '지표') continue;
    for (const [key, value] of Object.entries(event.data ?? {})) {
      if (typeof value !== 'number' || !key.includes('.') || key.endsWith('.close') || SKIP_SERIES.has(key)) continue;
      bars.set(key, (bars.get(key) ?? new Set()).add(event.at));
    }
  }
  return [...bars].filter(([, at]) => at.size >= 2).map(([key]) => key);
}

/** The series each pane should hold: candles, volume and overlays on the price pane, then two groups. */
function expectedPanes(keys: readonly string[]): { panes: number[]; hidden: string[] } {
  const group = (key: string) => key.slice(0, key.indexOf('.'));
  const others = [...new Set(keys.map(group).filter((id) => !OVERLAY_GROUPS.has(id)))];
  const count = (id: string) => keys.filter((key) => group(key) === id).length;
  return { panes: [2 + keys.filter((key) => OVERLAY_GROUPS.has(group(key))).length, ...others.slice(0, 2).map(count)], hidden: others.slice(2) };
}

/** Pixels of the price pane's canvases in a colour (each channel within 3). */
async function pixelsOf(page: Page, [r, g, b]: readonly number[]): Promise<number> {
  return page.locator('[data-chart] canvas').evaluateAll(
    (canvases, want) =>
      canvases.reduce((sum, canvas) => {
        const element = canvas as unknown as { width: number; height: number; getContext(kind: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } | null };
        const context = element.getContext('2d');
        if (context === null || element.width === 0 || element.height === 0) return sum;
        const data = context.getImageData(0, 0, element.width, element.height).data;
        let hits = 0;
        for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i]! - want[0]!) <= 3 && Math.abs(data[i + 1]! - want[1]!) <= 3 && Math.abs(data[i + 2]! - want[2]!) <= 3) hits += 1;
        return sum + hits;
      }, 0),
    [r, g, b],
  );
}

/** Rows of the price pane's canvas (bitmap pixels): its height, the candles' top and bottom row, the volume's top row. */
async function priceBand(page: Page): Promise<{ height: number; candleTop: number; candleBottom: number; volumeTop: number }> {
  return page.locator('[data-chart] canvas').evaluateAll(
    (canvases, colors) => {
      type Canvas = { width: number; height: number; getBoundingClientRect(): { top: number; width: number }; getContext(kind: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } | null };
      const all = canvases as unknown as Canvas[];
      // The price pane's canvases are the widest at the top; the one holding the candles is the drawing layer.
      const top = Math.min(...all.map((canvas) => canvas.getBoundingClientRect().top));
      const wide = Math.max(...all.map((canvas) => canvas.getBoundingClientRect().width));
      const near = (data: Uint8ClampedArray, i: number, want: readonly number[]) => Math.abs(data[i]! - want[0]!) <= 3 && Math.abs(data[i + 1]! - want[1]!) <= 3 && Math.abs(data[i + 2]! - want[2]!) <= 3;
      let found = { height: 0, candleTop: -1, candleBottom: -1, volumeTop: -1 };
      for (const canvas of all) {
        const box = canvas.getBoundingClientRect();
        const context = canvas.getContext('2d');
        if (box.top !== top || box.width !== wide || context === null) continue;
        const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
        const rows = { candleTop: -1, candleBottom: -1, volumeTop: -1 };
        for (let y = 0; y < canvas.height; y++) {
          for (let x = 0; x < canvas.width; x++) {
            const i = (y * canvas.width + x) * 4;
            if (colors.candles.some((want) => near(data, i, want))) {
              if (rows.candleTop < 0) rows.candleTop = y;
              rows.candleBottom = y;
            } else if (rows.volumeTop < 0 && colors.volume.some((want) => near(data, i, want))) rows.volumeTop = y;
          }
        }
        if (rows.candleTop >= 0) found = { height: canvas.height, ...rows };
      }
      return found;
    },
    { candles: [CANDLE_UP, CANDLE_DOWN], volume: [blend(CANDLE_UP, BACKGROUND, 0.38), blend(CANDLE_DOWN, BACKGROUND, 0.38)] },
  );
}

// The rising cloud: the rising candle colour at 20 % over the chart's background.
const blend = (over: number[], under: number[], alpha: number) => over.map((value, i) => Math.round(value * alpha + under[i]! * (1 - alpha)));
const CANDLE_UP = [0xe5, 0x48, 0x4d];
const CANDLE_DOWN = [0x3b, 0x82, 0xf6];
const BACKGROUND = [0x1d, 0x1d, 0x1b];
const RISING_CLOUD = blend(CANDLE_UP, BACKGROUND, 0.2);
const FALLING_CLOUD = blend(CANDLE_DOWN, BACKGROUND, 0.2);

const PRESET_CHOICES: [string, SlotChoice][] = [
  ...Object.keys(PRESETS).map((preset): [string, SlotChoice] => [preset, { preset }]),
  ['macdRsi with a CCI filter', { preset: 'macdRsi', filters: [{ kind: 'cci', filterId: 'notOverheated' }] }],
];

describe.skipIf(!BROWSER_PATH && !onCi)('the price chart', { timeout: 110_000 }, () => {
  it('puts every preset\'s overlays on the price pane and the other groups in panes 1 and 2; a third group is named, not drawn, and stays in the legend', async () => {
    const runs = await Promise.all(
      PRESET_CHOICES.map(async ([name, choice]) => {
        const events = await engineEvents(choice, bars().slice(0, -1));
        return { name, events, app: await runWith(runnerSettings(CODE_A, [], { ...choice, params: {} }), runLog(events, CODE_A)) };
      }),
    );
    try {
      for (const { name, events, app } of runs) {
        const { panes, hidden } = expectedPanes(drawnKeys(events));
        await expect.poll(() => paneSeries(app.page), { message: name, timeout: 10_000 }).toEqual(panes);
        const note = app.page.locator('[data-hidden-panes]');
        if (hidden.length === 0) expect(await note.count(), name).toBe(0);
        else expect(await note.getAttribute('data-hidden-panes'), name).toBe(hidden.join(' '));
      }
      const combined = runs.find((run) => run.name.includes('CCI'))!;
      expect(await combined.app.page.locator('[data-hidden-panes]').textContent()).toBe(
        '⚠ 칸이 모자라 그리지 못한 지표: cci — 판단은 그대로 하고 있고, 아래 기록에 값이 남습니다.',
      );
      expect(await combined.app.page.locator('[data-chart-legend]').textContent()).toContain('CCI');
      for (const { name, app } of runs.filter((run) => ['macd', 'bollingerRsi'].includes(run.name))) await app.shot(`chart-${name}.png`);
      // With fill markers or without, the candles fill most of the price pane and keep clear of the volume in its lowest fifth.
      for (const name of ['macd', 'bollingerRsi']) {
        const { page } = runs.find((run) => run.name === name)!.app;
        const band = await priceBand(page);
        expect((band.candleBottom - band.candleTop) / band.height, name).toBeGreaterThan(0.55);
        expect(band.candleBottom, name).toBeLessThan(band.volumeTop);
        expect(band.volumeTop / band.height, name).toBeGreaterThan(0.79);
      }
      expect(await chartNumber(runs.find((run) => run.name === 'macd')!.app.page, 'data-markers')).toBeGreaterThan(0);
      await combined.app.shot('chart-macdRsi-cci.png');
    } finally {
      await Promise.all(runs.map(({ app }) => app.close().catch(() => undefined)));
    }
  });

  it('fills the Ichimoku cloud in the rising colour where span 1 lies above span 2, and leaves no cloud on the MACD slot', async () => {
    const [ichimoku, macd] = await Promise.all([engineEvents({ preset: 'ichimoku' }, bars().slice(0, -1)), engineEvents({ preset: 'macd' }, bars().slice(0, -1))]);
    const settings = runnerSettings(CODE_A, [CODE_B], { preset: 'ichimoku', params: {} });
    settings.moreSlots[0]!.preset = 'macd';
    const app = await runWith(settings, runLog(ichimoku, CODE_A) + runLog(macd, CODE_B));
    const { page } = app;
    try {
      // The last bars' span 1 lies above span 2: the band there is rising.
      const last = ichimoku.filter((event) => event.kind === '지표' && typeof event.data?.['ichimoku.span1'] === 'number').at(-1)!.data!;
      expect(last['ichimoku.span1']).toBeGreaterThan(last['ichimoku.span2'] as number);
      await expect.poll(() => pixelsOf(page, RISING_CLOUD), { timeout: 10_000 }).toBeGreaterThan(500);
      await app.shot('chart-ichimoku.png');

      await page.locator('[data-slot-strip] button').filter({ hasText: CODE_B }).click();
      await expect.poll(() => paneSeries(page), { timeout: 20_000 }).toEqual([2, 3]);
      await expect.poll(async () => (await pixelsOf(page, RISING_CLOUD)) + (await pixelsOf(page, FALLING_CLOUD))).toBeLessThan(50);
      await app.shot('chart-after-ichimoku.png');
    } finally {
      await app.close();
    }
  });

  it('marks the fills at their bars and draws the trailing stop while holding, none after the sale', async () => {
    const choice: SlotChoice = { preset: 'macd', exitAddons: { ...structuredClone(DEFAULT_EXIT_ADDONS), trailingStop: { enabled: true, percent: 3 } } };
    const events = await engineEvents(choice, bars().slice(0, -1));
    const lastSale = events.findLastIndex((event) => event.kind === '체결' && event.data?.['방향'] === 'SELL');
    const fills = (list: readonly LogEvent[]) => list.filter((event) => event.kind === '체결').length;
    // The run ends holding: the newest stop judgement holds a trailing line.
    expect(events.findLast((event) => event.kind === '체결')!.data?.['방향']).toBe('BUY');
    const cases = [
      { name: 'holding', log: events, lines: 1 },
      { name: 'sold', log: events.slice(0, lastSale + 1), lines: 0 },
    ];
    const apps = await Promise.all(cases.map((entry) => runWith(runnerSettings(CODE_A, [], { ...choice, params: {} }), runLog(entry.log, CODE_A))));
    try {
      for (const [i, entry] of cases.entries()) {
        const { page } = apps[i]!;
        await expect.poll(() => chartNumber(page, 'data-markers'), { message: entry.name }).toBe(fills(entry.log));
        expect(await chartNumber(page, 'data-exit-lines'), entry.name).toBe(entry.lines);
      }
      await apps[0]!.shot('chart-trailing-stop.png');
    } finally {
      await Promise.all(apps.map((app) => app.close().catch(() => undefined)));
    }
  });

  it('writes the time of the bar under the crosshair in Seoul time with the browser in New York', async () => {
    const events = await engineEvents({ preset: 'macd' }, bars().slice(0, -1));
    const app = await runWith(runnerSettings(CODE_A, [], { preset: 'macd', params: {} }), runLog(events, CODE_A));
    const { page } = app;
    try {
      const box = (await page.locator('[data-chart] canvas').first().boundingBox())!;
      const legend = page.locator('[data-chart-legend]');
      const before = await legend.getAttribute('data-time');
      // The legend's prices name the bar under the crosshair; its time is that bar's Seoul date. The legend follows the
      // crosshair on a later frame, so its text and time are read together once they name the hovered bar. Before a
      // start the chart shows the preview's bars; the run's first bar pull then draws them again and the legend goes
      // back to the newest bar, so the mouse moves again until the legend names a hovered bar.
      const read = (): Promise<{ text: string; time: string | null }> =>
        legend.evaluate((element) => ({ text: element.textContent ?? '', time: element.getAttribute('data-time') }));
      const barOf = (text: string): Candle | undefined => {
        const close = /종 ([\d,]+)/.exec(text)?.[1];
        const open = /시 ([\d,]+)/.exec(text)?.[1];
        if (close === undefined || open === undefined) return undefined;
        return bars().find((candidate) => candidate.close === Number(close.replace(/,/g, '')) && candidate.open === Number(open.replace(/,/g, '')));
      };
      let nudge = 0;
      let hovered: { text: string; time: string | null } | undefined;
      await expect
        .poll(
          async () => {
            nudge = 1 - nudge;
            await page.mouse.move(box.x + box.width * 0.6 + nudge, box.y + box.height * 0.3);
            const seen = await read();
            hovered = seen.time !== before && barOf(seen.text) !== undefined ? seen : undefined;
            return hovered !== undefined;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      const { text, time } = hovered!;
      const bar = barOf(text)!;
      const seoulDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Seoul' }).format(bar.time);
      const newYorkDate = await page.evaluate((at) => new Intl.DateTimeFormat('en-CA').format(at), bar.time);
      expect(newYorkDate).not.toBe(seoulDate);
      expect(time).toBe(crosshairText(bar.time / 1000, true));
      expect(crosshairText(bar.time / 1000, true)).toBe(`${seoulDate.slice(2, 4)}. ${seoulDate.slice(5, 7)}. ${seoulDate.slice(8, 10)}.`);
      await app.shot('chart-crosshair.png');
    } finally {
      await app.close();
    }
  });
});
