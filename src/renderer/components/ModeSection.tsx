// The "매매 모드" section: paper or live account, the paper fill costs, per-order approval, and the live-switch notice.

import type { ReactElement } from 'react';
import type { AppInfo } from '../../bridge/types.js';
import type { DraftProps } from './settings-section.js';

export interface ModeSectionProps extends DraftProps {
  appInfo?: AppInfo;
  /** The draft is live over paper settings and the switch is not confirmed yet. */
  needsLiveConfirm: boolean;
  /** Sets or clears the panel's live confirmation. */
  setConfirmLive(confirmed: boolean): void;
}

export function ModeSection(_props: ModeSectionProps): ReactElement | null {
  return null;
}
