/*
 * Drives the engine bar by bar and compares the outcome of each tick with the log lines, orders
 * and saves it causes. Most tests share one price path that falls until the RSI preset buys, rises
 * to move a trailing stop, and then drops through it. Because a slot carries its position, stop
 * peak and pending order from tick to tick, the order of the feeds within a test matters. Further
 * tests cover waiting and unverified orders, garbage bars, the frame shown in the log, and the
 * presets combined with entry filters.
 */
import { describe, expect, it, vi } from 'vitest';
import { flatCandles, samsungDaily } from '../../test-support/candles.js';
import { CODE, ENTRY_BARS, feed, harness, lines, OPEN, scripted } from '../../test-support/engine-harness.js';
import { ScriptedBroker } from '../../test-support/scripted-broker.js';
import { buildCombo, FILTERS } from '../strategy/filters.js';
import { PresetValidationError } from '../strategy/conditions.js';
import { PRESETS } from '../strategy/presets.js';
import type { Candle, Preset, SeriesFrame } from '../types.js';
import { displayFrame, FrameDisplay } from './engine.js';

/**
 * Ticks are often timed one hour after the newest bar's own time.
 */
const HOUR = 3_600_000;

// 15 falling bars (RSI 0 at the 15th), four rising ones, then a drop of 4.4 % from the peak.
const FALL_RISE = flatCandles([...Array.from({ length: 15 }, (_, i) => 10_000 - 100 * i), 8700, 8800, 8900, 9000, 8600]);

// Bad options must fail in the constructor, before a slot exists that could trade.
describe('Engine construction', () => {
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses an order amount of %s', (orderAmount) => {
    expect(() => harness({ orderAmount })).toThrow(new RangeError(`orderAmount 는 0 보다 큰 금액이어야 한다: ${orderAmount}`));
  });

  it('refuses an exit configuration that the add-ons refuse', () => {
    expect(() => harness({ exitAddons: { trailingStop: { percent: 0 } } })).toThrow(RangeError);
  });
});

describe('Engine.tick on an RSI preset with a trailing stop', () => {
  it('warms up, enters on a paper fill, follows the peak and exits on the trailing stop, logging every step', async () => {
    const h = harness({ exitAddons: { trailingStop: { percent: 3 } } });
    const outcomes = await feed(h, FALL_RISE);
    // RSI(14) needs 15 closes, so fourteen ticks warm up. The fifteenth reads RSI 0 and buys, the
    // four rising bars hold, and the drop to 8,600 sells.
    expect(outcomes).toEqual([...Array(14).fill('WARMING_UP'), 'ENTERED', 'NO_SIGNAL', 'NO_SIGNAL', 'NO_SIGNAL', 'NO_SIGNAL', 'EXITED']);
    expect(h.engine.state).toEqual({ state: 'FLAT', holding: null, pendingRequestId: null });

    const events = h.events();
    // Each warm-up tick logs one line whose data counts the bars received so far, from 1 to 14.
    expect(events.slice(0, 14).map((e) => [e.kind, e.message, e.data])).toEqual(
      Array.from({ length: 14 }, (_, i) => ['지표', 'RSI 워밍업 중 — 판단 보류', { 봉: i + 1 }]),
    );

    // The six lines of the entry tick. An order amount of 1,000,000 at 8,600 buys 116 whole
    // shares, which is the 997,600 won the safety line reports.
    const entry = events.slice(14, 20);
    expect(lines(entry)).toEqual([
      '지표 RSI(14)',
      '판정 rsi.rsi=0 30=30 → 미만 → 진입 조건 충족',
      '안전 주문금액 997,600원 ≤ 상한 5,000,000원 · 당일 1/50회',
      '주문 BUY 005930 116주 시장가 → 요청 (모의매매)',
      '상태 청산 규칙 시작 — 트레일링 스톱',
      '체결 진입 완료 @ 8,604',
    ]);
    // The bare short names are dropped from the logged frame when a prefixed key carries the same
    // name.
    expect(Object.keys(entry[0].data!)).toEqual(['rsi.rsi', 'rsi.close']);
    expect(entry[3].data).toEqual({ req_id: expect.stringMatching(/^buy-\d+-\d+$/), 기준가: 8600, 주문금액: 1_000_000, 환산: '116주' });
    // The exit rules start from the fill price of 8,604, not from the bar's close of 8,600.
    expect(entry[4].data).toEqual({ 기준가: 8604 });
    // Comparing the entries as a list checks the key order as well. A purchase carries no 실현손익.
    expect(Object.entries(entry[5].data!)).toEqual([
      ['수량', 116],
      ['가격', 8604],
      ['방향', 'BUY'],
      ['종목', CODE],
      ['모의', true],
      ['order_id', 'paper-1'],
    ]);

    // First tick after the entry: the close of 8,700 is the new peak, and 3 % below it lies the
    // line at 8,439.
    const holdingTick = events.slice(20, 23);
    expect(lines(holdingTick)).toEqual([
      '지표 RSI(14)',
      '판정 청산 규칙 — 트레일링 스톱: 기준선 8,439원 · 현재 8,700원 — 유지',
      '판정 청산 조건 미충족 → 대기',
    ]);
    expect(holdingTick[1].data).toEqual({ trailingStop: 8439, 기준선: 8439, 현재가: 8700 });
    // One rise of 100 after fourteen falls of 100 gives a smoothed gain of 100/14 and a loss of
    // 1300/14, hence an RSI of 7.14, far from the exit level of 70.
    expect(holdingTick[2].data).toEqual({ 근거: 'rsi.rsi=7.14 70=70 → 이하' });

    // The exit tick is the last one, so its six lines are taken from the end. The peak of 9,000
    // put the line at 8,730, and 8,600 lies below it.
    const exit = events.slice(-6);
    expect(lines(exit)).toEqual([
      '지표 RSI(14)',
      '판정 청산 규칙 — 트레일링 스톱 기준선 8,730원 이하 (현재 8,600원)',
      '판정 청산 규칙 발동 → 청산',
      expect.stringMatching(/^안전 청산 /),
      '주문 SELL 005930 116주 시장가 → 요청 (모의매매)',
      '체결 청산 완료 @ 8,596',
    ]);
    // A sale is sized by the holding, so its order line carries neither 주문금액 nor 환산.
    expect(Object.keys(exit[4].data!)).toEqual(['req_id', '기준가']);
    // The paper result (an unrounded figure) is booked and logged in whole won.
    const fill = exit[5].data!;
    expect(Object.keys(fill)).toEqual(['수량', '가격', '방향', '종목', '모의', '실현손익', 'order_id']);
    // Proceeds of 997,136 less 149 commission and 1,794 tax, minus the cost of 998,064 plus 149
    // commission, make a loss of 3,020 won.
    expect(fill['실현손익']).toBe(Math.round(8596 * 116 - Math.floor(8596 * 116 * 0.00015) - Math.floor(8596 * 116 * 0.0018) - (8604 * 116 + Math.floor(8604 * 116 * 0.00015))));
    const lastNow = FALL_RISE.at(-1)!.time + HOUR;
    // The booking hands the result to the guard as well, so the day's total has to equal the
    // logged figure.
    expect(h.guard.snapshot(lastNow).realizedPnlToday).toBe(fill['실현손익']);
  });
});

describe('Engine.tick steps', () => {
  it('answers WARMING_UP for an empty list without an indicator line, after settling a waiting order first', async () => {
    const broker = new ScriptedBroker();
    const h = harness({ broker });
    const bars = flatCandles(Array.from({ length: 16 }, (_, i) => 10_000 - 100 * i));
    // This tick leaves an order waiting at the broker, which the next one must look at before
    // anything else.
    await h.engine.tick(bars, bars[15].time);
    expect(h.engine.pending).toBeDefined();
    h.fresh();
    // Settlement runs before the check for an empty list. Were the order reversed, a feed without
    // bars would leave the order unread.
    expect(await h.engine.tick([], bars[15].time + 1000)).toBe('ORDER_PENDING');
    expect(lines(h.fresh())).toEqual(['상태 주문 체결 대기 중 (1초 경과)']);
    expect(broker.orderReads).toHaveLength(1);
  });

  it('compares an unverified order with the account first, also for an empty list', async () => {
    // The placement throws, so nobody knows whether the broker took the order. The slot remembers
    // it as unverified and reports ORDER_REJECTED for this tick.
    const broker = new ScriptedBroker().onPlace(new Error('socket hang up'));
    const h = harness({ broker });
    const bars = flatCandles(Array.from({ length: 15 }, (_, i) => 10_000 - 100 * i));
    expect(await h.engine.tick(bars, bars[14].time)).toBe('ORDER_REJECTED');
    h.fresh();
    // The account shows no such order, so the tick goes on past the comparison and ends at the
    // empty list with WARMING_UP.
    expect(await h.engine.tick([], bars[14].time + 1000)).toBe('WARMING_UP');
    expect(broker.positionReads).toBe(1);
    expect(lines(h.fresh())).toEqual(['상태 보내지 못한 주문은 계좌에 없다 — 기록과 일치, 계속 간다']);
  });

  it('with entries paused and nothing held logs the pause and judges nothing; while holding the pause changes nothing', async () => {
    const h = harness({ exitAddons: { trailingStop: { percent: 3 } } });
    h.engine.setEntryPaused(true);
    expect(h.engine.isEntryPaused).toBe(true);
    // The last two arguments are the first and last bar count to feed. Bar 15 would buy, but the
    // pause returns before the entry condition is judged.
    expect(await feed(h, FALL_RISE, 15, 15)).toEqual(['NO_SIGNAL']);
    const paused = h.fresh().at(-1)!;
    expect([paused.kind, paused.message, paused.data]).toEqual(['판정', '신규 진입 일시중단 중 → 대기', { 근거: '사용자가 진입만 멈춰 두었다' }]);

    h.engine.setEntryPaused(false);
    // The same bar enters once the pause is lifted, which shows that the pause alone held it back.
    await feed(h, FALL_RISE, 15, 15);
    h.engine.setEntryPaused(true);
    // Pausing while holding must not disable the stop: the drop at bar 20 still sells.
    expect(await feed(h, FALL_RISE, 16, 20)).toEqual(['NO_SIGNAL', 'NO_SIGNAL', 'NO_SIGNAL', 'NO_SIGNAL', 'EXITED']);
  });

  it('saves on every no-signal tick while holding with exit rules, and not without them', async () => {
    // The stop's peak may move on a tick without a signal, so the state is saved then. Without
    // exit rules, such a tick writes nothing.
    for (const [exitAddons, saves] of [[{ trailingStop: { percent: 3 } }, 3], [undefined, 0]] as const) {
      const h = harness(exitAddons ? { exitAddons } : {});
      await feed(h, FALL_RISE, 1, 15);
      // The spy is set after the entry, so the saves belonging to the purchase are not counted;
      // bars 16 to 18 give three.
      const save = vi.spyOn(h.store, 'save');
      await feed(h, FALL_RISE, 16, 18);
      expect(save).toHaveBeenCalledTimes(saves);
    }
  });

  it('sends the exit when an add-on fires even though the exit condition is not met, still judging the condition', async () => {
    const h = harness({ exitAddons: { fixedStop: { percent: 2 } } });
    await feed(h, FALL_RISE, 1, 15);
    h.fresh();
    // Replaces the sixteenth bar by a fall to 8,400. Two percent below an entry at 8,604 is about
    // 8,432, so the fixed stop is reached while RSI is still far from its exit level.
    const drop = [...FALL_RISE.slice(0, 15), { ...FALL_RISE[15], high: 8600, low: 8400, close: 8400 }];
    h.paper.setLastPrice(CODE, 8400);
    expect(await h.engine.tick(drop, drop[15].time + HOUR)).toBe('EXITED');
    expect(lines(h.fresh()).slice(0, 3)).toEqual([
      '지표 RSI(14)',
      expect.stringMatching(/^판정 청산 규칙 — 고정 손절/),
      '판정 청산 규칙 발동 → 청산',
    ]);
  });

  it('runs the stops while holding even when the indicators have no value at the last bar', async () => {
    const h = harness({ exitAddons: { trailingStop: { percent: 3 } } });
    await feed(h, FALL_RISE, 1, 15);
    expect(h.engine.state.state).toBe('LONG');
    // A short history (as after a restart with a failed preload): no RSI, but the stop still holds.
    const short = FALL_RISE.slice(10, 18);
    // The eight bars are too few for RSI but include the 8,900 high, and 3 % below that is the
    // line at 8,633.
    h.paper.setLastPrice(CODE, 8900);
    h.fresh();
    // The outcome stays WARMING_UP although the stop was judged; the second log line is the proof
    // that it ran.
    expect(await h.engine.tick(short, short.at(-1)!.time + HOUR)).toBe('WARMING_UP');
    expect(lines(h.fresh())).toEqual(['지표 RSI 워밍업 중 — 판단 보류', expect.stringMatching(/^판정 청산 규칙 — 트레일링 스톱: 기준선 8,633원/)]);
    // Nine bars still give no RSI, so this exit comes from the warm-up branch: 8,500 is below the
    // line at 8,633.
    const fall = [...FALL_RISE.slice(10, 18), { ...FALL_RISE[19], close: 8500, high: 8500, low: 8500 }];
    h.paper.setLastPrice(CODE, 8500);
    expect(await h.engine.tick(fall, fall.at(-1)!.time + HOUR)).toBe('EXITED');
    expect(h.engine.state.state).toBe('FLAT');
  });

  it('clears the approval request on every flat tick without an entry signal', async () => {
    const approval = { enabled: () => true, request: vi.fn(), clear: vi.fn() };
    const h = harness({ entryApproval: approval });
    // Steadily rising closes keep RSI far above the entry level, so each of the five ticks is flat
    // and without a signal.
    const rising = flatCandles(Array.from({ length: 20 }, (_, i) => 10_000 + 10 * i));
    await feed(h, rising, 16, 20);
    expect(approval.clear).toHaveBeenCalledTimes(5);
  });

  it('throws PresetValidationError at the first ready frame for a condition naming a missing series, and again later', async () => {
    // The misspelt name sits in the exit condition. Entry and exit are checked together, so it
    // surfaces before a position is opened that could not be closed by it.
    const broken: Preset = { ...PRESETS.rsi, exit: { op: 'gt', left: { series: 'rsi.rsii' }, right: { value: 70 } } };
    const h = harness({ preset: broken });
    expect(await feed(h, FALL_RISE, 14, 14)).toEqual(['WARMING_UP']);
    await expect(feed(h, FALL_RISE, 15, 15)).rejects.toThrow(PresetValidationError);
    // The slot counts as validated only after a check that passes, so the next tick checks again
    // and throws again instead of trading on.
    await expect(feed(h, FALL_RISE, 16, 16)).rejects.toThrow(PresetValidationError);
  });

  it('gives a one-bar list no previous close, so the price-deviation gate does not apply', async () => {
    // The condition holds for any positive close, so the guards alone could stop the order.
    const preset: Preset = { ...PRESETS.rsi, entry: { op: 'gt', left: { series: 'close' }, right: { value: 0 } } };
    // A preset whose only indicator is ready at once.
    const obvLike: Preset = { ...preset, indicators: [{ id: 'psar', kind: 'psar', params: {} }] };
    const h = harness({ preset: obvLike, entryGuards: { maxPriceDeviationPercent: 1 } });
    const jump = flatCandles([10_000, 12_000]);
    h.paper.setLastPrice(CODE, 12_000);
    // The list holds just the 12,000 bar. With the 10,000 bar before it, the 20 % jump would
    // exceed the 1 % limit; without it there is nothing to compare with.
    expect(await h.engine.tick(jump.slice(1), jump[1].time)).not.toBe('BLOCKED');
  });
});

describe('Engine.tick on a garbage bar', () => {
  const DAY = 86_400_000;
  const NOW = OPEN + HOUR;
  // Builds a flat bar one day after the last entry bar; `change` spoils single fields of it.
  const after = (close: number, change: Partial<Candle> = {}): Candle => ({
    time: ENTRY_BARS[14].time + DAY,
    open: close,
    high: close,
    low: close,
    close,
    volume: 1000,
    ...change,
  });

  it.each([
    ['a high far above the close', after(86, { high: 200_000 }), /^봉 15의 고가 200000·저가 86이\(가\) 종가 86에서 10배 넘게/],
    ['a high below the low', after(86, { high: 8500, low: 8700 }), /^봉 15의 고가 8500이\(가\) 저가 8700보다 낮습니다$/],
  ])('refuses %s: no order, its high moves no stop and its close is no price', async (_name, garbage, message) => {
    // A 3 % stop makes a wrong peak visible: had the high of 200,000 counted, the line would stand
    // at 194,000 and the later bar at 8,650 would sell.
    const h = scripted({ exitAddons: { trailingStop: { percent: 3 } } });
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8600));
    expect(await h.engine.tick(ENTRY_BARS, NOW)).toBe('ENTERED');

    await expect(h.engine.tick([...ENTRY_BARS, garbage], NOW + 60_000)).rejects.toThrow(message);
    // The one order is the entry, so the refused tick sent nothing.
    expect(h.broker.placed).toHaveLength(1);
    // The peak is still the entry price: 8,650 holds above its line of 8,342.
    expect(await h.engine.tick([...ENTRY_BARS, after(8650)], NOW + 120_000)).toBe('NO_SIGNAL');

    // A sale answered without a price is booked at the last sound close.
    h.broker.onPlace(h.broker.answer('FILLED', 10));
    expect(await h.engine.closeNow(NOW + 180_000)).toBe('EXITED');
    expect(h.events().at(-1)).toMatchObject({ kind: '체결', data: { 가격: 8650 } });
  });
});

describe('displayFrame', () => {
  // `macd`, `signal` and `close` go because a prefixed key ends in the same name. `x` stays, since
  // the dot in `.x` is in first position and marks no prefix, and `lone` has no twin.
  it('drops bare short names beside their prefixed twins and keeps the order', () => {
    expect(displayFrame({ 'macd.macd': 1, macd: 1, 'macd.signal': 2, signal: 2, '.x': 3, x: 3, close: 5, 'macd.close': 5, lone: 4 })).toEqual({
      'macd.macd': 1,
      'macd.signal': 2,
      '.x': 3,
      x: 3,
      'macd.close': 5,
      lone: 4,
    });
  });

  it('gives what displayFrame gives when a slot\'s frames keep, change, reorder or lose their keys', () => {
    // One instance serves all frames, because its remembered keys are what is being tested: a list
    // kept too long would show wrong keys for a later frame.
    const display = new FrameDisplay();
    // The second frame can reuse the keys of the first. The third loses `a.close`, so the bare
    // `close` has to appear again, and the last returns to the first key set after an empty frame.
    const frames: SeriesFrame[] = [
      { 'a.rsi': 30, rsi: 30, close: 5, 'a.close': 5 },
      { 'a.rsi': 31, rsi: 31, close: 6, 'a.close': 6 },
      { 'a.rsi': 31, rsi: 31, close: 6 },
      { rsi: 31, 'a.rsi': 31, close: 6, 'a.close': 6 },
      { 'a.rsi': 32, 'b.rsi': 33, rsi: 1, close: 7, 'a.close': 7 },
      {},
      { 'a.rsi': 30, rsi: 30, close: 5, 'a.close': 5 },
    ];
    for (const frame of frames) {
      const shown = display.of(frame);
      expect(shown).toEqual(displayFrame(frame));
      // Checked apart because `toEqual` ignores the order of keys.
      expect(Object.keys(shown)).toEqual(Object.keys(displayFrame(frame)));
    }
  });
});

describe('every preset with entry filters', () => {
  const bars = samsungDaily();
  // Flattens the filters of each kind into one list, so that a preset's position can pick from it.
  const all = Object.entries(FILTERS).flatMap(([kind, defs]) => defs.map((d) => ({ kind, filterId: d.id })));
  const keys = Object.keys(PRESETS);

  it('spreads all 14 filters over the presets', () => {
    // Preset i takes filters i and i + 7, wrapping around. With 14 filters the two are never the
    // same, and seven presets are enough to reach them all.
    const used = new Set(keys.flatMap((_, i) => [all[i % all.length], all[(i + 7) % all.length]]));
    expect(used.size).toBe(all.length);
  });

  it.each(keys.map((key, i) => [key, i] as const))('%s builds with one and with two filters and ticks through real bars', async (key, i) => {
    // The first round applies one filter, the second the same one together with its partner.
    for (const applied of [[all[i % all.length]], [all[i % all.length], all[(i + 7) % all.length]]]) {
      const preset = buildCombo(PRESETS[key], applied);
      const h = harness({ preset, exitAddons: { trailingStop: { percent: 5 } } });
      const outcomes = new Set<string>();
      for (let n = 1; n <= bars.length; n += 1) {
        // Grows bar by bar up to 200 and then slides, so indicators are also judged on a list
        // whose start moves.
        const list = bars.slice(Math.max(0, n - 200), n);
        // The paper price follows the bar's close, so simulated orders fill near the price that
        // was judged.
        h.paper.setLastPrice(CODE, list.at(-1)!.close);
        outcomes.add(await h.engine.tick(list, list.at(-1)!.time + HOUR));
      }
      expect(outcomes.has('WARMING_UP')).toBe(true);
      expect(outcomes.has('NO_SIGNAL')).toBe(true);
      // ORDER_PENDING and ORDER_REJECTED are left out on purpose: with the paper broker, no order
      // in this run may end a tick waiting or refused.
      expect([...outcomes].every((o) => ['WARMING_UP', 'NO_SIGNAL', 'ENTERED', 'EXITED', 'BLOCKED'].includes(o))).toBe(true);
      expect(h.events().some((e) => e.kind === '지표' && e.message.includes(' + '))).toBe(true);
    }
  });
});
