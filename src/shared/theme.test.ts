/*
 * Holds the colour table, the style sheet that mirrors it and the Tailwind colour list to one
 * another. The table is compared with a literal copy, then both CSS files are read as text and
 * compared with names and values derived from the table. A token added, renamed, moved or
 * recoloured therefore has to change in every one of these places together.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cssVariableName, DARK } from './theme.js';

// The table as the design gives it, written out once more so a slip in either place shows.
const EXPECTED: [string, string][] = [
  ['bgBase', '#262624'], ['bgCard', '#30302E'], ['bgSurface', '#2C2B29'], ['bgFill', '#3A3936'],
  ['bgWell', '#1D1D1B'], ['bgHover', '#343330'], ['bgRail', '#212120'], ['line', '#4D4B47'],
  ['lineStrong', '#565450'], ['lineFocus', '#74716B'], ['fg1', '#ECEAE4'], ['fg2', '#C0BDB6'],
  ['fg3', '#9A9790'], ['fgFaint', '#737069'], ['dangerFg', '#FFFFFF'], ['action', '#ECEAE4'],
  ['actionFg', '#262624'], ['actionHover', '#DCD9D2'], ['buy', '#FDA4AF'], ['sell', '#7DD3FC'],
  ['toneJudge', '#7DD3FC'], ['toneSafety', '#FCD34D'], ['toneOrder', '#C4B5FD'], ['toneFill', '#6EE7B7'],
  ['toneStatus', '#93C5FD'], ['toneError', '#FB7185'], ['chartGrid', '#33322F'], ['chartText', '#85827B'],
  ['chartUp', '#e5484d'], ['chartDown', '#3b82f6'],
];

const cssFile = fileURLToPath(new URL('../renderer/theme.css', import.meta.url));
const stylesFile = fileURLToPath(new URL('../renderer/styles.css', import.meta.url));

function customProperties(css: string): [string, string][] {
  // Comments go first, so a property written inside one is not counted as a declaration.
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // Pairs stay in file order and repeats are kept, so a property declared twice makes the
  // comparison fail.
  return [...withoutComments.matchAll(/(--[A-Za-z0-9-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]);
}

describe('DARK', () => {
  it('holds the 30 tokens with their values, in order and in the case given', () => {
    // Comparing entries as a list makes the order count too; comparing the objects would ignore
    // it.
    expect(Object.entries(DARK)).toEqual(EXPECTED);
  });

  it('writes every colour as # and six hex digits, upper case except the two candle colours', () => {
    for (const [token, value] of Object.entries(DARK)) {
      const form = token === 'chartUp' || token === 'chartDown' ? /^#[0-9a-f]{6}$/ : /^#[0-9A-F]{6}$/;
      expect(value, token).toMatch(form);
    }
  });

  it('is mirrored by the style sheet: one custom property per token, same names by the kebab rule, same values and order', () => {
    const css = readFileSync(cssFile, 'utf8');
    const expected = Object.entries(DARK).map(([token, value]) => [cssVariableName(token), value]);
    // The whole file is compared, so a custom property without a token fails just as a missing one
    // does.
    expect(customProperties(css)).toEqual(expected);
  });

  it("gives Tailwind exactly the tokens as its colours, each through the style sheet's custom property", () => {
    const styles = readFileSync(stylesFile, 'utf8');
    // Only a line holding nothing but this exact form is matched; a colour given as a plain hex
    // value drops out of the list and fails the comparison.
    const colours = [...styles.matchAll(/^\s*--color-([a-z0-9-]+): var\((--[a-z0-9-]+)\);$/gm)].map((match) => [match[1], match[2]]);
    // slice(2) takes off the leading dashes: bgBase expects the pair bg-base and --bg-base.
    expect(colours).toEqual(Object.keys(DARK).map((token) => [cssVariableName(token).slice(2), cssVariableName(token)]));
  });

  it.each([
    ['bgBase', '--bg-base'],
    ['fg1', '--fg1'],
    ['fgFaint', '--fg-faint'],
    ['line', '--line'],
    ['toneError', '--tone-error'],
  ])('names %s in the style sheet %s', (token, name) => {
    expect(cssVariableName(token)).toBe(name);
  });
});
