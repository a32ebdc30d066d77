import { describe, expect, it } from 'vitest';
import { closeQuantity, half, sellQuantity } from './CloseNow.js';

describe('the shares a close sells', () => {
  it.each([
    ['a whole number', '3', 3],
    ['a decimal, rounded down', '2.9', 2],
    ['more than held, held', '12', 7],
    ['zero, at least 1', '0', 1],
    ['below zero, at least 1', '-4', 1],
    ['an empty field, 1', '  ', 1],
    ['spaces around a number', ' 5 ', 5],
    ['a word, nothing', 'abc', null],
    ['a number with its unit, nothing', '3주', null],
    ['a grouped number, nothing', '1,000', null],
  ])('%s: %j of 7 sells %s', (_name, text, sold) => {
    expect(sellQuantity(text, 7)).toBe(sold);
  });

  it.each([
    [7, 3],
    [2, 1],
    [3, 1],
    [10, 5],
  ])('half of %i is %i', (quantity, halved) => {
    expect(half(quantity)).toBe(halved);
  });

  it.each([
    ['the first slot holding shares when the first is flat', { holdingQuantity: undefined, slots: [{ holdingQuantity: 0 }, { holdingQuantity: 9 }, { holdingQuantity: 4 }] }, 9],
    ['the first slot when it holds', { holdingQuantity: 5, slots: [{ holdingQuantity: 5 }, { holdingQuantity: 9 }] }, 5],
    ['the state holding without slots', { holdingQuantity: 7 }, 7],
    ['the state holding when no slot says', { holdingQuantity: 2, slots: [{}, {}] }, 2],
  ])('shows %s', (_name, state, shown) => {
    const slots = (state as { slots?: { holdingQuantity?: number }[] }).slots?.map((slot, i) => ({
      code: String(i),
      presetName: 'RSI',
      position: 'FLAT' as const,
      ordersToday: 0,
      maxDailyOrders: 5,
      ...slot,
    }));
    expect(closeQuantity({ holdingQuantity: state.holdingQuantity, slots })).toBe(shown);
  });
});
