// The chart tab in a real browser against the built application and the fake Toss server's daily bars: when it draws
// (six digits, 600 ms after the last change), what it says of a drawn result, the weekly and monthly views, the
// refusal while a run trades, the choice kept across tabs and a refused value. Screenshots go to e2e/output/.

import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChartLabResult, LogEvent } from '../src/bridge/types.js';
import { BROWSER_PATH, type AppPage } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { recordCalls, type BridgeCall, type BridgeCalls } from '../test-support/bridge-calls.js';
import { weekdayBars } from '../test-support/candles.js';
import { paramLabel } from '../src/renderer/lib/display.js';
import { CODE_A, CODE_B, runnerSettings, seoulToday } from '../test-support/runner-fixture.js';

/**
 * On CI the suites below are not skipped when no browser is found, so a missing browser shows up
 * as failing tests there. On any other machine they are skipped.
 */
const onCi = process.env.CI === 'true';
/** Enough daily bars for 300 weekly ones and the monthly view. */
const DAILY_BARS = 1_500;

/**
 * Both describe blocks share this one suite: its fake server holds the bars set below, and each
 * test opens its own app page through it.
 */
const suite = appPageSuite('failed-chartlab-');

beforeAll(() => {
  // Each stock gets its own seed, so its bars come from its own series, and its current price is
  // set to the close of its newest bar so that quote and chart agree.
  for (const [code, seed] of [[CODE_A, 5], [CODE_B, 9]] as const) {
    const bars = weekdayBars(seoulToday(), DAILY_BARS, seed);
    suite.toss.market.setCandles(code, '1d', bars);
    suite.toss.market.prices.set(code, bars.at(-1)!.close);
  }
});

/**
 * What is left of the answer type once the refusal is taken out. The casts to it below check
 * nothing at run time: a refused draw would show up as undefined fields in the comparisons that
 * follow.
 */
type Drawn = Exclude<ChartLabResult, { problem: string }>;

const LAB = 'chartlab.run';
/** A preset of one indicator lists each value twice: under the indicator's key and bare. */
const MACD_DEFAULTS = { fast: 12, slow: 26, signal: 9, 'macd.fast': 12, 'macd.slow': 26, 'macd.signal': 9 };
/**
 * The field on the screen edits the key with the indicator's name, so after a change the two
 * spellings differ: a period of 9 goes out as 'rsi.period' 9 beside a bare period of 14.
 */
const RSI_DEFAULTS = { period: 14, lower: 30, upper: 70, 'rsi.period': 14, 'rsi.lower': 30, 'rsi.upper': 70 };

/** The main layout with keys saved and the lab's bridge calls recorded, the chart tab open. */
async function chartTab(files?: Record<string, string>): Promise<{ app: AppPage; page: Page; calls: BridgeCalls }> {
  const app = await suite.open({ settings: runnerSettings(CODE_A), viewport: { width: 1280, height: 800 }, files });
  await app.saveKeys();
  const { page } = app;
  await page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
  // Recording starts before the chart tab opens, so the first draw is number 1 for answered() and
  // a draw made by opening the tab would be counted too.
  const calls = await recordCalls(page, [LAB, 'browse.thresholds', 'watchlist.add']);
  await openTab(page, 'chart');
  return { app, page, calls };
}

/**
 * Waits for the new screen itself, not just the click, because many checks after it read the page
 * once without polling.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`[data-tab="${tab}"]`).click();
  await page.locator(`main[data-screen="${tab}"]`).waitFor();
}

const picker = (page: Page): Locator => page.locator('[data-chart-lab] [data-stock-picker] input');
const period = (page: Page, frame: string): Locator => page.locator(`[data-period="${frame}"]`);
const presetSelect = (page: Page): Locator => page.locator('[data-chart-lab] select');
const field = (page: Page, key: string): Locator => page.locator(`[data-param="${key}"]`);
/**
 * A missing attribute reads as 0, since Number(null) is 0, so a check for more than 0 also proves
 * that the attribute is there.
 */
const chartNumber = async (page: Page, attribute: string): Promise<number> => Number(await page.locator('[data-chart]').getAttribute(attribute));

/** Waits for the n-th call of the lab (1 = the first) to have answered. */
async function answered(calls: BridgeCalls, n: number): Promise<BridgeCall> {
  // A refused or failed draw counts as answered too, which the test of reversed periods relies on.
  // The poll counts finished calls without looking at which ones they are, so picking entry n - 1
  // is right as long as draws are answered in the order they were asked.
  await expect.poll(async () => (await calls.of(LAB, 'chart')).filter((call) => 'answer' in call || 'failure' in call).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(n);
  return (await calls.of(LAB, 'chart'))[n - 1]!;
}

/** The sentence the screen must show for a drawn answer. */
const sentenceOf = (drawn: Drawn): string =>
  `최근 ${drawn.days}일 · ${drawn.frameLabel} ${drawn.barsCount}봉 — 지난 시세에 이 설정이었으면 진입 ${drawn.entries}회 · 청산 ${drawn.exits}회였습니다. ▲매수 ▼매도 자리가 차트에 표시됩니다.`;

/**
 * Buys and sells both count, since the chart sets one marker for each fill.
 */
const fills = (events: readonly LogEvent[]): number => events.filter((event) => event.kind === '체결').length;

/**
 * The bridge has its answer before the screen has drawn it, so both checks poll. Comparing the
 * full sentence with this answer's own figures also keeps an earlier drawing from passing as the
 * new one, unless their figures are the same.
 */
async function drawnShows(page: Page, drawn: Drawn): Promise<void> {
  await expect.poll(() => page.locator('[data-lab-result]').textContent(), { timeout: 20_000 }).toBe(sentenceOf(drawn));
  await expect.poll(() => chartNumber(page, 'data-bars')).toBe(drawn.barsCount);
}

describe.skipIf(!BROWSER_PATH && !onCi)('the chart tab', { timeout: 120_000 }, () => {
  it('draws nothing for five digits and the sixth 600 ms after it: the counts, the marks and the closing sentence', async () => {
    const { app, page, calls } = await chartTab();
    expect(await page.locator('[data-lab-idle]').textContent()).toBe(
      '종목을 고르면 바로 그려집니다 — 실제 시세 위에 지표선과 그 설정의 매수▲·매도▼ 자리가 표시됩니다. 주기·지표·값을 바꾸면 그때마다 다시 그려집니다.',
    );
    expect(await page.locator('[data-lab-idle] strong').textContent()).toBe('종목을 고르면 바로 그려집니다');
    await app.shot('chartlab-idle.png');

    await picker(page).fill('00593');
    // More than twice the 600 ms wait, so a draw that was merely pending would have gone out by
    // now.
    await page.waitForTimeout(1_500);
    expect(await calls.of(LAB, 'chart')).toEqual([]);
    expect(await page.locator('[data-lab-watch]').count()).toBe(0);

    // Read before the key press, so the measured gap can come out longer than the real wait but
    // not shorter.
    const typed = await calls.now();
    await picker(page).press('0');
    const call = await answered(calls, 1);
    // The lower limit allows 10 ms of timer rounding under the 600 ms; the upper one leaves 900 ms
    // for the key press and a slow machine.
    expect(call.at - typed).toBeGreaterThanOrEqual(590);
    expect(call.at - typed).toBeLessThan(1_500);
    expect(call.args).toEqual([{ code: CODE_A, timeFrame: '1d', preset: 'macd', params: MACD_DEFAULTS }]);
    // Comparing the whole list also proves that the levels were asked for once, along with the one
    // draw.
    expect((await calls.of('browse.thresholds', 'chart')).map((asked) => asked.args)).toEqual([['macd']]);

    const drawn = call.answer as Drawn;
    // The server holds 1,500 daily bars, yet a drawing takes no more than 300 of them.
    expect(drawn.barsCount).toBe(300);
    // Without an entry the marker comparison further down could pass with nothing drawn at all.
    expect(drawn.entries).toBeGreaterThan(0);
    await drawnShows(page, drawn);
    expect(await page.locator('[data-lab-result] strong').allTextContents()).toEqual(['지난 시세에', `${drawn.entries}회`, `${drawn.exits}회`]);
    expect(await chartNumber(page, 'data-markers')).toBe(fills(drawn.events));
    expect(await chartNumber(page, 'data-indicator-lines')).toBeGreaterThan(0);
    expect(await page.locator('[data-lab-closing]').textContent()).toBe(
      '앞으로도 이렇게 나온다는 뜻이 아니며, 수익과는 관계가 없습니다. 손익은 계산하지 않습니다. 실행 화면과 같은 규칙으로 그립니다.',
    );
    expect(await page.locator('[data-lab-problem]').count()).toBe(0);
    expect(await period(page, '1d').getAttribute('title')).toBe('지금 보고 있는 주기입니다');
    expect(await period(page, '5m').getAttribute('title')).toBe('5분으로 보기');
    // A preset of several indicators says so in the choice.
    expect(await presetSelect(page).locator('option[value="macd"]').textContent()).toBe('MACD');
    expect(await presetSelect(page).locator('option[value="macdRsi"]').textContent()).toBe('MACD + RSI (복합)');
    // The picker's list of the typed code closes, as a person would leave it.
    await picker(page).press('Escape');
    await app.shot('chartlab-1280x800.png');
    await page.setViewportSize({ width: 900, height: 600 });
    await app.shot('chartlab-900x600.png');

    // Watching the stock says so for 4 s and trades nothing.
    await page.locator('[data-lab-watch]').click();
    await expect.poll(() => page.locator('[data-lab-watch-note]').textContent()).toBe('관심에 담았습니다 — 담아도 매매하지 않습니다');
    expect((await calls.of('watchlist.add')).map((added) => added.args)).toEqual([[CODE_A]]);
    expect(await page.evaluate('window.vanto.watchlist.list()')).toEqual([CODE_A]);
    // Brackets the 4 s from both sides: the note must still stand after 3 s and be gone within the
    // next 2.5 s.
    await page.waitForTimeout(3_000);
    expect(await page.locator('[data-lab-watch-note]').count()).toBe(1);
    await page.locator('[data-lab-watch-note]').waitFor({ state: 'detached', timeout: 2_500 });
    // Neither resizing the window nor adding the stock to the watchlist may cause another draw.
    expect((await calls.of(LAB, 'chart')).length).toBe(1);
  });

  it('shows the weekly and monthly views with their own waiting line and locked inputs, and says they are only to look at', async () => {
    const { app, page, calls } = await chartTab();
    await picker(page).fill(CODE_A);
    // The daily drawing has to be finished before the delay is set, so that the delay and the
    // waiting line belong to the weekly draw.
    await drawnShows(page, (await answered(calls, 1)).answer as Drawn);
    for (const frame of ['1w', '1M']) {
      const label = frame === '1w' ? '주봉' : '월봉';
      expect(await period(page, frame).getAttribute('title')).toBe(`${label} — 차트에서 보기만 합니다. 매매 주기로는 고를 수 없습니다`);
    }

    // Held back a while, so that the waiting state can be seen.
    await calls.delay(LAB, 1_500);
    await period(page, '1w').click();
    // A second draw can be held until 3 s after the first, as the next test measures, so 5 s
    // leaves room for that besides the 600 ms wait.
    await page.locator('[data-lab-loading]').waitFor({ timeout: 5_000 });
    expect(await page.locator('[data-lab-loading]').textContent()).toBe('그리는 중… 주봉·월봉은 일봉을 여러 번 받아 만듭니다');
    // These checks do not poll. They hold because the answer is held back for 1.5 s, during which
    // the inputs stay locked.
    for (const locked of [picker(page), period(page, '1d'), presetSelect(page), field(page, 'macd.fast')]) expect(await locked.isDisabled()).toBe(true);
    await app.shot('chartlab-loading.png');
    const weekly = (await answered(calls, 2)).answer as Drawn;
    expect((await calls.of(LAB, 'chart'))[1]!.args).toEqual([{ code: CODE_A, timeFrame: '1w', preset: 'macd', params: MACD_DEFAULTS }]);
    expect(weekly.frameLabel).toBe('주봉');
    // 1,500 daily bars make about 300 weeks, the running week included.
    expect(weekly.barsCount).toBeGreaterThan(290);
    expect(weekly.barsCount).toBeLessThanOrEqual(300);
    await drawnShows(page, weekly);
    expect(await picker(page).isDisabled()).toBe(false);
    expect(await period(page, '1w').getAttribute('aria-pressed')).toBe('true');
    await app.shot('chartlab-weekly.png');

    // Takes the delay away again so that the monthly draw is not slowed as well.
    await calls.delay(LAB, 0);
    await period(page, '1M').click();
    const monthly = (await answered(calls, 3)).answer as Drawn;
    expect(monthly.frameLabel).toBe('월봉');
    // 1,500 weekdays are 300 weeks or about 2,100 days, which is some 69 months. Partly covered
    // months at both ends add one or two, hence 71 as the upper limit.
    expect(monthly.barsCount).toBeGreaterThanOrEqual(60);
    expect(monthly.barsCount).toBeLessThanOrEqual(71);
    await drawnShows(page, monthly);
  });

  it('draws nothing while a run trades and says why; leaving the tab and coming back keeps the choice and draws again', async () => {
    const { app, page, calls } = await chartTab();
    await picker(page).fill(CODE_B);
    await answered(calls, 1);
    await presetSelect(page).selectOption('rsi');
    // Waits until the RSI fields have replaced the MACD ones; the count of 'macd.fast' on the next
    // line is read once and would otherwise race the redraw.
    await expect.poll(() => field(page, 'rsi.period').inputValue()).toBe('14');
    expect(await field(page, 'macd.fast').count()).toBe(0);
    // The bare names stand beside the indicator's own keys: one field each.
    expect(await page.locator('[data-param]').evaluateAll((fields) => fields.map((one) => one.getAttribute('data-param')))).toEqual([
      'rsi.period',
      'rsi.lower',
      'rsi.upper',
    ]);
    await field(page, 'rsi.period').fill('9');
    await period(page, '1w').click();
    // Three changes within the wait: one draw, with the last values, 3 s or more after the first.
    const second = await answered(calls, 2);
    // Draws keep a distance of 3 s from one another, on top of the 600 ms wait after a change. The
    // 10 ms below 3,000 allow for timer rounding.
    expect(second.at - (await calls.of(LAB, 'chart'))[0]!.at).toBeGreaterThanOrEqual(2_990);
    // Only the named key carries the typed 9. The spread keeps the bare period at 14, and the
    // request must hold both.
    const chosen = { code: CODE_B, timeFrame: '1w', preset: 'rsi', params: { ...RSI_DEFAULTS, 'rsi.period': 9 } };
    expect(second.args).toEqual([chosen]);
    await drawnShows(page, second.answer as Drawn);
    // The preset's own levels come with it, for the chart's threshold lines.
    const levels = (await calls.of('browse.thresholds', 'chart')).at(-1)!;
    expect(levels.args).toEqual(['rsi']);
    expect((levels.answer as { value: number }[]).map((line) => line.value)).toEqual([30, 70]);
    await app.shot('chartlab-rsi-weekly.png');

    await openTab(page, 'run');
    await openTab(page, 'chart');
    // The field may show more than the code once a stock is chosen, so the check looks for the
    // code within its text.
    expect(await picker(page).inputValue()).toContain(CODE_B);
    expect(await period(page, '1w').getAttribute('aria-pressed')).toBe('true');
    expect(await presetSelect(page).inputValue()).toBe('rsi');
    expect(await field(page, 'rsi.period').inputValue()).toBe('9');
    // The drawn result is not kept: the tab draws it again.
    const again = await answered(calls, 3);
    expect(again.args).toEqual([chosen]);
    await drawnShows(page, again.answer as Drawn);

    // A paper run on the settings' stock: the tab draws nothing while it trades.
    await openTab(page, 'run');
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.locator('[data-live-dot]').waitFor({ timeout: 15_000 });
    // Counted before the chart tab is opened again, so a draw caused by opening it during the run
    // would be noticed too.
    const before = (await calls.of(LAB, 'chart')).length;
    await openTab(page, 'chart');
    expect(await page.locator('[data-lab-running]').textContent()).toBe(
      '매매가 실행 중입니다 — 실행 중에는 시세 조회 한도를 매매가 먼저 쓰므로 차트를 그리지 않습니다. 멈춘 뒤 그려보세요.',
    );
    await field(page, 'rsi.period').fill('10');
    await period(page, '1d').click();
    // Longer than both the 600 ms wait and the 3 s between draws, so a draw that was only
    // postponed would have gone out by now.
    await page.waitForTimeout(4_000);
    expect((await calls.of(LAB, 'chart')).length).toBe(before);
    expect(await page.locator('[data-lab-result]').count()).toBe(0);
    await app.shot('chartlab-running.png');

    // Stopped, the tab draws the last choice.
    await openTab(page, 'run');
    await page.getByRole('button', { name: '멈추기' }).click();
    // The run must have ended before the tab opens, or the tab would still refuse to draw.
    await page.locator('[data-live-dot]').waitFor({ state: 'detached', timeout: 15_000 });
    await openTab(page, 'chart');
    // The changes made during the run were not drawn but were kept: the first draw after it has
    // the period 10 and the daily frame chosen meanwhile.
    const after = await answered(calls, before + 1);
    expect(after.args).toEqual([{ ...chosen, timeFrame: '1d', params: { ...chosen.params, 'rsi.period': 10 } }]);
    await drawnShows(page, after.answer as Drawn);
  });

  it('opens once on what the settings\' preview link hands over, then on the choice made here', async () => {
    const { page, calls } = await chartTab();
    await openTab(page, 'settings');
    await page.locator('[data-settings-tab="지표"]').click();
    await page.locator('[data-section="지표"] [data-preset="bollinger"]').click();
    await page.getByRole('button', { name: '지금 고른 지표·값으로 차트 탭에서 미리 보기 →' }).click();
    // The Bollinger choice exists only in the unsaved draft, so leaving the settings asks first.
    // Going on without saving shows that the hand-over takes its values from the draft and not
    // from the stored settings.
    await page.getByRole('button', { name: '저장하지 않고 나가기' }).click();
    await page.locator('main[data-screen="chart"]').waitFor();
    const handed = await answered(calls, 1);
    // The hand-over holds the indicator's own keys alone, without the bare twins that the chart
    // tab's MACD and RSI defaults carry.
    expect(handed.args).toEqual([{ code: CODE_A, timeFrame: '1d', preset: 'bollinger', params: { 'bollinger.period': 20, 'bollinger.k': 2 } }]);
    expect(await presetSelect(page).inputValue()).toBe('bollinger');
    await drawnShows(page, handed.answer as Drawn);

    // Another stock chosen here stays when the tab is opened again: the hand-over is not taken twice.
    await picker(page).fill(CODE_B);
    // The spread repeats the handed request and replaces the stock, so preset, values and frame
    // must have stayed as they were.
    expect((await answered(calls, 2)).args).toEqual([{ ...(handed.args[0] as object), code: CODE_B }]);
    await openTab(page, 'run');
    await openTab(page, 'chart');
    expect(await picker(page).inputValue()).toContain(CODE_B);
    expect(await presetSelect(page).inputValue()).toBe('bollinger');
    // A hand-over taken a second time would bring CODE_A back here.
    expect((await answered(calls, 3)).args).toEqual([{ ...(handed.args[0] as object), code: CODE_B }]);
  });

  it('says why a full watchlist took nothing, for its own 4 s', async () => {
    // Twenty different six-digit codes, 100000 to 100019, fill the list to its limit. The stock
    // typed below is not among them, so adding it would make 21.
    const full = Array.from({ length: 20 }, (_, i) => String(100_000 + i));
    const { page } = await chartTab({ 'watchlist.json': JSON.stringify({ codes: full }) });
    await picker(page).fill(CODE_A);
    await page.locator('[data-lab-watch]').click();
    await expect.poll(() => page.locator('[data-lab-watch-note]').textContent()).toBe('관심종목은 20개까지입니다. 안 보는 것을 빼 주세요.');
    // The refusal must leave the list as it was, in content and in order.
    expect(await page.evaluate('window.vanto.watchlist.list()')).toEqual(full);
    // Pressed again 2 s later, the same sentence stands 4 s from the second answer.
    await page.waitForTimeout(2_000);
    await page.locator('[data-lab-watch]').click();
    // By now about 5 s have passed since the first press and 3 s since the second. A note still on
    // the first press's 4 s would be gone, so finding it proves that the second press started the
    // time anew.
    await page.waitForTimeout(3_000);
    expect(await page.locator('[data-lab-watch-note]').count()).toBe(1);
    await page.locator('[data-lab-watch-note]').waitFor({ state: 'detached', timeout: 2_500 });
  });

  it('shows the indicator\'s own sentence for reversed MACD periods, keeps the chart drawn before, and frees the inputs', async () => {
    const { app, page, calls } = await chartTab();
    await picker(page).fill(CODE_A);
    const first = (await answered(calls, 1)).answer as Drawn;
    await drawnShows(page, first);
    // The slow period stays at 26, so 30 puts the two in the wrong order and the indicator refuses
    // them.
    await field(page, 'macd.fast').fill('30');
    // The refusal comes back as an answer of its own, so it is call number 2 and the corrected
    // draw further down is number 3.
    await answered(calls, 2);
    await page.locator('[data-lab-problem]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-lab-problem]').textContent()).toContain('단기 기간(30)은 장기 기간(26)보다 짧아야 합니다');
    // The chart drawn before stays, under the problem.
    expect(await page.locator('[data-lab-result]').textContent()).toBe(sentenceOf(first));
    // A refused draw has to unlock the inputs like a successful one, or the wrong value could not
    // be corrected.
    for (const free of [picker(page), period(page, '1d'), presetSelect(page), field(page, 'macd.fast')]) expect(await free.isDisabled()).toBe(false);
    expect(await page.locator('[data-lab-loading]').count()).toBe(0);
    await app.shot('chartlab-problem.png');

    // Put right, it draws again and the problem goes.
    await field(page, 'macd.fast').fill('8');
    await answered(calls, 3);
    await page.locator('[data-lab-problem]').waitFor({ state: 'detached', timeout: 10_000 });
  });
});

const COUNT = 'signals.frequency';
const section = (page: Page, name: string): Locator => page.locator(`[data-section="${name}"]`);
const box = (page: Page): Locator => page.locator('[data-signal-frequency]');
const CLOSING_LINE = '지난 시세를 그대로 돌려본 횟수입니다. 앞으로도 이만큼 나온다는 뜻이 아니며, 수익과는 관계가 없습니다.';

/** The settings tab with keys saved, the counts recorded from before it opened, on the tab that shows the box. */
async function settingsTab(
  settings: object,
  viewport = { width: 1280, height: 800 },
): Promise<{ app: AppPage; page: Page; calls: BridgeCalls; opened: number }> {
  const app = await suite.open({ settings, viewport });
  await app.saveKeys();
  const { page } = app;
  await page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
  const calls = await recordCalls(page, [COUNT]);
  // Taken before the tab opens, so the gap to the first count contains the whole 700 ms wait plus
  // the time the screen needs.
  const opened = await calls.now();
  await openTab(page, 'settings');
  // The box with the count can be seen on this tab alone, although the counting itself does not
  // depend on which settings tab is open.
  await page.locator('[data-settings-tab="매매종목"]').click();
  return { app, page, calls, opened };
}

/** Waits for the n-th count (1 = the first) to have answered. */
async function counted(calls: BridgeCalls, n: number): Promise<BridgeCall> {
  // As with the draws, a failed count is a finished one, and the n-th is picked in the order of
  // asking.
  await expect.poll(async () => (await calls.of(COUNT)).filter((call) => 'answer' in call || 'failure' in call).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(n);
  return (await calls.of(COUNT))[n - 1]!;
}

/**
 * Just the fields that the sentence and the checks below read; the recorded answers are cast to it
 * unchecked.
 */
type Count = { entries: number; bars: number; days: number; frameLabel: string };
const countSentence = (count: Count): string =>
  `이 설정으로 최근 ${count.days}일(${count.frameLabel} ${count.bars}개) 동안 진입 신호가 ${count.entries}번 났습니다.`;

describe.skipIf(!BROWSER_PATH && !onCi)('the signal count of the settings', { timeout: 120_000 }, () => {
  // The values are copied, so these settings do not share an object with the constant that the
  // chart tab's tests compare against.
  const macdSettings = runnerSettings(CODE_A, [], { preset: 'macd', params: { ...MACD_DEFAULTS } });

  it('counts 700 ms after the last change of the rule or the stock, never for the amount, and nothing for five digits', async () => {
    const { app, page, calls, opened } = await settingsTab(macdSettings);
    const first = await counted(calls, 1);
    expect(first.at - opened).toBeGreaterThanOrEqual(690);
    expect((first.args[0] as { code: string }).code).toBe(CODE_A);
    const count = first.answer as Count;
    expect(count).toMatchObject({ bars: 300, frameLabel: '일봉' });
    expect(count.entries).toBeGreaterThan(0);
    await expect.poll(() => box(page).locator('[data-frequency-line="0"]').textContent()).toBe(countSentence(count));
    expect(await box(page).locator('[data-frequency-line="0"] strong').allTextContents()).toEqual([`최근 ${count.days}일`, `${count.entries}번`]);
    expect(await box(page).locator('[data-frequency-line="1"]').count()).toBe(0);
    expect(await box(page).textContent()).toContain(CLOSING_LINE);
    // Below the strategy inputs, above the safety limits.
    const boxTop = (await box(page).boundingBox())!.y;
    // The page's y grows downwards, so the larger value is the lower place.
    expect(boxTop).toBeGreaterThan((await section(page, '추가 종목').boundingBox())!.y);
    await app.shot('signal-frequency-1280x800.png');
    await page.setViewportSize({ width: 900, height: 600 });
    await box(page).scrollIntoViewIfNeeded();
    await app.shot('signal-frequency-900x600.png');

    // The amount is no part of the count; the next count still sends the draft as it stands.
    await section(page, '매매 대상').getByLabel('1회 주문 금액').fill('500000');
    // About twice the 700 ms wait, so a count set off by the amount would have been recorded.
    await page.waitForTimeout(1_500);
    expect((await calls.of(COUNT)).length).toBe(1);

    // No stock: the box empties and nothing goes out, five digits typed change nothing; the sixth counts, 700 ms later.
    const stock = section(page, '매매 대상').locator('[data-stock-picker] input');
    await section(page, '매매 대상').getByRole('button', { name: '종목 지우기' }).click();
    // Clearing the stock removes the box itself, not just its text. Waiting for that makes sure
    // the old count is gone before new digits are typed.
    await box(page).waitFor({ state: 'detached' });
    await stock.fill('00066');
    await page.waitForTimeout(1_500);
    expect((await calls.of(COUNT)).length).toBe(1);
    const typed = await calls.now();
    await stock.press('0');
    const second = await counted(calls, 2);
    expect(second.at - typed).toBeGreaterThanOrEqual(690);
    // The amount typed earlier caused no count, yet it travels with this one: the request is the
    // current draft, not the one of the first count.
    expect(second.args[0]).toMatchObject({ code: CODE_B, orderAmount: 500_000 });
    await expect.poll(() => box(page).locator('[data-frequency-line="0"]').textContent()).toBe(countSentence(second.answer as Count));

    // Typing in a value field: one count for the last value. Reversed periods show the indicator's sentence.
    await page.locator('[data-settings-tab="지표"]').click();
    const fast = section(page, '지표').getByLabel(paramLabel('macd.fast'));
    // The 300 ms between the values are shorter than the 700 ms wait, so each value starts the
    // wait again. 2 and 3 would be valid periods but must not be counted; 30 is the one that goes
    // out.
    for (const text of ['2', '3', '30']) {
      await fast.fill(text);
      await page.waitForTimeout(300);
    }
    // The box stands on the target's tab only, yet follows the draft on every tab.
    expect(await box(page).isVisible()).toBe(false);
    const third = await counted(calls, 3);
    // Three in total, for the opening, the second stock and the value 30; a count for 2 or 3 would
    // make it more.
    expect((await calls.of(COUNT)).length).toBe(3);
    expect((third.args[0] as { params: Record<string, number> }).params['macd.fast']).toBe(30);
    await page.locator('[data-settings-tab="매매종목"]').click();
    await expect.poll(() => box(page).locator('[data-frequency-problem]').textContent()).toContain('단기 기간(30)은 장기 기간(26)보다 짧아야 합니다');
  });

  it('shows a count of no entry with the rare-condition line', async () => {
    // An RSI lies between 0 and 100, so a lower level of 0 leaves no room beneath it, and the run
    // over past bars finds no entry.
    const { app, page, calls } = await settingsTab(runnerSettings(CODE_A, [], { preset: 'rsi', params: { 'rsi.period': 14, 'rsi.lower': 0, 'rsi.upper': 70 } }));
    const count = (await counted(calls, 1)).answer as Count;
    expect(count.entries).toBe(0);
    await expect.poll(() => box(page).locator('[data-frequency-line="1"]').textContent()).toBe(
      '이 조건은 잘 나오지 않는 조건입니다. 실행해도 한동안 아무 주문도 나가지 않을 수 있습니다.',
    );
    expect(await box(page).locator('[data-frequency-line="1"] strong').textContent()).toBe('잘 나오지 않는 조건');
    // The ordinary sentence stays and names 0 entries; the rare-condition line is added below it
    // and does not replace it.
    expect(await box(page).locator('[data-frequency-line="0"]').textContent()).toBe(countSentence(count));
    await app.shot('signal-frequency-zero.png');
  });

  it('says why it does not count while a run trades', async () => {
    // Opens the app without settingsTab(), because the run has to be started before the settings
    // tab is opened.
    const app = await suite.open({ settings: macdSettings });
    await app.saveKeys();
    const { page } = app;
    await page.locator('[data-gate="main"]').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.locator('[data-live-dot]').waitFor({ timeout: 15_000 });
    await openTab(page, 'settings');
    await page.locator('[data-settings-tab="매매종목"]').click();
    await expect.poll(() => box(page).locator('[data-frequency-problem]').textContent(), { timeout: 10_000 }).toBe(
      '매매가 도는 동안에는 신호 빈도를 재지 않습니다 — 증권사 조회가 겹치면 한도에 걸립니다. 멈춘 뒤에 보실 수 있습니다.',
    );
    // The closing line speaks of a finished count, so it must not stand beside a refusal.
    expect(await box(page).textContent()).not.toContain(CLOSING_LINE);
    await app.shot('signal-frequency-refused.png');
  });
});
