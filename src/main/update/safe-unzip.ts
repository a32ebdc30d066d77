// Unpacks a zip archive into one folder and nowhere else: every entry is checked before the first file is written.

import fs from 'node:fs';
import path from 'node:path';
import { unzip, unzipSync, type Unzipped, type UnzipFileInfo } from 'fflate';

const FILE_TYPE = 0o170000;
const SYMLINK = 0o120000;
const DIRECTORY = 0o040000;
const EXECUTABLE = 0o111;

/** The unix mode a zip entry carries in the top half of its external attributes; 0 from systems without one. */
function unixMode(entry: UnzipFileInfo): number {
  return (entry.attrs >>> 16) & 0xffff;
}

function isDirectory(entry: UnzipFileInfo): boolean {
  return entry.name.endsWith('/') || (unixMode(entry) & FILE_TYPE) === DIRECTORY;
}

/** Why an entry may not be unpacked into the folder, or undefined when it may. */
function refusal(entry: UnzipFileInfo, folder: string): string | undefined {
  const { name } = entry;
  if (name === '') return '이름이 비어 있습니다';
  if (/^[\\/]/.test(name)) return '절대 경로입니다';
  if (/^[A-Za-z]:/.test(name)) return '드라이브 문자가 있습니다';
  // Windows reads a backslash as a separator too, so ".." between either counts.
  if (name.split(/[\\/]/).includes('..')) return '상위 폴더(..)를 가리킵니다';
  if ((unixMode(entry) & FILE_TYPE) === SYMLINK) return '심볼릭 링크입니다';
  const relative = path.relative(folder, path.resolve(folder, name));
  const outside = relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  if (outside || (relative === '' && !isDirectory(entry))) return '폴더 밖을 가리킵니다';
  return undefined;
}

function listEntries(data: Uint8Array): UnzipFileInfo[] {
  const entries: UnzipFileInfo[] = [];
  try {
    unzipSync(data, {
      filter: (entry) => {
        entries.push(entry);
        return false;
      },
    });
  } catch {
    throw new Error('업데이트 파일이 올바른 zip 형식이 아닙니다.');
  }
  return entries;
}

/** Inflates the whole archive off the main thread, so that a run trading meanwhile is not held up. */
function inflate(data: Uint8Array): Promise<Unzipped> {
  return new Promise((resolve, reject) => {
    unzip(data, (error, contents) => (error ? reject(new Error('업데이트 파일이 올바른 zip 형식이 아닙니다.')) : resolve(contents)));
  });
}

/**
 * Writes the archive's files and folders under `folder` (created when missing), executable files staying executable,
 * each file on the disk before the call resolves, so that a folder named for the next start never holds files a power
 * cut emptied. Rejects, before writing anything, when any entry could land outside the folder or is a symbolic link;
 * a failed write rejects with the file system's error and leaves what was written for the caller to remove.
 */
export async function unpackArchive(data: Uint8Array, folder: string): Promise<void> {
  const root = path.resolve(folder);
  const entries = listEntries(data);
  for (const entry of entries) {
    const why = refusal(entry, root);
    if (why !== undefined) throw new Error(`업데이트 파일에 풀 수 없는 항목이 있습니다 (${why}): ${entry.name}`);
  }
  const contents = await inflate(data);
  await fs.promises.mkdir(root, { recursive: true });
  for (const entry of entries) await writeEntry(entry, contents[entry.name], root);
}

async function writeEntry(entry: UnzipFileInfo, content: Uint8Array | undefined, root: string): Promise<void> {
  const target = path.resolve(root, entry.name);
  if (isDirectory(entry)) {
    await fs.promises.mkdir(target, { recursive: true });
    return;
  }
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  // The runtime and its start scripts must stay executable.
  const mode = unixMode(entry) & EXECUTABLE ? 0o755 : 0o644;
  const file = await fs.promises.open(target, 'w', mode);
  try {
    await file.writeFile(content ?? new Uint8Array());
    await file.sync();
  } finally {
    await file.close();
  }
}
