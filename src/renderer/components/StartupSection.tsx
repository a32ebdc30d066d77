// The "PC 켤 때" section: start with the PC, and resume a run the PC cut short.

import type { ReactElement } from 'react';
import type { DraftProps } from './settings-section.js';

export function StartupSection(_props: DraftProps): ReactElement | null {
  return null;
}
