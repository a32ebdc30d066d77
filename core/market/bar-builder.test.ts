/*
 * Feeds trades to a `BarBuilder` and checks both of its outputs: the closed bar that `addTrade`
 * returns and the copy of the running bar that `current` gives. A bar closes only when a trade of
 * a later period arrives, so the cases move time forward through the offset given to `trade`. They
 * also pin which trades must leave the bars untouched.
 */
import { describe, expect, it } from 'vitest';
import type { FeedTrade } from '../types.js';
import { BarBuilder } from './bar-builder.js';

const T0 = Date.UTC(2024, 2, 4, 0, 0); // 09:00 Seoul
/**
 * `T0` lies on a whole minute and a whole five minutes, so the offset in seconds alone decides a
 * trade's bar.
 */
const trade = (secondsIn: number, price: number, volume = 10): FeedTrade => ({ code: '005930', price, volume, at: T0 + secondsIn * 1000 });

describe('BarBuilder', () => {
  it('builds the running minute and hands it over when the next minute trades', () => {
    const builder = new BarBuilder();
    expect(builder.current).toBeUndefined();
    expect(builder.addTrade(trade(1, 100))).toBeUndefined();
    expect(builder.addTrade(trade(20, 105, 5))).toBeUndefined();
    // At 59.999 seconds the trade still rounds down to the first minute; 60 opens the next. The
    // closed bar's volume is 10 + 5 + 1 = 16, without the 7 of the trade that closed it.
    expect(builder.addTrade(trade(59.999, 98, 1))).toBeUndefined();
    const closed = builder.addTrade(trade(60, 101, 7));
    expect(closed).toEqual({ time: T0, open: 100, high: 105, low: 98, close: 98, volume: 16 });
    expect(builder.current).toEqual({ time: T0 + 60_000, open: 101, high: 101, low: 101, close: 101, volume: 7 });
  });

  it('ignores a late trade: the closed bar and the running bar stay as they were', () => {
    const builder = new BarBuilder();
    builder.addTrade(trade(5, 100));
    const closed = builder.addTrade(trade(65, 102))!;
    // The snapshot would reveal a late trade changing the bar already handed out.
    const before = structuredClone(closed);
    expect(builder.addTrade(trade(50, 999, 1000))).toBeUndefined();
    expect(closed).toEqual(before);
    expect(builder.current).toEqual({ time: T0 + 60_000, open: 102, high: 102, low: 102, close: 102, volume: 10 });
  });

  it('gives copies that do not reach back into the running bar', () => {
    const builder = new BarBuilder();
    builder.addTrade(trade(1, 100));
    builder.current!.high = 1;
    expect(builder.current?.high).toBe(100);
  });

  // Minutes without trades produce no bars, so the returned bar and the running one can lie ten
  // minutes apart.
  it('skips a gap of several minutes with one closed bar', () => {
    const builder = new BarBuilder();
    builder.addTrade(trade(0, 100));
    expect(builder.addTrade(trade(600, 110))?.time).toBe(T0);
    expect(builder.current?.time).toBe(T0 + 600_000);
  });

  // Except for the row without a time, each bad trade falls in the next minute, so accepting it
  // would close the first bar as well as spoil prices or volume.
  it.each<[string, Partial<FeedTrade>]>([
    ['price 0', { price: 0 }],
    ['a negative price', { price: -100 }],
    ['price NaN', { price: Number.NaN }],
    ['a price in part won', { price: 100.5 }],
    ['a negative volume', { volume: -1 }],
    ['no time', { at: Number.NaN }],
  ])('ignores a trade with %s', (_name, bad) => {
    const builder = new BarBuilder();
    builder.addTrade(trade(1, 100));
    expect(builder.addTrade({ ...trade(61, 100), ...bad })).toBeUndefined();
    expect(builder.current).toEqual({ time: T0, open: 100, high: 100, low: 100, close: 100, volume: 10 });
  });

  it('uses another bar length when given one', () => {
    const builder = new BarBuilder(300_000);
    builder.addTrade(trade(0, 100));
    expect(builder.addTrade(trade(299, 101))).toBeUndefined();
    expect(builder.addTrade(trade(300, 102))?.close).toBe(101);
    // A length of 0 would make every bar time NaN, and no later trade could compare as newer.
    expect(() => new BarBuilder(0)).toThrow(RangeError);
  });
});
