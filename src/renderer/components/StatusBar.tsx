// Stand-in for the status bar until its own version lands: the mode badge and the emergency stop.

import type { ReactElement } from 'react';
import type { EngineState } from '../../bridge/types.js';

export interface StatusBarProps {
  state: EngineState;
  stockName?: string;
  paper: boolean;
  onOpenMode(): void;
  onEmergencyStop(): void;
}

export function StatusBar({ state, paper, onOpenMode, onEmergencyStop }: StatusBarProps): ReactElement {
  return (
    <div className="flex items-center gap-3 border-b border-line bg-bg-card px-4 py-2 text-sm">
      <button type="button" onClick={onOpenMode}>{paper ? '모의매매' : '실계좌'}</button>
      <span className="text-fg2">{state.status}</span>
      <button type="button" className="ml-auto" onClick={onEmergencyStop}>긴급정지</button>
    </div>
  );
}
