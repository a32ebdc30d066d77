/*
 * Checks the stock field's rules from typed text to shown text: what counts as a code, how a
 * finished check reads, and what stands in the field while nobody types. Refused requests take the
 * same path as real answers: the error becomes a check or a search result first, and `checkView`
 * then words the check like any other refusal. The last table sets a check against a just-picked
 * stock to show which of them names the code.
 */
import { describe, expect, it } from 'vitest';
import type { StockCheck } from '../../bridge/types.js';
import { checkFailed, checkView, fieldText, searchFailed, typedCode } from './stock-pick.js';

const samsung: StockCheck = {
  detail: { code: '005930', name: '삼성전자', securityType: 'STOCK', isCommonShare: true, market: 'KOSPI', currency: 'KRW', status: 'ACTIVE' },
  verdict: { ok: true },
  notes: [],
};

describe('a typed code', () => {
  // Spaces around the code are trimmed before the six-digit test. The last row holds six
  // full-width digits, which the pattern's `[0-9]` does not match.
  it.each<[string, string | undefined]>([
    ['005930', '005930'],
    [' 005930 ', '005930'],
    ['00593', undefined],
    ['00593a', undefined],
    ['0059301', undefined],
    ['삼성', undefined],
    ['００５９３０', undefined],
  ])('%j hands over %j', (text, code) => {
    expect(typedCode(text)).toBe(code);
  });
});

describe('the lines of a check', () => {
  it('names a tradable stock with its market and currency', () => {
    // `checkView` returns a `notes` key holding undefined when there are no notes. `toEqual`
    // ignores such a key, while `toStrictEqual` would not.
    expect(checkView(samsung)).toEqual({ ok: true, name: '삼성전자', place: 'KOSPI · KRW' });
  });

  it('warns with the reason and joins the notes', () => {
    // The spread keeps the stock's detail, so the expected view also shows that a refusal leaves
    // out name and place.
    const refused: StockCheck = { ...samsung, verdict: { ok: false, reason: '상장폐지된 종목입니다' }, notes: ['ETN 입니다', '기초지수의 2배로 움직이는 상품입니다'] };
    expect(checkView(refused)).toEqual({
      ok: false,
      warning: '이 종목으로는 시작할 수 없습니다 — 상장폐지된 종목입니다',
      notes: 'ETN 입니다 · 기초지수의 2배로 움직이는 상품입니다',
    });
  });

  it('reads a refused request as a failed check and a failed search with its reason', () => {
    const failure = new Error('종목 확인은 아직 준비되지 않았습니다');
    expect(checkView(checkFailed(failure))).toEqual({ ok: false, warning: '이 종목으로는 시작할 수 없습니다 — 종목 확인은 아직 준비되지 않았습니다' });
    expect(searchFailed(failure)).toEqual({ stocks: [], unavailable: true, problem: '종목 확인은 아직 준비되지 않았습니다' });
  });
});

describe('the field text while not typing', () => {
  const picked = { code: '005930', name: '삼성전자' };
  // The picked name is used only while no check exists and its code equals a non-empty field code.
  // So 005930 with a pick reads '삼성전자 (005930)', but once a failed check is there the same pick no
  // longer counts and the bare code is left.
  it.each<[string, string, StockCheck | undefined, typeof picked | undefined, string]>([
    ['no code', '', undefined, picked, ''],
    ['a just-picked code before its check', '005930', undefined, picked, '삼성전자 (005930)'],
    ['the checked name', '005930', samsung, undefined, '삼성전자 (005930)'],
    ['a failed check shows the bare code, also after a pick', '005930', { verdict: { ok: false, reason: 'x' }, notes: [] }, picked, '005930'],
    ['never the picked name beside another code', '000660', undefined, picked, '000660'],
  ])('%s', (_name, code, check, pick, text) => {
    expect(fieldText(code, check, pick)).toBe(text);
  });
});
