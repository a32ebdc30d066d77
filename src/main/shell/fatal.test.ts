/*
 * Checks how a fatal error is reported: the secret is masked, a shortened entry goes to the pages
 * and the full detail to the console. Most cases install capturing sinks, report once and compare
 * both outputs. The sinks are shared by the whole module, so they are cleared after each test. The
 * last group needs a real child process, because it is about a stderr whose reader has gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { fatalDetail, reportFatal, setFatalSinks, type LogEntry } from './fatal.js';

const SECRET = 'tossClientSecret-1234567890';

function capture(options: { failPush?: boolean; secrets?: string[] } = {}): { pushed: LogEntry[]; printed: string[] } {
  const pushed: LogEntry[] = [];
  const printed: string[] = [];
  setFatalSinks({
    push: (entry) => {
      // Stands for a page that can no longer be reached; the console output must not depend on it.
      if (options.failPush) throw new Error('window gone');
      pushed.push(entry);
    },
    secrets: () => options.secrets ?? [SECRET],
    console: (text) => printed.push(text),
    now: () => 1_700_000_000_000,
  });
  return { pushed, printed };
}

afterEach(() => setFatalSinks(undefined));

describe('reportFatal', () => {
  it('pushes one masked "오류" entry cut to 400 characters and prints the whole masked detail', () => {
    const { pushed, printed } = capture();
    // The secret sits near the front so that its mask falls inside the shortened entry, while the
    // 600 characters after it force the cut.
    const error = new Error(`request failed: client_secret=${SECRET} ${'x'.repeat(600)}`);
    reportFatal('처리되지 않은 거부', error);
    expect(pushed).toHaveLength(1);
    const [entry] = pushed;
    expect(entry.event.kind).toBe('오류');
    expect(entry.event.at).toBe(1_700_000_000_000);
    expect(entry.event.message.startsWith('처리되지 않은 거부: Error: request failed: client_secret=••••')).toBe(true);
    // The limit applies to the detail alone; the label and its colon come on top of the 400.
    expect(entry.event.message).toHaveLength('처리되지 않은 거부: '.length + 400);
    expect(entry.line).toBe(`[오류] ${entry.event.message}`);
    expect(JSON.stringify(pushed)).not.toContain(SECRET);
    expect(printed).toHaveLength(1);
    expect(printed[0].startsWith('[처리되지 않은 거부]\nError: request failed')).toBe(true);
    expect(printed[0]).toContain('x'.repeat(600));
    expect(printed[0]).not.toContain(SECRET);
  });

  it('keeps going when the push fails, and masks a secret that reaches the message past the stack', () => {
    const { printed } = capture({ failPush: true });
    // A plain string has no stack, so this takes the path where the value itself is the text.
    expect(() => reportFatal('처리되지 않은 예외', `plain text with ${SECRET}`)).not.toThrow();
    expect(printed).toEqual([`[처리되지 않은 예외]\nplain text with ••••`]);
  });

  it('writes to the console only before sinks are set', () => {
    setFatalSinks(undefined);
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => reportFatal('처리되지 않은 예외', new Error('early'))).not.toThrow();
    expect(printed.mock.calls[0][0]).toMatch(/^\[처리되지 않은 예외\]\nError: early/);
    printed.mockRestore();
  });
});

describe('fatalDetail', () => {
  const noStack = new Error('only message');
  // Without a stack the message is the next choice.
  noStack.stack = undefined;
  // The order is stack, then message, then the value as text. The last row has no prototype and so
  // no toString; a bare String() would throw on it.
  it.each([
    [noStack, 'only message'],
    [{ message: 'from a record' }, 'from a record'],
    [{ stack: 'a stack', message: 'm' }, 'a stack'],
    [42, '42'],
    [undefined, 'undefined'],
    [Object.create(null) as object, '[object Object]'],
  ])('%o gives %s', (value, expected) => {
    expect(fatalDetail(value)).toBe(expected);
  });
});

describe('a console nobody reads', () => {
  // The parent closes its end of the child's stderr at once, as a terminal or a test runner that went away would.
  const run = (guarded: boolean): Promise<number | null> =>
    new Promise((resolve) => {
      // Runs the fixture as a process of its own, since closing stderr here would hit the test
      // runner. It has to be a pipe so that the parent holds an end to close.
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/closed-console.ts', import.meta.url)), ...(guarded ? ['guarded'] : [])], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      child.stderr.destroy();
      // The exit code is the result the test reads. A child ended by a signal gives null, which
      // fails both expectations.
      child.on('exit', (code) => resolve(code));
    });

  it.each([
    [false, 'without the guard every failed write is reported again and again'],
    [true, 'with the guard nothing is reported and the process goes on'],
  ])('guarded %s: %s', async (guarded) => {
    // The unguarded run is the control: it shows that the closed console really causes reports, so
    // the 0 of the guarded run means something.
    const reported = await run(guarded);
    if (guarded) expect(reported).toBe(0);
    else expect(reported).toBeGreaterThan(0);
  }, 30_000);
});
