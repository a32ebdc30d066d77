/*
 * Checks the keyboard rules of a search list: moving the highlight, picking an item, refusing
 * outdated hits on Enter, and the text shown for a chosen code. An index of -1 means that nothing
 * is highlighted.
 */
import { describe, expect, it } from 'vitest';
import { chosen, displayValue, enterChoice, itemAt, moveIndex } from './list-nav.js';

describe('moveIndex', () => {
  // Wrapping up from 0 in a list of 3 gives -1, and adding the length before the second remainder
  // makes it 2.
  it.each([
    ['an empty list', -1, 0, 1, -1],
    ['an empty list, from a stale highlight', 2, 0, -1, -1],
    ['down from none', -1, 3, 1, 0],
    ['up from none', -1, 3, -1, 2],
    ['down in the middle', 0, 3, 1, 1],
    ['down on the last wraps to the first', 2, 3, 1, 0],
    ['up on the first wraps to the last', 0, 3, -1, 2],
  ])('%s', (_, current, length, delta, expected) => {
    expect(moveIndex(current, length, delta)).toBe(expected);
  });
});

describe('itemAt and chosen', () => {
  const items = ['a', 'b', 'c'];
  // Index 3 lies past the end, as after a list got shorter: itemAt finds nothing and chosen falls
  // back to the first item.
  it.each([
    [-1, undefined, 'a'],
    [1, 'b', 'b'],
    [3, undefined, 'a'],
  ])('index %i', (index, at, picked) => {
    expect(itemAt(items, index)).toBe(at);
    expect(chosen(items, index)).toBe(picked);
  });
  it('chooses nothing from an empty list', () => {
    expect(chosen([], -1)).toBeUndefined();
  });
});

describe('enterChoice', () => {
  const hits = ['005930', '005935'];
  // When the answered and typed texts differ, even a highlighted hit is not taken.
  it.each([
    ['hits of the text typed, none highlighted: the first', '삼성전자', '삼성전자', -1, '005930'],
    ['hits of the text typed, the second highlighted', '삼성전자', '삼성전자', 1, '005935'],
    ['hits of the text before the last letter', '삼성전자', '삼성전자우', -1, undefined],
    ['hits of a longer text after a letter was taken back', '삼성전자우', '삼성전자', 0, undefined],
  ])('%s', (_, answered, typed, index, expected) => {
    expect(enterChoice(hits, index, answered, typed)).toBe(expected);
  });
});

describe('displayValue', () => {
  it.each([
    ['no code', '', { detail: { name: '삼성전자' } }, ''],
    ['a named stock', '005930', { detail: { name: '삼성전자' } }, '삼성전자 (005930)'],
    ['no check yet', '005930', undefined, '005930'],
    ['a check without a name', '123456', { detail: undefined }, '123456'],
  ])('%s', (_, code, check, expected) => {
    expect(displayValue(code, check as never)).toBe(expected);
  });
});
