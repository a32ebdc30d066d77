// "settings-profiles.json": up to 20 named copies of the saved settings; one loaded back always comes back as paper trading.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../storage/atomic-write.js';
import { dataDir } from '../storage/data-dir.js';
import { settingsProblem } from './checks.js';
import { readsAsPaper, type Settings } from './record.js';

export interface SettingsProfile {
  name: string;
  savedAt: number;
  settings: Settings;
}

export interface ProfileSummary {
  name: string;
  savedAt: number;
  preset: string;
  code: string;
  paper: boolean;
}

export const PROFILES_FILE = 'settings-profiles.json';
export const MAX_PROFILES = 20;
export const MAX_PROFILE_NAME_LENGTH = 30;

const FORBIDDEN = /[\\/:*?"<>|\n\r\t]/;

function profilesPath(dir: string): string {
  return path.join(dir, PROFILES_FILE);
}

function isProfile(value: unknown): value is SettingsProfile {
  if (value === null || typeof value !== 'object') return false;
  const { name, savedAt, settings } = value as Record<string, unknown>;
  return typeof name === 'string' && typeof savedAt === 'number' && settings !== null && typeof settings === 'object' && !Array.isArray(settings);
}

/** A missing, broken or foreign file reads as no profiles; a damaged entry is left out rather than shown. */
function readProfiles(dir: string): SettingsProfile[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(profilesPath(dir), 'utf8'));
    const profiles = parsed !== null && typeof parsed === 'object' ? (parsed as { profiles?: unknown }).profiles : undefined;
    return Array.isArray(profiles) ? profiles.filter(isProfile) : [];
  } catch {
    return [];
  }
}

/** Raises the file system's error; the writer with fallback leaves either the old file or the new one. */
function writeProfiles(dir: string, profiles: SettingsProfile[]): void {
  writeFileAtomic(profilesPath(dir), JSON.stringify({ profiles }, null, 2));
}

/** The first problem of a name (judged trimmed), or nothing. */
export function profileNameProblem(name: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return '이름을 입력해 주세요.';
  if (trimmed.length > MAX_PROFILE_NAME_LENGTH) return '이름은 30자 이하로 해주세요.';
  if (FORBIDDEN.test(trimmed)) return '이름에 쓸 수 없는 문자가 있습니다.';
  return undefined;
}

export function listProfiles(dir: string = dataDir()): ProfileSummary[] {
  return readProfiles(dir).map(({ name, savedAt, settings }) => ({
    name,
    savedAt,
    preset: settings.preset,
    code: settings.code,
    paper: readsAsPaper(settings.paper),
  }));
}

/**
 * Keeps the settings under the trimmed name: an existing profile of exactly that name is replaced in
 * its place, a new one is appended while fewer than 20 exist. Refusals come back as sentences and
 * write nothing; a failed write raises.
 */
export function saveProfile(
  name: string,
  settings: Settings,
  now: number = Date.now(),
  dir: string = dataDir(),
): { ok: true } | { problem: string } {
  const nameProblem = profileNameProblem(name);
  if (nameProblem) return { problem: nameProblem };
  const problem = settingsProblem(settings);
  if (problem) return { problem: `지금 설정을 보관할 수 없습니다 — ${problem}` };
  const trimmed = name.trim();
  const profiles = readProfiles(dir);
  const profile: SettingsProfile = { name: trimmed, savedAt: now, settings };
  const index = profiles.findIndex((p) => p.name === trimmed);
  if (index >= 0) profiles[index] = profile;
  else if (profiles.length >= MAX_PROFILES) return { problem: '보관은 20개까지입니다. 안 쓰는 것을 지워 주세요.' };
  else profiles.push(profile);
  writeProfiles(dir, profiles);
  return { ok: true };
}

/** The settings of the profile named exactly so (untrimmed, case included), or nothing. */
export function loadProfile(name: string, dir: string = dataDir()): Settings | undefined {
  return readProfiles(dir).find((p) => p.name === name)?.settings;
}

/** Removes every profile named exactly so; the file is not touched when there is none. A failed write raises. */
export function deleteProfile(name: string, dir: string = dataDir()): void {
  const profiles = readProfiles(dir);
  const kept = profiles.filter((p) => p.name !== name);
  if (kept.length !== profiles.length) writeProfiles(dir, kept);
}

/**
 * A loaded profile or an imported file never switches to the live account by itself: that stays behind
 * the settings screen's confirmation. Any flag but true comes back as true, which the save needs; only
 * a record without one is not reported as demoted, since it read as paper trading through the defaults.
 */
export function demoteLoadedSettings(settings: Settings): { settings: Settings; demoted: boolean } {
  if (settings.paper === true) return { settings, demoted: false };
  return { settings: { ...settings, paper: true }, demoted: Object.hasOwn(settings, 'paper') };
}
