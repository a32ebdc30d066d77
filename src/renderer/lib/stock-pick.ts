// The stock field's plain rules: which typed text is a code taken at once, and what the lines below it say of a check.

import type { StockCheck, StockSearchResult } from '../../bridge/types.js';
import { displayValue } from './list-nav.js';
import { failureText } from './display.js';

/** Exactly six ASCII digits; full-width digits are not a code. */
export const isCode = (code: string): boolean => /^[0-9]{6}$/.test(code);

/** The code a typed text hands over without a pick (six digits, spaces around allowed), or nothing. */
export function typedCode(text: string): string | undefined {
  const trimmed = text.trim();
  return isCode(trimmed) ? trimmed : undefined;
}

export const REFUSED_PREFIX = '이 종목으로는 시작할 수 없습니다 — ';

export type CheckView =
  | { ok: true; name: string; place: string; notes?: string }
  | { ok: false; warning: string; notes?: string };

/** What the field says of a finished check: the name with market and currency, or why it cannot be traded. */
export function checkView(check: StockCheck): CheckView {
  const notes = check.notes.length > 0 ? check.notes.join(' · ') : undefined;
  const detail = check.detail;
  if (check.verdict.ok) {
    const place = detail ? [detail.market, detail.currency].join(' · ') : '';
    return { ok: true, name: detail?.name ?? '', place, notes };
  }
  return { ok: false, warning: REFUSED_PREFIX + (check.verdict.reason ?? ''), notes };
}

// A refused request (the link is down, or the service is not there yet) reads as the service's own failed answer,
// so that a search shows the note with its reason and a check shows the warning.

export const searchFailed = (failure: unknown): StockSearchResult => ({ stocks: [], unavailable: true, problem: failureText(failure) });

export const checkFailed = (failure: unknown): StockCheck => ({ verdict: { ok: false, reason: failureText(failure) }, notes: [] });

/** A hit just picked from the list: its name stands for the code until the code's check answers. */
export interface PickedStock {
  code: string;
  name: string;
}

/** What the field shows while the user is not typing: the check's name, else a just-picked name of this very code, else the code. */
export function fieldText(code: string, check: StockCheck | undefined, picked: PickedStock | undefined): string {
  if (check === undefined && code !== '' && picked?.code === code) return `${picked.name} (${code})`;
  return displayValue(code, check);
}
