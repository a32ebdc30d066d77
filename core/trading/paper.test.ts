/*
 * Drives PaperBroker through its public calls and compares its answers, cash and holdings with
 * fixed figures. Orders come from one builder and brokers from another, so a test spells out only
 * what matters to it. The fills come first, then the refusals, which must resolve as REJECTED
 * results and leave the account alone. After those come repeated request ids, whose window is
 * moved by an injected clock, and finally the saved record, which restore takes up whole or not at
 * all.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrderRequest } from '../types.js';
import { DEFAULT_PAPER_COSTS, IDEMPOTENCY_TTL_MS, PaperBroker, type PaperBrokerOptions } from './paper.js';

let nextId = 0;
/**
 * The default request id is evaluated on each call, so two orders are distinct unless a test names
 * the same id; with a shared id the second would be answered from memory and never filled. An
 * undefined price leaves the key out altogether, which makes the broker fall back on the last
 * price set for the code.
 */
const order = (side: 'BUY' | 'SELL', quantity: number, price?: number, requestId = `req-${++nextId}`): OrderRequest => ({
  code: '005930',
  side,
  type: 'MARKET',
  quantity,
  ...(price !== undefined && { price }),
  requestId,
});
/**
 * No clock is passed by default, so a test about the lapse of request ids has to supply its own
 * now.
 */
const broker = (extra: Partial<PaperBrokerOptions> = {}) => new PaperBroker({ initialCash: 1_000_000, ...extra });

describe('fills', () => {
  // The purchase fills at 10,000 × 1.0005 = 10,005, so 100,050 gross plus ⌊15.0075⌋ = 15
  // commission costs 100,065, or 10,006.5 a share. The sale fills at 9,995: 99,950 gross less
  // ⌊14.9925⌋ = 14 commission and ⌊179.91⌋ = 179 tax leaves 99,757. The realized result is 99,757
  // − 100,065 = -308, so it carries the fees of both sides.
  it('buys and sells 10 shares around a reference of 10,000 won with the default costs', async () => {
    const b = broker();
    const bought = await b.placeOrder(order('BUY', 10, 10_000, 'buy-1'));
    expect(bought).toStrictEqual({
      orderId: 'paper-1',
      requestId: 'buy-1',
      status: 'FILLED',
      filledQuantity: 10,
      filledPrice: 10_005,
      raw: {
        paper: true,
        commission: 15,
        fill: { requestId: 'buy-1', code: '005930', side: 'BUY', quantity: 10, price: 10_005, commission: 15, tax: 0 },
      },
    });
    expect(b.balance).toBe(1_000_000 - 100_065);
    expect(await b.getPositions()).toStrictEqual([{ code: '005930', quantity: 10, avgPrice: 10_006.5 }]);

    const sold = await b.placeOrder(order('SELL', 10, 10_000, 'sell-1'));
    expect(sold).toMatchObject({ orderId: 'paper-2', status: 'FILLED', filledQuantity: 10, filledPrice: 9_995 });
    expect(sold.raw).toStrictEqual({
      paper: true,
      commission: 14,
      fill: {
        requestId: 'sell-1',
        code: '005930',
        side: 'SELL',
        quantity: 10,
        price: 9_995,
        commission: 14,
        tax: 179,
        realizedPnl: -308,
      },
    });
    expect(b.balance).toBe(1_000_000 - 100_065 + 99_757);
    expect(await b.getPositions()).toEqual([]);
    expect(b.snapshot().totals).toStrictEqual({ buys: 1, sells: 1, fees: 15 + 14 + 179 });
  });

  it('charges the exact commission where floating point falls a won short', async () => {
    // 10 × 10,000 = 100,000 gross without slippage: 15 won, not 14.
    const b = broker({ costs: { ...DEFAULT_PAPER_COSTS, slippageRate: 0 } });
    const r = await b.placeOrder(order('BUY', 10, 10_000));
    expect(r.raw).toMatchObject({ commission: 15 });
    expect(b.balance).toBe(1_000_000 - 100_015);
    const s = await b.placeOrder(order('SELL', 2, 10_000));
    expect(s.raw).toMatchObject({ fill: { commission: 3, tax: 36 } }); // 20,000 gross
  });

  // With all costs at 0 the average is (1 × 1,000 + 2 × 2,500) / 3 = 2,000, and selling one share
  // at 2,600 realizes 600. A sale takes shares out at the average, so the remaining two still
  // stand at 2,000.
  it('averages a second purchase into the holding and keeps the average on a partial sale', async () => {
    const b = broker({ costs: { commissionRate: 0, sellTaxRate: 0, slippageRate: 0 } });
    await b.placeOrder(order('BUY', 1, 1_000));
    await b.placeOrder(order('BUY', 2, 2_500));
    expect(await b.getPositions()).toStrictEqual([{ code: '005930', quantity: 3, avgPrice: 2_000 }]);
    const s = await b.placeOrder(order('SELL', 1, 2_600));
    expect(s.raw).toMatchObject({ fill: { realizedPnl: 600 } });
    expect(await b.getPositions()).toStrictEqual([{ code: '005930', quantity: 2, avgPrice: 2_000 }]);
  });

  it.each([
    ['ten sales of one share', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['three, three and four', [3, 3, 4]],
    ['one, two and seven', [1, 2, 7]],
  ])('partial sales in %s add up to the whole holding’s result, each part in whole won', async (_label, parts) => {
    // The average of 10,006.5 won has a half, so a single share's cost cannot be exact in whole
    // won; the rounding of one part has to be made good by the others. Ten single sales each bring
    // 9,995 − 1 − 17 = 9,977, together 99,770, and their results must add up to 99,770 − 100,065 =
    // -295. That differs from the -308 of one sale because fees are floored per order.
    const b = broker();
    await b.placeOrder(order('BUY', 10, 10_000)); // 100,065 won with its commission: 10,006.5 a share
    let proceeds = 0;
    const results: number[] = [];
    for (const quantity of parts) {
      const before = b.balance;
      const sold = await b.placeOrder(order('SELL', quantity, 10_000));
      proceeds += b.balance - before;
      results.push((sold.raw as { fill: { realizedPnl: number } }).fill.realizedPnl);
    }
    expect(results.every(Number.isInteger)).toBe(true);
    expect(results.reduce((a, b) => a + b, 0)).toBe(proceeds - 100_065);
    expect(await b.getPositions()).toEqual([]);
  });

  it('takes the last price when the order carries none', async () => {
    const b = broker();
    b.setLastPrice('005930', 10_000);
    expect(await b.placeOrder(order('BUY', 1))).toMatchObject({ status: 'FILLED', filledPrice: 10_005 });
  });
});

describe('refusals are results, never errors', () => {
  // The reasons are compared word for word, so a change of wording breaks these rows. In the cash
  // row 100 shares at 10,005 cost 1,000,500 plus 150 commission, which gives the 1,000,650 named
  // as needed.
  it.each([
    ['no reference price', order('BUY', 1), '기준가를 모른다 (현재가 미설정)'],
    ['a reference of 0', order('BUY', 1, 0), '기준가를 모른다 (현재가 미설정)'],
    ['a negative reference', order('SELL', 1, -10), '기준가를 모른다 (현재가 미설정)'],
    ['a NaN reference', order('BUY', 1, NaN), '기준가를 모른다 (현재가 미설정)'],
    ['an infinite reference', order('BUY', 1, Infinity), '기준가를 모른다 (현재가 미설정)'],
    ['a reference that is not whole won', order('BUY', 1, 10_000.5), '기준가가 원 단위가 아니다 (10000.5)'],
    ['a fractional quantity', order('BUY', 1.5, 10_000), '주문 수량이 올바르지 않다 (1.5)'],
    ['a NaN quantity', order('BUY', NaN, 10_000), '주문 수량이 올바르지 않다 (NaN)'],
    ['too little cash', order('BUY', 100, 10_000), '예수금 부족 (필요 1000650, 보유 1000000)'],
    ['a sale of nothing held', order('SELL', 1, 10_000), '보유 수량 부족 (보유 0)'],
  ])('%s', async (_label, request, reason) => {
    const b = broker();
    const r = await b.placeOrder(request);
    expect(r).toStrictEqual({
      orderId: 'paper-rejected-1',
      requestId: request.requestId,
      status: 'REJECTED',
      filledQuantity: 0,
      raw: { paper: true, reason },
    });
    // A refusal must leave no trace in cash, holdings or totals, fees included.
    expect(b.snapshot()).toStrictEqual({ v: 1, cash: 1_000_000, holdings: [], totals: { buys: 0, sells: 0, fees: 0 } });
  });

  // These figures would normally print with an exponent, as 1e+308; the patterns demand every
  // digit. Number.isInteger accepts 1e308, so refusing it takes a stricter test of the quantity.
  // The last row uses the largest safe integer, which passes as a quantity and fails only on cash,
  // with a 25-digit amount.
  it.each([
    ['a sale of more shares than can be counted', order('SELL', 1e308, 10_000), /^주문 수량이 올바르지 않다 \(10{308}\)$/],
    ['a purchase at a reference beyond exact won', order('BUY', 1, 1.7e308), /^기준가가 원 단위가 아니다 \(170{307}\)$/],
    ['a purchase of a huge whole quantity', order('BUY', 2 ** 53 - 1, 1_000_000_000), /^예수금 부족 \(필요 \d{25}, 보유 1000000\)$/],
  ])('%s is refused with plain figures, never thrown', async (_label, request, reason) => {
    const b = broker();
    const r = await b.placeOrder(request);
    expect(r).toMatchObject({ status: 'REJECTED', filledQuantity: 0, raw: { paper: true, reason: expect.stringMatching(reason) } });
    expect(b.balance).toBe(1_000_000);
  });

  // Fills and refusals draw on one counter: the refusal takes 1, the fill 2 and the next refusal
  // 3. The first order is refused because it carries no price and none was set before.
  it('refuses selling more than held and numbers refusals and fills together', async () => {
    const b = broker();
    expect((await b.placeOrder(order('BUY', 1))).orderId).toBe('paper-rejected-1');
    expect((await b.placeOrder(order('BUY', 3, 10_000))).orderId).toBe('paper-2');
    const r = await b.placeOrder(order('SELL', 4, 10_000));
    expect(r).toMatchObject({ orderId: 'paper-rejected-3', raw: { reason: '보유 수량 부족 (보유 3)' } });
    expect(await b.getPositions()).toMatchObject([{ quantity: 3 }]);
  });
});

describe('request ids', () => {
  it('answers a repeated id from memory for 10 minutes, then fills it anew', async () => {
    let now = 1_000_000;
    const b = broker({ now: () => now });
    const first = await b.placeOrder(order('BUY', 10, 10_000, 'same'));
    // Exactly at the limit the id still counts as known; it lapses one millisecond later.
    now += IDEMPOTENCY_TTL_MS;
    // Comparing by identity shows that the stored result itself comes back, and the balance shows
    // that only one purchase was paid.
    expect(await b.placeOrder(order('BUY', 10, 10_000, 'same'))).toBe(first);
    expect(b.balance).toBe(1_000_000 - 100_065);
    expect(await b.getOrder('paper-1')).toBe(first);

    now += 1;
    const again = await b.placeOrder(order('BUY', 10, 10_000, 'same'));
    expect(again.orderId).toBe('paper-2');
    expect(b.balance).toBe(1_000_000 - 2 * 100_065);
    // The old result goes with its request id, so its order number can no longer be looked up
    // either.
    await expect(b.getOrder('paper-1')).rejects.toThrow('모의매매: 주문을 찾을 수 없다 (paper-1)');
  });

  it('finds an answered order by its request id within the window', async () => {
    const b = broker();
    const placed = await b.placeOrder(order('BUY', 1, 10_000, 'kept'));
    await expect(b.findOrder(order('BUY', 1, 10_000, 'kept'))).resolves.toEqual(placed);
    // An unknown request id resolves to undefined, whereas getOrder rejects for an unknown order
    // number.
    await expect(b.findOrder(order('BUY', 1, 10_000, 'never-sent'))).resolves.toBeUndefined();
  });

  // The answer belongs to the request id, not to the state of the market, so a caller who wants a
  // real second try within the window must send a new id.
  it('repeats a refusal within the window even after the cause is gone', async () => {
    const b = broker({ now: () => 5 });
    const refused = await b.placeOrder(order('BUY', 1, undefined, 'r'));
    b.setLastPrice('005930', 10_000);
    expect(await b.placeOrder(order('BUY', 1, undefined, 'r'))).toBe(refused);
  });

  it('without a clock nothing is ever forgotten', async () => {
    const b = broker();
    await b.placeOrder(order('BUY', 1, 10_000, 'x'));
    await b.placeOrder(order('BUY', 1, 10_000, 'x'));
    // A quantity of 1 rather than 2 shows that the second request was not filled again.
    expect(await b.getPositions()).toMatchObject([{ quantity: 1 }]);
  });
});

describe('market data and the rest of the contract', () => {
  it('passes every bar request, before included, to the bar source', async () => {
    const bars = [{ time: 1, open: 1, high: 1, low: 1, close: 1, volume: 1 }];
    const candleProvider = vi.fn(async () => bars);
    const b = broker({ candleProvider });
    expect(await b.getCandles('005930', '1m', 200, 12_345)).toBe(bars);
    expect(candleProvider).toHaveBeenCalledWith('005930', '1m', 200, 12_345);
    // With no bar source the call rejects rather than returning an empty list, which a strategy
    // could take for a quiet market.
    await expect(broker().getCandles('005930', '1m', 200)).rejects.toThrow(
      'candleProvider 가 없다. 모의매매에도 시세는 실제 데이터를 쓴다',
    );
  });

  // The expiry is the largest safe integer, so comparing it with a clock in milliseconds stays
  // exact. The order is already filled when placeOrder resolves, which leaves cancelOrder nothing
  // to undo.
  it('has a token that never expires, and cancelling does nothing', async () => {
    const b = broker();
    expect(await b.auth()).toStrictEqual({ accessToken: 'paper', expiresAt: 2 ** 53 - 1 });
    await b.placeOrder(order('BUY', 1, 10_000));
    await b.cancelOrder('paper-1');
    expect((await b.getOrder('paper-1')).status).toBe('FILLED');
  });

  // If the live objects were handed out, a caller's change would alter how many shares the account
  // believes it can sell.
  it('hands out copies of its holdings', async () => {
    const b = broker();
    await b.placeOrder(order('BUY', 1, 10_000));
    (await b.getPositions())[0].quantity = 99;
    b.snapshot().holdings[0].quantity = 99;
    expect(await b.getPositions()).toMatchObject([{ quantity: 1 }]);
  });

  it.each([
    ['negative cash', { initialCash: -1 }],
    ['NaN cash', { initialCash: NaN }],
    ['a NaN rate', { initialCash: 1, costs: { ...DEFAULT_PAPER_COSTS, commissionRate: NaN } }],
    ['a negative rate', { initialCash: 1, costs: { ...DEFAULT_PAPER_COSTS, slippageRate: -0.1 } }],
  ])('refuses to start with %s', (_label, options) => {
    expect(() => new PaperBroker(options)).toThrow(RangeError);
  });
});

describe('snapshot and restore', () => {
  // The code 000660 is bought first and again last, and must keep its first place. Going through
  // JSON text proves that the snapshot holds only plain data.
  it('round-trips the account, keeping the order of first purchase', async () => {
    const b = broker();
    await b.placeOrder({ ...order('BUY', 3, 20_000), code: '000660' });
    await b.placeOrder(order('BUY', 10, 10_000));
    await b.placeOrder({ ...order('BUY', 1, 20_000), code: '000660' });
    const saved = JSON.parse(JSON.stringify(b.snapshot()));
    expect(Object.keys(saved)).toEqual(['v', 'cash', 'holdings', 'totals']);

    // The different starting cash ensures that the restored balance can only have come from the
    // record.
    const c = broker({ initialCash: 5 });
    expect(c.restore(saved)).toBe(true);
    expect(c.snapshot()).toStrictEqual(b.snapshot());
    expect((await c.getPositions()).map((p) => p.code)).toEqual(['000660', '005930']);
    // The same -308 as in an unbroken run shows that the cost of 100,065 survived the save.
    expect(await c.placeOrder(order('SELL', 10, 10_000))).toMatchObject({ raw: { fill: { realizedPnl: -308 } } });
  });

  // Fields the record does not know are dropped, and missing totals read as 0; the strict
  // comparison would catch a leftover key.
  it('leaves out only an entry of 0 shares, which holds nothing', () => {
    const b = broker();
    const ok = b.restore({
      v: 1,
      cash: 500,
      holdings: [
        { code: 'A', quantity: 2, avgPrice: 150, extra: 'dropped' },
        { code: 'B', quantity: 0, avgPrice: 100 },
      ],
      totals: { sells: 4 },
    });
    expect(ok).toBe(true);
    expect(b.snapshot()).toStrictEqual({
      v: 1,
      cash: 500,
      holdings: [{ code: 'A', quantity: 2, avgPrice: 150 }],
      totals: { buys: 0, sells: 4, fees: 0 },
    });
  });

  // One bad entry spoils the whole record, even behind a good one, as in the row ending in null.
  // Dropping just that entry would make shares vanish from the account without notice.
  it.each([
    ['nothing', undefined],
    ['version 2', { v: 2, cash: 5, holdings: [] }],
    ['cash as text', { v: 1, cash: '5', holdings: [] }],
    ['infinite cash', { v: 1, cash: Infinity, holdings: [] }],
    ['negative cash', { v: 1, cash: -1, holdings: [] }],
    ['holdings not a list', { v: 1, cash: 5, holdings: {} }],
    ['a negative average price', { v: 1, cash: 5, holdings: [{ code: 'A', quantity: 1, avgPrice: -1 }] }],
    ['a NaN average price', { v: 1, cash: 5, holdings: [{ code: 'A', quantity: 1, avgPrice: NaN }] }],
    ['a missing average price', { v: 1, cash: 5, holdings: [{ code: 'A', quantity: 1 }] }],
    ['cash that is not whole won', { v: 1, cash: 5.5, holdings: [] }],
    ['a fractional quantity', { v: 1, cash: 5, holdings: [{ code: 'A', quantity: 1.5, avgPrice: 100 }] }],
    ['a quantity as text', { v: 1, cash: 5, holdings: [{ code: 'A', quantity: '3', avgPrice: 100 }] }],
    ['a NaN quantity', { v: 1, cash: 5, holdings: [{ code: 'A', quantity: NaN, avgPrice: 100 }] }],
    ['a negative quantity', { v: 1, cash: 5, holdings: [{ code: 'A', quantity: -2, avgPrice: 100 }] }],
    ['a code that is no text', { v: 1, cash: 5, holdings: [{ code: 7, quantity: 1, avgPrice: 100 }] }],
    ['an empty code', { v: 1, cash: 5, holdings: [{ code: '', quantity: 1, avgPrice: 100 }] }],
    ['a holding that is no record', { v: 1, cash: 5, holdings: [{ code: 'A', quantity: 1, avgPrice: 100 }, null] }],
    ['two entries of one code', { v: 1, cash: 5, holdings: [{ code: 'A', quantity: 1, avgPrice: 100 }, { code: 'A', quantity: 2, avgPrice: 150 }] }],
  ])('refuses %s and keeps the account as it was', async (_label, saved) => {
    const b = broker();
    // The purchase gives the account something to lose: on an untouched account, a restore that
    // wrongly reset it would go unseen.
    await b.placeOrder(order('BUY', 1, 10_000));
    const before = b.snapshot();
    expect(b.restore(saved)).toBe(false);
    expect(b.snapshot()).toStrictEqual(before);
  });
});
