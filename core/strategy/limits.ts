// Allowed values of the user's indicator parameters: one bound per name, ordering rules, and the warm-up reach.

import { getIndicator, REGISTRY } from '../indicators/registry.js';
import { readParam } from '../indicators/definitions.js';
import { plainNumber } from '../indicators/number-text.js';
import { PRESETS } from './presets.js';
import type { Preset } from '../types.js';

export interface ParamLimit {
  min: number;
  max: number;
  /** Only whole numbers. */
  integer: boolean;
  /** Korean name used in the sentences. */
  label: string;
}

/** The number of bars the runner hands the engine for every judgement. */
export const JUDGED_BARS = 200;

const period = (label: string): ParamLimit => ({ min: 1, max: 200, integer: true, label });
const level = (min: number, max: number, label: string): ParamLimit => ({ min, max, integer: false, label });

export const PARAM_LIMITS: Readonly<Record<string, ParamLimit>> = Object.freeze({
  period: period('기간'),
  fast: period('단기 기간'),
  slow: period('장기 기간'),
  signal: period('시그널 기간'),
  conversion: period('전환선 기간'),
  base: period('기준선 기간'),
  span2: period('선행스팬2 기간'),
  displacement: period('선행 이동'),
  smoothK: { min: 1, max: 50, integer: true, label: '%K 평활' },
  smoothD: { min: 1, max: 50, integer: true, label: '%D 평활' },
  k: level(0.1, 10, '표준편차 배수'),
  step: level(0.001, 1, '가속 폭'),
  max: level(0.01, 1, '최대 가속'),
  adxThreshold: level(0, 100, 'ADX 기준값'),
  'rsi.upper': level(0, 100, 'RSI 상단'),
  'rsi.lower': level(0, 100, 'RSI 하단'),
  'stochastic.upper': level(0, 100, '%K 상단'),
  'stochastic.lower': level(0, 100, '%K 하단'),
  'cci.upper': level(0, 500, 'CCI 상단'),
  'cci.lower': level(-500, 0, 'CCI 하단'),
  'williams.upper': level(-100, 0, '%R 상단'),
  'williams.lower': level(-100, 0, '%R 하단'),
  'disparity.upper': level(50, 300, '이격도 상단'),
  'disparity.lower': level(50, 300, '이격도 하단'),
  upper: level(-500, 500, '상단 기준'),
  lower: level(-500, 500, '하단 기준'),
});

interface PairRule {
  a: string;
  b: string;
  rule: 'lt' | 'lte';
  sentence: (a: string, b: string) => string;
}

const PAIRS: readonly PairRule[] = [
  { a: 'fast', b: 'slow', rule: 'lt', sentence: (a, b) => `단기 기간(${a})은 장기 기간(${b})보다 짧아야 합니다` },
  { a: 'lower', b: 'upper', rule: 'lt', sentence: (a, b) => `하단 기준(${a})은 상단 기준(${b})보다 낮아야 합니다` },
  { a: 'step', b: 'max', rule: 'lte', sentence: (a, b) => `가속 폭(${a})은 최대 가속(${b})을 넘을 수 없습니다` },
  { a: 'conversion', b: 'base', rule: 'lt', sentence: (a, b) => `전환선 기간(${a})은 기준선 기간(${b})보다 짧아야 합니다` },
  { a: 'base', b: 'span2', rule: 'lt', sentence: (a, b) => `기준선 기간(${a})은 선행스팬2 기간(${b})보다 짧아야 합니다` },
];

const TOO_FEW_BARS = ` — 판단에 쓰는 봉이 ${JUDGED_BARS}개라 그보다 큰 기간은 값이 나오지 않습니다`;

export function limitFor(key: string): ParamLimit | undefined {
  const exact = PARAM_LIMITS[key];
  if (exact) return exact;
  const dot = key.indexOf('.');
  return dot >= 0 ? PARAM_LIMITS[key.slice(dot + 1)] : undefined;
}

export function ownerOf(key: string): string | undefined {
  const dot = key.indexOf('.');
  return dot >= 0 ? key.slice(0, dot) : undefined;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function limitProblem(key: string, value: unknown): string | undefined {
  const limit = limitFor(key);
  if (!limit) return undefined;
  if (!isFiniteNumber(value)) return `${limit.label} 값이 숫자가 아닙니다`;
  if (limit.integer && !Number.isInteger(value)) return `${limit.label}은(는) 정수여야 합니다: ${plainNumber(value)}`;
  if (value < limit.min || value > limit.max) {
    const why = limit.max === JUDGED_BARS ? TOO_FEW_BARS : '';
    return `${limit.label}은(는) ${plainNumber(limit.min)} ~ ${plainNumber(limit.max)} 사이여야 합니다: ${plainNumber(value)}${why}`;
  }
  return undefined;
}

function pairProblem(params: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const owner = ownerOf(key);
  const bare = owner === undefined ? key : key.slice(owner.length + 1);
  for (const pair of PAIRS) {
    if (pair.a !== bare) continue;
    const a = params[key];
    const b = params[owner === undefined ? pair.b : `${owner}.${pair.b}`];
    if (!isFiniteNumber(a) || !isFiniteNumber(b)) continue;
    const holds = pair.rule === 'lt' ? a < b : a <= b;
    if (!holds) return pair.sentence(plainNumber(a), plainNumber(b));
  }
  return undefined;
}

/**
 * How many bars a list must hold before the indicator has a value at its last bar, by the warm-up
 * arithmetic of each indicator function.
 */
function barsNeeded(kind: string, p: (name: string) => number): number {
  switch (kind) {
    case 'macd':
      return p('slow') + p('signal') - 1;
    case 'rsi':
    case 'atr':
      return p('period') + 1;
    case 'dmi':
      return 2 * p('period') + 1;
    case 'maCross':
      return Math.max(p('fast'), p('slow'));
    case 'stochastic':
      return p('period') + p('smoothK') + p('smoothD') - 2;
    case 'ichimoku':
      return p('displacement') + Math.max(p('conversion'), p('base'), p('span2'));
    case 'psar':
      return 2;
    default:
      // bollinger, cci, obv, williams, disparity: one full window.
      return p('period');
  }
}

/** Ids the built-in presets give their indicators (ma, bb, …), mapped to the kind. */
const PRESET_IDS: ReadonlyMap<string, string> = new Map(
  Object.values(PRESETS).flatMap((preset) => preset.indicators.map((ref) => [ref.id, ref.kind] as const)),
);

/** The indicator kind behind a parameter prefix: a kind, a filter alias such as rsi2, or a preset's own id. */
function kindOfOwner(owner: string): string | undefined {
  if (REGISTRY.has(owner)) return owner;
  const alias = /^(.+?)([2-9]|[1-9]\d+)$/.exec(owner);
  if (alias && REGISTRY.has(alias[1])) return alias[1];
  return PRESET_IDS.get(owner);
}

/**
 * The sentence for one indicator whose parameters, read as the indicator reads them (a finite number,
 * else its default), need more bars than the engine ever judges on: it would only warm up forever.
 */
function reachProblem(kind: string, params: Readonly<Record<string, unknown>>): string | undefined {
  const definition = getIndicator(kind);
  const effective: Record<string, number> = {};
  for (const name of Object.keys(definition.defaults)) effective[name] = readParam(params, name, definition.defaults);
  const needed = barsNeeded(kind, (name) => effective[name]);
  if (needed <= JUDGED_BARS) return undefined;
  return `${definition.label(effective)}은(는) 값이 나오기까지 봉 ${needed}개가 필요합니다 — 판단에 쓰는 봉이 ${JUDGED_BARS}개라 값이 나오지 않습니다`;
}

/** Each prefix's parameters as the preset is built: its own, else the bare ones, else the defaults. */
function warmupProblem(params: Readonly<Record<string, unknown>>): string | undefined {
  const owners = new Set<string>();
  for (const key of Object.keys(params)) {
    const owner = ownerOf(key);
    if (owner !== undefined && !key.slice(owner.length + 1).includes('.')) owners.add(owner);
  }
  for (const owner of owners) {
    const kind = kindOfOwner(owner);
    if (kind === undefined) continue;
    const values: Record<string, unknown> = {};
    for (const name of Object.keys(getIndicator(kind).defaults)) {
      const own = params[`${owner}.${name}`];
      values[name] = isFiniteNumber(own) ? own : params[name];
    }
    const problem = reachProblem(kind, values);
    if (problem) return problem;
  }
  return undefined;
}

/**
 * The first indicator of a built preset (its own indicators with the user's values, then the entry
 * filters' with theirs) that can never give a value within the judged bars, as a sentence.
 */
export function presetWarmupProblem(preset: Preset): string | undefined {
  for (const ref of preset.indicators) {
    const problem = reachProblem(ref.kind, ref.params);
    if (problem) return problem;
  }
  return undefined;
}

/** The first problem of a parameter map as a polite sentence, or undefined when every value may be used. */
export function paramProblem(params: Readonly<Record<string, unknown>>): string | undefined {
  for (const [key, value] of Object.entries(params)) {
    const problem = limitProblem(key, value);
    if (problem) return problem;
  }
  for (const key of Object.keys(params)) {
    const problem = pairProblem(params, key);
    if (problem) return problem;
  }
  return warmupProblem(params);
}
