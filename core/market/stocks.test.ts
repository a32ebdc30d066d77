/*
 * Checks the tradability verdict and its reason, the product notes shown for a stock, and the
 * order and limit of catalogue search. The verdict stops at the first rule that fails, while notes
 * add up, so the cases combine several conditions to fix the order in both.
 */
import { describe, expect, it } from 'vitest';
import type { StockDetail, StockSummary } from '../types.js';
import { checkTradable, searchStocks, stockNotes, SUPPORTED_MARKETS } from './stocks.js';

/**
 * The defaults pass checkTradable and produce no notes, so a case's result comes from its
 * overrides.
 */
const stock = (extra: Partial<StockDetail> = {}): StockDetail => ({
  code: '005930',
  name: '삼성전자',
  securityType: 'STOCK',
  isCommonShare: true,
  market: 'KOSPI',
  currency: 'KRW',
  status: 'ACTIVE',
  ...extra,
});

describe('checkTradable', () => {
  // Rows that break two rules fix the precedence: market before listing status, status before
  // suspension, suspension before liquidation trading. Reordering the checks would change the
  // reason the user reads.
  it.each([
    ['no stock', undefined, '종목 정보를 찾을 수 없습니다'],
    ['another market, also delisted', stock({ market: 'NASDAQ', status: 'DELISTED' }), '아직 국내 주식(코스피·코스닥)만 지원합니다 — NASDAQ'],
    ['delisted, also suspended', stock({ status: 'DELISTED', tradingSuspended: true }), '상장폐지된 종목입니다'],
    ['not yet listed', stock({ status: 'SCHEDULED', liquidationTrading: true }), '아직 상장 전인 종목입니다'],
    ['suspended in liquidation trading', stock({ tradingSuspended: true, liquidationTrading: true }), '거래정지 중인 종목입니다'],
    ['liquidation trading', stock({ market: 'KOSDAQ', liquidationTrading: true }), '정리매매 중인 종목입니다'],
  ])('%s', (_label, s, reason) => {
    expect(checkTradable(s)).toStrictEqual({ ok: false, reason });
  });

  it('an active stock of either supported market passes without a reason', () => {
    expect(SUPPORTED_MARKETS).toEqual(['KOSPI', 'KOSDAQ']);
    expect(checkTradable(stock())).toStrictEqual({ ok: true });
    expect(checkTradable(stock({ market: 'KOSDAQ', tradingSuspended: false }))).toStrictEqual({ ok: true });
  });
});

describe('stockNotes', () => {
  // Notes come in a fixed order: factor, product type, preferred share. A factor of 1 adds
  // nothing, and 1e-7 must be written out because default number formatting would show the
  // exponent.
  it.each([
    ['a common share', stock(), []],
    ['factor 1', stock({ leverageFactor: 1 }), []],
    ['inverse', stock({ leverageFactor: -1 }), ['기초지수와 반대로 움직이는 상품입니다 (-1배)']],
    ['1.5×', stock({ leverageFactor: 1.5 }), ['기초지수의 1.5배로 움직이는 상품입니다']],
    ['a tiny factor in plain decimals', stock({ leverageFactor: 1e-7 }), ['기초지수의 0.0000001배로 움직이는 상품입니다']],
    ['ETN', stock({ securityType: 'ETN' }), ['ETN 입니다']],
    ['foreign ETF', stock({ securityType: 'FOREIGN_ETF' }), ['ETF 입니다']],
    [
      'a leveraged preferred ETF',
      stock({ leverageFactor: 2, securityType: 'ETF', isCommonShare: false }),
      ['기초지수의 2배로 움직이는 상품입니다', 'ETF 입니다', '우선주입니다'],
    ],
  ])('%s', (_label, s, notes) => {
    expect(stockNotes(s)).toEqual(notes);
  });
});

describe('searchStocks', () => {
  const s = (code: string, name: string): StockSummary => ({ code, name, securityType: 'STOCK', isCommonShare: true });
  const catalogue = [
    s('000660', 'SK하이닉스'),
    s('028260', '삼성물산'),
    s('005935', '삼성전자우'),
    s('207940', '삼성바이오로직스'),
    s('010140', '005 삼성중공업'),
    s('005930', '삼성전자'),
    s('032830', '한화삼성'),
    s('123005', 'Alpha'),
  ];

  it('lists code prefixes, then name prefixes, then names containing the query, each in catalogue order', () => {
    // Two codes begin with 005 and keep catalogue order, then comes 010140, whose name begins with
    // it. 123005 is left out, since a code is matched by prefix only.
    expect(searchStocks(catalogue, '005').map((x) => x.code)).toEqual(['005935', '005930', '010140']);
    expect(searchStocks(catalogue, '  삼성 ').map((x) => x.code)).toEqual([
      '028260',
      '005935',
      '207940',
      '005930',
      '010140',
      '032830',
    ]);
  });

  it('ignores case, finds nothing for a blank query and never matches inside a code', () => {
    expect(searchStocks(catalogue, 'sk').map((x) => x.code)).toEqual(['000660']);
    expect(searchStocks(catalogue, 'ALP').map((x) => x.code)).toEqual(['123005']);
    // Spaces are trimmed away first. Without the early return, the empty query would be a prefix
    // of every code and list the whole catalogue.
    expect(searchStocks(catalogue, '   ')).toEqual([]);
    expect(searchStocks(catalogue, '930')).toEqual([]);
  });

  it('cuts the answer to the limit, 30 by default, after grouping', () => {
    const many = Array.from({ length: 40 }, (_, i) => s(`9${String(i).padStart(5, '0')}`, `주식${i}`));
    // The code match is placed last on purpose: stopping the scan after three hits would miss it,
    // so the limit has to apply after the groups are joined.
    const withCode = [...many, s('주식', 'x')];
    expect(searchStocks(many, '주식')).toHaveLength(30);
    // The code match at the end of the catalogue still comes first.
    expect(searchStocks(withCode, '주식', 3).map((x) => x.code)).toEqual(['주식', '900000', '900001']);
  });
});
