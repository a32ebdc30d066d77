// Stand-in for the run log view until its own version lands: start, stop and the log lines as plain text.

import type { ReactElement } from 'react';
import type { CredentialStatus, EngineState, LogEvent, Settings } from '../../bridge/types.js';

export interface LogViewProps {
  presetNames: Record<string, string>;
  codeFilter?: string;
  logs: ReadonlyArray<LogEvent & { seq: number }>;
  state: EngineState;
  settings?: Settings;
  credentials?: CredentialStatus;
  stockName?: string;
  frameLabel?: string;
  onCodeFilter(code: string | undefined): void;
  onStart(): void;
  onStop(): void;
  onOpenFolder(): void;
  onGoSettings(section: string): void;
}

export function LogView({ logs, onStart, onStop }: LogViewProps): ReactElement {
  return (
    <div className="flex min-h-0 flex-1 flex-col text-sm">
      <div className="flex gap-2 p-2">
        <button type="button" onClick={onStart}>시작하기</button>
        <button type="button" onClick={onStop}>멈추기</button>
      </div>
      <div className="min-h-0 flex-1 overflow-auto font-mono text-xs">
        {logs.map((event) => (
          <div key={event.seq}>{event.message}</div>
        ))}
      </div>
    </div>
  );
}
