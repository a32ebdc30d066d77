/*
 * Checks what the update strip draws for an updater state, the strip's own note and the wish to
 * hide quiet phases. Quiet phases are settled first and can vanish entirely; the others are drawn
 * whatever that wish is. Each table row states the whole expected view, so a change to look, dot,
 * text or control shows up in the phase it touches.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/types.js';
import { bannerView, CHECKING_NOTE, isQuietPhase, TRADING_HOLD, type BannerView } from './update-banner.js';

/**
 * The note is made from the phase, so an expected text such as 'idle 안내' shows that the updater's
 * own note came through. Installing is refused unless a case allows it, which makes a plain
 * 'ready' state end in 'hold'.
 */
const state = (phase: UpdateState['phase'], more: Partial<UpdateState> = {}): UpdateState => ({
  phase,
  note: `${phase} 안내`,
  canInstallNow: false,
  ...more,
});

describe('which phases are quiet', () => {
  it.each<[UpdateState['phase'], boolean]>([
    ['idle', true],
    ['checking', true],
    ['disabled', true],
    ['available', false],
    ['downloading', false],
    ['ready', false],
    ['error', false],
  ])('%s: quiet %s', (phase, quiet) => {
    expect(isQuietPhase(phase)).toBe(quiet);
  });
});

describe('what the update strip draws', () => {
  // The third column is the strip's own note, which replaces the updater's note when present, and
  // the fourth is `hideQuiet`. Most louder phases run with it set to true to show that it does not
  // hide them. The dot follows the phase and not the note: 'idle' with the checking note has no
  // dot and keeps its button. A percent is rounded, 41.6 to 42, and 0 is still written because
  // only undefined means unknown; outside 'downloading' it is ignored, as 'ready' with 100 shows.
  it.each<[string, UpdateState, string | undefined, boolean, BannerView | undefined]>([
    ['disabled, shown', state('disabled'), undefined, false, { look: 'quiet', pulse: false, text: 'disabled 안내', control: 'check' }],
    ['disabled, folded', state('disabled'), undefined, true, undefined],
    ['idle, shown', state('idle'), undefined, false, { look: 'quiet', pulse: false, text: 'idle 안내', control: 'check' }],
    ['idle, folded', state('idle'), undefined, true, undefined],
    ['checking: the dot and no button', state('checking'), undefined, false, { look: 'quiet', pulse: true, text: 'checking 안내' }],
    ['checking, folded', state('checking'), CHECKING_NOTE, true, undefined],
    ['idle while its own check is out', state('idle'), CHECKING_NOTE, false, { look: 'quiet', pulse: false, text: CHECKING_NOTE, control: 'check' }],
    ['available', state('available', { version: '0.3.0' }), undefined, true, { look: 'notice', pulse: false, text: 'available 안내' }],
    ['downloading at 42 %', state('downloading', { percent: 42 }), undefined, true, { look: 'notice', pulse: false, text: 'downloading 안내 (42%)' }],
    ['downloading at 0 %, a known percent', state('downloading', { percent: 0 }), undefined, true, { look: 'notice', pulse: false, text: 'downloading 안내 (0%)' }],
    ['downloading at 41.6 %, whole', state('downloading', { percent: 41.6 }), undefined, false, { look: 'notice', pulse: false, text: 'downloading 안내 (42%)' }],
    ['downloading, no percent yet', state('downloading'), undefined, true, { look: 'notice', pulse: false, text: 'downloading 안내' }],
    ['a percent outside downloading', state('ready', { percent: 100 }), undefined, true, { look: 'notice', pulse: false, text: 'ready 안내', control: 'hold' }],
    ['ready while trading', state('ready'), undefined, true, { look: 'notice', pulse: false, text: 'ready 안내', control: 'hold' }],
    ['ready to install', state('ready', { canInstallNow: true }), undefined, true, { look: 'notice', pulse: false, text: 'ready 안내', control: 'install' }],
    [
      'ready, the refusal of an install in place of the note',
      state('ready', { canInstallNow: true }),
      '매매가 진행 중입니다. 먼저 중지한 뒤 설치해 주세요.',
      true,
      { look: 'notice', pulse: false, text: '매매가 진행 중입니다. 먼저 중지한 뒤 설치해 주세요.', control: 'install' },
    ],
    ['error: the quiet card, no button', state('error'), undefined, true, { look: 'card', pulse: false, text: 'error 안내' }],
    ['error, not folded either', state('error'), undefined, false, { look: 'card', pulse: false, text: 'error 안내' }],
  ])('%s', (_name, update, ownNote, hideQuiet, view) => {
    expect(bannerView(update, ownNote, hideQuiet)).toEqual(view);
  });

  it('says why not in place of the install button', () => {
    // The wording is pinned literally here. The table uses `CHECKING_NOTE` as both input and
    // expectation, so it would pass with any text, and `bannerView` answers only 'hold' without
    // the hold text itself.
    expect(TRADING_HOLD).toBe('매매 중에는 설치하지 않습니다');
    expect(CHECKING_NOTE).toBe('확인하는 중…');
  });
});
