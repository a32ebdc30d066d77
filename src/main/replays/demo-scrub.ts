// What the demo screen may show of a replay's events: no profit figure, no order numbers, no real stock code.

import type { LogData, LogEvent } from '../../../core/types.js';

/** The stock code the replay trades; the screen names it as an example stock. */
export const DEMO_CODE = '000000';
export const DEMO_STOCK_NAME = '예시 종목';

export interface ScrubbedEvent {
  event: LogEvent;
  line: string;
}

/** The line without every "{key}={value}" pair of these keys and the blanks before it; a value runs to the next blank. */
function withoutPairs(line: string, keys: readonly string[]): string {
  return keys.reduce((text, key) => text.replace(new RegExp(`(^| +)${key}=[^ ]*`, 'g'), ''), line);
}

function withoutEntries(data: LogData, keys: readonly string[]): LogData {
  return Object.fromEntries(Object.entries(data).filter(([key]) => !keys.includes(key)));
}

/** A fill without its realized profit or loss, in data and line; every other event as it is. */
export function withoutPnl(event: LogEvent, line: string): ScrubbedEvent {
  if (event.kind !== '체결') return { event, line };
  const scrubbed: LogEvent = { ...event };
  if (event.data) scrubbed.data = withoutEntries(event.data, ['실현손익']);
  return { event: scrubbed, line: withoutPairs(line, ['실현손익']) };
}

const HIDDEN_ENTRIES = ['req_id', 'order_id', '종목', '모의'] as const;

/** Every event as the demo screen gets it: no profit, no request or order ids, the example stock for the code. */
export function forBrowse(event: LogEvent, line: string): ScrubbedEvent {
  const kept = withoutPnl(event, line);
  const scrubbed: LogEvent = { ...kept.event, message: kept.event.message.replaceAll(DEMO_CODE, DEMO_STOCK_NAME) };
  if (kept.event.data) scrubbed.data = withoutEntries(kept.event.data, HIDDEN_ENTRIES);
  return { event: scrubbed, line: withoutPairs(kept.line, ['req_id', 'order_id']).replaceAll(DEMO_CODE, DEMO_STOCK_NAME) };
}
