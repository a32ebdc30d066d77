// The single-copy lock of one data folder: a local socket listened on by the copy that owns the folder, which the OS closes when that process dies however it ends.
//
// POSIX: a Unix-domain socket file (in the data folder when its path fits the socket-path limit, else under a
// short hashed name in a private folder of the temporary folder). A crash leaves the file behind, so a file
// nobody answers on is stale and replaced. Windows: a named pipe named after the folder, gone with its process.
// A second copy connects, asks the owner to come forward ("focus") and learns that the folder is taken.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type FolderLockResult =
  | { kind: 'held'; release(): void }
  | { kind: 'taken' }
  | { kind: 'unavailable'; reason: string };

export interface FolderLockOptions {
  /** Called in the owning copy each time another copy of the same folder starts. */
  onSecondCopy?: () => void;
  platform?: NodeJS.Platform;
}

const SOCKET_NAME = 'instance.sock';
// sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included.
const MAX_SOCKET_PATH_BYTES = 100;
const IDLE_TIMEOUT_MS = 2_000;
const INPUT_CAP = 64;
const CONNECT_TIMEOUT_MS = 2_000;

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

function realFolder(dataDir: string): string {
  const resolved = path.resolve(dataDir);
  try {
    return fs.realpathSync.native(resolved);
  } catch {
    // A folder that does not exist yet is named by its resolved path.
    return resolved;
  }
}

/** The folder's name for hashing: Windows and macOS compare file names without case, so two spellings meet at one lock. */
function folderKey(folder: string, platform: NodeJS.Platform): string {
  return platform === 'win32' || platform === 'darwin' ? folder.toLowerCase() : folder;
}

/** A private folder of this user under the temporary folder, refused when someone else owns it or it is a link. */
function privateTempFolder(): string {
  const uid = process.getuid?.() ?? 0;
  const folder = path.join(os.tmpdir(), `vantorelix-${uid}`);
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = fs.lstatSync(folder);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(`${folder} is not a private folder of this user`);
  }
  return folder;
}

/** Where the lock of a data folder listens: the same for every copy that names the same folder. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const folder = realFolder(dataDir);
  const key = digest(folderKey(folder, platform));
  if (platform === 'win32') return `\\\\.\\pipe\\vantorelix-${key}`;
  const inside = path.join(folder, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  return path.join(privateTempFolder(), `${key}.sock`);
}

/** An error's code (else its message, else the value as text), for reasons shown on the console. */
export function errorText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error ? error.message : String(error);
}

export interface FocusLineOptions {
  /** Called once when the client sends "focus\n", however it is split. */
  onFocus: (() => void) | undefined;
  /** A first line written to the client at once. */
  greeting?: string;
  idleTimeoutMs?: number;
  inputCap?: number;
}

/**
 * Serves one connection of a lock's listener: optionally greets, raises on "focus\n" and hangs up, drops
 * a connection that stays silent too long or sends more than the cap without it. It never keeps the
 * process alive, and a failing raise is the window's matter, not the lock's.
 */
export function serveFocusLine(socket: net.Socket, options: FocusLineOptions): void {
  const cap = options.inputCap ?? INPUT_CAP;
  socket.unref();
  socket.setEncoding('utf8');
  socket.setTimeout(options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  if (options.greeting !== undefined) socket.write(`${options.greeting}\n`);
  let buffer = '';
  let raised = false;
  socket.on('data', (chunk: string) => {
    if (raised) return;
    buffer += chunk;
    if (buffer.includes('focus\n')) {
      raised = true;
      try {
        options.onFocus?.();
      } catch {
        // The window may be going away; the client is answered all the same.
      }
      socket.end();
    } else if (buffer.length > cap) {
      socket.destroy();
    }
  });
}

function listen(address: string, onSecondCopy: (() => void) | undefined): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => serveFocusLine(socket, { onFocus: onSecondCopy }));
    server.once('error', reject);
    server.listen(address, () => {
      server.removeListener('error', reject);
      server.on('error', () => undefined);
      // The lock lives as long as the process, but never keeps it alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

type Knock = 'answered' | 'nobody' | { failed: string };

/** Connects to the owner and asks it to come forward; "nobody" when no process listens there. */
function knock(address: string): Promise<Knock> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = net.connect(address);
    const settle = (outcome: Knock): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => {
      socket.destroy();
      settle({ failed: 'the owner did not answer' });
    }, CONNECT_TIMEOUT_MS);
    socket.on('connect', () => {
      // A quitting second copy must not wait for the owner to hang up.
      socket.unref();
      socket.end('focus\n', () => settle('answered'));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      settle(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'nobody' : { failed: errorText(error) });
    });
  });
}

function held(server: net.Server, address: string, platform: NodeJS.Platform): FolderLockResult {
  let released = false;
  return {
    kind: 'held',
    release() {
      if (released) return;
      released = true;
      server.close();
      if (platform !== 'win32') {
        try {
          fs.unlinkSync(address);
        } catch {
          // Already gone; a later copy treats a leftover file as stale anyway.
        }
      }
    },
  };
}

/**
 * Takes the lock of a data folder for this process ("held"), or finds the copy that has it ("taken", after
 * asking it to come forward). "unavailable" when this computer offers no way to hold it; never rejects.
 */
export async function acquireFolderLock(dataDir: string, options: FolderLockOptions = {}): Promise<FolderLockResult> {
  const platform = options.platform ?? process.platform;
  let address: string;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    address = lockAddress(dataDir, platform);
  } catch (error) {
    return { kind: 'unavailable', reason: errorText(error) };
  }
  // Twice at most: once as found, once more after a stale socket file was taken away.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return held(await listen(address, options.onSecondCopy), address, platform);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') return { kind: 'unavailable', reason: errorText(error) };
    }
    const outcome = await knock(address);
    if (outcome === 'answered') return { kind: 'taken' };
    if (outcome !== 'nobody') return { kind: 'unavailable', reason: outcome.failed };
    if (platform === 'win32') continue; // the pipe's owner ended between the two steps
    try {
      fs.unlinkSync(address);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return { kind: 'unavailable', reason: errorText(error) };
    }
  }
  return { kind: 'unavailable', reason: 'the lock changed hands while it was being taken' };
}
