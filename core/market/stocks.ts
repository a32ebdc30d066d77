// Stock rules: whether a stock may be traded, the notes shown beside it, and the catalogue search order.

import { plainNumber } from '../indicators/number-text.js';
import type { StockDetail, StockSummary, TradabilityVerdict } from '../types.js';

/** The listing markets that can be traded, in the order the catalogue lists them. */
export const SUPPORTED_MARKETS: readonly string[] = ['KOSPI', 'KOSDAQ'];

export function checkTradable(stock: StockDetail | undefined | null): TradabilityVerdict {
  if (!stock) return { ok: false, reason: '종목 정보를 찾을 수 없습니다' };
  if (!SUPPORTED_MARKETS.includes(stock.market)) {
    return { ok: false, reason: `아직 국내 주식(코스피·코스닥)만 지원합니다 — ${stock.market}` };
  }
  if (stock.status === 'DELISTED') return { ok: false, reason: '상장폐지된 종목입니다' };
  if (stock.status === 'SCHEDULED') return { ok: false, reason: '아직 상장 전인 종목입니다' };
  if (stock.tradingSuspended === true) return { ok: false, reason: '거래정지 중인 종목입니다' };
  if (stock.liquidationTrading === true) return { ok: false, reason: '정리매매 중인 종목입니다' };
  return { ok: true };
}

/** Cautions about the kind of product; an ordinary common share has none. */
export function stockNotes(stock: StockDetail): string[] {
  const notes: string[] = [];
  const factor = stock.leverageFactor;
  if (typeof factor === 'number' && Number.isFinite(factor) && factor !== 1) {
    notes.push(
      factor < 0
        ? `기초지수와 반대로 움직이는 상품입니다 (${plainNumber(factor)}배)`
        : `기초지수의 ${plainNumber(factor)}배로 움직이는 상품입니다`,
    );
  }
  if (stock.securityType === 'ETF' || stock.securityType === 'FOREIGN_ETF') notes.push('ETF 입니다');
  else if (stock.securityType === 'ETN') notes.push('ETN 입니다');
  if (stock.isCommonShare !== true) notes.push('우선주입니다');
  return notes;
}

/**
 * Stocks matching a query: codes beginning with it first, then names beginning with it,
 * then names containing it, each group in catalogue order. The code is matched by prefix only.
 */
export function searchStocks<T extends StockSummary>(all: readonly T[], query: string, limit = 30): T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const byCode: T[] = [];
  const byNameStart: T[] = [];
  const byNameInside: T[] = [];
  for (const stock of all) {
    const name = stock.name.toLowerCase();
    if (stock.code.toLowerCase().startsWith(q)) byCode.push(stock);
    else if (name.startsWith(q)) byNameStart.push(stock);
    else if (name.includes(q)) byNameInside.push(stock);
  }
  return [...byCode, ...byNameStart, ...byNameInside].slice(0, limit);
}
