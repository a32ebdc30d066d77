/*
 * Checks number and won inputs as a person uses them: each typed text may hand a number to the
 * owner, and leaving the field settles what it shows. For number fields a helper plays the owner,
 * carrying the accepted value from keystroke to keystroke and into the blur. Won fields are
 * checked one text at a time, since each text gives both a display and a value.
 */
import { describe, expect, it } from 'vitest';
import { clampNumber, numberBlur, numberKeystroke, numberText, wonKeystroke, wonText, type NumberLimits } from './number-text.js';

/** Types the texts one after another into a field whose owner takes every value handed on, then leaves it. */
function typeAndLeave(start: number, limits: NumberLimits, texts: string[]): { emitted: number[]; shown: string } {
  let value = start;
  const emitted: number[] = [];
  for (const text of texts) {
    // Undefined means that the text is no number yet, such as "-" or "1."; the owner then keeps
    // its last value.
    const n = numberKeystroke(text, limits);
    if (n !== undefined) {
      emitted.push(n);
      value = n;
    }
  }
  // The blur gets the raw last text, not the value handed on. After "25" under max 20 the value is
  // already 20, so leaving corrects the text and emits nothing more.
  const left = numberBlur(texts.at(-1) ?? numberText(value), value, limits);
  if (left.emit !== undefined) {
    emitted.push(left.emit);
    value = left.emit;
  }
  // Whatever was typed, the field must end up showing the owner's value.
  expect(left.text).toBe(numberText(value));
  return { emitted, shown: left.text };
}

describe('a number field', () => {
  // JavaScript's own Number would read blanks as 0, "0x10" as 16 and "1e3" as 1000, so these rows
  // rule out a bare conversion.
  it.each<[string, number, NumberLimits, string[], number[], string]>([
    ['cleared and left, the last value comes back', 5, { min: 1 }, ['', ''], [], '5'],
    ['"0" under min 1 is raised at once', 5, { min: 1 }, ['0'], [1], '1'],
    ['a fraction in a whole-number field is floored while its text stays', 1, { integer: true }, ['2', '2.', '2.7'], [2, 2], '2'],
    ['"1." waits for the next digit', 0, {}, ['1', '1.', '1.5'], [1, 1.5], '1.5'],
    ['the "1" on the way to "12" is handed on at once', 0, { max: 50 }, ['1', '12'], [1, 12], '12'],
    ['a lone minus emits nothing, then the negative number', 3, {}, ['-', '-4'], [-4], '-4'],
    ['a lone minus left alone restores the value', 3, {}, ['-'], [], '3'],
    ['above max is lowered', 3, { min: 0, max: 20 }, ['25'], [20], '20'],
    ['unreadable text emits nothing and is dropped on leaving', 7, {}, ['7a'], [], '7'],
    ['spaces only count as empty, not as 0', 7, {}, ['  '], [], '7'],
    ['hexadecimal, binary and exponent forms are not typed numbers', 7, {}, ['0x10', '0b11', '1e3'], [], '7'],
    ['a leading point or plus reads as the number', 7, {}, ['.5', '+3'], [0.5, 3], '3'],
  ])('%s', (_name, start, limits, texts, emitted, shown) => {
    expect(typeAndLeave(start, limits, texts)).toEqual({ emitted, shown });
  });

  it('leaving hands on the clamped number only when it differs from the current value', () => {
    // The owner kept 10 although 25 was typed (it may refuse a keystroke's value).
    expect(numberBlur('25', 10, { max: 20 })).toEqual({ text: '20', emit: 20 });
    expect(numberBlur('20', 20, { max: 20 })).toEqual({ text: '20' });
    expect(numberBlur('2.0', 2, {})).toEqual({ text: '2' });
  });

  // Whole numbers are floored, not cut off: -2.5 becomes -3. A 0.5 floors to 0, which lies below
  // min 1, and so ends as 1.
  it.each<[number, NumberLimits, number]>([
    [2.7, { integer: true }, 2],
    [-2.5, { integer: true }, -3],
    [0.5, { integer: true, min: 1 }, 1],
    [7, { min: 0, max: 5 }, 5],
    [0.05, { min: 0.1 }, 0.1],
    [12.5, {}, 12.5],
  ])('clamps %d with %j to %d', (n, limits, expected) => {
    expect(clampNumber(n, limits)).toBe(expected);
  });
});

describe('a won field', () => {
  // Only digits survive, so a minus sign or a decimal point vanishes: "12.5" becomes 125. Grouping
  // is redone from the digits, which turns "4,00" into 400. Without digits the text stays empty
  // while the value is 0.
  it.each([
    ['4', '4', 4],
    ['4,0', '40', 40],
    ['4,00', '400', 400],
    ['4,000', '4,000', 4000],
    ['4,000원abc', '4,000', 4000],
    ['1 234 567', '1,234,567', 1234567],
    ['-500', '500', 500],
    ['12.5', '125', 125],
    ['', '', 0],
    ['원', '', 0],
  ])('typing %j shows %j and hands on %d', (typed, text, value) => {
    expect(wonKeystroke(typed)).toEqual({ text, value });
  });

  it('shows its value grouped when not typed in, "0" rather than an empty box', () => {
    expect(wonText(1_000_000)).toBe('1,000,000');
    // The same 0 is an empty text while typing and "0" once the field shows its value.
    expect(wonText(wonKeystroke('').value)).toBe('0');
  });
});
