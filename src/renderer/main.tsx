// The page entry: opens the bridge, keeps `vanto` where every screen reaches it, and mounts App under React's strict checks.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { openVanto, type Vanto } from '../bridge/index.js';
import { App } from './App.js';
import { linkCameBack } from './reconnect.js';
import { linkShell } from './shell-link.js';
import './styles.css';

declare global {
  interface Window {
    vanto: Vanto;
  }
}

const root = createRoot(document.getElementById('root')!);

try {
  const { vanto, connection } = await openVanto();
  window.vanto = vanto;
  linkShell(connection);
  connection.onReconnect(linkCameBack);
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
} catch (error) {
  // Without a session the page cannot reach the program; it says why instead of drawing screens that cannot work.
  root.render(
    <div className="flex h-full items-center justify-center text-fg2">{error instanceof Error ? error.message : String(error)}</div>,
  );
}
