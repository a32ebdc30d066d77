// The "보관함" section: named copies of the saved settings, kept, loaded back and deleted.

import type { ReactElement } from 'react';

export interface ProfilesSectionProps {
  /** The panel is locked: loading is refused while trading. */
  disabled: boolean;
  /** The draft holds unsaved edits. */
  dirty: boolean;
  /** A profile was loaded into the saved settings. */
  onLoaded(): void;
}

export function ProfilesSection(_props: ProfilesSectionProps): ReactElement | null {
  return null;
}
