/*
 * Pins how a log event and its printed line are stripped for display. withoutPnl removes the
 * realized result from fills alone; forBrowse builds on it, hides the ids and swaps the stock code
 * for the example name. Data and line are scrubbed separately, so the cases state both expected
 * forms.
 */
import { describe, expect, it } from 'vitest';
import type { LogEvent } from '../../../core/types.js';
import { forBrowse, withoutPnl } from './demo-scrub.js';

/**
 * Shared by both blocks, so neither function may change it in place.
 */
const SALE: LogEvent = {
  at: 1,
  kind: '체결',
  message: '청산 완료 @ 58,771',
  data: { 수량: 5, 가격: 58771, 방향: 'SELL', 종목: '000000', 모의: true, 실현손익: -1234, order_id: 'paper-2' },
};
/**
 * Two blanks part the pairs. Removing a pair takes the blanks before it, which keeps its
 * neighbours two apart.
 */
const SALE_LINE = '09:00:00  [체결] 청산 완료 @ 58,771  수량=5  가격=58,771  방향=SELL  종목=000000  모의=true  실현손익=-1,234  order_id=paper-2';

describe('withoutPnl', () => {
  it('takes the realized result out of a fill, in its data and its line, and changes nothing else', () => {
    const { event, line } = withoutPnl(SALE, SALE_LINE);
    expect(event).toEqual({ ...SALE, data: { 수량: 5, 가격: 58771, 방향: 'SELL', 종목: '000000', 모의: true, order_id: 'paper-2' } });
    expect(line).toBe('09:00:00  [체결] 청산 완료 @ 58,771  수량=5  가격=58,771  방향=SELL  종목=000000  모의=true  order_id=paper-2');
    expect(SALE.data?.실현손익).toBe(-1234);
  });

  it('passes any other kind unchanged', () => {
    // The kind decides, not the key: the same entry stays in an event that is no fill.
    const event: LogEvent = { at: 1, kind: '상태', message: 'x', data: { 실현손익: 5 } };
    expect(withoutPnl(event, 'x  실현손익=5')).toEqual({ event, line: 'x  실현손익=5' });
  });
});

describe('forBrowse', () => {
  // Data loses 종목 and 모의 altogether, while the line keeps both pairs and only has the code
  // replaced.
  it.each<[string, LogEvent, string, LogEvent, string]>([
    [
      'an order',
      { at: 2, kind: '주문', message: 'BUY 000000 5주 시장가 → 요청 (모의매매)', data: { req_id: 'BUY-1-abc', 기준가: 57600, 주문금액: 300000, 환산: '5주' } },
      '09:00:00  [주문] BUY 000000 5주 시장가 → 요청 (모의매매)  req_id=BUY-1-abc  기준가=57,600  주문금액=300,000  환산=5주',
      { at: 2, kind: '주문', message: 'BUY 예시 종목 5주 시장가 → 요청 (모의매매)', data: { 기준가: 57600, 주문금액: 300000, 환산: '5주' } },
      '09:00:00  [주문] BUY 예시 종목 5주 시장가 → 요청 (모의매매)  기준가=57,600  주문금액=300,000  환산=5주',
    ],
    [
      'a sale\'s fill',
      SALE,
      SALE_LINE,
      { ...SALE, data: { 수량: 5, 가격: 58771, 방향: 'SELL' } },
      '09:00:00  [체결] 청산 완료 @ 58,771  수량=5  가격=58,771  방향=SELL  종목=예시 종목  모의=true',
    ],
    [
      'an event without data',
      { at: 3, kind: '판정', message: '000000 청산 규칙 발동 → 청산' },
      '09:00:00  [판정] 000000 청산 규칙 발동 → 청산',
      { at: 3, kind: '판정', message: '예시 종목 청산 규칙 발동 → 청산' },
      '09:00:00  [판정] 예시 종목 청산 규칙 발동 → 청산',
    ],
  ])('shows %s without ids, profit or code', (_case, event, line, shown, shownLine) => {
    expect(forBrowse(event, line)).toEqual({ event: shown, line: shownLine });
  });

  it('leaves a pair alone whose key only ends in a hidden one', () => {
    // A hidden key must follow a blank or start the line. In my_req_id an underscore comes before
    // req_id, so that pair stays, while the real req_id=y goes.
    const event: LogEvent = { at: 4, kind: '오류', message: 'm', data: { my_req_id: 'x' } };
    expect(forBrowse(event, 'm  my_req_id=x  req_id=y')).toEqual({ event, line: 'm  my_req_id=x' });
  });
});
