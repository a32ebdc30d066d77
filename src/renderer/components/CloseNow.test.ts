/*
 * Checks by tables of cases, without rendering the panel, how typed text, halving and the engine's
 * slots turn into the number of shares a close offers and sells.
 */
import { describe, expect, it } from 'vitest';
import { closeTarget, half, sellQuantity } from './CloseNow.js';

describe('the shares a close sells', () => {
  // Text that Number cannot read gives null; anything else is floored, then clamped to 1 … 7, so
  // '2.9' becomes 2, '-4' rises to 1 and '12' drops to 7.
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

  // When several slots hold, the state's own holding is ignored: it says 0, yet 9 + 4 offers 13.
  it.each([
    ['the only slot holding shares when the first is flat', { slots: [{ holdingQuantity: 0 }, { holdingQuantity: 9 }] }, { quantity: 9, several: false, key: '1' }],
    ['the first slot when it alone holds', { holdingQuantity: 5, slots: [{ holdingQuantity: 5 }, { holdingQuantity: 0 }] }, { quantity: 5, several: false, key: '0' }],
    ['the sum, whole only, when several hold', { holdingQuantity: 0, slots: [{ holdingQuantity: 0 }, { holdingQuantity: 9 }, { holdingQuantity: 4 }] }, { quantity: 13, several: true, key: '1 2' }],
    ['the state holding without slots', { holdingQuantity: 7 }, { quantity: 7, several: false, key: '' }],
    ['the state holding when no slot says', { holdingQuantity: 2, slots: [{}, {}] }, { quantity: 2, several: false, key: '' }],
  ])('offers %s', (_name, state, offered) => {
    // The index serves as the slot's code, so key '1 2' means the second and third slots hold; a
    // slot given as {} has no holdingQuantity and counts as 0.
    const slots = (state as { slots?: { holdingQuantity?: number }[] }).slots?.map((slot, i) => ({
      code: String(i),
      presetName: 'RSI',
      position: 'FLAT' as const,
      ordersToday: 0,
      maxDailyOrders: 5,
      ...slot,
    }));
    expect(closeTarget({ holdingQuantity: (state as { holdingQuantity?: number }).holdingQuantity, slots })).toEqual(offered);
  });
});
