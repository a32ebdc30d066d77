// The pieces every section of the settings panel shares: its frame (named for jumps, hidden off its tab), the
// draft it writes into, and the warning box.

import type { ReactElement, ReactNode } from 'react';
import type { Settings } from '../../bridge/types.js';
import { SECTION_GROUP } from '../lib/settings-draft.js';

/** What a section edits: the panel's draft, its writers and the lock. */
export interface DraftProps {
  draft: Settings;
  /** Replaces one top-level key of the draft. */
  set<K extends keyof Settings & string>(key: K, value: Settings[K]): void;
  /** Replaces several keys at once. */
  patch(changes: Partial<Settings>): void;
  disabled: boolean;
}

export interface SettingsSectionProps {
  name: string;
  /** The panel's active tab: the section shows only on its own. */
  tab: string;
  /** The heading, when it is not the section's name. */
  title?: string;
  children?: ReactNode;
}

export function SettingsSection({ name, tab, title = name, children }: SettingsSectionProps): ReactElement {
  return (
    <section data-section={name} hidden={SECTION_GROUP[name] !== tab} className="scroll-mt-3 space-y-3 rounded-lg border border-line bg-bg-card p-4">
      <h2 className="text-base font-semibold text-fg1">{title}</h2>
      {children}
    </section>
  );
}

export function WarningBox({ children }: { children: ReactNode }): ReactElement {
  return <div className="rounded border border-tone-error/60 bg-tone-error/15 px-3 py-2 text-sm text-fg1">{children}</div>;
}

/** A short explanation under a heading. */
export function Lead({ children }: { children: ReactNode }): ReactElement {
  return <p className="text-sm text-fg2">{children}</p>;
}

/** A button that reads as a link: the jumps and the chart preview. */
export function LinkButton({ onClick, children }: { onClick(): void; children: ReactNode }): ReactElement {
  return (
    <button type="button" onClick={onClick} className="text-sm text-tone-status hover:underline">
      {children}
    </button>
  );
}
