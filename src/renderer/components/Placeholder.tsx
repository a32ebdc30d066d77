// What a screen that is not built yet shows in its place: its name and that it comes later.

import type { ReactElement, ReactNode } from 'react';

export function Placeholder({ name, children }: { name: string; children?: ReactNode }): ReactElement {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center">
      <strong className="text-lg text-fg1">{name}</strong>
      <p className="text-sm text-fg3">이 화면은 다음 버전에서 열립니다.</p>
      {children}
    </div>
  );
}
