// Owner-only permissions for the data folder and its files: the run log, the settings and the ledgers show the
// account's activity. Windows keeps its own per-user folder rights, so nothing is changed there.

import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const POSIX = process.platform !== 'win32';

/** Creates the folder and its missing ancestors; a folder created here is open to its owner only. */
export function makePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Narrows an open file to its owner: a file written over keeps the mode it was created with otherwise. */
export function narrowOpenFile(fd: number): void {
  if (POSIX) fs.fchmodSync(fd, PRIVATE_FILE_MODE);
}

/** Writes a small file directly (no temporary copy), in a private folder and open to its owner only. */
export function writePrivateFile(file: string, data: string): void {
  makePrivateFolder(path.dirname(file));
  const fd = fs.openSync(file, 'w', PRIVATE_FILE_MODE);
  try {
    narrowOpenFile(fd);
    fs.writeFileSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Closes the folder, its "logs" folder and every file directly in them to others, as older versions left them
 * readable. Symbolic links are left alone, so nothing outside the folder changes. Never raises.
 */
export function tightenDataDir(dir: string): void {
  if (!POSIX) return;
  for (const folder of [dir, path.join(dir, 'logs')]) {
    let names: string[];
    try {
      if (!fs.lstatSync(folder).isDirectory()) continue;
      fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const file = path.join(folder, name);
      try {
        const stat = fs.lstatSync(file);
        if (stat.isFile() && (stat.mode & 0o077) !== 0) fs.chmodSync(file, PRIVATE_FILE_MODE);
      } catch {
        // A file that went away or cannot be changed is tried again at the next start.
      }
    }
  }
}
