// The chart tab's plain rules: its periods and their hints, what it opens with and remembers, when it draws next,
// which parameters get a field, and the sentence under a drawn result.

import type { ChartLabResult, PresetInfo } from '../../bridge/types.js';
import type { ChartSeed } from '../app-rules.js';
import type { Piece } from './pieces.js';

export interface Frame {
  frame: string;
  label: string;
  /** Only to look at: no run trades on it. */
  viewOnly: boolean;
}

export const FRAMES: readonly Frame[] = Object.freeze([
  { frame: '1m', label: '1분', viewOnly: false },
  { frame: '3m', label: '3분', viewOnly: false },
  { frame: '5m', label: '5분', viewOnly: false },
  { frame: '10m', label: '10분', viewOnly: false },
  { frame: '15m', label: '15분', viewOnly: false },
  { frame: '30m', label: '30분', viewOnly: false },
  { frame: '1h', label: '1시간', viewOnly: false },
  { frame: '1d', label: '일봉', viewOnly: false },
  { frame: '1w', label: '주봉', viewOnly: true },
  { frame: '1M', label: '월봉', viewOnly: true },
]);

export function periodHint(entry: Frame, chosen: boolean): string {
  if (entry.viewOnly) return `${entry.label} — 차트에서 보기만 합니다. 매매 주기로는 고를 수 없습니다`;
  return chosen ? '지금 보고 있는 주기입니다' : `${entry.label}으로 보기`;
}

/** Weekly and monthly bars are made of many daily pages, so their draw takes longer and says so. */
export const loadingText = (period: string): string =>
  FRAMES.find((entry) => entry.frame === period)?.viewOnly === true ? '그리는 중… 주봉·월봉은 일봉을 여러 번 받아 만듭니다' : '그리는 중…';

/** What the tab draws: the stock, the period, the preset and its values. */
export interface LabChoice {
  code: string;
  period: string;
  preset: string;
  params: Record<string, number>;
}

/**
 * The last choice, for the page's life, so that the tab reopens on it. `seed` is the last hand-over already taken:
 * the layout keeps handing the same one, and taking it again would undo what was chosen here since.
 */
export const kept: LabChoice & { seed?: ChartSeed } = { code: '', period: '1d', preset: 'macd', params: {} };

/** A hand-over not taken yet wins over the kept choice; the period it never gives comes from the kept one. */
export function openingChoice(seed: ChartSeed | undefined, memory: typeof kept): LabChoice {
  const { code, period, preset, params } = memory;
  if (seed === undefined || seed === memory.seed) return { code, period, preset, params };
  return { code: seed.code, period, preset: seed.preset, params: { ...seed.params } };
}

/**
 * Once the presets are known, a choice without values takes its preset's defaults, and a preset the list lacks
 * gives way to MACD (the first preset without it), so that there are fields to edit.
 */
export function completeChoice(choice: LabChoice, presets: readonly PresetInfo[]): LabChoice {
  const listed = presets.find((preset) => preset.key === choice.preset);
  if (listed !== undefined) return Object.keys(choice.params).length > 0 ? choice : { ...choice, params: { ...listed.defaults } };
  const fallback = presets.find((preset) => preset.key === 'macd') ?? presets[0];
  return fallback === undefined ? choice : { ...choice, preset: fallback.key, params: { ...fallback.defaults } };
}

/** A field per value; a bare name is left out when an indicator's own key of that name stands beside it. */
export function paramFields(params: Record<string, number>): string[] {
  const keys = Object.keys(params);
  return keys.filter((key) => key.includes('.') || !keys.some((other) => other.endsWith(`.${key}`)));
}

/** The least wait after a change, and the least time between two draws, both within the broker's request budget. */
export const CHANGE_WAIT_MS = 600;
export const DRAW_GAP_MS = 3_000;

/** How long to wait before drawing the choice made now, given when the last draw began (none yet: undefined). */
export function drawDelay(now: number, lastDrawAt: number | undefined): number {
  return Math.max(CHANGE_WAIT_MS, lastDrawAt === undefined ? 0 : lastDrawAt + DRAW_GAP_MS - now);
}

type Drawn = Exclude<ChartLabResult, { problem: string }>;

export function resultSentence(result: Pick<Drawn, 'days' | 'frameLabel' | 'barsCount' | 'entries' | 'exits'>): Piece[] {
  return [
    `최근 ${result.days}일 · ${result.frameLabel} ${result.barsCount}봉 — `,
    { strong: '지난 시세에' },
    ' 이 설정이었으면 진입 ',
    { strong: `${result.entries}회` },
    ' · 청산 ',
    { strong: `${result.exits}회` },
    '였습니다. ▲매수 ▼매도 자리가 차트에 표시됩니다.',
  ];
}

export const EMPTY_RETRIES = 3;
export const EMPTY_RETRY_MS = 600;

/**
 * Asks for a chart until the answer is more than the main process's empty problem, which means a newer chart request
 * came in meanwhile. The newer one may be another screen's (the run screen's preview), so a screen whose own request
 * is still its newest asks again, a few times, after a pause; once it is not, the last answer is handed back as it is.
 */
export async function askPastOthers<T extends readonly [unknown, ...unknown[]]>(
  ask: () => Promise<T>,
  isNewest: () => boolean,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  let answered = await ask();
  for (let retry = 0; retry < EMPTY_RETRIES && isNewest() && overtaken(answered[0]); retry++) {
    await wait(EMPTY_RETRY_MS);
    if (!isNewest()) break;
    answered = await ask();
  }
  return answered;
}

function overtaken(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { problem?: unknown }).problem === '';
}
