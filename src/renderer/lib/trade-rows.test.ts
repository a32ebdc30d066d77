/*
 * Checks the trade history's rules in two groups: the stock filter, then how single rows read and
 * open. The filter cases follow the data from the codes found in the rows, through the code that
 * is really in force, to the rows listed. The row cases build small fills from one base row and
 * state only the fields that matter to them.
 */
import { describe, expect, it } from 'vitest';
import type { TradeRow } from '../../bridge/types.js';
import { activeCode, codesOf, detailLines, listed, mixedAccounts, opens, pnlText, sideText } from './trade-rows.js';

/**
 * The base fill has no code, result, order id, commission or tax, so a case gets these only by
 * naming them.
 */
const row = (extra: Partial<TradeRow> = {}): TradeRow => ({ at: 1, side: '진입', quantity: 3, price: 16_000, paper: true, ...extra });

describe('the stock filter', () => {
  // B comes first and again fourth, which tests both order of appearance and removal of repeats;
  // the second row has no code.
  const rows = [row({ code: 'B' }), row(), row({ code: 'A' }), row({ code: 'B' }), row({ code: 'C' })];

  it('offers each code once, in order of first appearance, and not the rows without one', () => {
    expect(codesOf(rows)).toEqual(['B', 'A', 'C']);
  });

  // A filter needs at least two codes to choose from. In the last case the rows give only ['A'],
  // so even the matching choice 'A' comes back as undefined and the list stays whole.
  it.each<[string, TradeRow[], string | undefined, string | undefined]>([
    ['nothing chosen', rows, undefined, undefined],
    ['a code of the rows', rows, 'A', 'A'],
    ['a code the rows do not hold', rows, 'Z', undefined],
    ['a code when the rows hold only that one', [row({ code: 'A' }), row()], 'A', undefined],
  ])('narrows the list for %s', (_name, list, chosen, expected) => {
    expect(activeCode(list, chosen)).toBe(expected);
  });

  it('lists only the chosen code, and everything without one', () => {
    expect(listed(rows, 'B')).toEqual([rows[0], rows[3]]);
    expect(listed(rows, undefined)).toEqual(rows);
  });
});

describe('the rows', () => {
  it.each<[string, TradeRow[], boolean]>([
    ['paper only', [row(), row()], false],
    ['live only', [row({ paper: false })], false],
    ['both', [row(), row({ paper: false })], true],
    ['none', [], false],
  ])('say the accounts are mixed for %s', (_name, rows, expected) => {
    expect(mixedAccounts(rows)).toBe(expected);
  });

  it('mark the side', () => {
    expect([sideText('진입'), sideText('청산')]).toEqual(['▲ 진입', '▼ 청산']);
  });

  // Only a result above zero gets a plus sign from `pnlText`; the minus comes with the formatted
  // number. Zero is a result and reads as flat, while undefined gives no text at all.
  it.each<[number | undefined, ReturnType<typeof pnlText>]>([
    [12_345, { text: '+12,345원', tone: 'up' }],
    [-800, { text: '-800원', tone: 'down' }],
    [0, { text: '0원', tone: 'flat' }],
    [undefined, undefined],
  ])('write a result of %s', (pnl, expected) => {
    expect(pnlText(pnl)).toEqual(expected);
  });

  // Presence decides, not size: a tax of 0 still opens the row and writes its line. The closing
  // note needs a result together with a commission or a tax, so an order id with a result of 100
  // gives just the order line.
  it.each<[string, Partial<TradeRow>, boolean, string[]]>([
    ['a paper fill without extras', {}, false, []],
    ['a live fill without order id, commission or tax', { paper: false, pnl: 500 }, false, []],
    [
      'a live exit with all of them',
      { paper: false, side: '청산', pnl: 9_000, orderId: 'T-1', commission: 120, tax: 1_860 },
      true,
      ['증권사 주문번호 T-1', '수수료 120원', '증권거래세 1,860원', '위 실현손익은 이 수수료·세금을 뺀 값입니다.'],
    ],
    ['an entry with its order id and commission', { orderId: 'T-2', commission: 30 }, true, ['증권사 주문번호 T-2', '수수료 30원']],
    ['an order id alone, with a result', { orderId: 'T-3', pnl: 100 }, true, ['증권사 주문번호 T-3']],
    ['a tax alone, with a result', { tax: 0, pnl: -100 }, true, ['증권거래세 0원', '위 실현손익은 이 수수료·세금을 뺀 값입니다.']],
  ])('open with their details for %s', (_name, extra, opening, lines) => {
    // Both functions are checked on the same row because they must agree: a row opens exactly when
    // it has detail lines. A result alone does neither.
    expect(opens(row(extra))).toBe(opening);
    expect(detailLines(row(extra))).toEqual(lines);
  });
});
