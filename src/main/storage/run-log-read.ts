// What every reader of the daily run-log files shares: the day files in date order, and one line as a record.

import fs from 'node:fs/promises';

/** The folder's ".jsonl" names sorted as text, which is date order; undefined when the folder cannot be listed. */
export async function runLogNames(folder: string): Promise<string[] | undefined> {
  try {
    return (await fs.readdir(folder)).filter((name) => name.endsWith('.jsonl')).sort();
  } catch {
    return undefined;
  }
}

/** One line's JSON object; undefined for a line that does not parse or holds no object. */
export function parseRecord(line: string): Record<string, unknown> | undefined {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return undefined;
  }
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : undefined;
}
