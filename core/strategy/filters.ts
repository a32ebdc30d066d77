// Entry filters: one more indicator and level test that must also hold before a slot buys, and their combination with a preset.

import type { Condition, IndicatorRef, Preset } from '../types.js';

export interface FilterDefinition {
  /** Unique within its kind only. */
  id: string;
  label: string;
  /** Parameters of the filter's indicator. */
  defaults: Readonly<Record<string, number>>;
  /** The filter's condition with `alias` as the indicator id in its operand names. */
  build(alias: string): Condition;
}

/** A filter chosen in the settings; `params` overrides the defaults name by name. */
export interface AppliedFilter {
  kind: string;
  filterId: string;
  params?: Record<string, number>;
}

export class ComboError extends Error {
  override readonly name = 'ComboError';
}

const series = (name: string) => ({ series: name });

/** Series over series. */
const gt =
  (left: string, right: string) =>
  (a: string): Condition => ({ op: 'gt', left: series(`${a}.${left}`), right: series(`${a}.${right}`) });

/** Series below the filter's own parameter. */
const ltParam =
  (name: string, param: string) =>
  (a: string): Condition => ({ op: 'lt', left: series(`${a}.${name}`), right: { param: `${a}.${param}` } });

/** Series above the filter's own parameter. */
const gtParam =
  (name: string, param: string) =>
  (a: string): Condition => ({ op: 'gt', left: series(`${a}.${name}`), right: { param: `${a}.${param}` } });

/** The bar's close against one of the filter's series. */
const close =
  (op: 'gt' | 'lt', name: string) =>
  (a: string): Condition => ({ op, left: series('close'), right: series(`${a}.${name}`) });

const filter = (id: string, label: string, defaults: Record<string, number>, build: (alias: string) => Condition): FilterDefinition =>
  Object.freeze({ id, label, defaults: Object.freeze(defaults), build });

export const FILTERS: Readonly<Record<string, readonly FilterDefinition[]>> = Object.freeze({
  rsi: [
    filter('notOverbought', 'RSI 가 상단 기준 위면 사지 않는다', { period: 14, upper: 70 }, ltParam('rsi', 'upper')),
    filter('oversoldOnly', 'RSI 가 하단 기준 아래일 때만 산다', { period: 14, lower: 40 }, ltParam('rsi', 'lower')),
  ],
  dmi: [
    filter('strongTrend', 'ADX 가 기준 아래면 사지 않는다 (추세가 약할 때 제외)', { period: 14, adxThreshold: 25 }, gtParam('adx', 'adxThreshold')),
    filter('upTrend', '+DI 가 -DI 위일 때만 산다', { period: 14 }, gt('plusDi', 'minusDi')),
  ],
  maCross: [filter('aboveSlow', '단기 이동평균이 장기선 위일 때만 산다', { fast: 5, slow: 20 }, gt('fast', 'slow'))],
  ichimoku: [
    filter('aboveCloud', '종가가 구름 위일 때만 산다', { conversion: 9, base: 26, span2: 52, displacement: 26 }, close('gt', 'cloudTop')),
  ],
  bollinger: [filter('notAtUpper', '종가가 상단 밴드 위면 사지 않는다', { period: 20, k: 2 }, close('lt', 'upper'))],
  stochastic: [
    filter('notOverbought', '%K 가 상단 기준 위면 사지 않는다', { period: 14, smoothK: 3, smoothD: 3, upper: 80 }, ltParam('k', 'upper')),
  ],
  cci: [filter('notOverheated', 'CCI 가 상단 기준 위면 사지 않는다', { period: 20, upper: 100 }, ltParam('cci', 'upper'))],
  williams: [
    filter('notOverbought', 'Williams %R 이 상단 기준 위면 사지 않는다', { period: 14, upper: -20 }, ltParam('williams', 'upper')),
  ],
  disparity: [
    filter(
      'notStretched',
      '이격도가 상단 기준 위면 사지 않는다 (평균에서 너무 벌어졌을 때 제외)',
      { period: 20, upper: 105 },
      ltParam('disparity', 'upper'),
    ),
  ],
  obv: [filter('aboveMa', 'OBV 가 자기 이동평균 위일 때만 산다', { period: 20 }, gt('obv', 'obvMa'))],
  psar: [filter('rising', '종가가 SAR 위일 때만 산다 (상승 추세일 때만)', { step: 0.02, max: 0.2 }, close('gt', 'sar'))],
  macd: [filter('aboveSignal', 'MACD선이 시그널선 위일 때만 산다', { fast: 12, slow: 26, signal: 9 }, gt('macd', 'signal'))],
});

export function filtersFor(kind: string): readonly FilterDefinition[] {
  return Object.hasOwn(FILTERS, kind) ? FILTERS[kind] : [];
}

export function findFilter(kind: string, filterId: string): FilterDefinition | undefined {
  return filtersFor(kind).find((definition) => definition.id === filterId);
}

/** The kind itself when free, else the kind with the smallest free number from 2 ("rsi2", "rsi3"). */
export function uniqueAlias(kind: string, used: ReadonlySet<string>): string {
  if (!used.has(kind)) return kind;
  for (let n = 2; ; n++) {
    const alias = `${kind}${n}`;
    if (!used.has(alias)) return alias;
  }
}

/** The preset narrowed by every applied filter: its indicators appended, its entry AND-ed with theirs, its exit unchanged. */
export function buildCombo(base: Preset, applied: readonly AppliedFilter[]): Preset {
  if (applied.length === 0) return base;
  const used = new Set(base.indicators.map((ref) => ref.id));
  const indicators: IndicatorRef[] = [...base.indicators];
  const entries: Condition[] = [base.entry];
  for (const one of applied) {
    const definition = findFilter(one.kind, one.filterId);
    if (!definition) throw new ComboError(`알 수 없는 필터입니다: ${one.kind}.${one.filterId}`);
    const alias = uniqueAlias(one.kind, used);
    used.add(alias);
    indicators.push({ id: alias, kind: one.kind, params: { ...definition.defaults, ...one.params } });
    entries.push(definition.build(alias));
  }
  return {
    name: `${base.name} + 필터 ${applied.length}개`,
    indicators,
    entry: { op: 'and', conditions: entries },
    exit: base.exit,
  };
}
