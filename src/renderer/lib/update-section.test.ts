/*
 * Checks how the settings' update section turns an updater state, or none yet, into a status line
 * and button states. Each row gives the complete view, so the install button and the waiting hint
 * are always checked together. The percent rule is shared with the update strip, but here the
 * number stays in its own field and is not added to the text.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/types.js';
import { updateSectionView, type UpdateSectionView } from './update-section.js';

const state = (phase: UpdateState['phase'], more: Partial<UpdateState> = {}): UpdateState => ({
  phase,
  note: `${phase} 안내`,
  canInstallNow: false,
  ...more,
});

describe("the update section's status and buttons", () => {
  // The check button is blocked only during 'checking' and 'downloading', and stays usable before
  // any state has arrived. An install button exists only in 'ready': `canInstallNow` enables it,
  // and without that it is disabled and `waitsForStop` turns true. The 100 given to 'ready while
  // trading' must not reach the view, since a percent counts only while downloading.
  it.each<[string, UpdateState | undefined, UpdateSectionView]>([
    ['no state known yet', undefined, { status: '확인하는 중입니다…', checkDisabled: false, install: 'absent', waitsForStop: false }],
    ['disabled', state('disabled'), { status: 'disabled 안내', checkDisabled: false, install: 'absent', waitsForStop: false }],
    ['idle', state('idle'), { status: 'idle 안내', checkDisabled: false, install: 'absent', waitsForStop: false }],
    ['checking', state('checking'), { status: 'checking 안내', checkDisabled: true, install: 'absent', waitsForStop: false }],
    ['available', state('available'), { status: 'available 안내', checkDisabled: false, install: 'absent', waitsForStop: false }],
    ['downloading at 41.6 %', state('downloading', { percent: 41.6 }), { status: 'downloading 안내', percent: 42, checkDisabled: true, install: 'absent', waitsForStop: false }],
    ['downloading at 0 %', state('downloading', { percent: 0 }), { status: 'downloading 안내', percent: 0, checkDisabled: true, install: 'absent', waitsForStop: false }],
    ['downloading, no percent yet', state('downloading'), { status: 'downloading 안내', checkDisabled: true, install: 'absent', waitsForStop: false }],
    ['ready while trading', state('ready', { percent: 100 }), { status: 'ready 안내', checkDisabled: false, install: 'disabled', waitsForStop: true }],
    ['ready to install', state('ready', { canInstallNow: true }), { status: 'ready 안내', checkDisabled: false, install: 'enabled', waitsForStop: false }],
    ['error', state('error'), { status: 'error 안내', checkDisabled: false, install: 'absent', waitsForStop: false }],
  ])('%s', (_name, update, view) => {
    expect(updateSectionView(update)).toEqual(view);
  });
});
