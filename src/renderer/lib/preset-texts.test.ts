/*
 * Checks the two lookups by preset key and the Korean particle one of them builds its sentence
 * with. The rule table is held against PRESETS from the strategy core, so a preset added there
 * without a sentence fails here. The provenance table may have gaps, and a key without a row gives
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { PRESETS } from '../../../core/strategy/presets.js';
import { PRESET_PROVENANCE, PRESET_RULES, presetRule, provenanceLine, subjectParticle } from './preset-texts.js';

describe('presetRule', () => {
  it('has one sentence for each of the 15 built-in presets and none for another key', () => {
    expect(Object.keys(PRESET_RULES).sort()).toEqual(Object.keys(PRESETS).sort());
    expect(presetRule('macd')).toBe('MACD선이 시그널선을 상향 돌파하면 매수, 하향 돌파하면 매도');
    expect(presetRule('unknown')).toBeUndefined();
    // `toString` is inherited from Object.prototype, so plain indexing would return a function;
    // the `Object.hasOwn` check in presetRule keeps it out.
    expect(presetRule('toString')).toBeUndefined();
  });

  it('names the default stochastic and CCI levels as fixed numbers', () => {
    expect(presetRule('stochastic')).toContain('20 아래');
    expect(presetRule('stochastic')).toContain('80을 넘으면');
    expect(presetRule('cci')).toBe('CCI가 -100 아래로 내려가면 매수, +100 위로 올라가면 매도');
  });
});

describe('provenanceLine', () => {
  it('has rows for 12 presets of the fixed kinds and none for the composed ones', () => {
    const kinds = Object.fromEntries(Object.entries(PRESET_PROVENANCE).map(([key, row]) => [key, row.kind]));
    expect(kinds).toEqual({
      macd: 'original', rsi: 'original', bollinger: 'original', ichimoku: 'original', psar: 'original', maCross: 'original',
      cci: 'convention', stochastic: 'convention', dmi: 'convention', obv: 'convention', williams: 'convention', disparity: 'convention',
    });
    // provenanceLine ends a convention line with the note and ignores it for an original row, so a
    // note must be there exactly when the kind is convention.
    for (const row of Object.values(PRESET_PROVENANCE)) expect(row.note === undefined).toBe(row.kind === 'original');
  });

  it.each(['macdRsi', 'maAdx', 'bollingerRsi', 'unknown', 'constructor'])('gives nothing for %s', (key) => {
    expect(provenanceLine(key)).toBeUndefined();
  });

  it.each([
    ['bollinger', 'John Bollinger이 『Bollinger on Bollinger Bands』 (2001) 에서 제시한 값 그대로입니다.'],
    ['rsi', 'J. Welles Wilder Jr.가 『New Concepts in Technical Trading Systems』 (1978) 에서 제시한 값 그대로입니다.'],
    ['ichimoku', '호소다 고이치 (一目山人)가 『一目均衡表』 (1969) 에서 제시한 값 그대로입니다.'],
    [
      'dmi',
      'J. Welles Wilder Jr. · 『New Concepts in Technical Trading Systems』 (1978). 기간 14는 Wilder가 제시한 값이고, ADX 기준값 25는 이후 널리 쓰이게 된 관례입니다.',
    ],
  ])('%s', (key, line) => {
    expect(provenanceLine(key)).toBe(line);
  });

  // A Hangul syllable ends in a vowel when its offset from 0xAC00 divides by 28: 다 is at 1764,
  // remainder 0, so 가; 랑 is at 2961, remainder 21, so 이.
  it.each([
    ['Appel', '이'],
    ['Lane', '가'],
    ['Granville', '가'],
    ['Kelly', '이'],
    ['WILDER', '이'],
    ['호소다', '가'],
    ['고이치', '가'],
    ['랑', '이'],
    ['(一目山人)', '가'],
    ['Jr.', '가'],
    ['山人', '가'],
    ['', '가'],
  ])('the subject particle after %s is %s', (word, particle) => {
    expect(subjectParticle(word)).toBe(particle);
  });
});
