/*
 * Covers the injected indicator parameters of the demo: how they are listed and refused, how they
 * reach the preset that is replayed, and how the chart's threshold lines follow them. One override
 * exists for the whole module, tied to one preset key, so a hook clears it after each test.
 * Setting it changes what the parameter list, the preset and the thresholds return on their next
 * call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PRESETS } from '../../../core/strategy/presets.js';
import type { Preset } from '../../../core/types.js';
import { browseParams, browseThresholds, presetInEffect, setBrowseParams, thresholdLines } from './demo-params.js';

// The empty record clears the override even if a test set it for another preset.
afterEach(() => {
  setBrowseParams('rsi', {});
});

describe('browseParams', () => {
  it('lists every indicator\'s parameters in order under "{id}.{name}", the defaults while nothing is injected', () => {
    expect(browseParams('macdRsi')).toEqual([
      { key: 'macd.fast', value: 12 },
      { key: 'macd.slow', value: 26 },
      { key: 'macd.signal', value: 9 },
      { key: 'rsi.period', value: 14 },
      { key: 'rsi.upper', value: 70 },
    ]);
    // An unknown key gives an empty list rather than an error, and so does a name that ordinary
    // objects inherit.
    expect(browseParams('nope')).toEqual([]);
    expect(browseParams('toString')).toEqual([]);
  });

  it('shows an injected value for that preset only; keys not given keep their defaults', () => {
    expect(setBrowseParams('rsi', { 'rsi.lower': 25 })).toEqual({ ok: true });
    expect(browseParams('rsi')).toEqual([
      { key: 'rsi.period', value: 14 },
      { key: 'rsi.lower', value: 25 },
      { key: 'rsi.upper', value: 70 },
    ]);
    // bollingerRsi has an indicator of the same id; the override belongs to the "rsi" preset alone.
    expect(browseParams('bollingerRsi').find((p) => p.key === 'rsi.lower')).toEqual({ key: 'rsi.lower', value: 35 });
  });

  it('replaces an override by the next one, and an empty record clears it for every preset', () => {
    setBrowseParams('rsi', { 'rsi.lower': 25 });
    setBrowseParams('macd', { 'macd.fast': 5 });
    // Injecting into macd has pushed out the rsi override, so the lower bound is back at its
    // default of 30.
    expect(browseParams('rsi').find((p) => p.key === 'rsi.lower')?.value).toBe(30);
    expect(browseParams('macd')[0]).toEqual({ key: 'macd.fast', value: 5 });
    // Clearing under the rsi key also removes the override that belongs to macd.
    expect(setBrowseParams('rsi', {})).toEqual({ ok: true });
    expect(browseParams('macd')[0]).toEqual({ key: 'macd.fast', value: 12 });
  });

  it.each([
    ['an unknown preset', 'nope', { 'x.y': 1 }, '알 수 없는 지표: nope'],
    ['a key of another preset', 'rsi', { 'macd.fast': 5 }, '모르는 파라미터: macd.fast'],
    ['a bare parameter name', 'rsi', { lower: 25 }, '모르는 파라미터: lower'],
    ['a text value', 'rsi', { 'rsi.lower': '25' }, '숫자가 아니다: rsi.lower'],
    ['an infinite value', 'rsi', { 'rsi.lower': Infinity }, '숫자가 아니다: rsi.lower'],
    ['the first failing entry in order', 'rsi', { 'rsi.lower': null, 'rsi.nope': 1 }, '숫자가 아니다: rsi.lower'],
  ])('refuses %s and keeps the override it had', (_case, presetKey, params, problem) => {
    // The refused calls must leave this 80 in place. Keys need their indicator prefix, so a bare
    // lower is unknown, and the first bad entry decides the message: the null value is reported
    // before the unknown key that follows it.
    setBrowseParams('rsi', { 'rsi.upper': 80 });
    expect(setBrowseParams(presetKey, params)).toEqual({ ok: false, problem });
    expect(browseParams('rsi').at(-1)).toEqual({ key: 'rsi.upper', value: 80 });
  });
});

describe('presetInEffect', () => {
  it('is a copy of the preset with the injected values; the catalogue stays as it was', () => {
    setBrowseParams('rsi', { 'rsi.period': 9 });
    const preset = presetInEffect('rsi');
    expect(preset.indicators[0].params).toEqual({ period: 9, lower: 30, upper: 70 });
    // Had the injected 9 been written into the shared catalogue, it would outlive the override and
    // show up here.
    expect(PRESETS.rsi.indicators[0].params.period).toBe(14);
  });

  it('replays MACD at its defaults for an unknown key', () => {
    // An override for macd is in force, yet the fallback is compared with the catalogue entry: the
    // override is matched against the key asked for, not against the preset fallen back to.
    setBrowseParams('macd', { 'macd.fast': 5 });
    expect(presetInEffect('nope')).toEqual(PRESETS.macd);
  });
});

describe('threshold lines', () => {
  it.each([
    ['rsi', [{ seriesKey: 'rsi.rsi', label: 'rsi.lower', value: 30 }, { seriesKey: 'rsi.rsi', label: 'rsi.upper', value: 70 }]],
    ['macd', []],
    // A comparison with the close (no dot) draws nothing.
    ['bollinger', []],
    ['stochastic', [{ seriesKey: 'stochastic.k', label: 'stochastic.lower', value: 20 }, { seriesKey: 'stochastic.k', label: 'stochastic.upper', value: 80 }]],
    ['maAdx', [{ seriesKey: 'dmi.adx', label: 'dmi.adxThreshold', value: 25 }]],
    ['bollingerRsi', [{ seriesKey: 'rsi.rsi', label: 'rsi.lower', value: 35 }]],
    ['nope', []],
  ])('of %s', (presetKey, lines) => {
    // A line needs an indicator series on one side and a number or parameter on the other. In macd
    // nothing qualifies, while maAdx yields only its ADX threshold of 25.
    expect(browseThresholds(presetKey)).toEqual(lines);
  });

  it('follow the injected values', () => {
    // Negative values are accepted here, unlike in the exit add-ons, because an oscillator such as
    // CCI has levels below zero.
    setBrowseParams('cci', { 'cci.lower': -150 });
    expect(browseThresholds('cci')).toEqual([
      { seriesKey: 'cci.cci', label: 'cci.lower', value: -150 },
      { seriesKey: 'cci.cci', label: 'cci.upper', value: 100 },
    ]);
  });

  it('read constants on either side, walk groups depth first and keep one line per series and value', () => {
    // Traced through: the entry gives a.rsi at 30 from a.lower, then the nested group gives 0.5
    // from its left side, labelled with the number itself. The close has no dot and draws nothing.
    // In the exit, the constant 30 repeats a line already there and the first label stays,
    // a.missing has no value in the map, and the last condition compares two series.
    const preset: Preset = {
      name: 'fixture',
      indicators: [{ id: 'a', kind: 'rsi', params: { period: 14, lower: 30 } }],
      entry: {
        op: 'and',
        conditions: [
          { op: 'lt', left: { series: 'a.rsi' }, right: { param: 'a.lower' } },
          { op: 'or', conditions: [{ op: 'gt', left: { value: 0.5 }, right: { series: 'a.rsi' } }, { op: 'lt', left: { series: 'close' }, right: { value: 7 } }] },
        ],
      },
      exit: {
        op: 'or',
        conditions: [
          { op: 'gt', left: { series: 'a.rsi' }, right: { value: 30 } },
          { op: 'lt', left: { series: 'a.rsi' }, right: { param: 'a.missing' } },
          { op: 'crossAbove', left: { series: 'a.rsi' }, right: { series: 'a.other' } },
        ],
      },
    };
    // The parameter values come from this map, not from the preset's own params, so a reference
    // absent from it gives no line. The order is that of first appearance, entry before exit.
    expect(thresholdLines(preset, new Map([['a.lower', 30]]))).toEqual([
      { seriesKey: 'a.rsi', label: 'a.lower', value: 30 },
      { seriesKey: 'a.rsi', label: '0.5', value: 0.5 },
    ]);
  });
});
