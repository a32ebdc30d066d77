// The Windows launcher and installer built by makensis from a small application folder, and their NSIS sources.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginItemName, RUN_KEY } from '../src/main/platform/login-item.js';
import { resolveDataDir } from '../src/main/storage/data-dir.js';
import { buildWindows, installerName, LAUNCHER_NAME } from './package-windows.mjs';

/**
 * Tests the Windows packaging step from two sides: it builds real programs with makensis and reads
 * their bytes, and it matches the text of the two NSIS sources with regular expressions, which
 * needs no makensis. The build tests share one result made in beforeAll and are skipped off CI
 * when the tool is absent. The refusal tests make a new small folder per case, because they plant
 * or delete files in it. Values taken from the application's own modules, such as its data folder,
 * are compared with the installer source, so a change on one side alone fails here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = path.join(root, 'packaging', 'windows');
/**
 * On CI the skip conditions below are switched off, so a missing tool shows up as failing tests
 * instead of a quiet skip.
 */
const onCi = process.env.CI === 'true';
/**
 * A command that cannot be started does not throw here: spawnSync answers a null status, which
 * counts as not found, like a non-zero exit.
 */
const found = (command: string, args: string[]): boolean => spawnSync(command, args, { stdio: 'ignore' }).status === 0;
const hasMakensis = found('makensis', ['-VERSION']);
const has7z = found('7zz', ['i']);
if (!hasMakensis && !onCi) console.log('skipping the Windows build tests: makensis is not on PATH');

/**
 * The three parts differ, so a swapped order in the version resource would be noticed.
 */
const VERSION = '3.14.159';

/** A folder shaped like the packed Windows application, with stand-ins for the runtime and the application. */
function fakeFolder(parent: string): string {
  const folder = path.join(parent, 'Vantorelix');
  for (const [name, text] of [
    ['runtime/node.exe', 'not a runtime'],
    ['app/launch.mjs', 'export {};\n'],
    ['app/renderer/index.html', '<!doctype html>'],
    ['version.json', JSON.stringify({ version: VERSION, system: 'win32-x64' })],
  ]) {
    // Recursive, because `app` is already there when the loop reaches `app/renderer`.
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
  fs.mkdirSync(path.join(folder, 'resources'));
  fs.copyFileSync(path.join(root, 'build', 'icon.ico'), path.join(folder, 'resources', 'icon.ico'));
  return folder;
}

/** The file and product versions of the fixed part of a Windows version resource (after its 0xFEEF04BD signature). */
function fixedVersions(image: Buffer): { file: string; product: string } {
  // The signature is stored little-endian, hence its bytes in reverse order.
  const at = image.indexOf(Buffer.from([0xbd, 0x04, 0xef, 0xfe]));
  // indexOf answers -1 when the signature is absent, and the reads below would then land on
  // unrelated bytes.
  expect(at).toBeGreaterThan(0);
  const quad = (offset: number) => {
    const ms = image.readUInt32LE(at + offset);
    const ls = image.readUInt32LE(at + offset + 4);
    return [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff].join('.');
  };
  // Offsets count from the signature: it and the structure's own version take 8 bytes, then come 8
  // bytes of file version and 8 of product version.
  return { file: quad(8), product: quad(16) };
}

function isPe(image: Buffer): boolean {
  if (image.toString('latin1', 0, 2) !== 'MZ') return false;
  // The word at 0x3c holds the offset of the PE header, which varies from one program to another.
  const at = image.readUInt32LE(0x3c);
  return image.toString('latin1', at, at + 4) === 'PE\0\0';
}

const read = (name: string): string => fs.readFileSync(path.join(sources, name), 'utf8');

describe.skipIf(!hasMakensis && !onCi)('the Windows build', { timeout: 60_000 }, () => {
  let work: string;
  let folder: string;
  let built: { launcher: string; installer: string };

  // One build serves the whole suite, so the tests below may only read its results.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorelix-win-'));
    folder = fakeFolder(work);
    built = await buildWindows({ folder, version: VERSION, out: path.join(work, 'out') });
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('writes the launcher into the folder and the installer into the output folder', () => {
    expect(built).toEqual({ launcher: path.join(folder, LAUNCHER_NAME), installer: path.join(work, 'out', installerName(VERSION)) });
    // Spelt out because the line above uses installerName on the expected side. packageSystem in
    // package.mjs deletes an earlier installer by this same spelling, so the two must change
    // together.
    expect(path.basename(built.installer)).toBe(`vantorelix-${VERSION}-win32-x64-setup.exe`);
  });

  it.each(['launcher', 'installer'] as const)('the %s is a Windows program carrying the version', (which) => {
    const image = fs.readFileSync(built[which]);
    expect(isPe(image)).toBe(true);
    expect(fixedVersions(image)).toEqual({ file: `${VERSION}.0`, product: `${VERSION}.0` });
    // The version text shown in the file's properties: UTF-16 key and value, NUL-ended, padded to whole words.
    expect(image.toString('utf16le').match(/ProductVersion\0+([^\0]*)\0/)?.[1]).toBe(VERSION);
  });

  it.skipIf(!has7z && !onCi)('the installer carries the whole folder, its launcher and an uninstaller', () => {
    const listing = spawnSync('7zz', ['l', '-ba', '-slt', built.installer], { encoding: 'utf8' });
    expect(listing.status).toBe(0);
    // Entries under $PLUGINSDIR are the installer's own helpers, not files of the folder.
    const names = [...listing.stdout.matchAll(/^Path = (.+)$/gm)].map((match) => match[1]).filter((name) => !name.startsWith('$PLUGINSDIR'));
    // An exact match: a file added to fakeFolder must be added here too. The launcher in the list
    // shows that it was written before the installer was packed.
    expect(names.sort()).toEqual(
      [LAUNCHER_NAME, 'app/launch.mjs', 'app/renderer/index.html', 'resources/icon.ico', 'runtime/node.exe', 'uninstall.exe', 'version.json'].sort(),
    );
  });
});

describe('the Windows build refuses', () => {
  let work: string;
  beforeAll(() => (work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorelix-win-'))));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('with a clear message when makensis is not on PATH, leaving no earlier build of the version behind', async () => {
    const folder = fakeFolder(fs.mkdtempSync(path.join(work, 'f-')));
    const earlier = [path.join(folder, LAUNCHER_NAME), path.join(work, installerName(VERSION))];
    for (const file of earlier) fs.writeFileSync(file, 'MZ from an earlier build');
    const saved = process.env.PATH;
    // Points at a directory that does not exist, so the lookup of makensis fails even on a machine
    // that has it.
    process.env.PATH = path.join(work, 'empty');
    try {
      // The await must stay inside the try, or PATH would be restored while the build is still
      // running.
      await expect(buildWindows({ folder, version: VERSION, out: work })).rejects.toThrow(/makensis is not on PATH/);
    } finally {
      process.env.PATH = saved;
    }
    // Lists the survivors instead of counting them, so a failure names the file left behind.
    expect(earlier.filter((file) => fs.existsSync(file))).toEqual([]);
  });

  // These cases also run without makensis, so each refusal has to come before the tool is looked
  // for. The bare dot in `runtime.node` accepts either path separator.
  it.each([
    ['a version a Windows version resource cannot carry', '1.2', [], /not of the form x\.y\.z/],
    ['a prerelease version', '1.2.3-beta.1', [], /not of the form x\.y\.z/],
    ['a version part above 65535', '1.70000.0', [], /not of the form x\.y\.z/],
    ['a folder without its runtime', VERSION, ['runtime/node.exe'], /has no runtime.node\.exe/],
    ['a folder without its icon', VERSION, ['resources/icon.ico'], /has no resources.icon\.ico/],
  ])('%s', async (_what, version, missing, message) => {
    const folder = fakeFolder(fs.mkdtempSync(path.join(work, 'f-')));
    for (const name of missing) fs.rmSync(path.join(folder, name));
    await expect(buildWindows({ folder, version, out: path.join(work, 'out') })).rejects.toThrow(message);
  });
});

describe('the launcher source', () => {
  const text = read('launcher.nsi');

  it('runs silently as the person who started it', () => {
    expect(text).toMatch(/^SilentInstall silent$/m);
    expect(text).toMatch(/^RequestExecutionLevel user$/m);
  });

  it('starts the bundled runtime on the launch script of the folder it sits in, passing its arguments on, hidden', () => {
    const command = /^\s*nsExec::Exec '(.+)'$/m.exec(text)?.[1];
    expect(command).toBeDefined();
    // Splits the command into words: group 1 is a quoted word without its quotes, group 2 a bare
    // one.
    const [runtime, script, rest] = [...command!.matchAll(/"([^"]+)"|(\S+)/g)].map((match) => match[1] ?? match[2]);
    // `$EXEDIR\runtime\node.exe` becomes `runtime/node.exe`; a path that starts anywhere else
    // keeps its prefix and fails the comparison.
    const inFolder = (nsisPath: string) => nsisPath.replace(/^\$EXEDIR\\/, '').replace(/\\/g, '/');
    expect([inFolder(runtime), inFolder(script)]).toEqual(['runtime/node.exe', 'app/launch.mjs']);
    // The arguments the launcher was given, as ${GetParameters} wrote them.
    const parameters = /\$\{GetParameters\} (\$\w+)/.exec(text)?.[1];
    expect(rest).toBe(parameters);
    expect(text).toMatch(/^\s*SetErrorLevel \$0$/m);
  });
});

describe('the installer source', () => {
  const text = read('installer.nsi');
  // Answers the raw text between the quotes, with NSIS variables unexpanded, or undefined when
  // there is no such define.
  const define = (name: string) => new RegExp(`^!define ${name} "(.+)"$`, 'm').exec(text)?.[1];
  // `/o` marks a section that starts unticked. Names stay as written, so a translated one reads
  // `un.$(DataSection)`.
  const sections = [...text.matchAll(/^Section( \/o)? "([^"]*)"[^\n]*\n([\s\S]*?)^SectionEnd$/gm)].map((match) => ({
    optional: match[1] !== undefined,
    name: match[2],
    body: match[3],
  }));

  it('installs for the current user only, without administrator rights', () => {
    expect(text).toMatch(/^RequestExecutionLevel user$/m);
    expect(text).toMatch(/^InstallDir "\$LOCALAPPDATA\\Programs\\Vantorelix"$/m);
    expect(text).not.toMatch(/HKLM|SetShellVarContext all/);
  });

  it('registers the uninstaller under the current user with the entries the system lists', () => {
    expect(define('UNINSTALL_KEY')).toBe('Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Vantorelix');
    const written = [...text.matchAll(/^\s*WriteReg(?:Str|DWORD) HKCU "\$\{UNINSTALL_KEY\}" "(\w+)"/gm)].map((match) => match[1]);
    expect(written).toEqual(expect.arrayContaining(['DisplayName', 'DisplayVersion', 'Publisher', 'UninstallString', 'DisplayIcon', 'NoModify', 'NoRepair']));
  });

  it('puts a Start-menu shortcut named 반토렐릭 on the launcher, and takes it away on uninstall', () => {
    expect(define('SHORTCUT')).toBe('$SMPROGRAMS\\반토렐릭.lnk');
    const install = sections.find((section) => !section.name.startsWith('un.'));
    expect(install?.body).toMatch(/CreateShortCut "\$\{SHORTCUT\}" "\$INSTDIR\\Vantorelix\.exe" "" "\$INSTDIR\\resources\\icon\.ico"/);
    // The pattern also fixes the order: the shortcut goes before the installation folder.
    expect(sections.find((section) => section.name === 'un.$(ProgramSection)')?.body).toMatch(/Delete "\$\{SHORTCUT\}"[\s\S]*RMDir \/r "\$INSTDIR"/);
  });

  it('takes away on uninstall the start with the PC the application sets', () => {
    const uninstall = sections.find((section) => section.name === 'un.$(ProgramSection)')?.body ?? '';
    // NSIS takes the hive as a separate word, so it is cut off the key; the backslashes are
    // doubled because the key becomes part of a regular expression.
    const key = RUN_KEY.replace(/^HKCU\\/, '').replaceAll('\\', '\\\\');
    expect(uninstall).toMatch(new RegExp(`DeleteRegValue HKCU "${key}" "${loginItemName(true).value}"`));
  });

  it('keeps the application data folder unless the person ticks "사용자 데이터도 지우기"', () => {
    const appData = 'C:\\Users\\kim\\AppData\\Roaming';
    const dataDir = resolveDataDir({ platform: 'win32', env: { APPDATA: appData }, home: 'C:\\Users\\kim' });
    // Asks the application's own resolver with a sample profile. The win32 flavour of path keeps
    // the result the same on other systems.
    expect(define('DATA_FOLDER')).toBe(`$APPDATA\\${path.win32.relative(appData, dataDir)}`);
    const removing = sections.filter((section) => section.body.includes('${DATA_FOLDER}'));
    // Exactly one section may mention the data folder, and it must be optional; a mention in the
    // program section would make this list longer.
    expect(removing).toEqual([{ optional: true, name: 'un.$(DataSection)', body: expect.any(String) }]);
    expect(text).toMatch(/^LangString DataSection \$\{LANG_KOREAN\} "사용자 데이터도 지우기"$/m);
  });

  it('speaks Korean and English', () => {
    const languages = [...text.matchAll(/^!insertmacro MUI_LANGUAGE "(\w+)"$/gm)].map((match) => match[1]);
    expect(languages).toEqual(['Korean', 'English']);
    // Names are gathered from both languages, so a text present in only one of them fails
    // whichever one it is.
    for (const name of new Set([...text.matchAll(/^LangString (\w+) /gm)].map((match) => match[1]))) {
      expect(text).toMatch(new RegExp(`^LangString ${name} \\$\\{LANG_KOREAN\\} `, 'm'));
      expect(text).toMatch(new RegExp(`^LangString ${name} \\$\\{LANG_ENGLISH\\} `, 'm'));
    }
  });
});
