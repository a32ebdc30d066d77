// The root of the pages (being built): it shows that the window reaches the program.

import type { ReactElement } from 'react';

export function App(): ReactElement {
  return <div className="flex h-full items-center justify-center text-fg2">불러오는 중…</div>;
}
