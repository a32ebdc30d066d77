// Which copy of the packed application a start runs: this folder's own, or a newer whole version the updater unpacked into the data folder.

import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isNewerVersion, VERSION_FORM } from '../update/versions.js';

/** What an application folder's "version.json" says of it. */
export interface FolderVersion {
  version: string;
  system: string;
}

export type LaunchChoice =
  | { kind: 'own'; version: string }
  /** `root` is the newer copy's application tree: its version.json, runtime and app beside each other. */
  | { kind: 'newer'; version: string; root: string };

export interface ChooseCopyInput {
  /** This copy's application tree (the folder of its version.json). */
  ownRoot: string;
  /** The data folder's "updates" folder. */
  updatesDir: string;
  /** Where an archive's application tree lies inside its unpacked folder ("" when at its root). */
  treeInArchive: string;
  platform: NodeJS.Platform;
}

/** The runtime inside an application tree. */
export function runtimePath(root: string, platform: NodeJS.Platform): string {
  return path.join(root, 'runtime', platform === 'win32' ? 'node.exe' : 'node');
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The folder's version.json, or undefined when it is missing or of another shape. */
export function readFolderVersion(root: string): FolderVersion | undefined {
  const value = readJson(path.join(root, 'version.json'));
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, system } = value as Record<string, unknown>;
  if (typeof version !== 'string' || typeof system !== 'string') return undefined;
  return { version, system };
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The version "current.json" names for the next start, with its folder inside the updates folder. */
function namedVersion(updatesDir: string): { version: string; folder: string } | undefined {
  const value = readJson(path.join(updatesDir, 'current.json'));
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, folder } = value as Record<string, unknown>;
  // The record is the updater's, which names only the whole folder of its version; anything else is never started,
  // nor a link leading out of the updates folder.
  if (typeof version !== 'string' || !VERSION_FORM.test(version) || folder !== `versions/${version}`) return undefined;
  const resolved = path.join(updatesDir, 'versions', version);
  try {
    if (!fs.lstatSync(resolved).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  return { version, folder: resolved };
}

/**
 * The newer copy when "current.json" names a version later than this one's and its folder holds that whole version
 * (its version.json of that version, its runtime, its launcher and its main bundle); this copy otherwise.
 */
export function chooseCopy({ ownRoot, updatesDir, treeInArchive, platform }: ChooseCopyInput): LaunchChoice {
  const own = readFolderVersion(ownRoot)?.version ?? '';
  const named = namedVersion(updatesDir);
  if (named === undefined || !isNewerVersion(named.version, own)) return { kind: 'own', version: own };
  const root = path.join(named.folder, treeInArchive);
  const whole =
    readFolderVersion(root)?.version === named.version &&
    isFile(runtimePath(root, platform)) &&
    isFile(path.join(root, 'app', 'launch.mjs')) &&
    isFile(path.join(root, 'app', 'main.mjs'));
  return whole ? { kind: 'newer', version: named.version, root } : { kind: 'own', version: own };
}

/** Set by the first launcher to the installed application's folder, for the copy it starts, whichever that is. */
export const INSTALLED_ROOT_VAR = 'VANTORELIX_INSTALLED_ROOT';

/**
 * What a login starts in a packed run: the installed application's own launcher, so that a version installed since
 * starts and, on Windows, no console window opens (the runtime is a console program; the launcher hides it).
 */
export function packedLoginCommand(installedRoot: string, platform: NodeJS.Platform): { exe: string; args: string[] } {
  if (platform === 'win32') return { exe: path.win32.join(installedRoot, 'Vantorelix.exe'), args: [] };
  return { exe: runtimePath(installedRoot, platform), args: [path.join(installedRoot, 'app', 'launch.mjs')] };
}

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => { unref(): void };

/**
 * Starts the installed application again on its own, after this one has released its locks: what "install now"
 * ends with, so that the version just named for the next start comes up without the person starting it.
 */
export function startAgain(command: { exe: string; args: string[] }, run: Spawn = spawn): void {
  run(command.exe, command.args, { detached: true, stdio: 'ignore', windowsHide: true }).unref();
}
