// The condition language: judges an entry or exit tree at one bar of a composed series and says why, in Korean.
import { plainNumber } from '../indicators/number-text.js';
import type { Condition, ConditionResult, Operand, SeriesFrame } from '../types.js';

/** A preset whose conditions name a value or parameter that does not exist: a programming fault. */
export class PresetValidationError extends Error {
  override readonly name = 'PresetValidationError';
}

/** A composed parameter record (values as the indicators carry them, numbers or not). */
export type ConditionParams = Readonly<Record<string, unknown>>;

const WARMING_UP = '지표 워밍업 중 — 판단 보류';
const NO_VALUE = '값 없음 — 판단 보류';
const NO_PREVIOUS_BAR = '직전 봉 없음 — 교차 판단 보류';
const NO_PREVIOUS_VALUE = '직전 값 없음 — 교차 판단 보류';

type OperandShape = { kind: 'value'; value: unknown } | { kind: 'param'; name: string } | { kind: 'series'; name: string };

/** Which of the three operand shapes this is, recognised in the order value, param, series. */
function shapeOf(operand: Operand): OperandShape {
  if (operand !== null && typeof operand === 'object') {
    if ('value' in operand) return { kind: 'value', value: operand.value };
    if ('param' in operand && typeof operand.param === 'string') return { kind: 'param', name: operand.param };
    if ('series' in operand && typeof operand.series === 'string') return { kind: 'series', name: operand.series };
  }
  throw new PresetValidationError(`조건의 피연산자가 올바르지 않다: ${JSON.stringify(operand)}`);
}

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * The operand's number on this frame, or undefined when there is none. A value that is not a finite number
 * counts as none wherever it comes from, so that a comparison never decides on NaN or an infinity.
 */
export function resolve(operand: Operand, frame: SeriesFrame, params: ConditionParams = {}): number | undefined {
  const shape = shapeOf(operand);
  switch (shape.kind) {
    case 'value':
      return finite(shape.value);
    case 'param':
      return Object.hasOwn(params, shape.name) ? finite(params[shape.name]) : undefined;
    case 'series':
      return Object.hasOwn(frame, shape.name) ? finite(frame[shape.name]) : undefined;
  }
}

/** How a reason names the operand: a constant by its number, a parameter by its value when it has one. */
export function describe(operand: Operand, params: ConditionParams = {}): string {
  const shape = shapeOf(operand);
  switch (shape.kind) {
    case 'value':
      return textOf(shape.value);
    case 'param': {
      const value = Object.hasOwn(params, shape.name) ? params[shape.name] : undefined;
      return value === undefined ? shape.name : textOf(value);
    }
    case 'series':
      return shape.name;
  }
}

function textOf(value: unknown): string {
  return typeof value === 'number' ? plainNumber(value) : String(value);
}

/** Number text of reasons: whole numbers in plain digits without grouping, others with 4 decimals below 0.01, else 2. */
export function format(value: number): string {
  if (Number.isInteger(value)) return plainNumber(value);
  return value.toFixed(Math.abs(value) < 0.01 ? 4 : 2);
}

function frameAt(series: readonly (SeriesFrame | undefined)[], index: number): SeriesFrame | undefined {
  if (!Number.isInteger(index) || index < 0 || index >= series.length) return undefined;
  const frame = series[index];
  return frame !== null && typeof frame === 'object' ? frame : undefined;
}

/**
 * Judges the condition at bar `index`. Missing data never raises: a warm-up bar, a missing value or a missing
 * previous bar gives "not matched" with a reason that says the judgement was held back.
 */
export function evaluate(
  condition: Condition,
  series: readonly (SeriesFrame | undefined)[],
  index: number,
  params: ConditionParams = {},
): ConditionResult {
  switch (condition.op) {
    case 'and':
    case 'or': {
      if (!Array.isArray(condition.conditions)) {
        throw new PresetValidationError(`조건 묶음 '${condition.op}' 에 하위 조건 목록이 없다`);
      }
      // Every child is judged (no short cut) so the reason shows all of them.
      const results = condition.conditions.map((child) => evaluate(child, series, index, params));
      const matched = condition.op === 'and' ? results.every((r) => r.matched) : results.some((r) => r.matched);
      const joiner = condition.op === 'and' ? ' AND ' : ' OR ';
      return { matched, reason: `(${results.map((r) => r.reason).join(joiner)})` };
    }
    case 'gt':
    case 'lt':
    case 'crossAbove':
    case 'crossBelow':
      return compare(condition, series, index, params);
    default:
      throw new PresetValidationError(`알 수 없는 조건 연산: ${String((condition as { op: unknown }).op)}`);
  }
}

function compare(
  condition: Extract<Condition, { left: Operand }>,
  series: readonly (SeriesFrame | undefined)[],
  index: number,
  params: ConditionParams,
): ConditionResult {
  const L = describe(condition.left, params);
  const R = describe(condition.right, params);
  const names = `${L} vs ${R}`;

  const frame = frameAt(series, index);
  if (frame === undefined) return { matched: false, reason: WARMING_UP };
  const left = resolve(condition.left, frame, params);
  const right = resolve(condition.right, frame, params);
  if (left === undefined || right === undefined) return { matched: false, reason: `${names}: ${NO_VALUE}` };
  const shown = `${L}=${format(left)} ${R}=${format(right)}`;

  if (condition.op === 'gt') {
    const matched = left > right;
    return { matched, reason: `${shown} → ${matched ? '초과' : '이하'}` };
  }
  if (condition.op === 'lt') {
    const matched = left < right;
    return { matched, reason: `${shown} → ${matched ? '미만' : '이상'}` };
  }

  const previous = frameAt(series, index - 1);
  if (previous === undefined) return { matched: false, reason: `${names}: ${NO_PREVIOUS_BAR}` };
  const previousLeft = resolve(condition.left, previous, params);
  const previousRight = resolve(condition.right, previous, params);
  if (previousLeft === undefined || previousRight === undefined) return { matched: false, reason: `${names}: ${NO_PREVIOUS_VALUE}` };

  // A touch now is never a crossing; leaving an equality is one.
  if (condition.op === 'crossAbove') {
    const matched = previousLeft <= previousRight && left > right;
    return { matched, reason: matched ? `${L} 이(가) ${R} 을(를) 상향 돌파 (${shown})` : `상향 돌파 아님 (${shown})` };
  }
  const matched = previousLeft >= previousRight && left < right;
  return { matched, reason: matched ? `${L} 이(가) ${R} 을(를) 하향 돌파 (${shown})` : `하향 돌파 아님 (${shown})` };
}

export interface References {
  series: string[];
  params: string[];
}

/** Every series and parameter name of the tree, depth first, left before right; duplicates stay. */
export function collectReferences(condition: Condition): References {
  const found: References = { series: [], params: [] };
  const walk = (node: Condition): void => {
    if ('conditions' in node) {
      for (const child of node.conditions) walk(child);
      return;
    }
    for (const operand of [node.left, node.right]) {
      const shape = shapeOf(operand);
      if (shape.kind === 'series') found.series.push(shape.name);
      else if (shape.kind === 'param') found.params.push(shape.name);
    }
  };
  walk(condition);
  return found;
}

/** Sorted by character codes (upper case before lower case), separated by a comma and a blank. */
const sortedList = (names: Iterable<string>): string => [...names].sort().join(', ');

/** Refuses the first series name not available or parameter name not in the record, condition by condition. */
export function validateReferences(conditions: readonly Condition[], available: ReadonlySet<string>, params: ConditionParams): void {
  for (const condition of conditions) {
    const references = collectReferences(condition);
    for (const name of references.series) {
      if (!available.has(name)) {
        throw new PresetValidationError(`조건이 존재하지 않는 값 '${name}' 을 참조한다. 사용 가능한 이름: ${sortedList(available)}`);
      }
    }
    for (const name of references.params) {
      if (!Object.hasOwn(params, name)) {
        throw new PresetValidationError(
          `조건이 존재하지 않는 파라미터 '${name}' 을 참조한다. 사용 가능한 파라미터: ${sortedList(Object.keys(params))}`,
        );
      }
    }
  }
}

/** Every key found in any defined frame of the series. */
export function availableNames(series: readonly (SeriesFrame | undefined)[]): Set<string> {
  const names = new Set<string>();
  for (const frame of series) if (frame !== null && typeof frame === 'object') for (const key of Object.keys(frame)) names.add(key);
  return names;
}
