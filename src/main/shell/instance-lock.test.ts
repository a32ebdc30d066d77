import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  acquireInstanceLock,
  BANNER,
  GREETING_CAP,
  greeting,
  INPUT_CAP,
  INSTANCE_PORT,
  instancePort,
  instanceUser,
  type InstanceLockResult,
} from './instance-lock.js';

const servers: net.Server[] = [];
const sockets: net.Socket[] = [];

// The sockets go first: server.close calls back only once its connections have ended, so an open
// one would hold up the clean-up. splice(0) empties each list as it hands it over, so the next
// test starts with none.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Listening on port 0 lets the system pick a free number. The server is closed again before the
 * number is returned, since the test has to bind it itself, and acquireInstanceLock cannot be
 * asked for 0, which means "disabled" there.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A program that is not the application, holding a port and doing what `onConnection` says. */
async function foreignHolder(onConnection: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer((socket) => {
    // Recorded before the behaviour runs, so that afterEach can destroy the connection even when
    // the holder leaves it open.
    sockets.push(socket);
    onConnection(socket);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Without a user the option is undefined and the lock falls back to instanceUser(), so two copies
 * in one test count as the same user. The spy comes back to the caller, who checks whether the
 * window was raised.
 */
async function primary(port: number, onSecondInstance = vi.fn(), user?: string): Promise<typeof onSecondInstance> {
  const result = await acquireInstanceLock({ port, onSecondInstance, user });
  expect(result.kind).toBe('primary');
  // The expect above does not narrow the union for TypeScript; this test of the kind does, and
  // gives access to the server that must be closed later.
  if (result.kind === 'primary') servers.push(result.server);
  return onSecondInstance;
}

/** A raw client of the first instance: what it was told, and whether the first instance hung up. */
async function client(port: number): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
  const socket = net.connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  // Listened for from the start, so a hang-up that comes before the test awaits it still resolves
  // the promise. The received text is handed out as a function for a similar reason: it keeps
  // growing after this helper has returned.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, received: () => text, closed };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('instancePort', () => {
  // Two checks are told apart here: "65536" has five digits and passes the pattern, then fails the
  // comparison with 65535, while "-1", "4.5", "80a" and " 80" already fail the pattern. Both ways
  // lead back to the fixed port; only a plain "0" yields 0.
  it.each([
    ['packed ignores the setting', true, '0', INSTANCE_PORT],
    ['packed without a setting', true, undefined, INSTANCE_PORT],
    ['unpacked without a setting', false, undefined, INSTANCE_PORT],
    ['unpacked with an empty setting', false, '', INSTANCE_PORT],
    ['unpacked with 0 switches the lock off', false, '0', 0],
    ['unpacked with a port', false, '40123', 40123],
    ['unpacked with the highest port', false, '65535', 65535],
    ['unpacked above the range', false, '65536', INSTANCE_PORT],
    ['unpacked negative', false, '-1', INSTANCE_PORT],
    ['unpacked not a whole number', false, '4.5', INSTANCE_PORT],
    ['unpacked with letters', false, '80a', INSTANCE_PORT],
    ['unpacked with blanks', false, ' 80', INSTANCE_PORT],
  ])('%s', (_name, packed, value, expected) => {
    const env = value === undefined ? {} : { VANTORELIX_INSTANCE_PORT: value };
    expect(instancePort(packed, env)).toBe(expected);
  });
});

describe('acquireInstanceLock', () => {
  // 0, -1 and 65536 miss the range 1 to 65535; 1.5 and NaN are no integers. The answer comes
  // before a server is created.
  it.each([0, -1, 65536, 1.5, Number.NaN])('gives "disabled" for port %s without touching the network', async (port) => {
    await expect(acquireInstanceLock({ port, onSecondInstance: vi.fn() })).resolves.toEqual({ kind: 'disabled' });
  });

  it('env 0 in an unpacked run ends as "disabled"', async () => {
    const port = instancePort(false, { VANTORELIX_INSTANCE_PORT: '0' });
    await expect(acquireInstanceLock({ port, onSecondInstance: vi.fn() })).resolves.toEqual({ kind: 'disabled' });
  });

  it('a second copy of the same user reads the greeting, raises the first window and is "secondary"', async () => {
    const port = await freePort();
    const raised = await primary(port);
    const second = vi.fn();
    await expect(acquireInstanceLock({ port, onSecondInstance: second })).resolves.toEqual({ kind: 'secondary' });
    // The second copy settles as soon as it has written its focus line, which may be before the
    // first instance has read it, so the call is waited for.
    await vi.waitFor(() => expect(raised).toHaveBeenCalledTimes(1));
    expect(second).not.toHaveBeenCalled();
  });

  it('the first instance greets with the banner and the OS user it runs as', async () => {
    const port = await freePort();
    await primary(port);
    const { received } = await client(port);
    await vi.waitFor(() => expect(received()).toBe(`${BANNER} ${instanceUser()}\n`));
    // The cap is 21 characters of banner, 1 blank, 16 of user and 8 of slack, 46 in all. A
    // greeting beyond it could be taken for a stranger's if its line end came in a later packet.
    expect(greeting(instanceUser()).length).toBeLessThanOrEqual(GREETING_CAP);
  });

  it("another OS user's copy on the port is a foreign holder: \"unknown\", and its window is not raised", async () => {
    const port = await freePort();
    const raised = await primary(port, vi.fn(), 'someone-else');
    const result = await acquireInstanceLock({ port, onSecondInstance: vi.fn(), user: 'me' });
    expect(result).toEqual({ kind: 'unknown', reason: '포트 주인은 다른 사용자의 반토렐릭이다' });
    // Nothing signals that a focus line was not sent, so a wrongly sent one gets 100 ms to arrive
    // before the check.
    await sleep(100);
    expect(raised).not.toHaveBeenCalled();
  });

  it('a foreign holder that says nothing makes the later copy wait the time-out, then "unknown"', async () => {
    const port = await foreignHolder(() => undefined);
    const started = Date.now();
    const result = await acquireInstanceLock({ port, onSecondInstance: vi.fn() });
    const waited = Date.now() - started;
    expect(result).toEqual({ kind: 'unknown', reason: '포트 주인이 답하지 않는다' });
    // The default time-out is 1,500 ms; the lower bound leaves 50 ms for timer and clock rounding,
    // the upper one room for a slow machine.
    expect(waited).toBeGreaterThanOrEqual(1_450);
    expect(waited).toBeLessThan(4_000);
  });

  // The bare banner lacks the blank that must follow it, so it counts as a stranger and not as
  // another user's copy. The third row sends 47 characters, one over the cap of 46, and is refused
  // without waiting for a line end.
  it.each<[string, (socket: net.Socket) => void, InstanceLockResult]>([
    ['greets with another first line', (s) => s.write('SSH-2.0-OpenSSH_9.2\n'), { kind: 'unknown', reason: '포트 주인이 우리가 아니다' }],
    ['greets with the bare banner of no user', (s) => s.write(`${BANNER}\n`), { kind: 'unknown', reason: '포트 주인이 우리가 아니다' }],
    ['sends more than the greeting cap without line end', (s) => s.write('x'.repeat(GREETING_CAP + 1)), { kind: 'unknown', reason: '포트 주인이 우리가 아니다' }],
    ['hangs up without a greeting', (s) => s.end(), { kind: 'unknown', reason: '포트 주인이 인사 없이 끊었다' }],
  ])('a foreign holder that %s gives "unknown" at once', async (_name, behave, expected) => {
    const port = await foreignHolder(behave);
    const started = Date.now();
    await expect(acquireInstanceLock({ port, onSecondInstance: vi.fn() })).resolves.toEqual(expected);
    // Settled by what the holder did, not by the 1,500 ms time-out.
    expect(Date.now() - started).toBeLessThan(1_400);
  });

  // 30 characters stay under the cap of 46, so the probe keeps listening and only the time-out,
  // shortened to 300 ms, ends it.
  it('a greeting without line end within the cap (30 characters) is waited on, then "unknown"', async () => {
    const port = await foreignHolder((s) => s.write('y'.repeat(30)));
    const result = await acquireInstanceLock({ port, onSecondInstance: vi.fn(), timeoutMs: 300 });
    expect(result).toEqual({ kind: 'unknown', reason: '포트 주인이 답하지 않는다' });
  });

  it('a greeting sent in pieces is still recognised', async () => {
    const line = `${greeting('me')}\n`;
    const port = await foreignHolder(async (s) => {
      // The line is 25 characters with its line end, cut into 5, 15 and 5. The probe's buffer
      // holds 5, then 20 characters without a line end, and is compared only when the last piece
      // completes it.
      for (const piece of [line.slice(0, 5), line.slice(5, 20), line.slice(20)]) {
        s.write(piece);
        await sleep(30);
      }
    });
    await expect(acquireInstanceLock({ port, onSecondInstance: vi.fn(), user: 'me' })).resolves.toEqual({ kind: 'secondary' });
  });

  it('"focus\\n" split over several packets still raises the window', async () => {
    const port = await freePort();
    const raised = await primary(port);
    const { socket, closed } = await client(port);
    for (const piece of ['fo', 'cu', 's', '\n']) {
      socket.write(piece);
      await sleep(40);
    }
    // The client does not hang up itself, so this resolves only when the first instance closes the
    // connection after the completed line.
    await closed;
    expect(raised).toHaveBeenCalledTimes(1);
  });

  it(`a client that sends ${INPUT_CAP + 1} characters without "focus\\n" is cut off and raises nothing`, async () => {
    const port = await freePort();
    const raised = await primary(port);
    const { socket, closed } = await client(port);
    const started = Date.now();
    socket.write('z'.repeat(INPUT_CAP + 1));
    await closed;
    // Well before the 2 s idle time-out would have closed it anyway.
    expect(Date.now() - started).toBeLessThan(1_500);
    socket.destroy();
    // A fresh connection, since the first was cut off; that it opens also shows the first instance
    // still serves after dropping a client.
    const late = await client(port);
    late.socket.write('z'.repeat(INPUT_CAP));
    await sleep(150);
    // At the cap exactly the connection is still open; only more than the cap is cut off.
    expect(late.socket.destroyed).toBe(false);
    expect(raised).not.toHaveBeenCalled();
  });

  it('drops a connection that stays silent for 2 s', async () => {
    const port = await freePort();
    await primary(port);
    const { closed } = await client(port);
    const started = Date.now();
    await closed;
    // The 2,000 ms idle time may start at the first instance slightly before this clock does,
    // hence the lower bound of 1,900. A connection that is not dropped fails through the runner's
    // own time limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
  });
});
