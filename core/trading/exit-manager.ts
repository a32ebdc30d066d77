// Runs a slot's exit add-ons on every bar of a holding and answers whether one demands the exit.

import { barProblem } from '../indicators/checks.js';
import { won } from '../log/format.js';
import type { ExitVerdict } from '../types.js';
import type { ExitContext, ExitRule, ExitRuleState } from './exits.js';
import type { Holding } from './position.js';

export type ExitRuleStates = Record<string, ExitRuleState>;

const NOT_YET = '아직 적용 전';

// A stop line is only as good as the bars it is compared with: bars out of time order would
// move peaks and counts for a market that never was, a close that is no price would never
// reach any line, and a bar that is no price would set the line itself. All are refused loudly
// rather than answered with "hold".
function checkContext(context: ExitContext): void {
  const { candles, index, candle } = context;
  for (let i = context.ordered ? index + 1 : 1; i <= index; i++) {
    if (!(candles[i].time > candles[i - 1].time)) {
      throw new RangeError(`봉이 시간 순서대로 있지 않아 청산 규칙을 판단할 수 없다: 봉 ${i}`);
    }
  }
  const close = candle.close;
  if (typeof close !== 'number' || !Number.isFinite(close) || close <= 0) {
    throw new RangeError(`현재 봉의 종가가 올바르지 않아 청산 규칙을 판단할 수 없다: ${String(close)}`);
  }
  // The peaks, the arming and the steps read the current bar's high: one garbage high would move a line for good.
  const problem = barProblem(candle);
  if (problem !== undefined) throw new RangeError(`현재 봉이 올바르지 않아 청산 규칙을 판단할 수 없다: ${problem}`);
}

/**
 * Whether a saved state has every entry the rule's fresh state has, each of the same kind (a finite number or a
 * boolean). A missing or mistyped entry reads as 0 or "not armed", which would leave a stop that never fires.
 */
function fitsRule(saved: unknown, fresh: ExitRuleState): saved is ExitRuleState {
  if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) return false;
  const state = saved as Record<string, unknown>;
  for (const [key, value] of Object.entries(fresh)) {
    const kept = state[key];
    if (typeof kept !== typeof value || (typeof kept === 'number' && !Number.isFinite(kept))) return false;
  }
  return true;
}

export class ExitManager {
  readonly rules: readonly ExitRule[];
  private states: ExitRuleStates = {};

  constructor(rules: readonly ExitRule[]) {
    this.rules = rules;
  }

  get enabled(): boolean {
    return this.rules.length > 0;
  }

  get labels(): string[] {
    return this.rules.map((rule) => rule.label);
  }

  /** A holding began: every rule starts from it. */
  begin(holding: Holding): void {
    const states: ExitRuleStates = {};
    for (const rule of this.rules) states[rule.id] = rule.start(holding);
    this.states = states;
  }

  /** The holding ended. */
  clear(): void {
    this.states = {};
  }

  /** The live state map itself; a store that keeps it must copy it. */
  snapshot(): ExitRuleStates {
    return this.states;
  }

  /**
   * Takes up saved states; answers the labels of the rules that had none, or one that does not fit the rule, and
   * started afresh from the holding.
   */
  restore(saved: ExitRuleStates | null | undefined, holding: Holding): string[] {
    // A fresh map: `saved` is often this manager's own snapshot.
    const states: ExitRuleStates = {};
    const started: string[] = [];
    for (const rule of this.rules) {
      const state: unknown = saved?.[rule.id];
      const fresh = rule.start(holding);
      if (fitsRule(state, fresh)) {
        states[rule.id] = { ...state };
      } else {
        states[rule.id] = fresh;
        started.push(rule.label);
      }
    }
    this.states = states;
    return started;
  }

  /** Moves every rule on with the current bar and judges it; must run on every bar while holding. */
  evaluate(context: ExitContext): ExitVerdict {
    if (this.rules.length === 0) return { triggered: false, reason: '청산 규칙 없음', data: {} };
    checkContext(context);
    const price = context.candle.close;
    const data: Record<string, number | string> = {};
    const notes: string[] = [];
    let highest: number | undefined;
    let owner = '';

    for (const rule of this.rules) {
      const state = rule.update(this.states[rule.id] ?? rule.start(context.holding), context);
      this.states[rule.id] = state;

      if (rule.kind === 'trigger') {
        const { triggered, reason } = rule.check(state, context);
        data[rule.id] = reason;
        notes.push(`${rule.label}: ${reason}`);
        if (triggered) return { triggered: true, reason: `${rule.label} — ${reason}`, data: { ...data, 발동: rule.id } };
        continue;
      }

      const line = rule.line(state, context);
      // Only a positive price is a line; the pages draw exactly the numeric entries.
      if (line === undefined || !Number.isFinite(line) || line <= 0) {
        data[rule.id] = NOT_YET;
        notes.push(`${rule.label}: ${NOT_YET}`);
        continue;
      }
      data[rule.id] = Math.round(line);
      notes.push(`${rule.label}: 기준선 ${won(line)}`);
      if (highest === undefined || line > highest) {
        highest = line;
        owner = rule.label;
      }
    }

    if (highest === undefined) return { triggered: false, reason: notes.join(' · '), data };
    data['기준선'] = Math.round(highest);
    data['현재가'] = price;
    if (price <= highest) {
      return { triggered: true, reason: `${owner} 기준선 ${won(highest)} 이하 (현재 ${won(price)})`, data };
    }
    return { triggered: false, reason: `${notes.join(' · ')} · 현재 ${won(price)} — 유지`, data };
  }
}
