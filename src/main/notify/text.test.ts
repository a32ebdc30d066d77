/*
 * Pins how run-log lines are reworded for messengers and how long texts are cut. The helpers are
 * pure functions from string to string, so the cases are tables of input and exact output. Stock
 * names and result labels are tested apart first, then combined through forMessenger and
 * fillMessage.
 */
import { describe, expect, it } from 'vitest';
import { cutUtf16, fillMessage, forMessenger, labelRealizedPnl, MESSENGER_SIGNS, withStockNames } from './text.js';

/**
 * The empty name is deliberate input: withStockNames tests the name for truth, so it must be
 * treated like a missing one.
 */
const names = new Map([
  ['005930', '삼성전자'],
  ['000660', 'SK하이닉스'],
  ['035720', ''],
]);

describe('withStockNames', () => {
  // The pattern takes exactly six digits and does not look at what follows. From "0059301" it
  // reads 005930 and leaves the 1 behind the closing bracket.
  it.each([
    ['two codes both get names', '매도  종목=005930  상대=종목=000660', '매도  종목=삼성전자(005930)  상대=종목=SK하이닉스(000660)'],
    ['an unknown code stays as written', '매수  종목=123456', '매수  종목=123456'],
    ['an empty name is no name', '매수  종목=035720', '매수  종목=035720'],
    ['only six digits right after the sign are read', '종목=0059301', '종목=삼성전자(005930)1'],
    ['five digits are not a code', '종목=00593', '종목=00593'],
  ])('%s', (_case, line, expected) => {
    expect(withStockNames(line, names)).toBe(expected);
  });
});

describe('labelRealizedPnl', () => {
  // A value must be digits and commas followed by a space or the line's end. So "12.50", a lone
  // "-" and "1,000원" do not match and stay untouched, which also keeps an already labelled amount
  // from getting a second unit. Zero matches but is neither gain nor loss, so it only gains the
  // unit.
  it.each([
    ['실현손익=-1,329', '실현손익(손실거래)=-1,329원'],
    ['실현손익=2,500', '실현손익(이익거래)=+2,500원'],
    ['실현손익=0', '실현손익=0원'],
    ['실현손익=-', '실현손익=-'],
    ['실현손익=12.50', '실현손익=12.50'],
    ['체결  실현손익=1,000  수량=3', '체결  실현손익(이익거래)=+1,000원  수량=3'],
    ['a 실현손익=5 b 실현손익=-7', 'a 실현손익(이익거래)=+5원 b 실현손익(손실거래)=-7원'],
    ['실현손익=1,000원', '실현손익=1,000원'],
  ])('%s', (line, expected) => {
    expect(labelRealizedPnl(line)).toBe(expected);
  });
});

it('forMessenger names the stock and labels the result in one line', () => {
  expect(forMessenger('💰 10:01:02  [체결] 매도 체결  종목=005930  실현손익=-1,329', names)).toBe(
    '💰 10:01:02  [체결] 매도 체결  종목=삼성전자(005930)  실현손익(손실거래)=-1,329원',
  );
});

describe('signs', () => {
  it('a fill line goes out behind its sign, named and labelled', () => {
    expect(fillMessage('10:01:02  [체결] 매도 체결  종목=000660  실현손익=2,500', names)).toBe(
      '💰 10:01:02  [체결] 매도 체결  종목=SK하이닉스(000660)  실현손익(이익거래)=+2,500원',
    );
  });

  it('each kind of line has its own sign', () => {
    expect(MESSENGER_SIGNS).toEqual({
      stop: '⛔',
      approval: '🔔',
      confirmation: '❓',
      feed: '⚠',
      storage: '⚠',
      openingCheck: '⚠',
      notTrading: '⏸',
      error: '🛑',
      fill: '💰',
      daySummary: '📋',
      unseen: '👀',
      heartbeat: '💓',
      uncleanExit: '🚨',
    });
  });

  it('every kind has one sign, and only feed, storage and the opening check share one', () => {
    const byKind = Object.entries(MESSENGER_SIGNS);
    const shared = byKind.filter(([, sign]) => byKind.filter(([, other]) => other === sign).length > 1).map(([kind]) => kind);
    expect(shared.sort()).toEqual(['feed', 'openingCheck', 'storage']);
    // Spreading a string counts code points, so an emoji of two UTF-16 units counts as one, while
    // a sign followed by an invisible variation selector would count as two and fail.
    expect(byKind.every(([, sign]) => [...sign].length === 1)).toBe(true);
  });
});

describe('cutUtf16', () => {
  it('keeps a text at the limit and cuts a longer one to the limit', () => {
    expect(cutUtf16('a'.repeat(10), 10)).toHaveLength(10);
    expect(cutUtf16('a'.repeat(5000), 4096)).toHaveLength(4096);
  });

  it.each([4096, 2000, 4000])('at each channel limit (%i) a pair on the limit is left out whole', (limit) => {
    // With limit - 1 letters in front, the emoji's first half is the last unit within the limit,
    // so the cut moves back by one. With limit - 2 letters the pair ends exactly on the limit and
    // stays.
    const text = 'a'.repeat(limit - 1) + '😀'.repeat(3);
    expect(cutUtf16(text, limit)).toBe('a'.repeat(limit - 1));
    expect(cutUtf16('a'.repeat(limit - 2) + '😀'.repeat(3), limit)).toBe('a'.repeat(limit - 2) + '😀');
  });

  it('never splits a surrogate pair on the limit', () => {
    const text = 'a'.repeat(4095) + '😀' + 'b';
    const cut = cutUtf16(text, 4096);
    expect(cut).toBe('a'.repeat(4095));
    expect(cutUtf16('a'.repeat(4094) + '😀b', 4096)).toBe('a'.repeat(4094) + '😀');
  });
});
