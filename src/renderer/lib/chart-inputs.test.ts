/*
 * Checks how the chart's markers, indicator lines, stop lines and legend texts are derived from
 * bars and run-log events. Most tests feed hand-built events shaped like the engine's into one
 * function and compare the exact result, with times written as offsets from a fixed first bar. The
 * last test runs the real engine through the harness instead and passes its log to the same
 * functions, so a change in the event format shows up there even if the hand-built events still
 * pass.
 */
import type { SeriesMarker, UTCTimestamp } from 'lightweight-charts';
import { describe, expect, it } from 'vitest';
import type { Candle, LogEvent } from '../../bridge/types.js';
import { DARK } from '../../shared/theme.js';
import { flatCandles } from '../../../test-support/candles.js';
import { feed, harness } from '../../../test-support/engine-harness.js';
import {
  barAtSeconds,
  barTimeAt,
  dotColor,
  exitLinesFrom,
  indicatorsAt,
  indicatorsFrom,
  indicatorValueText,
  legendText,
  type LegendLine,
  markersFrom,
  volumeText,
  won,
} from './chart-inputs.js';

/** 2025-01-02 09:00 in Seoul; the bars are one minute apart. */
const T0 = Date.UTC(2025, 0, 2, 0, 0);
const MINUTE = 60_000;
/**
 * Bars and events carry milliseconds while chart points carry whole seconds, so expected times are
 * written from S0 as S0 + 60 for bar 1 and S0 + 120 for bar 2.
 */
const S0 = T0 / 1000;

const bar = (minute: number, fields: Partial<Candle> = {}): Candle => ({
  time: T0 + minute * MINUTE,
  open: 70_000,
  high: 71_000,
  low: 69_000,
  close: 70_500,
  volume: 1_000,
  ...fields,
});
const BARS = [bar(0), bar(1), bar(2)];

/** An instant `seconds` into bar `minute`. */
const at = (minute: number, seconds = 0) => T0 + minute * MINUTE + seconds * 1000;
const event = (kind: LogEvent['kind'], message: string, when: number, data?: LogEvent['data']): LogEvent => ({ at: when, kind, message, data });

// The engine's fill, indicator and exit-rule events as it writes them.
const fill = (side: unknown, when: number, message = side === 'SELL' ? '청산 완료 @ 70,400' : '진입 완료 @ 70,600'): LogEvent =>
  event('체결', message, when, { 수량: 14, 가격: 70_600, 방향: side as string, 종목: '005930', 모의: true, order_id: 'paper-1' });
const buy = (when: number) => fill('BUY', when);
const sell = (when: number) => fill('SELL', when);
const indicator = (when: number, data: LogEvent['data']) => event('지표', 'MACD(12,26,9)', when, data);
/**
 * exitLinesFrom recognises the event by its kind and by the opening words of this message. The
 * prices in the text are never parsed, so they may differ from those in data.
 */
const exitRule = (data: LogEvent['data'], when = at(1)) =>
  event('판정', '청산 규칙 — 트레일링 스톱: 기준선 70,500원 · 현재 71,000원 — 유지', when, data);

describe('barTimeAt', () => {
  const times = [1000, 2000, 3000, 4000];
  // The rows sit on both sides of each boundary: an instant equal to a bar's start belongs to that
  // bar, and one unit earlier belongs to the bar before. Before the first start there is no bar,
  // while after the last start the last bar has no end.
  it.each([
    [[], 5000, undefined],
    [times, 999, undefined],
    [times, 1000, 1000],
    [times, 1999, 1000],
    [times, 2000, 2000],
    [times, 3999, 3000],
    [times, 4000, 4000],
    [times, 1e12, 4000],
    [[1000], 1000, 1000],
  ])('bar times %j, instant %d → %s', (list, instant, expected) => {
    expect(barTimeAt(list, instant)).toBe(expected);
  });

  it('agrees with a scan for every instant over lists of odd and even length', () => {
    for (const length of [1, 2, 5, 8]) {
      // The i % 3 term makes the gaps uneven (100, 111, 122, 130, ...) while the times still
      // ascend, which the binary search relies on.
      const list = Array.from({ length }, (_, i) => 100 + 10 * i + (i % 3));
      for (let instant = 90; instant < 100 + 10 * length + 10; instant++) {
        // A plain linear scan serves as the reference for the binary search. The instants run from
        // 90, before the first time, to beyond the last one, so both ends of the search are
        // reached.
        expect(barTimeAt(list, instant), `${length} bars, ${instant}`).toBe(list.findLast((time) => time <= instant));
      }
    }
  });
});

describe('markersFrom', () => {
  const look = {
    buy: { side: 'buy', position: 'belowBar', shape: 'arrowUp', color: DARK.buy },
    sell: { side: 'sell', position: 'aboveBar', shape: 'arrowDown', color: DARK.sell },
  } as const;

  it('puts a buy below and a sell above the fill’s bar in the theme’s colours, at the bar’s start in whole seconds', () => {
    // Bar 1 starts 999 ms past the whole second. The sale 59 seconds into that minute must still
    // land on it, and its marker time must be floored to S0 + 60, not rounded up to S0 + 61.
    const bars = [bar(0), { ...bar(1), time: at(1) + 999 }, bar(2)];
    const markers = markersFrom([buy(at(0, 30)), sell(at(1, 59))], bars);
    expect(markers).toEqual([
      { time: S0, ...look.buy, text: '매수' },
      { time: S0 + 60, ...look.sell, text: '매도' },
    ]);
    // The component hands the list to the charting component as it is.
    const handed: SeriesMarker<UTCTimestamp>[] = markers;
    // The assignment above is the real check, made by the type checker: ChartMarker must stay
    // assignable to the library's marker type even with its extra side field.
    expect(handed).toHaveLength(2);
  });

  // The word is given once per pair of bar time and side, so a sale between two buys does not
  // bring it back. In the last row 'toString' matters because a plain lookup in the side table
  // would find the inherited method; only the table's own keys BUY and SELL, in capitals, count.
  it.each([
    ['no bars', [buy(at(0)), sell(at(1))], [], []],
    ['a fill before the first bar', [buy(at(0) - 1)], BARS, []],
    ['a fill after the last bar’s start', [sell(at(9))], BARS, [{ time: S0 + 120, side: 'sell', text: '매도' }]],
    [
      'two buys on one bar: two arrows, one word',
      [buy(at(1, 1)), buy(at(1, 2))],
      BARS,
      [
        { time: S0 + 60, side: 'buy', text: '매수' },
        { time: S0 + 60, side: 'buy', text: '' },
      ],
    ],
    [
      'a buy and a sell on one bar keep both words, in event order',
      [sell(at(1, 1)), buy(at(1, 2)), sell(at(1, 3)), buy(at(2))],
      BARS,
      [
        { time: S0 + 60, side: 'sell', text: '매도' },
        { time: S0 + 60, side: 'buy', text: '매수' },
        { time: S0 + 60, side: 'sell', text: '' },
        { time: S0 + 120, side: 'buy', text: '매수' },
      ],
    ],
    [
      'no direction, another direction or a direction somewhere else gives nothing, whatever the message says',
      [
        event('체결', '진입 완료 @ 70,600', at(0), { 수량: 14, 가격: 70_600 }),
        event('체결', '진입 완료 @ 70,600', at(0)),
        fill('buy', at(0)),
        fill('HOLD', at(0), '진입 완료 @ 70,600'),
        fill(1, at(0), '진입 완료 @ 70,600'),
        fill('toString', at(0), '진입 완료 @ 70,600'),
        event('주문', 'BUY 005930 14주 시장가 → 요청 (모의매매)', at(0), { 방향: 'BUY' }),
      ],
      BARS,
      [],
    ],
  ])('%s', (_case, events, bars, expected) => {
    expect(markersFrom(events, bars).map(({ time, side, text }) => ({ time, side, text }))).toEqual(expected);
  });
});

describe('indicatorsFrom', () => {
  const keysAndPoints = (events: LogEvent[], bars = BARS) =>
    indicatorsFrom(events, bars).map(({ key, group, points }) => [key, group, points.map((p) => [p.time - S0, p.value])]);

  it('keeps per bar the last of several indicator events and orders the lines by the keys’ first appearance', () => {
    // On bar 1 macd.signal takes 4, then 6, then 8, and the last one stands. It comes before
    // macd.macd in the result because the first event lists it first, not because of any sorting.
    const events = [
      indicator(at(0, 5), { 'macd.signal': 1, 'macd.macd': 2 }),
      indicator(at(1, 5), { 'macd.macd': 3, 'macd.signal': 4 }),
      indicator(at(1, 20), { 'macd.macd': 5, 'macd.signal': 6, 'macd.histogram': 9 }),
      indicator(at(1, 40), { 'macd.macd': 7, 'macd.signal': 8 }),
      indicator(at(2), { 'macd.macd': -1, 'macd.signal': 0.5, 'rsi2.rsi': 40 }),
    ];
    // The histogram and the second RSI have a value on one bar only: no line.
    expect(keysAndPoints(events)).toEqual([
      ['macd.signal', 'macd', [[0, 1], [60, 8], [120, 0.5]]],
      ['macd.macd', 'macd', [[0, 2], [60, 7], [120, -1]]],
    ]);
  });

  // The rejected keys and values are fed on two bars, so it is the key and value checks that
  // remove them and not the two-point minimum. In the ascending row the event at minute 99 falls
  // on the last bar and replaces its 30 with 40, and sorting then puts bar 0 first although its
  // event came later.
  it.each([
    ['no bars', [indicator(at(0), { 'rsi.rsi': 1 }), indicator(at(1), { 'rsi.rsi': 2 })], [], []],
    [
      'the close under any name, keys without a dot and values that are not finite numbers',
      [0, 1].map((minute) =>
        indicator(at(minute), {
          close: 70_000,
          'macd.close': 70_000,
          '.close': 1,
          봉: 30,
          'rsi.rsi': null,
          'cci.cci': Number.NaN,
          'atr.atr': '12',
          'obv.obv': Infinity,
        }),
      ),
      BARS,
      [],
    ],
    [
      'events before the first bar, warm-up events, events without data and other kinds',
      [
        indicator(at(0) - 1, { 'rsi.rsi': 10 }),
        event('지표', 'RSI 워밍업 중 — 판단 보류', at(0), { 봉: 14 }),
        event('지표', 'RSI(14)', at(1)),
        indicator(at(1), { 'rsi.rsi': 20 }),
        event('판정', '청산 조건 미충족 → 대기', at(2), { 'rsi.rsi': 99 }),
        indicator(at(2), { 'rsi.rsi': 30 }),
      ],
      BARS,
      [['rsi.rsi', 'rsi', [[60, 20], [120, 30]]]],
    ],
    [
      'a non-finite value leaves the bar’s earlier value; the group is the part before the first dot',
      [indicator(at(0), { 'a.b.c': 1 }), indicator(at(1), { 'a.b.c': 2 }), indicator(at(1, 9), { 'a.b.c': null })],
      BARS,
      [['a.b.c', 'a', [[0, 1], [60, 2]]]],
    ],
    [
      'points ascend even when an older bar’s event arrives later',
      [indicator(at(2), { 'rsi.rsi': 30 }), indicator(at(0), { 'rsi.rsi': 10 }), indicator(at(99), { 'rsi.rsi': 40 })],
      BARS,
      [['rsi.rsi', 'rsi', [[0, 10], [120, 40]]]],
    ],
  ])('%s', (_case, events, bars, expected) => {
    expect(keysAndPoints(events, bars)).toEqual(expected);
  });
});

describe('exitLinesFrom', () => {
  // The two Korean keys stand beside the rule's own line in data. They are numbers above 0 as
  // well, yet make no line, because only the ids in LINE_LABELS are looked up.
  const judgement = exitRule({ trailingStop: 70_500, 기준선: 70_500, 현재가: 71_000 });
  const trailing = [{ key: 'trailingStop', label: '트레일링', price: 70_500 }];
  const later = exitRule({ trailingStop: 71_200, 기준선: 71_200, 현재가: 72_000 }, at(2));

  // The log is read from its end and the first deciding event settles the result. A judgement
  // whose message opens with the exit-rule words decides even when it yields no line, so older
  // prices are never used to fill gaps. A sale ends the search with nothing; a buy, a status line
  // or a judgement of the exit condition is passed over. The order of the lines comes from
  // LINE_LABELS, which is why the full row lists its data in another order.
  it.each([
    ['no judgement at all', [buy(at(0)), indicator(at(0), { 'rsi.rsi': 1 })], []],
    [
      'a line beside a rule not yet active',
      [exitRule({ trailingStop: 70_500, fixedStop: '아직 적용 전', 기준선: 70_500, 현재가: 71_000 })],
      trailing,
    ],
    [
      'every stop line in table order; trigger rules, the highest line and the price make none',
      [
        exitRule({
          stepProfitLock: 69_000,
          targetExit: '목표 +5% 미도달',
          breakEvenStop: 69_500,
          atrTrailingStop: 68_000,
          fixedStop: 66_000,
          trailingStop: 70_500,
          timeStop: '3/10봉',
          기준선: 70_500,
          현재가: 71_000,
        }),
      ],
      [
        { key: 'trailingStop', label: '트레일링', price: 70_500 },
        { key: 'fixedStop', label: '고정 손절', price: 66_000 },
        { key: 'atrTrailingStop', label: 'ATR', price: 68_000 },
        { key: 'breakEvenStop', label: '본전', price: 69_500 },
        { key: 'stepProfitLock', label: '단계이익', price: 69_000 },
      ],
    ],
    [
      'values that are not a price above 0, and an unknown rule',
      [exitRule({ trailingStop: 0, fixedStop: -5, atrTrailingStop: Number.NaN, breakEvenStop: '69500', stepProfitLock: null, ownStop: 70_000 })],
      [],
    ],
    ['the newest judgement decides alone', [judgement, exitRule({ trailingStop: '아직 적용 전' })], []],
    [
      'a judgement of the exit condition or a status line after it does not hide it',
      [
        judgement,
        event('판정', '청산 조건 미충족 → 대기', at(1), { 근거: 'rsi.rsi=40 70=70 → 이하' }),
        event('상태', '청산 규칙 시작 — 트레일링 스톱', at(1), { 기준가: 70_000 }),
      ],
      trailing,
    ],
    ['a rule fired: the firing judgement has no data', [judgement, event('판정', '청산 규칙 발동 → 청산', at(1))], []],
    ['after a full or partial sale no older line shows', [judgement, fill('SELL', at(1), '부분 청산 완료 7주 @ 70,400 — 7주 남음')], []],
    ['a newer judgement after the sale brings lines back', [judgement, sell(at(1)), later], [{ ...trailing[0], price: 71_200 }]],
    ['a buy ends nothing', [judgement, buy(at(2))], trailing],
  ])('%s', (_case, events, expected) => {
    expect(exitLinesFrom(events)).toEqual(expected);
  });
});

describe('the legend', () => {
  // The label and colour are made from the key, so a mismatch in an expected row shows at once
  // which line an entry came from. These colours are markers for comparison, not valid ones.
  const line = (key: string, points: [number, number][], signed?: LegendLine['signed']): LegendLine => ({
    key,
    label: key.toUpperCase(),
    color: `#${key}`,
    signed,
    points: points.map(([time, value]) => ({ time: (S0 + time) as UTCTimestamp, value })),
  });
  const LINES = [
    line('macd', [[0, 12.34], [60, 1234.5], [120, -3.21]]),
    line('hist', [[0, -0.5], [60, 0], [120, 2]], { up: '#up', down: '#down' }),
    // Still warming up at the first bar.
    line('rsi', [[60, 55], [120, 61.25]]),
  ];

  // Without a crosshair each line gives its own last point. With one, the point must match the
  // second exactly: S0 + 30 finds the point at S0 by search but rejects it, so an older value is
  // never shown under another time. The value 0 at S0 + 60 takes the up colour.
  it.each([
    ['no crosshair: every line’s last value', undefined, [['MACD', '#macd', '-3.2'], ['HIST', '#up', '2.0'], ['RSI', '#rsi', '61.3']]],
    ['the crosshair on a bar', S0 + 60, [['MACD', '#macd', '1,235'], ['HIST', '#up', '0.0'], ['RSI', '#rsi', '55.0']]],
    ['a line without a value there is left out', S0, [['MACD', '#macd', '12.3'], ['HIST', '#down', '-0.5']]],
    ['no point at exactly that time', S0 + 30, []],
  ])('indicatorsAt: %s', (_case, seconds, expected) => {
    expect(indicatorsAt(LINES, seconds).map(({ label, color, text }) => [label, color, text])).toEqual(expected);
  });

  it.each([
    [{ color: '#own' }, -5, '#own'],
    [{ color: '#own', signed: { up: '#up', down: '#down' } }, 0, '#up'],
    [{ color: '#own', signed: { up: '#up', down: '#down' } }, 3, '#up'],
    [{ color: '#own', signed: { up: '#up', down: '#down' } }, -0.01, '#down'],
  ])('dotColor of %j at %d is %s', (legendLine, value, expected) => {
    expect(dotColor(legendLine, value)).toBe(expected);
  });

  // Values in one legend line align: one decimal below 100, grouped whole numbers from 100 up.
  it.each([
    [0, '0.0'],
    [5, '5.0'],
    [-12.345, '-12.3'],
    [-0.04, '0.0'],
    [99.94, '99.9'],
    [-99.9, '-99.9'],
    [100, '100'],
    [-100, '-100'],
    [123.45, '123'],
    [999.5, '1,000'],
    [-1234.56, '-1,235'],
    [Number.NaN, '—'],
    [Infinity, '—'],
  ])('indicatorValueText(%d) is %s', (value, expected) => {
    // The size is tested first, then rounding applies: 99.94 stays below 100 and shows one
    // decimal, while 999.5 goes to whole numbers and becomes 1,000. For -0.04, rounding to tenths
    // gives negative zero, which must be replaced before formatting or a minus sign would appear.
    expect(indicatorValueText(value)).toBe(expected);
  });

  // The rows crowd around the points where the unit changes. 9,999.6 rounds to 10,000 and so
  // already reads 1.0만주, while 9,999 stays in single shares. 99,990,000 gives 99,990 tenths, just
  // under the limit of 100,000, and keeps the smaller unit.
  it.each([
    [150_000_000, '1.5억주'],
    [100_000_000, '1.0억주'],
    [1_234_567_890, '12.3억주'],
    [99_990_000, '9,999.0만주'],
    [99_999_960, '1.0억주'],
    [9_999.6, '1.0만주'],
    [32_000, '3.2만주'],
    [10_000, '1.0만주'],
    [9_999, '9,999주'],
    [1_234.4, '1,234주'],
    [0, '0주'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Infinity, '—'],
  ])('volumeText(%d) is %s', (volume, expected) => {
    expect(volumeText(volume)).toBe(expected);
  });

  it.each([
    [70_500, '70,500'],
    [8_604.4, '8,604'],
    [8_604.5, '8,605'],
    [950, '950'],
  ])('won(%d) is %s', (value, expected) => {
    expect(won(value)).toBe(expected);
  });

  // A volume of 0 or one that is not a number drops the whole volume part, although volumeText
  // alone would give 0주 or a dash for them. Prices are rounded, so a low of 69,800.4 reads 69,800.
  it.each([
    ['no bar', undefined, ''],
    [
      'a bar with volume',
      bar(0, { open: 70_000, high: 71_500, low: 69_800.4, close: 71_000, volume: 32_000 }),
      '시 70,000  고 71,500  저 69,800  종 71,000  거래량 3.2만주',
    ],
    ['a bar with volume 0', bar(0, { volume: 0 }), '시 70,000  고 71,000  저 69,000  종 70,500'],
    ['a bar whose volume is not a number', bar(0, { volume: Number.NaN }), '시 70,000  고 71,000  저 69,000  종 70,500'],
  ])('legendText of %s', (_case, candle, expected) => {
    expect(legendText(candle)).toBe(expected);
  });

  const unaligned = { ...bar(1), time: at(1) + 500 };
  // Unlike indicatorsAt, a time that matches no bar falls back to the last bar, so the legend
  // keeps its prices. The search runs from the end, so of two bars with one start the later in the
  // list wins. Bar starts are floored before comparing, which lets a start 500 ms past the second
  // still match.
  it.each([
    ['no bars', [], S0, undefined],
    ['no crosshair: the last bar', BARS, undefined, BARS[2]],
    ['the bar at the crosshair', BARS, S0 + 60, BARS[1]],
    ['a time without a bar: the last bar', BARS, S0 + 61, BARS[2]],
    ['two bars at one start: the newer', [bar(0), bar(1), { ...bar(1), close: 1 }, bar(2)], S0 + 60, { ...bar(1), close: 1 }],
    ['a start that is not a whole second, as the chart floors it', [bar(0), unaligned, bar(2)], S0 + 60, unaligned],
  ])('barAtSeconds: %s', (_case, bars, seconds, expected) => {
    expect(barAtSeconds(bars, seconds)).toEqual(expected);
  });
});

describe('the engine’s own run log', () => {
  it('gives the fills’ markers, the indicator line and the stop lines until the sale', async () => {
    // 15 falling bars (an RSI entry at the 15th), four rising ones, then a drop through the trailing stop.
    const bars = flatCandles([...Array.from({ length: 15 }, (_, i) => 10_000 - 100 * i), 8700, 8800, 8900, 9000, 8600]);
    const h = harness({ exitAddons: { trailingStop: { percent: 3 }, fixedStop: { percent: 20 } } });
    await feed(h, bars);
    const events = h.events();
    // Floors the bar's start as toSeconds does, so expected times match the chart's whole seconds.
    const second = (index: number) => Math.floor(bars[index].time / 1000);

    expect(markersFrom(events, bars).map(({ time, side, text }) => ({ time, side, text }))).toEqual([
      { time: second(14), side: 'buy', text: '매수' },
      { time: second(19), side: 'sell', text: '매도' },
    ]);
    const lines = indicatorsFrom(events, bars);
    // The indicator line begins at bar 14, the same bar as the buy, and has one point for each bar
    // up to the sale at bar 19.
    expect(lines.map((l) => [l.key, l.group, l.points.map((p) => p.time)])).toEqual([['rsi.rsi', 'rsi', [14, 15, 16, 17, 18, 19].map(second)]]);

    // Cutting the log at the start of bar 19 leaves the state after the last rise. The trailing
    // line then stands at 8,730, which is 9,000 less 3 percent, and the close of 8,600 on the next
    // bar falls below it.
    const beforeDrop = events.filter((e) => e.at < bars[19].time);
    expect(exitLinesFrom(beforeDrop)).toEqual([
      { key: 'trailingStop', label: '트레일링', price: 8730 },
      { key: 'fixedStop', label: '고정 손절', price: 6883 },
    ]);
    // With the whole log the newest deciding event belongs to the exit, so the lines seen before
    // the drop must be gone.
    expect(exitLinesFrom(events)).toEqual([]);
  });
});
