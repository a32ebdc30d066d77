// The 15 built-in strategies, and the parameter record and label derived from a preset.
import { getIndicator } from '../indicators/registry.js';
import { composeParams } from '../indicators/series.js';
import type { Condition, IndicatorRef, Operand, Preset } from '../types.js';

/**
 * The name is stored as given and not looked up here, so the type check lets a misspelt series
 * name through. Candle fields stand bare (`close`), while indicator outputs carry the indicator's
 * id in front (`macd.signal`).
 */
const series = (name: string): Operand => ({ series: name });
/**
 * Names an entry of the record that `presetParams` builds, so a condition follows the threshold
 * kept in the indicator: `rsi.lower` reads 30 in the `rsi` preset, and an edited copy needs no
 * change to its conditions.
 */
const param = (name: string): Operand => ({ param: name });
const crossAbove = (left: string, right: string): Condition => ({ op: 'crossAbove', left: series(left), right: series(right) });
const crossBelow = (left: string, right: string): Condition => ({ op: 'crossBelow', left: series(left), right: series(right) });
/**
 * A plain string on the right becomes a series, so a threshold must be wrapped in `param()`;
 * `gt('rsi.rsi', 'rsi.upper')` would name a series instead of the value 70. `operand` is declared
 * further down, which works because nothing calls this helper before `PRESETS` is built; keep that
 * constant below the helpers.
 */
const gt = (left: string, right: Operand | string): Condition => ({ op: 'gt', left: series(left), right: operand(right) });
const lt = (left: string, right: Operand | string): Condition => ({ op: 'lt', left: series(left), right: operand(right) });
/**
 * Conditions nest: the stochastic entry needs both the cross and a `k` below 20, while its exit
 * uses `or` and takes whichever comes first.
 */
const and = (...conditions: Condition[]): Condition => ({ op: 'and', conditions });
const or = (...conditions: Condition[]): Condition => ({ op: 'or', conditions });
const operand = (right: Operand | string): Operand => (typeof right === 'string' ? series(right) : right);
/**
 * `id` is the prefix that conditions and parameters use, and `kind` picks the indicator from the
 * registry. They may differ: `maAdx` runs kind `maCross` under id `ma`, so its conditions read
 * `ma.fast`. Renaming an id means renaming it in the conditions too.
 */
const ref = (id: string, kind: string, params: Record<string, number>): IndicatorRef => ({ id, kind, params });

/** Freezes the whole record so that a caller that forgets to copy a catalogue entry fails instead of changing it. */
function deepFreeze<T>(value: T): T {
  // Primitives pass through untouched, and an object that is already frozen is skipped together
  // with its members, so a value frozen only at the top would keep changeable members.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // `Object.freeze` reaches one level only, hence the recursion. Members are frozen before their
    // owner, so a value that contains itself would recurse without end; the catalogue is a plain
    // tree.
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  // The same object comes back, not a copy, which lets the catalogue literal be wrapped in place.
  return value;
}

/** The built-in presets by key, in the order the pages list them; callers copy an entry before changing it. */
export const PRESETS: Readonly<Record<string, Preset>> = deepFreeze({
  macd: {
    name: 'MACD',
    indicators: [ref('macd', 'macd', { fast: 12, slow: 26, signal: 9 })],
    entry: crossAbove('macd.macd', 'macd.signal'),
    exit: crossBelow('macd.macd', 'macd.signal'),
  },
  rsi: {
    name: 'RSI',
    indicators: [ref('rsi', 'rsi', { period: 14, lower: 30, upper: 70 })],
    entry: lt('rsi.rsi', param('rsi.lower')),
    exit: gt('rsi.rsi', param('rsi.upper')),
  },
  bollinger: {
    name: '볼린저밴드',
    indicators: [ref('bollinger', 'bollinger', { period: 20, k: 2 })],
    entry: lt('close', 'bollinger.lower'),
    exit: gt('close', 'bollinger.upper'),
  },
  maCross: {
    name: '이동평균 교차',
    indicators: [ref('maCross', 'maCross', { fast: 5, slow: 20 })],
    entry: crossAbove('maCross.fast', 'maCross.slow'),
    exit: crossBelow('maCross.fast', 'maCross.slow'),
  },
  stochastic: {
    name: '스토캐스틱',
    indicators: [ref('stochastic', 'stochastic', { period: 14, smoothK: 3, smoothD: 3, lower: 20, upper: 80 })],
    entry: and(crossAbove('stochastic.k', 'stochastic.d'), lt('stochastic.k', param('stochastic.lower'))),
    exit: or(crossBelow('stochastic.k', 'stochastic.d'), gt('stochastic.k', param('stochastic.upper'))),
  },
  ichimoku: {
    name: '일목균형표',
    indicators: [ref('ichimoku', 'ichimoku', { conversion: 9, base: 26, span2: 52, displacement: 26 })],
    entry: and(crossAbove('ichimoku.conversion', 'ichimoku.base'), gt('close', 'ichimoku.cloudTop')),
    exit: or(crossBelow('ichimoku.conversion', 'ichimoku.base'), lt('close', 'ichimoku.cloudBottom')),
  },
  cci: {
    name: 'CCI',
    indicators: [ref('cci', 'cci', { period: 20, lower: -100, upper: 100 })],
    entry: lt('cci.cci', param('cci.lower')),
    exit: gt('cci.cci', param('cci.upper')),
  },
  psar: {
    name: '파라볼릭 SAR',
    indicators: [ref('psar', 'psar', { step: 0.02, max: 0.2 })],
    entry: crossAbove('close', 'psar.sar'),
    exit: crossBelow('close', 'psar.sar'),
  },
  obv: {
    name: 'OBV',
    indicators: [ref('obv', 'obv', { period: 20 })],
    entry: crossAbove('obv.obv', 'obv.obvMa'),
    exit: crossBelow('obv.obv', 'obv.obvMa'),
  },
  dmi: {
    name: 'DMI/ADX',
    indicators: [ref('dmi', 'dmi', { period: 14, adxThreshold: 25 })],
    entry: and(crossAbove('dmi.plusDi', 'dmi.minusDi'), gt('dmi.adx', param('dmi.adxThreshold'))),
    exit: crossBelow('dmi.plusDi', 'dmi.minusDi'),
  },
  williams: {
    name: 'Williams %R',
    indicators: [ref('williams', 'williams', { period: 14, lower: -80, upper: -20 })],
    entry: lt('williams.williams', param('williams.lower')),
    exit: gt('williams.williams', param('williams.upper')),
  },
  disparity: {
    name: '이격도',
    indicators: [ref('disparity', 'disparity', { period: 20, lower: 95, upper: 105 })],
    entry: lt('disparity.disparity', param('disparity.lower')),
    exit: gt('disparity.disparity', param('disparity.upper')),
  },
  macdRsi: {
    name: 'MACD + RSI',
    indicators: [ref('macd', 'macd', { fast: 12, slow: 26, signal: 9 }), ref('rsi', 'rsi', { period: 14, upper: 70 })],
    entry: and(crossAbove('macd.macd', 'macd.signal'), lt('rsi.rsi', param('rsi.upper'))),
    exit: crossBelow('macd.macd', 'macd.signal'),
  },
  maAdx: {
    name: '이동평균 교차 + ADX',
    indicators: [ref('ma', 'maCross', { fast: 5, slow: 20 }), ref('dmi', 'dmi', { period: 14, adxThreshold: 25 })],
    entry: and(crossAbove('ma.fast', 'ma.slow'), gt('dmi.adx', param('dmi.adxThreshold'))),
    exit: crossBelow('ma.fast', 'ma.slow'),
  },
  bollingerRsi: {
    name: '볼린저 + RSI',
    indicators: [ref('bb', 'bollinger', { period: 20, k: 2 }), ref('rsi', 'rsi', { period: 14, lower: 35 })],
    entry: and(lt('close', 'bb.lower'), lt('rsi.rsi', param('rsi.lower'))),
    exit: gt('close', 'bb.upper'),
  },
});

/**
 * The parameters as the conditions' parameter operands read them: each indicator's in stored order under
 * "{id}.{name}", and also under the bare name when no other indicator of the preset has one of that name.
 */
export function presetParams(preset: Preset): Record<string, number> {
  // In `bollingerRsi` both indicators have a `period`, so it is found only as `bb.period` and
  // `rsi.period`, while `k` and `lower` also answer to their bare names. Conditions should keep to
  // the prefixed form, which stays valid when another indicator is added.
  return composeParams(preset.indicators) as Record<string, number>;
}

/** Each indicator's label with its parameters, joined by " + " ("MACD(12,26,9) + RSI(14)"). */
export function presetLabel(preset: Preset): string {
  // The lookup goes by `kind`, since an id such as `bb` is local to its preset. The label is made
  // from the parameters of the preset passed in, so an edited copy shows its own values; a preset
  // without indicators gives an empty string.
  return preset.indicators.map((indicator) => getIndicator(indicator.kind).label(indicator.params)).join(' + ');
}
