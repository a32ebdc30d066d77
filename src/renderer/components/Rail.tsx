// The narrow column at the left of the main layout: the six tabs in the order of the user's work, the bell with the
// alerts raised while the user was away, and the version, which checks for an update when pressed.

import { Bell, ChartCandlestick, ChartLine, History, Settings, Star, Wallet, X, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { AlertsView } from '../../bridge/types.js';
import { TABS, type TabKey } from '../app-rules.js';
import { useDismiss } from '../hooks/use-dismiss.js';
import { foldAlerts } from '../lib/alerts-fold.js';
import { mdhm } from '../lib/display.js';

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

/** Alerts come from the main process whenever they are raised; a look every 30 s is soon enough for the bell. */
const ALERTS_PULL_MS = 30_000;

export interface RailProps {
  tab: TabKey;
  version?: string;
  updateNote?: string;
  onSelect(tab: TabKey): void;
}

export const badgeText = (missed: number): string => (missed > 9 ? '9+' : String(missed));

export function versionTip(checking: boolean, updateNote: string | undefined): string {
  return checking ? '업데이트를 확인하는 중…' : `${updateNote ?? ''}\n누르면 업데이트를 확인합니다`.trim();
}

export function Rail({ tab, version, updateNote, onSelect }: RailProps): ReactElement {
  const [view, setView] = useState<AlertsView>({ alerts: [], missed: 0, keep: 0 });
  const [panelOpen, setPanelOpen] = useState(false);
  // The count the panel was opened with: marking the alerts seen clears the badge at once, but the head still
  // says how many came while the user was away.
  const [awayCount, setAwayCount] = useState(0);
  const [checking, setChecking] = useState(false);
  const checkingRef = useRef(false);
  const mounted = useRef(true);
  const bellArea = useRef<HTMLDivElement>(null);
  // Counts the seen marks set; an alerts answer asked before the latest of them would bring the badge back.
  const seenMarks = useRef(0);

  useEffect(() => {
    mounted.current = true;
    const pull = (): void => {
      const marksBefore = seenMarks.current;
      window.vanto.alerts.recent().then(
        (answer) => {
          if (mounted.current && seenMarks.current === marksBefore) setView(answer);
        },
        () => undefined,
      );
    };
    pull();
    const timer = setInterval(pull, ALERTS_PULL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  useDismiss(panelOpen, () => setPanelOpen(false), bellArea);

  const toggleAlerts = (): void => {
    const opening = !panelOpen;
    setPanelOpen(opening);
    setAwayCount(opening ? view.missed : 0);
    if (!opening || view.missed === 0) return;
    seenMarks.current += 1;
    window.vanto.alerts.markSeen().then(
      () => {
        if (mounted.current) setView((current) => ({ ...current, missed: 0 }));
      },
      () => undefined,
    );
  };

  const check = (): void => {
    // A ref as well as the state: a second press in the same turn must not send a second check.
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    const done = (): void => {
      checkingRef.current = false;
      if (mounted.current) setChecking(false);
    };
    window.vanto.update.check().then(done, done);
  };

  const lines = foldAlerts(view.alerts);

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
      <div ref={bellArea} className="relative mt-auto">
        <button
          type="button"
          data-alerts-bell
          aria-label="알림"
          title="알림"
          aria-expanded={panelOpen}
          onClick={toggleAlerts}
          className={`relative mx-1 flex w-[calc(100%-0.5rem)] flex-col items-center gap-1 rounded py-2 text-xs ${panelOpen ? 'bg-bg-fill text-fg1' : 'text-fg3 hover:bg-bg-hover hover:text-fg1'}`}
        >
          <Bell size={18} aria-hidden />
          알림
          {view.missed > 0 && (
            <span
              data-alerts-badge
              className="absolute right-2 top-1 min-w-4 rounded-full bg-tone-error px-1 text-center font-mono text-[10px] leading-4 text-bg-base"
            >
              {badgeText(view.missed)}
            </span>
          )}
        </button>
        {panelOpen && (
          <div
            data-alerts-panel
            role="dialog"
            aria-label="알림"
            className="absolute bottom-0 left-full z-30 ml-1 flex max-h-[70vh] w-80 flex-col rounded border border-line-strong bg-bg-card text-sm text-fg1 shadow-lg"
          >
            <div className="flex items-center justify-between gap-2 border-b border-line px-3 py-2">
              <span data-alerts-head>
                {awayCount > 0 ? (
                  <strong>자리를 비운 사이 {awayCount}건</strong>
                ) : (
                  `알림 기록${view.keep > 0 ? ` — 최근 ${view.keep}건까지` : ''}`
                )}
              </span>
              <button
                type="button"
                aria-label="알림 패널 닫기"
                title="알림 패널 닫기"
                onClick={() => setPanelOpen(false)}
                className="rounded p-0.5 text-fg3 hover:bg-bg-hover hover:text-fg1"
              >
                <X size={14} aria-hidden />
              </button>
            </div>
            {lines.length === 0 ? (
              <p className="px-3 py-3 text-fg3">아직 알림이 없습니다.</p>
            ) : (
              <ul className="min-h-0 flex-1 divide-y divide-line overflow-y-auto">
                {lines.map((line) => (
                  <li key={line.body} data-alert-line className="flex items-baseline gap-2 px-3 py-1.5">
                    <span className="shrink-0 font-mono text-xs text-fg3">{mdhm(line.at)}</span>
                    <span className="min-w-0 flex-1 whitespace-pre-wrap break-words">{line.body}</span>
                    {line.count > 1 && <span className="shrink-0 font-mono text-xs text-fg2">×{line.count}</span>}
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
      </div>
      <button
        type="button"
        data-version
        title={versionTip(checking, updateNote)}
        onClick={check}
        className="mx-1 min-h-6 rounded px-1 py-1 text-center font-mono text-[10px] text-fg-faint hover:bg-bg-hover hover:text-fg2"
      >
        {checking ? '확인 중…' : version === undefined ? '' : `v${version}`}
      </button>
    </nav>
  );
}
