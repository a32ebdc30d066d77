// The loopback instance lock: one fixed TCP port on 127.0.0.1 that every installation of the application shares, so a second installation with another data folder finds the first.
//
// It prefers starting to refusing: a later copy gives way only when the port's owner greets exactly as a copy of
// this application run by the same OS user. The greeting names the user because the port is per machine: on a PC
// shared by two accounts, the second person's copy must not raise the first person's window in another session.

import { createHash } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import { errorText, serveFocusLine } from '../platform/folder-lock.js';

export const INSTANCE_PORT = 51247;
export const INSTANCE_PORT_ENV = 'VANTORELIX_INSTANCE_PORT';
export const BANNER = 'vantorelix-instance/1';

const HOST = '127.0.0.1';
/** The first instance drops a connection silent for this long. */
export const IDLE_TIMEOUT_MS = 2_000;
/** The first instance drops a connection that sent this many characters without "focus\n". */
export const INPUT_CAP = 64;
export const PROBE_TIMEOUT_MS = 1_500;
/** Length of the user part of the greeting on Windows (a digest); a POSIX uid has at most 10 digits. */
const USER_DIGEST_LENGTH = 16;
/**
 * A later copy gives up on a greeting without line end longer than this: the longest greeting
 * (banner, blank, 16 characters of user) and 8 characters of slack, as the bare banner had.
 */
export const GREETING_CAP = BANNER.length + 1 + USER_DIGEST_LENGTH + 8;

export type InstanceLockResult =
  | { kind: 'primary'; server: net.Server }
  | { kind: 'secondary' }
  | { kind: 'unknown'; reason: string }
  | { kind: 'disabled' };

export interface InstanceLockOptions {
  port: number;
  onSecondInstance: () => void;
  timeoutMs?: number;
  /** The OS user named in the greeting; only tests give another. */
  user?: string;
}

/**
 * The OS user as the greeting names it: the numeric uid on POSIX; on Windows a digest of the domain and
 * account name (lower case, as Windows compares them), since such names may hold blanks and non-ASCII letters.
 */
export function instanceUser(): string {
  const uid = process.getuid?.();
  if (uid !== undefined) return String(uid);
  const account = `${process.env.USERDOMAIN ?? ''}\\${os.userInfo().username}`.toLowerCase();
  return createHash('sha256').update(account, 'utf8').digest('hex').slice(0, USER_DIGEST_LENGTH);
}

/** The first line the first instance sends: the banner and the user it runs as. */
export function greeting(user: string): string {
  return `${BANNER} ${user}`;
}

/** The port of this run: always the fixed one when packed; an unpacked run may move it, or switch the lock off with 0. */
export function instancePort(isPackaged: boolean, env: NodeJS.ProcessEnv): number {
  if (isPackaged) return INSTANCE_PORT;
  const value = env[INSTANCE_PORT_ENV];
  if (value === undefined || !/^[0-9]{1,5}$/.test(value)) return INSTANCE_PORT;
  const port = Number(value);
  return port <= 65535 ? port : INSTANCE_PORT;
}

function probe(port: number, timeoutMs: number, expected: string): Promise<InstanceLockResult> {
  return new Promise((resolve) => {
    let settled = false;
    let buffer = '';
    const socket = net.connect({ host: HOST, port });
    const settle = (result: InstanceLockResult, close: 'end' | 'destroy'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (close === 'end') socket.end();
      else socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(
      () => settle({ kind: 'unknown', reason: '포트 주인이 답하지 않는다' }, 'destroy'),
      timeoutMs,
    );
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > GREETING_CAP) settle({ kind: 'unknown', reason: '포트 주인이 우리가 아니다' }, 'destroy');
        return;
      }
      const line = buffer.slice(0, end);
      if (line === expected) {
        socket.write('focus\n');
        settle({ kind: 'secondary' }, 'end');
      } else if (line.startsWith(`${BANNER} `)) {
        settle({ kind: 'unknown', reason: '포트 주인은 다른 사용자의 반토렐릭이다' }, 'destroy');
      } else {
        settle({ kind: 'unknown', reason: '포트 주인이 우리가 아니다' }, 'destroy');
      }
    });
    socket.on('error', (error) => settle({ kind: 'unknown', reason: `probe: ${errorText(error)}` }, 'destroy'));
    socket.on('close', () => settle({ kind: 'unknown', reason: '포트 주인이 인사 없이 끊었다' }, 'destroy'));
  });
}

/**
 * Holds the port ("primary") or, when it is taken, finds out by whom. Never rejects: every failure is
 * "unknown" with its reason, and the caller starts anyway.
 */
export function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLockResult> {
  const { port, onSecondInstance, timeoutMs = PROBE_TIMEOUT_MS } = options;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.resolve({ kind: 'disabled' });
  const banner = greeting(options.user ?? instanceUser());
  return new Promise((resolve) => {
    const server = net.createServer((socket) =>
      serveFocusLine(socket, {
        greeting: banner,
        onFocus: onSecondInstance,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
        inputCap: INPUT_CAP,
      }),
    );
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        void probe(port, timeoutMs, banner).then(resolve);
      } else {
        resolve({ kind: 'unknown', reason: `bind: ${errorText(error)}` });
      }
    });
    server.listen({ host: HOST, port, exclusive: true }, () => {
      server.unref();
      // Later errors of a listening server (none are expected) must not become an uncaught exception.
      server.on('error', () => undefined);
      resolve({ kind: 'primary', server });
    });
  });
}
