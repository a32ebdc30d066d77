// The frame of the main layout: the status bar and the quiet-free banners on top, then the rail beside a column of
// the banner strip (never more than 40 % of the height) above the open screen.

import type { ReactElement, ReactNode } from 'react';

export interface MainLayoutProps {
  top: ReactNode;
  rail: ReactNode;
  strip: ReactNode;
  screen: string;
  children: ReactNode;
}

export function MainLayout({ top, rail, strip, screen, children }: MainLayoutProps): ReactElement {
  return (
    <div data-gate="main" className="flex h-full flex-col">
      {top}
      <div className="flex min-h-0 flex-1">
        {rail}
        <div className="flex min-h-0 min-w-0 flex-1 flex-col">
          {strip}
          <main data-screen={screen} className="min-h-0 flex-1 overflow-auto">
            {children}
          </main>
        </div>
      </div>
    </div>
  );
}
