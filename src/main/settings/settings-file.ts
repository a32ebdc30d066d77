// "settings.json": reading over the defaults with the one migration, and the validated save.

import fs from 'node:fs';
import path from 'node:path';
import { writeAtomic } from '../storage/atomic-write.js';
import { dataDir } from '../storage/data-dir.js';
import { settingsProblem } from './checks.js';
import { DEFAULT_SETTINGS, defaultSettings, readsAsPaper } from './record.js';
import type { Settings } from './record.js';

/**
 * A real settings file is a few kilobytes. Anything far larger is not one the application wrote;
 * reading it whole would only stall the process and every page it is pushed to.
 */
export const MAX_SETTINGS_BYTES = 1024 * 1024;

/**
 * A real record nests a few levels (an extra slot's add-on values). A hand-made file nested far
 * deeper parses, but then cannot be serialised again: every save and every push to the pages fails.
 */
export const MAX_SETTINGS_DEPTH = 32;

export const TOO_LARGE_SENTENCE = '설정이 너무 커서 저장하지 않았습니다 — 불러온 파일에 설정이 아닌 내용이 들어 있는지 확인해 주세요.';

export function settingsPath(dir: string = dataDir()): string {
  return path.join(dir, 'settings.json');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the value nests deeper than the given number of levels; stops looking at that depth. */
function nestedDeeperThan(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (levels === 0) return true;
  return Object.values(value).some((inner) => nestedDeeperThan(inner, levels - 1));
}

function readStored(file: string): Record<string, unknown> | undefined {
  try {
    if (fs.statSync(file).size > MAX_SETTINGS_BYTES) return undefined;
    // Editors on Windows may put a byte-order mark in front; it is no part of the JSON text.
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    return isRecord(parsed) && !nestedDeeperThan(parsed, MAX_SETTINGS_DEPTH) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The stored record merged over the defaults; never fails and never validates. Keys the defaults
 * lack come after them; each stored exit add-on replaces its default whole; a paper flag other than
 * false reads as true. A missing, unreadable, unparsable, non-object, oversized or absurdly nested
 * file gives a fresh copy of the defaults.
 */
export function loadSettings(dir: string = dataDir()): Settings {
  const stored = readStored(settingsPath(dir));
  if (!stored) return defaultSettings();
  // Spreading defines own members only, so a "__proto__" key in the file stays a plain member.
  const merged: Record<string, unknown> = { ...defaultSettings(), ...stored };
  merged.exitAddons = { ...defaultSettings().exitAddons, ...(isRecord(stored.exitAddons) ? stored.exitAddons : {}) };
  // Every reader takes the mode from the loaded record; none of them must see a hand-edited 0 or "false" as live.
  merged.paper = readsAsPaper(merged.paper);
  // Settings from before order amounts: never above the user's own ceiling.
  if (!Object.hasOwn(stored, 'orderAmount') && Object.hasOwn(stored, 'quantity')) {
    const ceiling = merged.maxOrderAmount;
    const amount = DEFAULT_SETTINGS.orderAmount;
    merged.orderAmount = typeof ceiling === 'number' && Number.isFinite(ceiling) ? Math.min(amount, ceiling) : amount;
  }
  return merged as Settings;
}

/**
 * Validates and writes exactly the record given, two-space indented, without a trailing newline.
 * Raises the problem sentence when refused (nothing is written) and lets a write failure through;
 * either way the previous file stays whole.
 */
export function saveSettings(settings: Settings, dir: string = dataDir()): void {
  const problem = settingsProblem(settings);
  if (problem) throw new Error(problem);
  // What is saved must load again; a record past the reading limits would come back as the defaults.
  if (nestedDeeperThan(settings, MAX_SETTINGS_DEPTH)) throw new Error(TOO_LARGE_SENTENCE);
  const text = JSON.stringify(settings, null, 2);
  if (Buffer.byteLength(text, 'utf8') > MAX_SETTINGS_BYTES) throw new Error(TOO_LARGE_SENTENCE);
  writeAtomic(settingsPath(dir), text);
}
