// The "정리" section: removing this application's stored data from this PC, in two steps.

import type { ReactElement } from 'react';

export function ForgetSection(): ReactElement | null {
  return null;
}
