import { describe, expect, it } from 'vitest';
import { TRADE_FIELDS, parseTradeFrame } from './feed.js';

/** One KIS trade record with the fields the reader uses set and the rest empty. */
function record(fields: { code?: string; time?: string; price?: string; volume?: string; date?: string }): string[] {
  const out = new Array<string>(TRADE_FIELDS).fill('');
  out[0] = fields.code ?? '005930';
  out[1] = fields.time ?? '090102';
  out[2] = fields.price ?? '71000';
  out[12] = fields.volume ?? '15';
  out[33] = fields.date ?? '20240102';
  return out;
}

const frame = (count: string | number, records: string[][], tr = 'H0STCNT0') =>
  `0|${tr}|${count}|${records.flat().join('^')}`;

const NOW = 1_700_000_000_000;
// 2024-01-02 09:01:02 in Seoul.
const AT = Date.UTC(2024, 0, 2, 0, 1, 2);

describe('parseTradeFrame', () => {
  it('reads every record of a frame, in order', () => {
    const trades = parseTradeFrame(frame(2, [record({}), record({ code: '000660', price: '120500', volume: '3' })]), NOW);
    expect(trades).toEqual([
      { code: '005930', price: 71000, volume: 15, at: AT },
      { code: '000660', price: 120500, volume: 3, at: AT },
    ]);
  });

  it('a count above the records present gives only the records present', () => {
    expect(parseTradeFrame(frame(2, [record({})]), NOW)).toHaveLength(1);
    // A huge count must not loop past the fields that exist.
    expect(parseTradeFrame(frame(1e12, [record({})]), NOW)).toHaveLength(1);
  });

  it.each([
    ['a price of 0', { price: '0' }],
    ['a negative price', { price: '-5' }],
    ['an unreadable price', { price: 'abc' }],
    ['an empty price', { price: '' }],
    ['no code', { code: '' }],
  ])('skips a record with %s', (_label, fields) => {
    expect(parseTradeFrame(frame(2, [record(fields), record({ code: '000660' })]), NOW).map((t) => t.code)).toEqual(['000660']);
  });

  it.each([
    ['a short time', { time: '9000' }],
    ['a short date', { date: '2024012' }],
  ])('takes the clock for %s', (_label, fields) => {
    expect(parseTradeFrame(frame(1, [record(fields)]), NOW)[0].at).toBe(NOW);
  });

  it('an unreadable volume becomes 0', () => {
    expect(parseTradeFrame(frame(1, [record({ volume: 'x' })]), NOW)[0].volume).toBe(0);
  });

  it.each([
    ['another transaction', frame(1, [record({})], 'H0STASP0')],
    ['a count of 0', frame(0, [record({})])],
    ['an unreadable count', frame('x', [record({})])],
    ['too few parts', '0|H0STCNT0|1'],
    ['an empty text', ''],
  ])('%s gives no trades', (_label, text) => {
    expect(parseTradeFrame(text, NOW)).toEqual([]);
  });
});
