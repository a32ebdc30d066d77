// Exit add-ons of a slot: their configuration, its validation and the eight rules they become.

import { atr } from '../indicators/atr.js';
import { valueText } from '../indicators/number-text.js';
import { won } from '../log/format.js';
import { isNearClose } from '../market/session.js';
import type { Candle, ExitConfig, MarketSession, ViewFrame } from '../types.js';
import { percentSteps, withPercent } from './percent.js';
import type { Holding } from './position.js';

export type ExitAddonId = keyof ExitConfig;

/** A rule's saved state: plain values only, so that it survives a restart as JSON. */
export type ExitRuleState = Record<string, number | boolean>;

export interface ExitContext {
  /** The slot's bars, oldest first. */
  candles: readonly Candle[];
  /** Position of the current bar in `candles` (the last one). */
  index: number;
  candle: Candle;
  holding: Holding;
  now: number;
  /** Today's session; absent until the runner has set one. */
  session?: MarketSession;
  /**
   * The average true range of the current bar over `candles` by period, as the engine carries it from tick to
   * tick; without it a rule computes it from the candles.
   */
  ranges?: ReadonlyMap<number, number | undefined>;
  /** The caller has refused the list already unless its bars are in time order (the engine's frame source does). */
  ordered?: boolean;
}

interface RuleBase {
  id: ExitAddonId;
  label: string;
  start(holding: Holding): ExitRuleState;
  update(state: ExitRuleState, context: ExitContext): ExitRuleState;
}

export interface StopLineRule extends RuleBase {
  kind: 'stop-line';
  /** The stop price in won, or nothing while the rule does not apply yet. */
  line(state: ExitRuleState, context: ExitContext): number | undefined;
}

export interface TriggerRule extends RuleBase {
  kind: 'trigger';
  check(state: ExitRuleState, context: ExitContext): { triggered: boolean; reason: string };
}

export type ExitRule = StopLineRule | TriggerRule;

export const PERCENT = { min: 0.1, max: 50 } as const;
export const MULTIPLIER = { min: 0.1, max: 20 } as const;
export const PERIOD = { min: 2, max: 200 } as const;
export const BARS = { min: 1, max: 1000 } as const;

export function ok(value: unknown, range: { min: number; max: number }): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max;
}

const ADDON_ORDER: readonly ExitAddonId[] = [
  'trailingStop',
  'fixedStop',
  'targetExit',
  'atrTrailingStop',
  'breakEvenStop',
  'stepProfitLock',
  'timeStop',
  'endOfDayFlat',
];

// An undefined member is how optional fields say "off" in code; JSON never holds one.
function isOn(config: ExitConfig, id: ExitAddonId): boolean {
  return config[id] !== undefined;
}

function field(config: ExitConfig, id: ExitAddonId, name: string): unknown {
  const member: unknown = config[id];
  return member !== null && typeof member === 'object' ? (member as Record<string, unknown>)[name] : undefined;
}

/** The first problem of a configuration as a Korean sentence, or nothing. */
export function validateExitConfig(config: ExitConfig): string | undefined {
  if (config === null || typeof config !== 'object' || Array.isArray(config)) return '청산 애드온 설정이 올바르지 않다';
  for (const key of Object.keys(config)) {
    if (!(ADDON_ORDER as readonly string[]).includes(key)) return `알 수 없는 청산 애드온이다: ${key}`;
  }
  const get = (id: ExitAddonId, name: string) => field(config, id, name);
  const text = valueText;
  if (isOn(config, 'trailingStop') && !ok(get('trailingStop', 'percent'), PERCENT)) {
    return `트레일링 폭이 허용 범위 밖이다: ${text(get('trailingStop', 'percent'))}%`;
  }
  if (isOn(config, 'fixedStop') && !ok(get('fixedStop', 'percent'), PERCENT)) {
    return `고정 손절 폭이 허용 범위 밖이다: ${text(get('fixedStop', 'percent'))}%`;
  }
  if (isOn(config, 'targetExit') && !ok(get('targetExit', 'percent'), PERCENT)) {
    return `기준 도달 폭이 허용 범위 밖이다: ${text(get('targetExit', 'percent'))}%`;
  }
  if (isOn(config, 'atrTrailingStop')) {
    const period = get('atrTrailingStop', 'period');
    if (!Number.isInteger(period) || !ok(period, PERIOD)) return `ATR 기간이 허용 범위 밖이다: ${text(period)}`;
    const multiplier = get('atrTrailingStop', 'multiplier');
    if (!ok(multiplier, MULTIPLIER)) return `ATR 배수가 허용 범위 밖이다: ${text(multiplier)}`;
  }
  if (isOn(config, 'breakEvenStop')) {
    const trigger = get('breakEvenStop', 'triggerPercent');
    if (!ok(trigger, PERCENT)) return `브레이크이븐 발동 폭이 허용 범위 밖이다: ${text(trigger)}%`;
    const offset = get('breakEvenStop', 'offsetPercent');
    if (!ok(offset, { min: 0, max: 50 })) return `브레이크이븐 여유 폭이 허용 범위 밖이다: ${text(offset)}%`;
  }
  if (isOn(config, 'stepProfitLock')) {
    const step = get('stepProfitLock', 'stepPercent');
    if (!ok(step, PERCENT)) return `단계 폭이 허용 범위 밖이다: ${text(step)}%`;
    const lock = get('stepProfitLock', 'lockPercent');
    if (!ok(lock, PERCENT)) return `고정 폭이 허용 범위 밖이다: ${text(lock)}%`;
    if ((lock as number) >= (step as number)) {
      return `고정 폭(${text(lock)}%)은 단계 폭(${text(step)}%)보다 작아야 한다 — 크면 기준선이 현재가를 넘는다`;
    }
  }
  if (isOn(config, 'timeStop')) {
    const bars = get('timeStop', 'bars');
    if (!Number.isInteger(bars) || !ok(bars, BARS)) return `타임 스톱 보유 봉 수가 허용 범위 밖이다: ${text(bars)}봉`;
  }
  return undefined;
}

/** False only for the end-of-day add-on on daily and weekly bars, which are held across days. */
export function isAddonAvailable(id: ExitAddonId, frame: ViewFrame): boolean {
  return !(id === 'endOfDayFlat' && (frame === '1d' || frame === '1w'));
}

function num(state: ExitRuleState, key: string): number {
  const value = state[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// A holding taken over without a known price has an average of 0; the rules measured from the
// entry price then stay without a line (or untriggered) instead of firing on a made-up base.
function basePrice(holding: Holding): number {
  const price = holding.avgPrice;
  return typeof price === 'number' && Number.isFinite(price) && price > 0 ? price : 0;
}

function raisedPeak(state: ExitRuleState, context: ExitContext): ExitRuleState {
  const high = context.candle.high;
  return high > num(state, 'peak') ? { ...state, peak: high } : state;
}

const unchanged = (state: ExitRuleState): ExitRuleState => state;

function trailingStop(percent: number): StopLineRule {
  return {
    kind: 'stop-line',
    id: 'trailingStop',
    label: '트레일링 스톱',
    start: (holding) => ({ peak: basePrice(holding) }),
    update: raisedPeak,
    line: (state) => (num(state, 'peak') > 0 ? withPercent(num(state, 'peak'), -percent) : undefined),
  };
}

function fixedStop(percent: number): StopLineRule {
  return {
    kind: 'stop-line',
    id: 'fixedStop',
    label: '고정 손절선',
    start: (holding) => ({ entry: basePrice(holding) }),
    update: unchanged,
    line: (state) => (num(state, 'entry') > 0 ? withPercent(num(state, 'entry'), -percent) : undefined),
  };
}

function targetExit(percent: number): TriggerRule {
  const shown = valueText(percent);
  return {
    kind: 'trigger',
    id: 'targetExit',
    label: '기준 도달 청산',
    start: (holding) => ({ target: basePrice(holding) > 0 ? withPercent(basePrice(holding), percent) : 0 }),
    update: unchanged,
    check: (state, context) => {
      const target = num(state, 'target');
      if (target <= 0) return { triggered: false, reason: '진입가를 알 수 없어 기준을 정하지 못했다 — 판단 보류' };
      const close = context.candle.close;
      return close >= target
        ? { triggered: true, reason: `종가 ${won(close)} — 기준 ${won(target)}(진입가 +${shown}%) 도달` }
        : { triggered: false, reason: `기준 ${won(target)}(진입가 +${shown}%) 대기` };
    },
  };
}

function atrTrailingStop(period: number, multiplier: number): StopLineRule {
  return {
    kind: 'stop-line',
    id: 'atrTrailingStop',
    label: 'ATR 트레일링 스톱',
    start: (holding) => ({ peak: basePrice(holding) }),
    update: raisedPeak,
    line: (state, context) => {
      const range = context.ranges ? context.ranges.get(period) : atr(context.candles.slice(0, context.index + 1), { period })[context.index];
      const peak = num(state, 'peak');
      return range === undefined || peak <= 0 ? undefined : peak - range * multiplier;
    },
  };
}

function breakEvenStop(triggerPercent: number, offsetPercent: number): StopLineRule {
  return {
    kind: 'stop-line',
    id: 'breakEvenStop',
    label: '브레이크이븐 스톱',
    start: () => ({ armed: false }),
    update: (state, context) => {
      if (state.armed === true) return state;
      const base = basePrice(context.holding);
      const high = context.candle.high;
      const reached = base > 0 && Number.isFinite(high) && percentSteps(high, base, triggerPercent) >= 1;
      return reached ? { ...state, armed: true } : state;
    },
    line: (state, context) => {
      const base = basePrice(context.holding);
      return state.armed === true && base > 0 ? withPercent(base, offsetPercent) : undefined;
    },
  };
}

function stepProfitLock(stepPercent: number, lockPercent: number): StopLineRule {
  return {
    kind: 'stop-line',
    id: 'stepProfitLock',
    label: '단계식 청산선 고정',
    start: () => ({ step: 0 }),
    update: (state, context) => {
      const base = basePrice(context.holding);
      const high = context.candle.high;
      if (base <= 0 || !Number.isFinite(high)) return state;
      const reached = percentSteps(high, base, stepPercent);
      return reached > num(state, 'step') ? { ...state, step: reached } : state;
    },
    line: (state, context) => {
      const step = num(state, 'step');
      const base = basePrice(context.holding);
      return step > 0 && base > 0 ? withPercent(base, lockPercent, step) : undefined;
    },
  };
}

// The count is carried in the state rather than read off the bar list: the runner hands in a
// list of bounded length, and a holding longer than that list must still reach its bar count.
// `countedTo` is the open time of the newest bar already counted.
function timeStop(bars: number): TriggerRule {
  return {
    kind: 'trigger',
    id: 'timeStop',
    label: '타임 스톱',
    start: (holding) => ({ enteredAt: holding.entryAt, held: 0, countedTo: holding.entryAt }),
    update: (state, context) => {
      let countedTo = Math.max(num(state, 'countedTo'), num(state, 'enteredAt'));
      let held = num(state, 'held');
      // The bars are in time order, so those not counted yet are the newest ones: the walk goes back only over them.
      const { candles, index } = context;
      let first = index + 1;
      while (first > 0 && candles[first - 1].time > countedTo) first--;
      for (let i = first; i <= index; i++) {
        held += 1;
        countedTo = candles[i].time;
      }
      return { ...state, held, countedTo };
    },
    check: (state) => {
      const held = num(state, 'held');
      return held >= bars
        ? { triggered: true, reason: `보유 ${held}봉 경과 — 설정한 ${bars}봉을 넘었다` }
        : { triggered: false, reason: `보유 ${held}봉 / ${bars}봉` };
    },
  };
}

function endOfDayFlat(): TriggerRule {
  return {
    kind: 'trigger',
    id: 'endOfDayFlat',
    label: '장 마감 전 청산',
    start: () => ({}),
    update: unchanged,
    check: (_state, context) => {
      if (!context.session) return { triggered: false, reason: '장 운영 정보를 확인하는 중 — 판단 보류' };
      return isNearClose(context.session, context.now)
        ? { triggered: true, reason: '장 마감이 가까워 보유분을 정리한다' }
        : { triggered: false, reason: '장 마감 전 정리 시점이 아니다' };
    },
  };
}

/** One rule per switched-on add-on, always in the fixed add-on order. */
export function buildExitRules(config: ExitConfig): ExitRule[] {
  const problem = validateExitConfig(config);
  if (problem !== undefined) throw new RangeError(problem);
  const rules: ExitRule[] = [];
  for (const id of ADDON_ORDER) {
    if (!isOn(config, id)) continue;
    switch (id) {
      case 'trailingStop':
        rules.push(trailingStop(config.trailingStop!.percent));
        break;
      case 'fixedStop':
        rules.push(fixedStop(config.fixedStop!.percent));
        break;
      case 'targetExit':
        rules.push(targetExit(config.targetExit!.percent));
        break;
      case 'atrTrailingStop':
        rules.push(atrTrailingStop(config.atrTrailingStop!.period, config.atrTrailingStop!.multiplier));
        break;
      case 'breakEvenStop':
        rules.push(breakEvenStop(config.breakEvenStop!.triggerPercent, config.breakEvenStop!.offsetPercent));
        break;
      case 'stepProfitLock':
        rules.push(stepProfitLock(config.stepProfitLock!.stepPercent, config.stepProfitLock!.lockPercent));
        break;
      case 'timeStop':
        rules.push(timeStop(config.timeStop!.bars));
        break;
      case 'endOfDayFlat':
        rules.push(endOfDayFlat());
        break;
    }
  }
  return rules;
}
