/*
 * Checks how the login item is set on each OS by passing applyAutoLaunch an explicit platform, so
 * the Windows, macOS and Linux branches all run on one machine. On Windows the outcome is read
 * from an injected runner that records its argument list; on macOS it is read back from a plist
 * written under a temporary home. Each test gets a fresh home, and the packing override is cleared
 * afterwards. The pure builders for the command line, the plist and the launch command are also
 * called directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPackaged } from '../brokers/overrides.js';
import {
  applyAutoLaunch,
  launchAgentPath,
  launchAgentPlist,
  launchCommand,
  windowsCommandLine,
  type ProgramRunner,
} from './login-item.js';

/**
 * Spelled out instead of imported as RUN_KEY, so a change of the key in the code makes the
 * expected lists below fail.
 */
const RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/**
 * A program path with a blank and a script path with non-ASCII letters: the first would split
 * without quotes, the second must come through unchanged.
 */
const WINDOWS_COMMAND = {
  exe: 'C:\\Program Files\\nodejs\\node.exe',
  args: ['C:\\Users\\김철수\\반토렐릭\\dist\\src\\main\\main.js'],
};
/**
 * The script path holds &, < and >, which the plist must escape, and blanks, which need nothing
 * because each argument has its own string element.
 */
const MAC_COMMAND = { exe: '/usr/local/bin/node', args: ['/Applications/Vantorelix & Co/<main>.js'] };

let home: string;
beforeEach(() => {
  // applyAutoLaunch writes below the home it is given, so the macOS tests that pass this one leave
  // the real user's LaunchAgents alone.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'login-item-'));
});
afterEach(() => {
  setPackaged(undefined);
  fs.rmSync(home, { recursive: true, force: true });
});

describe('Windows', () => {
  // Columns are the case name, enabled, packaged and the expected arguments. The name after /v
  // follows packaged alone, so on and off address the same value. /f keeps reg from asking before
  // it overwrites or deletes.
  it.each<[string, boolean, boolean, string[]]>([
    ['on, packed', true, true, ['add', RUN, '/v', '반토렐릭', '/t', 'REG_SZ', '/d', '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\김철수\\반토렐릭\\dist\\src\\main\\main.js"', '/f']],
    ['off, packed', false, true, ['delete', RUN, '/v', '반토렐릭', '/f']],
    ['on, a development run under its own name', true, false, ['add', RUN, '/v', '반토렐릭 (개발)', '/t', 'REG_SZ', '/d', '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\김철수\\반토렐릭\\dist\\src\\main\\main.js"', '/f']],
    ['off, a development run', false, false, ['delete', RUN, '/v', '반토렐릭 (개발)', '/f']],
  ])('%s: reg with an argument list', async (_name, enabled, packaged, args) => {
    const run = vi.fn<ProgramRunner>(async () => undefined);
    await applyAutoLaunch(enabled, { platform: 'win32', packaged, command: WINDOWS_COMMAND, run });
    // Exactly one call matters as much as its arguments: an add or a delete needs no query first.
    expect(run).toHaveBeenCalledExactlyOnceWith('reg.exe', args);
  });

  it('quotes every part, keeping a trailing backslash from escaping the quote', () => {
    // The last argument is C:\dir\ with one trailing backslash. Only that final run is doubled,
    // giving "C:\dir\\", while the backslash after the colon stays single. --flag is quoted
    // although it has no blank.
    expect(windowsCommandLine({ exe: 'C:\\a b\\node.exe', args: ['--flag', 'C:\\dir\\'] })).toBe('"C:\\a b\\node.exe" "--flag" "C:\\dir\\\\"');
  });

  it('ignores a failing reg, as when the value to delete is missing', async () => {
    // Rejects as execFile does when reg exits with an error; the catch around the whole of
    // applyAutoLaunch has to absorb it.
    const run = vi.fn<ProgramRunner>(async () => {
      throw new Error('ERROR: The system was unable to find the specified registry key or value.');
    });
    await expect(applyAutoLaunch(false, { platform: 'win32', command: WINDOWS_COMMAND, run })).resolves.toBeUndefined();
  });
});

describe('macOS', () => {
  it('writes a LaunchAgent that runs the application at login, and removes it when switched off', async () => {
    // The fresh home has no Library folder, so this also needs the recursive mkdir that precedes
    // the write.
    await applyAutoLaunch(true, { platform: 'darwin', packaged: true, home, command: MAC_COMMAND });
    const file = launchAgentPath(home, 'com.vantorelix.app');
    expect(file).toBe(path.join(home, 'Library', 'LaunchAgents', 'com.vantorelix.app.plist'));
    // Compares the whole text, so element order and indentation count too. The empty last entry of
    // the list becomes the final line break.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        '<dict>',
        '  <key>Label</key>',
        '  <string>com.vantorelix.app</string>',
        '  <key>ProgramArguments</key>',
        '  <array>',
        '    <string>/usr/local/bin/node</string>',
        '    <string>/Applications/Vantorelix &amp; Co/&lt;main&gt;.js</string>',
        '  </array>',
        '  <key>RunAtLoad</key>',
        '  <true/>',
        '</dict>',
        '</plist>',
        '',
      ].join('\n'),
    );
    // Removal finds the file by its label alone, so packaged must match the call that wrote it;
    // the command plays no part.
    await applyAutoLaunch(false, { platform: 'darwin', packaged: true, home, command: MAC_COMMAND });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a development run has its own agent and leaves the installed one alone', async () => {
    await applyAutoLaunch(true, { platform: 'darwin', packaged: true, home, command: MAC_COMMAND });
    // Looks for the com.vantorelix.dev plist, which does not exist yet, and must not fall back to
    // the installed label.
    await applyAutoLaunch(false, { platform: 'darwin', packaged: false, home, command: MAC_COMMAND });
    expect(fs.existsSync(launchAgentPath(home, 'com.vantorelix.app'))).toBe(true);
    await applyAutoLaunch(true, { platform: 'darwin', packaged: false, home, command: MAC_COMMAND });
    // The label inside the file must agree with its file name, since both come from the same
    // loginItemName result.
    expect(fs.readFileSync(launchAgentPath(home, 'com.vantorelix.dev'), 'utf8')).toContain('<string>com.vantorelix.dev</string>');
  });

  it('ignores a folder it cannot write and a missing agent to remove', async () => {
    // A regular file in the place of the home folder makes creating Library below it fail on any
    // OS, whatever the user's rights.
    const blocked = path.join(home, 'file');
    fs.writeFileSync(blocked, '');
    await expect(applyAutoLaunch(true, { platform: 'darwin', home: blocked, command: MAC_COMMAND })).resolves.toBeUndefined();
    // Nothing was written under this home, so rmSync meets a missing path and relies on force.
    await expect(applyAutoLaunch(false, { platform: 'darwin', home, command: MAC_COMMAND })).resolves.toBeUndefined();
  });

  it('escapes the XML special characters of every string it holds', () => {
    // Label, program and argument each carry a special character, because the three reach xml()
    // from different places. The ampersand must be replaced first, or the & of &quot; would itself
    // be escaped.
    const plist = launchAgentPlist('a&b', { exe: '"x"', args: ["'y'"] });
    expect(plist).toContain('<string>a&amp;b</string>');
    expect(plist).toContain('<string>&quot;x&quot;</string>');
    expect(plist).toContain('<string>&apos;y&apos;</string>');
    expect(plist.match(/<string>/g)).toHaveLength(plist.match(/<\/string>/g)!.length);
  });
});

describe('Linux', () => {
  it('does nothing: no program run, no file written', async () => {
    const run = vi.fn<ProgramRunner>(async () => undefined);
    // Both outlets are supplied, the runner and the home, so a platform check that let Linux
    // through would show up in one of them.
    await applyAutoLaunch(true, { platform: 'linux', home, run, command: MAC_COMMAND });
    await applyAutoLaunch(false, { platform: 'linux', home, run, command: MAC_COMMAND });
    expect(run).not.toHaveBeenCalled();
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

describe('launchCommand', () => {
  it('starts this runtime with its options and the absolute entry script', () => {
    const command = launchCommand();
    expect(command.exe).toBe(process.execPath);
    // Runtime options must come before the script; after it, node would hand them to the script as
    // its own arguments.
    expect(command.args.slice(0, process.execArgv.length)).toEqual(process.execArgv);
    // The login session starts in another working directory, so a relative script path would not
    // be found.
    expect(path.isAbsolute(command.args[command.args.length - 1])).toBe(true);
  });

  it('counts an unknown packing as packed', async () => {
    setPackaged(undefined);
    const run = vi.fn<ProgramRunner>(async () => undefined);
    await applyAutoLaunch(false, { platform: 'win32', command: WINDOWS_COMMAND, run });
    // Element 1 of the call is the argument array, and toContain compares whole elements. The
    // development name, which only begins with the same word, would therefore not pass.
    expect(run.mock.calls[0][1]).toContain('반토렐릭');
  });
});
