/*
 * Runs explore end to end against fake brokers: a test plants candles in a fake market, usually
 * saves keys, sends a request record and checks either the replay or the exact problem sentence.
 * The sources handed to explore come from a shared helper, which also records what bars were asked
 * for and which requests reached each broker. Keys must be saved before the call, since without
 * them explore stops before any fetch. The cases cover trimming to 300 bars, monthly and weekly
 * views, overtaken requests, both brokers and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { flatBars, labSourcesForFile, waveDaily } from '../../../test-support/lab-sources.js';
import type { ChartLabResult } from '../../bridge/types.js';
import { BAD_REQUEST } from '../bridge/requests.js';
import { defaultSettings } from '../settings/record.js';
import { saveSettings } from '../settings/settings-file.js';
import {
  LAB_BAD_PRESET,
  LAB_NO_BARS,
  LAB_NO_KEYS,
  LAB_SHORT_FRAME,
  LAB_SHORT_VIEW,
  explore,
} from './chart-lab.js';
import { PICK_A_STOCK } from './lab-replay.js';

const CODE = '005930';
const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * The extra members are spread last, so a case can replace the preset, code or params as well as
 * add to them.
 */
const macd = (timeFrame: string, extra: object = {}) => ({ preset: 'macd', params: {}, code: CODE, timeFrame, ...extra });

type Replayed = Exclude<ChartLabResult, { problem: string }>;
/**
 * Narrows the union for the checks that follow, and makes an unexpected problem fail with its own
 * sentence instead of a missing property.
 */
function replayed(answer: ChartLabResult): Replayed {
  if ('problem' in answer) throw new Error(`a problem instead of a replay: ${answer.problem}`);
  return answer;
}

/**
 * A getter rather than a value: each test calls it anew. The exact lists of asked bars below hold
 * only if that record starts empty for each test.
 */
const lab = labSourcesForFile();

describe('explore over the fake brokers', () => {
  it('replays the newest daily bars, with every event and the order counts the events show', async () => {
    // 400 bars against a target of 300, so the comparison with the last 300 fails if the oldest
    // were taken instead.
    lab().toss.market.setCandles(CODE, '1d', waveDaily(400));
    await lab().saveKeys();
    const answer = replayed(await explore(macd('1d'), lab().sources));
    expect(lab().asked).toEqual([['1d', 300]]);
    expect(answer.bars).toEqual(waveDaily(400).slice(-300));
    expect([answer.barsCount, answer.frameLabel, answer.days]).toEqual([300, '일봉', Math.round((answer.bars[299].time - answer.bars[0].time) / DAY)]);
    const orders = answer.events.filter((event) => event.kind === '주문');
    // Without a real number of entries the two count comparisons below would pass trivially with
    // zero orders.
    expect(answer.entries).toBeGreaterThan(1);
    expect(answer.entries).toBe(orders.filter((event) => event.message.startsWith(`BUY ${CODE}`)).length);
    expect(answer.exits).toBe(orders.filter((event) => event.message.startsWith(`SELL ${CODE}`)).length);
    // Buys and sells alternate, so the counts differ by one at most, when the last position is
    // still open at the end of the bars.
    expect(answer.entries - answer.exits).toBeGreaterThanOrEqual(0);
    expect(answer.entries - answer.exits).toBeLessThanOrEqual(1);
    // 10,000,000 won an order, under limits that never decide.
    for (const order of orders.filter((event) => event.message.startsWith('BUY'))) expect(order.data?.주문금액).toBe(10_000_000);
    expect(answer.events.find((event) => event.kind === '안전')?.message).toMatch(/≤ 상한 1,000,000,000원 · 당일 1\/100000회$/);
    // The events are the engine's own, unscrubbed: the fills carry the real code and their data.
    const fill = answer.events.find((event) => event.kind === '체결');
    expect(fill?.data).toMatchObject({ 종목: CODE, 모의: true });
    // The data member may be absent, because events without data are passed on without that key.
    for (const event of answer.events) expect(Object.keys(event).every((key) => ['at', 'kind', 'message', 'data'].includes(key))).toBe(true);
    // Nothing went to the broker but the bar requests.
    expect(lab().toss.requests.filter((request) => request.path.startsWith('/api/v1/orders'))).toEqual([]);
  });

  // Daily bars one every `step` days: 1,500 of them every 2 days span about eight years, every weekday 68 months.
  it.each([
    ['1M', 1_500, 2, ['1M', 71], { barsCount: 71, frameLabel: '월봉' }],
    ['1M', 1_500, 1, ['1M', 71], { barsCount: 68, frameLabel: '월봉' }],
    ['1w', 1_500, 1, ['1w', 300], { barsCount: 300, frameLabel: '주봉' }],
    ['1M', 1_000, 1, ['1M', 71], { problem: LAB_SHORT_VIEW }],
    ['1w', 250, 1, ['1w', 300], { problem: LAB_SHORT_VIEW }],
    ['1d', 59, 1, ['1d', 300], { problem: LAB_SHORT_FRAME }],
  ] as const)('%s over %i daily bars (one every %i days) asks %j and answers %j', async (frame, daily, step, ask, expected) => {
    // The asked count is in bars of the requested frame, not in daily bars: 71 months or 300
    // weeks. The 1,000 weekday bars make about 46 months and 250 make about 50 weeks, both too few
    // to replay, while 68 months are enough. The view frames and the daily frame answer different
    // sentences when short.
    lab().toss.market.setCandles(CODE, '1d', waveDaily(daily, step));
    await lab().saveKeys();
    const answer = await explore(macd(frame), lab().sources);
    expect(lab().asked).toEqual([ask]);
    expect(answer).toMatchObject(expected);
  });

  it('keeps the newest 300 when more bars come back than a chart shows', async () => {
    lab().toss.market.setCandles(CODE, '1d', waveDaily(400));
    await lab().saveKeys();
    // Asks the real source for 350 where explore asked for 300, so the surplus reaches explore and
    // its own trimming is what gets tested. The never types only let the wrapper fit the expected
    // signature.
    const more = { ...lab().sources, bars: (broker: never, code: string, frame: never, count: number) => lab().sources.bars(broker, code, frame, count + 50) };
    const answer = replayed(await explore(macd('1d'), more));
    expect(answer.barsCount).toBe(300);
    expect(answer.bars).toEqual(waveDaily(400).slice(-300));
  });

  it('answers the empty problem to a request overtaken during its fetch, and replays the newer one', async () => {
    lab().toss.market.setCandles(CODE, '1d', waveDaily(300));
    await lab().saveKeys();
    // Both calls run up to their first await before either fetch resumes, so the second has
    // already raised the request counter when the first compares it with its own number. The first
    // therefore gives up after its fetch, without replaying.
    const [first, second] = await Promise.all([explore(macd('1d'), lab().sources), explore(macd('1d', { preset: 'rsi' }), lab().sources)]);
    expect(first).toEqual({ problem: '' });
    expect(replayed(second).barsCount).toBe(300);
    // One after the other, neither is overtaken.
    expect(replayed(await explore(macd('1d'), lab().sources)).barsCount).toBe(300);
  });

  it('a preset that never matches on flat bars gives no order and an event for every bar', async () => {
    // Constant prices never make the MACD lines cross, which leaves the log of a replay without
    // trades.
    const bars = flatBars(300, Date.UTC(2025, 0, 1), DAY);
    lab().toss.market.setCandles(CODE, '1d', bars);
    await lab().saveKeys();
    const answer = replayed(await explore(macd('1d'), lab().sources));
    expect([answer.entries, answer.exits]).toEqual([0, 0]);
    // Comparing sets ignores how many events a bar has, but fails if a bar has none or if an event
    // carries a time that belongs to no bar.
    expect(new Set(answer.events.map((event) => event.at))).toEqual(new Set(bars.map((bar) => bar.time)));
    expect(answer.events.filter((event) => event.kind === '판정').length).toBeGreaterThan(200);
  });

  it('bars within one day cover 1 day', async () => {
    // The 300 minute bars run from 09:00 to 13:59 in Seoul, about 0.2 of a day. Plain rounding
    // would give 0, so the expected 1 pins the lower bound of the day count.
    lab().toss.market.setCandles(CODE, '1m', flatBars(300, Date.parse('2025-12-30T09:00:00+09:00'), MINUTE));
    await lab().saveKeys();
    const answer = replayed(await explore(macd('1m'), lab().sources));
    expect([answer.barsCount, answer.days, answer.frameLabel]).toEqual([300, 1, '1분봉']);
  });

  it('on KIS keys draws the daily bars KIS answers', async () => {
    // KIS keeps daily bars at Seoul midnight, and is asked back from today.
    const yesterday = Math.floor(Date.now() / DAY) * DAY - DAY;
    // Midnight UTC is 09:00 in Seoul, so taking off nine hours moves each bar to Seoul midnight.
    // 320 bars leave 20 for the trimming to drop.
    const daily = waveDaily(320, 1, yesterday).map((bar) => ({ ...bar, time: bar.time - 9 * 3_600_000 }));
    lab().kis.market.addStock({ code: CODE, name: '삼성전자', daily });
    await lab().saveKisKeys();
    const answer = replayed(await explore(macd('1d'), lab().sources));
    expect(answer.bars).toEqual(daily.slice(-300));
    expect(answer.entries).toBeGreaterThan(0);
    // The saved keys decide the broker: with only KIS keys the other fake must stay untouched.
    expect(lab().toss.requests).toEqual([]);
  });

  it('without keys asks nothing of the broker', async () => {
    // Bars are there to be had, so the missing keys are the only possible reason for the problem.
    lab().toss.market.setCandles(CODE, '1d', waveDaily(300));
    expect(await explore(macd('1d'), lab().sources)).toEqual({ problem: LAB_NO_KEYS });
    expect(lab().toss.requests).toEqual([]);
  });

  it('a failed fetch answers its sentence', async () => {
    lab().toss.market.setCandles(CODE, '1d', waveDaily(300));
    await lab().saveKeys();
    // Keys and candles are in place, so the failing candle path alone leads to the sentence, and
    // the broker's error must not escape as a rejection.
    lab().toss.faults.fail({ path: '/api/v1/candles', status: 500 });
    expect(await explore(macd('1d'), lab().sources)).toEqual({ problem: LAB_NO_BARS });
  });

  it.each([
    ['a code of five digits', macd('1d', { code: '00593' }), PICK_A_STOCK],
    ['a code that is no text', macd('1d', { code: 5930 }), PICK_A_STOCK],
    ['an unknown frame', macd('2d'), BAD_REQUEST('chartlab:run')],
    ['a view frame the page never sends', macd(undefined as never), BAD_REQUEST('chartlab:run')],
    ['no record at all', 'macd', PICK_A_STOCK],
    ['an unknown preset', macd('1d', { preset: 'nope' }), '알 수 없는 지표입니다: nope'],
    ['a value that is no number', macd('1d', { params: { 'macd.fast': '12' } }), LAB_BAD_PRESET],
    ['a value lost on the way (null)', macd('1d', { params: { 'macd.fast': null } }), LAB_BAD_PRESET],
    ['params that are no record', macd('1d', { params: [12, 26, 9] }), LAB_BAD_PRESET],
    ['reversed MACD periods', macd('1d', { params: { 'macd.fast': 26, 'macd.slow': 12 } }), '단기 기간(26)은 장기 기간(12)보다 짧아야 합니다'],
  ])('%s answers a problem, never a rejection', async (_label, request, problem) => {
    // Keys and enough bars are in place so that only the request can be at fault. The preset and
    // its params are checked after the fetch and the length check, so with too few bars those
    // cases would answer the short-frame sentence instead. A request that is no record is treated
    // as an empty one, and its absent code is refused before its absent frame.
    lab().toss.market.setCandles(CODE, '1d', waveDaily(300));
    await lab().saveKeys();
    await expect(explore(request, lab().sources)).resolves.toEqual({ problem });
  });

  it('takes the saved settings under the request: a stored filter does not apply, the request\'s values do', async () => {
    lab().toss.market.setCandles(CODE, '1d', waveDaily(300));
    await lab().saveKeys();
    // The baseline is taken before the filter is saved, under the default settings.
    const plain = replayed(await explore(macd('1d'), lab().sources));
    // Explore overlays the saved settings with an empty filter list, so the entry count must not
    // move.
    saveSettings({ ...defaultSettings(), filters: [{ kind: 'rsi', filterId: 'oversoldOnly', params: { period: 14, lower: 5 } }] }, lab().dir);
    expect(replayed(await explore(macd('1d'), lab().sources)).entries).toBe(plain.entries);
    const slower = replayed(await explore(macd('1d', { params: { 'macd.fast': 5, 'macd.slow': 40, 'macd.signal': 5 } }), lab().sources));
    expect(slower.events).not.toEqual(plain.events);
  });
});
