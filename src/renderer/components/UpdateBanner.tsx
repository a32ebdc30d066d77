// The one-line strip of the automatic update above the screens: never a modal, so it can never cover the emergency
// stop, and ignoring it never touches trading. Faint while nothing needs attention, tinted when a version is coming.

import { useState, type ReactElement } from 'react';
import type { ActionResult, UpdateState } from '../../bridge/types.js';
import { failureText } from '../lib/display.js';
import { bannerView, CHECKING_NOTE, TRADING_HOLD, type BannerLook } from '../lib/update-banner.js';
import { Button } from './Button.js';

export interface UpdateBannerProps {
  update: UpdateState;
  onInstall(): Promise<ActionResult>;
  /** The quiet phases draw nothing (the rail shows their note instead). */
  hideQuiet?: boolean;
}

const FRAME: Record<BannerLook, string> = {
  quiet: 'border-line bg-bg-surface px-3 py-1 text-xs text-fg3',
  notice: 'border-tone-order/60 bg-tone-order/15 px-3 py-1.5 text-sm text-fg1',
  card: 'border-line bg-bg-card px-3 py-1.5 text-sm text-fg2',
};

export function UpdateBanner({ update, onInstall, hideQuiet = false }: UpdateBannerProps): ReactElement | null {
  // Shown instead of the updater's note: the check under way, or the answer to an install request.
  const [ownNote, setOwnNote] = useState<string>();
  const [asking, setAsking] = useState(false);
  const view = bannerView(update, ownNote, hideQuiet);
  if (view === undefined) return null;

  const ask = (request: () => Promise<string | undefined>): void => {
    setAsking(true);
    request()
      .then(setOwnNote, (failure: unknown) => setOwnNote(failureText(failure)))
      .finally(() => setAsking(false));
  };

  // The check's answer is not read: the updater pushes what it found, and the strip shows that once its note clears.
  // A check that got no answer clears it too, so that it never stands in for the updater's later notes.
  const check = (): void => {
    setOwnNote(CHECKING_NOTE);
    ask(() => window.vanto.update.check().then(() => undefined, () => undefined));
  };

  const install = (): void => ask(async () => (await onInstall()).message);

  return (
    <div data-banner="update" data-phase={update.phase} data-look={view.look} className={`flex items-center gap-2 rounded border ${FRAME[view.look]}`}>
      {view.pulse && <span data-update-pulse aria-hidden className="size-1.5 shrink-0 animate-pulse rounded-full bg-fg3" />}
      <span data-update-text title={view.text} className={`min-w-0 flex-1 ${view.look === 'quiet' ? 'truncate' : ''}`}>
        {view.text}
      </span>
      {view.control === 'check' && (
        <button type="button" disabled={asking} onClick={check} className="shrink-0 rounded px-1.5 text-xs text-fg2 hover:bg-bg-hover hover:text-fg1 disabled:opacity-50">
          업데이트 확인
        </button>
      )}
      {view.control === 'install' && (
        <Button disabled={asking} onClick={install} className="shrink-0 py-0.5">
          지금 설치
        </Button>
      )}
      {view.control === 'hold' && <span className="shrink-0 text-xs text-fg2">{TRADING_HOLD}</span>}
    </div>
  );
}
