// The missed-alerts panel's lines: alerts with the same text merge into one line that counts them.

import type { AlertsView } from '../../bridge/types.js';

type Alert = AlertsView['alerts'][number];

export interface FoldedAlert {
  /** The latest time of the merged alerts. */
  at: number;
  body: string;
  count: number;
  /** The earliest time of the merged alerts. */
  firstAt: number;
}

/** One line per body, in the order its first alert came in the input; sorting is the caller's. */
export function foldAlerts(alerts: readonly Alert[]): FoldedAlert[] {
  const lines = new Map<string, FoldedAlert>();
  for (const { at, body } of alerts) {
    const line = lines.get(body);
    if (line === undefined) {
      lines.set(body, { at, body, count: 1, firstAt: at });
      continue;
    }
    line.count += 1;
    line.at = Math.max(line.at, at);
    line.firstAt = Math.min(line.firstAt, at);
  }
  return [...lines.values()];
}
