// What the settings' update section shows for the updater state it knows: the status line and which buttons work.

import type { UpdateState } from '../../bridge/types.js';
import { downloadPercent } from './update-banner.js';

/** The status box while no updater state has arrived yet. */
export const UNKNOWN_STATE = '확인하는 중입니다…';

export interface UpdateSectionView {
  status: string;
  /** The whole download percent, shown after the status. */
  percent?: number;
  checkDisabled: boolean;
  /** absent: no install button; else whether it can be pressed. */
  install: 'absent' | 'enabled' | 'disabled';
  /** A downloaded update waits for the run to stop: say when it will be installed. */
  waitsForStop: boolean;
}

export function updateSectionView(update: UpdateState | undefined): UpdateSectionView {
  if (update === undefined) return { status: UNKNOWN_STATE, checkDisabled: false, install: 'absent', waitsForStop: false };
  const ready = update.phase === 'ready';
  const percent = downloadPercent(update);
  return {
    status: update.note,
    ...(percent === undefined ? {} : { percent }),
    checkDisabled: update.phase === 'checking' || update.phase === 'downloading',
    install: !ready ? 'absent' : update.canInstallNow ? 'enabled' : 'disabled',
    waitsForStop: ready && !update.canInstallNow,
  };
}
