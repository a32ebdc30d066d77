// The "포지션 관리" section: the main target's exit add-ons, read against its frame.

import type { ReactElement } from 'react';
import { ExitAddonSection } from './ExitAddonSection.js';
import type { DraftProps } from './settings-section.js';

export function PositionSection({ draft, set, disabled }: DraftProps): ReactElement {
  return <ExitAddonSection value={draft.exitAddons} disabled={disabled} timeFrame={draft.timeFrame} onChange={(next) => set('exitAddons', next)} />;
}
