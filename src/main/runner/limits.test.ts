/*
 * Covers the two development overrides, slot cap and poll period, and the realtime period that
 * depends on the second. Each case passes its own environment, packaging state and warning sink,
 * so neither the real process environment nor the console is involved. A refused value must be
 * silent as well as ignored, which is why the warnings are compared too.
 */
import { describe, expect, it } from 'vitest';
import { pollMs, realtimePollMs, symbolSafetyCap } from './limits.js';

/**
 * The returned array is the one the warn callback fills, so it can be read after the calls.
 */
function run(env: Record<string, string>, unpacked: boolean) {
  const warnings: string[] = [];
  return { given: { env, unpacked, warn: (text: string) => warnings.push(text) }, warnings };
}

describe('symbol cap', () => {
  it('an installed application never reads the variable', () => {
    const { given, warnings } = run({ VANTORELIX_SYMBOL_CAP: '25' }, false);
    expect(symbolSafetyCap(given)).toBe(10);
    expect(warnings).toEqual([]);
  });

  it('a development run may raise it, with a warning at every call', () => {
    const { given, warnings } = run({ VANTORELIX_SYMBOL_CAP: '25' }, true);
    expect(symbolSafetyCap(given)).toBe(25);
    expect(symbolSafetyCap(given)).toBe(25);
    expect(warnings).toEqual(Array(2).fill('[개발용] 동시 종목 상한을 25 로 올려서 봅니다 (기본 10)'));
  });

  // 0 and 501 lie outside 1 to 500, 2.5 is no integer and "many" parses to NaN. The blank texts
  // are caught before parsing, because Number would turn them into 0.
  it.each(['0', '501', '2.5', 'many', '', ' '])('%j falls back to 10 without a warning', (text) => {
    const { given, warnings } = run({ VANTORELIX_SYMBOL_CAP: text }, true);
    expect(symbolSafetyCap(given)).toBe(10);
    expect(warnings).toEqual([]);
  });

  it('500 and 1 are allowed', () => {
    expect(symbolSafetyCap(run({ VANTORELIX_SYMBOL_CAP: '500' }, true).given)).toBe(500);
    expect(symbolSafetyCap(run({ VANTORELIX_SYMBOL_CAP: '1' }, true).given)).toBe(1);
  });
});

describe('poll interval', () => {
  it('an installed application polls every 20 s whatever the variable says, silently', () => {
    const { given, warnings } = run({ VANTORELIX_POLL_MS: '1000' }, false);
    expect(pollMs(given)).toBe(20_000);
    expect(warnings).toEqual([]);
  });

  it('a development run takes the value and warns', () => {
    const { given, warnings } = run({ VANTORELIX_POLL_MS: '1000' }, true);
    expect(pollMs(given)).toBe(1000);
    expect(warnings).toEqual(['[개발용] 폴링 주기를 1000ms 로 바꿔서 돕니다 (실제는 20000ms)']);
  });

  // 50 and 99.9 are under the floor of 100. Infinity passes the floor but fails the finite test,
  // without which the loop would get a period that never ends.
  it.each(['50', '99.9', 'Infinity', 'NaN', 'fast', ''])('%j gives 20 s', (text) => {
    const { given, warnings } = run({ VANTORELIX_POLL_MS: text }, true);
    expect(pollMs(given)).toBe(20_000);
    expect(warnings).toEqual([]);
  });

  it('keeps a fraction and accepts the floor itself', () => {
    expect(pollMs(run({ VANTORELIX_POLL_MS: '250.5' }, true).given)).toBe(250.5);
    expect(pollMs(run({ VANTORELIX_POLL_MS: '100' }, true).given)).toBe(100);
  });

  // The presence of the variable decides, not its validity: 5 is refused, yet the answer is the
  // 20,000 of the poll period and not the realtime 60,000. The installed application lands on
  // 20,000 the same way.
  it.each<[string, Record<string, string>, boolean, number]>([
    ['no variable', {}, true, 60_000],
    ['variable in a development run', { VANTORELIX_POLL_MS: '500' }, true, 500],
    ['variable in an installed application', { VANTORELIX_POLL_MS: '500' }, false, 20_000],
    ['an out-of-range variable', { VANTORELIX_POLL_MS: '5' }, true, 20_000],
  ])('realtime period with %s', (_name, env, unpacked, expected) => {
    expect(realtimePollMs(run(env, unpacked).given)).toBe(expected);
  });
});
