// What the update strip draws for an updater state: nothing, a faint quiet line, or a notice with its one control.

import type { UpdateState } from '../../bridge/types.js';

type Phase = UpdateState['phase'];

/** Phases that need no attention: the main layout folds them into the rail. */
const QUIET: ReadonlySet<Phase> = new Set(['idle', 'checking', 'disabled']);

export const isQuietPhase = (phase: Phase): boolean => QUIET.has(phase);

/** The own note while a check the strip sent is on its way. */
export const CHECKING_NOTE = '확인하는 중…';

/** Said in place of the install button while the updater refuses to install (a run trades or holds). */
export const TRADING_HOLD = '매매 중에는 설치하지 않습니다';

/** The whole download percent, known only while downloading. */
export function downloadPercent(update: UpdateState): number | undefined {
  return update.phase === 'downloading' && typeof update.percent === 'number' && Number.isFinite(update.percent)
    ? Math.round(update.percent)
    : undefined;
}

/**
 * quiet: small and faint; notice: tinted violet, something is coming; card: the neutral card colour, for a failed
 * check, which is no alarm.
 */
export type BannerLook = 'quiet' | 'notice' | 'card';

/** check: "업데이트 확인"; install: "지금 설치"; hold: the trading-hold text in place of a button. */
export type BannerControl = 'check' | 'install' | 'hold';

export interface BannerView {
  look: BannerLook;
  /** The small pulsing dot of a check under way. */
  pulse: boolean;
  text: string;
  control?: BannerControl;
}

/** Undefined when nothing is drawn: a quiet phase on a screen that folds quiet phases away. */
export function bannerView(update: UpdateState, ownNote: string | undefined, hideQuiet: boolean): BannerView | undefined {
  const note = ownNote ?? update.note;
  if (isQuietPhase(update.phase)) {
    if (hideQuiet) return undefined;
    const checking = update.phase === 'checking';
    return { look: 'quiet', pulse: checking, text: note, ...(checking ? {} : { control: 'check' as const }) };
  }
  const percent = downloadPercent(update);
  const text = percent === undefined ? note : `${note} (${percent}%)`;
  const control: BannerControl | undefined = update.phase === 'ready' ? (update.canInstallNow ? 'install' : 'hold') : undefined;
  return { look: update.phase === 'error' ? 'card' : 'notice', pulse: false, text, ...(control ? { control } : {}) };
}
