// The narrow column at the left of the main layout: the six tabs in the order of the user's work and the version.

import { ChartCandlestick, ChartLine, History, Settings, Star, Wallet, type LucideIcon } from 'lucide-react';
import type { ReactElement } from 'react';
import { TABS, type TabKey } from '../app-rules.js';

const ICON: Record<TabKey, LucideIcon> = {
  watch: Star,
  chart: ChartCandlestick,
  run: ChartLine,
  trades: History,
  holdings: Wallet,
  settings: Settings,
};

/** The trades tab's label is too long for the rail; its full label stays its name. */
const SHORT: Partial<Record<TabKey, string>> = { trades: '이력' };

export interface RailProps {
  tab: TabKey;
  version?: string;
  updateNote?: string;
  onSelect(tab: TabKey): void;
}

export function Rail({ tab, version, updateNote, onSelect }: RailProps): ReactElement {
  return (
    <nav className="flex w-16 shrink-0 flex-col items-stretch gap-1 border-r border-line bg-bg-rail py-2">
      {TABS.map(({ key, label }) => {
        const Icon = ICON[key];
        const active = key === tab;
        return (
          <button
            key={key}
            type="button"
            data-tab={key}
            aria-label={label}
            title={label}
            aria-current={active ? 'page' : undefined}
            onClick={() => onSelect(key)}
            className={`mx-1 flex flex-col items-center gap-1 rounded py-2 text-xs ${active ? 'bg-bg-fill text-fg1' : 'text-fg3 hover:bg-bg-hover hover:text-fg1'}`}
          >
            <Icon size={18} aria-hidden />
            {SHORT[key] ?? label}
          </button>
        );
      })}
      <span className="mt-auto px-1 text-center font-mono text-[10px] text-fg-faint" title={updateNote}>
        {version === undefined ? '' : `v${version}`}
      </span>
    </nav>
  );
}
