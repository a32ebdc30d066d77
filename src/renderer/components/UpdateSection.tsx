// The "업데이트" section: the updater's state, a check and an install on request.

import type { ReactElement } from 'react';
import type { AppInfo } from '../../bridge/types.js';

export interface UpdateSectionProps {
  appInfo?: AppInfo;
}

export function UpdateSection(_props: UpdateSectionProps): ReactElement | null {
  return null;
}
