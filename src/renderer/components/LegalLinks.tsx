// The line of legal links under the program tab.

import type { ReactElement } from 'react';

export function LegalLinks(): ReactElement | null {
  return null;
}
