/*
 * Checks the two rules behind the signal count: which settings changes give a different key, and
 * how a finished count is worded. The key cases compare a changed draft with an unchanged one, so
 * they pin which fields take part and leave the key's format free. The wording cases flatten the
 * pieces to plain text and then look at the stressed pieces separately, because the flattened text
 * no longer tells them apart.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, defaultSettings } from '../../main/settings/record.js';
import type { Settings } from '../../bridge/types.js';
import { countLines, frequencyKey } from './signal-frequency.js';
import { pieceText } from './pieces.js';

/**
 * Later spreads win, so `changes` overrides both the defaults and the code.
 */
const draft = (changes: Partial<Settings> = {}): Settings => ({ ...defaultSettings(), code: '005930', ...changes });

describe('frequencyKey', () => {
  // `changes` replaces `params` as a whole, so the value case spreads the default params first and
  // alters one entry.
  it.each<[string, Partial<Settings>]>([
    ['the preset', { preset: 'rsi' }],
    ['a value', { params: { ...DEFAULT_SETTINGS.params, 'macd.fast': 5 } }],
    ['the filters', { filters: [{ kind: 'trend', filterId: 'ma', params: { period: 20 } }] as Settings['filters'] }],
    ['the stock', { code: '000660' }],
    ['the period', { timeFrame: '5m' }],
  ])('changes with %s', (_, changes) => {
    expect(frequencyKey(draft(changes))).not.toBe(frequencyKey(draft()));
  });

  // A value added here must differ from the default, or its case passes without testing anything.
  it.each<[string, Partial<Settings>]>([
    ['the order amount', { orderAmount: 1_234_000 }],
    ['the safety limits', { maxOrderAmount: 9_000_000, dailyLossLimit: 10, maxDailyOrders: 3 }],
    ['the signal basis', { signalBasis: 'live' }],
    ['the trading mode', { paper: false }],
  ])('stays with %s', (_, changes) => {
    expect(frequencyKey(draft(changes))).toBe(frequencyKey(draft()));
  });
});

describe('countLines', () => {
  it('reads the count with the stressed period and number, on one line when there was an entry', () => {
    const lines = countLines({ entries: 12, bars: 300, days: 430, frameLabel: '일봉' });
    expect(lines.map(pieceText)).toEqual(['이 설정으로 최근 430일(일봉 300개) 동안 진입 신호가 12번 났습니다.']);
    expect(lines[0]!.filter((piece) => typeof piece !== 'string')).toEqual([{ strong: '최근 430일' }, { strong: '12번' }]);
  });

  it('adds the rare-condition line, stressed, when there was none', () => {
    const lines = countLines({ entries: 0, bars: 120, days: 1, frameLabel: '5분봉' });
    expect(lines.map(pieceText)).toEqual([
      '이 설정으로 최근 1일(5분봉 120개) 동안 진입 신호가 0번 났습니다.',
      '이 조건은 잘 나오지 않는 조건입니다. 실행해도 한동안 아무 주문도 나가지 않을 수 있습니다.',
    ]);
    expect(lines[1]!.filter((piece) => typeof piece !== 'string')).toEqual([{ strong: '잘 나오지 않는 조건' }]);
  });
});
