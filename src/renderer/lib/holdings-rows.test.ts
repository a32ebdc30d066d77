/*
 * Checks the holdings screen's pure rules one table at a time: which stocks count as managed, how
 * many shares the badge names, how a valuation reads and which header a view gets. The managed
 * list that managedOf returns has the same shape as the one badgeQuantity looks stocks up in.
 */
import { describe, expect, it } from 'vitest';
import type { EngineState, HoldingsView } from '../../bridge/types.js';
import { badgeQuantity, headerKind, managedOf, valuation } from './holdings-rows.js';

type StateLike = Pick<EngineState, 'code' | 'holdingQuantity' | 'slots'>;
/**
 * A quantity of 0 and a missing one both give a FLAT slot, yet managedOf decides by the quantity
 * alone and never reads the position.
 */
const slot = (code: string, holdingQuantity?: number) =>
  ({ code, presetName: 'RSI', position: holdingQuantity ? 'LONG' : 'FLAT', holdingQuantity, ordersToday: 0, maxDailyOrders: 20 }) as const;

describe('managedOf', () => {
  it.each<[string, StateLike | undefined, { code: string; quantity: number }[]]>([
    ['no state', undefined, []],
    ['a single stock holding shares', { code: '005930', holdingQuantity: 18 }, [{ code: '005930', quantity: 18 }]],
    ['a single stock holding none', { code: '005930', holdingQuantity: 0 }, []],
    ['a single stock without a quantity', { code: '005930' }, []],
    // The slots answer alone: the state's own holding (the first slot's) is not added a second time.
    [
      'slots, only those holding shares',
      { code: '005930', holdingQuantity: 3, slots: [slot('005930', 3), slot('000660'), slot('035720', 0), slot('051910', 7)] },
      [{ code: '005930', quantity: 3 }, { code: '051910', quantity: 7 }],
    ],
    ['slots of which none holds', { code: '005930', holdingQuantity: 5, slots: [slot('005930'), slot('000660')] }, []],
    ['an empty slot list falls back to the single stock', { code: '005930', holdingQuantity: 2, slots: [] }, [{ code: '005930', quantity: 2 }]],
  ])('%s', (_, state, expected) => {
    expect(managedOf(state)).toEqual(expected);
  });
});

describe('badgeQuantity', () => {
  // The badge takes the smaller of record and account: min(10, 25) is 10 and min(10, 4) is 4. A
  // code that is not in this list gives undefined rather than 0.
  const managed = [{ code: '005930', quantity: 10 }];
  it.each([
    ['the managed quantity when the account holds more (shares bought by hand)', { code: '005930', quantity: 25 }, 10],
    ['the held quantity when the record holds more (shares sold by hand)', { code: '005930', quantity: 4 }, 4],
    ['nothing for a stock the runner does not manage', { code: '000660', quantity: 25 }, undefined],
  ])('%s', (_, item, expected) => {
    expect(badgeQuantity(managed, item)).toBe(expected);
  });
});

describe('valuation', () => {
  // The tone compares the prices, not the rounded amount: 100 against 100.2 is a loss of 0.2 won,
  // which rounds to 0 and still reads "down", without a plus. The fractional case is 666.67 × 3 =
  // 2,000.01, shown as 2,000.
  it.each([
    ['above the average price', { quantity: 18, avgPrice: 15_000, price: 16_000 }, { text: '+18,000원', tone: 'up' }],
    ['below the average price', { quantity: 3, avgPrice: 71_000, price: 70_500 }, { text: '-1,500원', tone: 'down' }],
    ['at exactly the average price', { quantity: 10, avgPrice: 9_000, price: 9_000 }, { text: '+0원', tone: 'flat' }],
    ['without a price', { quantity: 10, avgPrice: 9_000 }, { text: '—', tone: 'flat' }],
    ['a fractional average price, rounded to the won', { quantity: 3, avgPrice: 15_333.33, price: 16_000 }, { text: '+2,000원', tone: 'up' }],
    ['a loss below half a won', { quantity: 1, avgPrice: 100.2, price: 100 }, { text: '0원', tone: 'down' }],
  ])('%s', (_, item, expected) => {
    expect(valuation(item)).toEqual(expected);
  });
});

describe('headerKind', () => {
  // Among views that succeeded, the presence of a time decides between "at" and "saved"; the
  // paper, cash and stale fields play no part.
  it.each<[string, HoldingsView | undefined, string]>([
    ['no view yet', undefined, 'plain'],
    ['a failed view', { ok: false, message: '실계좌 잔고는 실행 중일 때 증권사에서 조회합니다.' }, 'plain'],
    ['a view asked of the broker', { ok: true, paper: true, at: 1_767_000_000_000, items: [] }, 'at'],
    ['the saved paper account', { ok: true, paper: true, cash: 100_000_000, stale: true, items: [] }, 'saved'],
  ])('%s', (_, view, expected) => {
    expect(headerKind(view)).toBe(expected);
  });
});
