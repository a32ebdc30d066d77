// What the page tells the shell over the bridge's socket: that it loaded, its focus and its window's box; and the
// browser's own leave warning, armed while trading is busy.

import type { BridgeConnection } from '../bridge/index.js';
import type { PageReport } from '../main/shell/server.js';

const BOX_DEBOUNCE_MS = 500;
const MOVE_CHECK_MS = 1000;

/** The shell's own record of the window's box, as the main process reads it. */
type Box = Extract<PageReport, { type: 'box' }>;

function boxNow(): Box {
  return {
    type: 'box',
    width: window.outerWidth,
    height: window.outerHeight,
    x: window.screenX,
    y: window.screenY,
    availWidth: screen.availWidth,
    availHeight: screen.availHeight,
    // A browser page cannot ask for its window's state; a window that fills the work area counts as maximised.
    maximized: window.outerWidth >= screen.availWidth && window.outerHeight >= screen.availHeight,
    minimized: document.visibilityState === 'hidden',
  };
}

/** Starts the reports on the connection; they follow every (re)opening of the link. */
export function linkShell(connection: BridgeConnection): void {
  let busy = false;
  let lastBox = '';
  let boxTimer: ReturnType<typeof setTimeout> | undefined;

  const reportBox = (): void => {
    const box = boxNow();
    const text = JSON.stringify(box);
    if (text === lastBox) return;
    lastBox = text;
    connection.report(box);
  };
  const boxChanged = (): void => {
    clearTimeout(boxTimer);
    boxTimer = setTimeout(reportBox, BOX_DEBOUNCE_MS);
  };

  connection.onLink((state) => {
    if (state !== 'open') return;
    lastBox = '';
    connection.report({ type: 'loaded' });
    reportBox();
    if (document.hasFocus()) connection.report({ type: 'focus' });
  });
  connection.onMessage((message) => {
    const record = message as { type?: unknown; busy?: unknown };
    if (record.type === 'busy') busy = record.busy === true;
    else if (record.type === 'focus') window.focus();
  });

  window.addEventListener('focus', () => connection.report({ type: 'focus' }));
  window.addEventListener('resize', boxChanged);
  // No event tells a page that its window moved: look now and then.
  setInterval(() => {
    if (lastBox !== '' && JSON.stringify(boxNow()) !== lastBox) boxChanged();
  }, MOVE_CHECK_MS);
  // The nearest a browser window comes to asking before it closes: its own leave warning, only while trading is busy.
  window.addEventListener('beforeunload', (event) => {
    if (!busy) return;
    event.preventDefault();
    event.returnValue = '';
  });
}
