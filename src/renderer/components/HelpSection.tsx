// The "도움말" section: the problem report and the version.

import type { ReactElement } from 'react';
import type { AppInfo } from '../../bridge/types.js';

export interface HelpSectionProps {
  appInfo?: AppInfo;
}

export function HelpSection(_props: HelpSectionProps): ReactElement | null {
  return null;
}
