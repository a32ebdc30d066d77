import { describe, expect, it } from 'vitest';
import { changeRate, changeText, sortWatch, WATCH_SORT_LABEL, type WatchRow } from './watch-sort.js';

const codes = (rows: WatchRow[]): string[] => rows.map((row) => row.code);

describe('changeRate', () => {
  it.each([
    ['up', { price: 101, prevClose: 100 }, 1],
    ['down', { price: 75, prevClose: 100 }, -25],
    ['unchanged', { price: 100, prevClose: 100 }, 0],
    ['no price', { prevClose: 100 }, undefined],
    ['no previous close', { price: 100 }, undefined],
    ['a previous close of 0', { price: 100, prevClose: 0 }, undefined],
    ['a negative previous close', { price: 100, prevClose: -5 }, undefined],
  ])('%s', (_, row, expected) => {
    expect(changeRate(row)).toBe(expected);
  });
});

describe('changeText', () => {
  it.each([
    ['up, grouped, plus sign', { price: 72_300, prevClose: 71_000 }, { text: '▲ 1,300 (+1.83%)', tone: 'up' }],
    ['down, no plus sign', { price: 70_500, prevClose: 71_000 }, { text: '▼ 500 (-0.70%)', tone: 'down' }],
    ['unchanged', { price: 71_000, prevClose: 71_000 }, { text: '— 0 (0.00%)', tone: 'flat' }],
  ])('%s', (_, row, expected) => {
    expect(changeText(row)).toEqual(expected);
  });

  it.each([
    ['no previous close', { price: 71_000 }],
    ['a previous close of 0', { price: 71_000, prevClose: 0 }],
    ['no price', { prevClose: 71_000 }],
  ])('is absent with %s', (_, row) => {
    expect(changeText(row)).toBeUndefined();
  });
});

describe('sortWatch', () => {
  it('labels every key', () => {
    expect(WATCH_SORT_LABEL).toEqual({ added: '담은 순', name: '이름', price: '현재가', change: '등락' });
  });

  // In the saved order: two unquoted stocks among quoted ones, one without a name, one without a previous close.
  const rows: WatchRow[] = [
    { code: '000001', name: '하나', price: 5_000, prevClose: 5_000 },
    { code: '000002', name: '가나' },
    { code: '000003', name: '다라', price: 9_000, prevClose: 8_000 },
    { code: '000004' },
    { code: '000005', name: '나비', price: 5_000 },
    { code: '000006', name: '가나', price: 1_000, prevClose: 2_000 },
  ];

  it.each([
    ['added keeps the saved order', 'added', ['000001', '000002', '000003', '000004', '000005', '000006']],
    // "000004" sorts by its code, ahead of every Hangul name; equal names ("가나") keep the saved order.
    ['name, a code standing for a missing name', 'name', ['000004', '000002', '000006', '000005', '000003', '000001']],
    // Equal prices (5,000) keep the saved order; the unquoted come last in the order they were added.
    ['price, descending, unquoted last', 'price', ['000003', '000001', '000005', '000006', '000002', '000004']],
    // No previous close counts as an unknown change, as does no price.
    ['change, descending, unknown last', 'change', ['000003', '000001', '000006', '000002', '000004', '000005']],
  ] as const)('%s', (_, key, expected) => {
    expect(codes(sortWatch(rows, key))).toEqual(expected);
  });

  it('leaves the rows it was given as they are', () => {
    const given = [...rows];
    sortWatch(given, 'price');
    expect(given).toEqual(rows);
  });
});
