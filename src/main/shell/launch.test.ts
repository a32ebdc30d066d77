import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseCopy, packedLoginCommand, startAgain } from './launch.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the parent folders as needed and overwrites an existing file, which a case relies on to
 * replace a good version.json with a broken one.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** An application tree of that version: version.json, runtime, launcher and main bundle, less the parts left out. */
function tree(root: string, version: string, leaveOut: string[] = []): void {
  // These are the four files chooseCopy asks for in a newer copy. Empty ones are enough for the
  // runtime and bundles, because only their being regular files is checked; version.json is read
  // and must parse.
  const files: Record<string, string> = {
    'version.json': JSON.stringify({ version, system: 'linux-x64' }),
    'runtime/node': '',
    'app/launch.mjs': '',
    'app/main.mjs': '',
  };
  for (const [name, text] of Object.entries(files)) if (!leaveOut.includes(name)) write(path.join(root, name), text);
}

/**
 * `current` is the raw text of current.json, and no file is written without it. In `copy`,
 * `folder` replaces the name under versions, `under` places the tree elsewhere in the data folder,
 * `linked` adds a link to it from versions, and `versionText` replaces its version.json.
 */
interface Case {
  name: string;
  current?: string;
  copy?: { version: string; folder?: string; leaveOut?: string[]; versionText?: string; under?: string; linked?: boolean };
  expected: 'own' | 'newer';
}

/**
 * Versions must compare by number: as text, 0.2.9 would sort after the installed 0.2.25 and 0.10.0
 * before it, and both answers would flip. The folder must read exactly "versions/" plus the
 * version, so "versions/0.3.0.partial" is refused although a whole copy lies there. The linked
 * folder is refused because lstat looks at the link itself, which is no directory.
 */
const cases: Case[] = [
  { name: 'no current.json', expected: 'own' },
  { name: 'a current.json that is not JSON', current: '{"version": "0.3', expected: 'own' },
  { name: 'the same version', current: '{"version":"0.2.25","folder":"versions/0.2.25"}', copy: { version: '0.2.25' }, expected: 'own' },
  { name: 'an older version', current: '{"version":"0.2.9","folder":"versions/0.2.9"}', copy: { version: '0.2.9' }, expected: 'own' },
  { name: 'a newer version whose folder is missing', current: '{"version":"0.3.0","folder":"versions/0.3.0"}', expected: 'own' },
  {
    name: 'a newer version whose version.json is broken',
    current: '{"version":"0.3.0","folder":"versions/0.3.0"}',
    copy: { version: '0.3.0', versionText: '{"version":' },
    expected: 'own',
  },
  {
    name: 'a newer version whose version.json names another version',
    current: '{"version":"0.3.0","folder":"versions/0.3.0"}',
    copy: { version: '0.3.1', folder: '0.3.0' },
    expected: 'own',
  },
  {
    name: 'a newer version without its runtime',
    current: '{"version":"0.3.0","folder":"versions/0.3.0"}',
    copy: { version: '0.3.0', leaveOut: ['runtime/node'] },
    expected: 'own',
  },
  {
    name: 'a newer version without its main bundle',
    current: '{"version":"0.3.0","folder":"versions/0.3.0"}',
    copy: { version: '0.3.0', leaveOut: ['app/main.mjs'] },
    expected: 'own',
  },
  {
    name: 'a folder outside the updates folder',
    current: '{"version":"0.3.0","folder":"../elsewhere"}',
    copy: { version: '0.3.0', under: 'elsewhere' },
    expected: 'own',
  },
  {
    name: 'a whole copy in a folder the updater still unpacks',
    current: '{"version":"0.3.0","folder":"versions/0.3.0.partial"}',
    copy: { version: '0.3.0', folder: '0.3.0.partial' },
    expected: 'own',
  },
  {
    name: 'a folder named past the versions folder',
    current: '{"version":"0.3.0","folder":"versions/../elsewhere"}',
    copy: { version: '0.3.0', under: 'updates/elsewhere' },
    expected: 'own',
  },
  {
    name: 'a version folder that is a link to a copy elsewhere',
    current: '{"version":"0.3.0","folder":"versions/0.3.0"}',
    copy: { version: '0.3.0', under: 'elsewhere', linked: true },
    expected: 'own',
  },
  { name: 'a newer whole copy', current: '{"version":"0.3.0","folder":"versions/0.3.0"}', copy: { version: '0.3.0' }, expected: 'newer' },
  { name: 'a newer whole copy, numbered past nine', current: '{"version":"0.10.0","folder":"versions/0.10.0"}', copy: { version: '0.10.0' }, expected: 'newer' },
];

describe('the copy a start runs', () => {
  it.each(cases)('$name → $expected', ({ current, copy, expected }) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-launch-'));
    made.push(base);
    const ownRoot = path.join(base, 'Vantorelix');
    const data = path.join(base, 'data');
    const updatesDir = path.join(data, 'updates');
    tree(ownRoot, '0.2.25');
    fs.mkdirSync(updatesDir, { recursive: true });
    if (current !== undefined) write(path.join(updatesDir, 'current.json'), current);
    let copyRoot = '';
    if (copy) {
      // `under` counts from the data folder, which is where the record's odd paths lead:
      // "../elsewhere" from updates is data/elsewhere, and "versions/../elsewhere" is
      // data/updates/elsewhere. A whole copy thus waits at the named place, and the refusal cannot
      // come from missing files.
      copyRoot = copy.under ? path.join(data, copy.under) : path.join(updatesDir, 'versions', copy.folder ?? copy.version);
      tree(copyRoot, copy.version, copy.leaveOut);
      if (copy.versionText !== undefined) write(path.join(copyRoot, 'version.json'), copy.versionText);
      if (copy.linked) {
        // The linked copy lies outside versions, so that folder does not exist yet, and a link
        // needs its parent.
        fs.mkdirSync(path.join(updatesDir, 'versions'), { recursive: true });
        fs.symlinkSync(copyRoot, path.join(updatesDir, 'versions', copy.version));
      }
    }
    // The platform is fixed because tree() writes the runtime as "node"; the case then does not
    // depend on the machine running it.
    const choice = chooseCopy({ ownRoot, updatesDir, treeInArchive: '', platform: 'linux' });
    expect(choice.kind).toBe(expected);
    if (choice.kind === 'newer') expect(choice.root).toBe(copyRoot);
    else expect(choice.version).toBe('0.2.25');
  });

  it('finds the application tree where the archive keeps it, with the Windows runtime name', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-launch-'));
    made.push(base);
    const updatesDir = path.join(base, 'updates');
    tree(path.join(base, 'own'), '0.2.25');
    write(path.join(updatesDir, 'current.json'), '{"version":"0.3.0","folder":"versions/0.3.0"}');
    const root = path.join(updatesDir, 'versions', '0.3.0', 'Vantorelix.app', 'Contents', 'Resources');
    // The usual runtime is left out and node.exe written instead, so the copy is whole for win32
    // only.
    tree(root, '0.3.0', ['runtime/node']);
    write(path.join(root, 'runtime', 'node.exe'), '');
    const inner = path.join('Vantorelix.app', 'Contents', 'Resources');
    expect(chooseCopy({ ownRoot: path.join(base, 'own'), updatesDir, treeInArchive: inner, platform: 'win32' })).toEqual({ kind: 'newer', version: '0.3.0', root });
    // Changes one input at a time from the accepted call: on linux the missing file is
    // runtime/node, and with an empty inner path version.json is sought directly in
    // versions/0.3.0, where there is none.
    expect(chooseCopy({ ownRoot: path.join(base, 'own'), updatesDir, treeInArchive: inner, platform: 'linux' }).kind).toBe('own');
    expect(chooseCopy({ ownRoot: path.join(base, 'own'), updatesDir, treeInArchive: '', platform: 'win32' }).kind).toBe('own');
  });
});

describe('what a login starts in a packed run', () => {
  it.each([
    { platform: 'win32' as const, root: 'C:\\Users\\me\\AppData\\Local\\Programs\\Vantorelix', exe: 'C:\\Users\\me\\AppData\\Local\\Programs\\Vantorelix\\Vantorelix.exe', args: [] },
    { platform: 'linux' as const, root: '/opt/Vantorelix', exe: '/opt/Vantorelix/runtime/node', args: ['/opt/Vantorelix/app/launch.mjs'] },
    {
      platform: 'darwin' as const,
      root: '/Applications/Vantorelix.app/Contents/Resources',
      exe: '/Applications/Vantorelix.app/Contents/Resources/runtime/node',
      args: ['/Applications/Vantorelix.app/Contents/Resources/app/launch.mjs'],
    },
  ])('on $platform, the installed launcher, with no console window on Windows', ({ platform, root, exe, args }) => {
    // The Windows path is joined by the win32 rules whatever machine runs the test, and has no
    // arguments since the .exe is itself the launcher. The other systems start the runtime with
    // launch.mjs as its argument.
    expect(packedLoginCommand(root, platform)).toEqual({ exe, args });
  });
});

describe('starting the installed application again', () => {
  it('starts the command on its own, detached from this process, with no window and no shared output', () => {
    const calls: unknown[] = [];
    let unrefs = 0;
    startAgain({ exe: '/opt/Vantorelix/runtime/node', args: ['/opt/Vantorelix/app/launch.mjs'] }, (command, args, options) => {
      calls.push([command, args, options]);
      return { unref: () => void (unrefs += 1) };
    });
    expect(calls).toEqual([['/opt/Vantorelix/runtime/node', ['/opt/Vantorelix/app/launch.mjs'], { detached: true, stdio: 'ignore', windowsHide: true }]]);
    // Without unref the new process would keep this one's event loop alive, and the old
    // application could not end on its own while the new one runs.
    expect(unrefs).toBe(1);
  });
});
