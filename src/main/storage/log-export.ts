// The plain-text form of every daily run log, oldest day first, for the user to save and attach.

import fs from 'node:fs';
import path from 'node:path';
import { logDir } from './data-dir.js';

/** The text of one stored line: its screen line, else its sentence, else the raw text. */
function lineText(raw: string): string {
  try {
    const record: unknown = JSON.parse(raw);
    if (typeof record === 'object' && record !== null) {
      const { line, message } = record as { line?: unknown; message?: unknown };
      if (typeof line === 'string') return line;
      if (typeof message === 'string') return message;
    }
  } catch {
    // A line cut short by a crash is exported as it stands.
  }
  return raw;
}

/**
 * One header line per day file ("───── YYYY-MM-DD ─────"), its lines, then an empty line. Other
 * files of the folder (the update log) are left out. Raises when the folder or a file cannot be read.
 */
export function logExportText(dir: string = logDir()): string {
  const days = fs.readdirSync(dir).filter((name) => name.endsWith('.jsonl')).sort();
  const out: string[] = [];
  for (const name of days) {
    out.push(`───── ${name.slice(0, -'.jsonl'.length)} ─────`);
    for (const raw of fs.readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      if (raw.trim() !== '') out.push(lineText(raw));
    }
    out.push('');
  }
  return out.map((line) => `${line}\n`).join('');
}
