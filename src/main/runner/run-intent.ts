// Whether the last run was trading, and the decision to take trading up again after an unplanned end.

import fs from 'node:fs';
import path from 'node:path';
import type { SafetySnapshot } from '../../../core/types.js';
import { readJsonFile, writeFileAtomic } from '../storage/atomic-write.js';
import { dataDir } from '../storage/data-dir.js';

/** The content of "run-intent.json". */
export interface RunIntent {
  /** True once a start has succeeded; false after a stop. */
  running: boolean;
  /** The run's mode: paper true, live false. */
  paper: boolean;
  /** Epoch ms of the record. */
  at: number;
}

export interface AutoResumeDecision {
  resume: boolean;
  /** Present when resume is false. */
  reason?: string;
}

export const RUN_INTENT_FILE = 'run-intent.json';

export function runIntentPath(dir: string = dataDir()): string {
  return path.join(dir, RUN_INTENT_FILE);
}

/**
 * Writes the record; raises when it could not be written. A "not trading" record that cannot be written removes the
 * file instead: that needs no free space, and a missing record never resumes either.
 */
export function saveRunIntent(intent: RunIntent, dir: string = dataDir()): void {
  const file = runIntentPath(dir);
  try {
    writeFileAtomic(file, JSON.stringify({ running: intent.running, paper: intent.paper, at: intent.at }));
  } catch (error) {
    if (intent.running) throw error;
    try {
      fs.rmSync(file, { force: true });
    } catch {
      throw error;
    }
  }
}

export function loadRunIntent(dir: string = dataDir()): RunIntent | undefined {
  const record = readJsonFile(runIntentPath(dir));
  if (typeof record !== 'object' || record === null) return undefined;
  const { running, paper, at } = record as Record<string, unknown>;
  if (typeof running !== 'boolean' || typeof paper !== 'boolean') return undefined;
  return { running, paper, at: typeof at === 'number' ? at : 0 };
}

export interface AutoResumeInput {
  autoResume: boolean;
  settingsPaper: boolean;
  intent?: RunIntent;
  /** The saved ledger of the settings' mode, judged as saved: an earlier day's daily stop also holds. */
  guard?: SafetySnapshot;
}

export function shouldAutoResume(input: AutoResumeInput): AutoResumeDecision {
  if (input.autoResume !== true) return { resume: false, reason: '자동 재개가 꺼져 있다 (기본값)' };
  if (!input.intent || !input.intent.running) {
    return { resume: false, reason: '마지막 실행이 매매 중이 아니었다 — 사람이 멈춘 것은 재개하지 않는다' };
  }
  if (input.intent.paper !== input.settingsPaper) {
    return { resume: false, reason: '그 사이 모의/실계좌 모드가 바뀌었다 — 사람이 확인해야 한다' };
  }
  if (input.guard?.stopped === true) {
    const reason = typeof input.guard.stoppedReason === 'string' ? input.guard.stoppedReason : '사유 미상';
    return { resume: false, reason: `안전장치 정지 상태다 (${reason}) — 해제는 사람이 한다` };
  }
  return { resume: true };
}
