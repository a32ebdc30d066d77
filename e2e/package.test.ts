// The packed application: the Linux folder started from its launcher away from the repository, the Windows and macOS folders' contents, the signed manifests, and an update from a packed archive.

import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { packageApp, PACKAGE_DIR, zipFolder, type PackagedSystem } from '../scripts/package.mjs';
import { onPath, removeTemps, tempDir, type AppProcess } from '../test-support/app-process.js';
import { startFakeToss, type FakeToss } from '../test-support/fake-toss.js';
import { startFakeUpdateFeed, type FakeUpdateFeed } from '../test-support/fake-update-feed.js';
import { copyFolder, startPacked } from '../test-support/packed-app.js';
import { APP_VERSION } from '../src/main/shell/app-facts.js';
import { createFeedClient } from '../src/main/update/feed-client.js';
import type { FeedEvents } from '../src/main/update/feed-types.js';
import { verifyManifest, type UpdateManifest } from '../src/main/update/manifest.js';

/**
 * Allowed for the hook and for each test that calls packageApp; the other tests work on the
 * folders the hook made.
 */
const PACKAGE_MS = 300_000;
/**
 * A fresh pair for each run. The public half is kept as base64 of its DER form, as verifyManifest
 * takes it, and the private half as PEM, as the packaging reads it from its environment.
 */
const keys = crypto.generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
const signingKey = keys.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
/**
 * Used in both directions: the signed run must not print it and the unsigned run must.
 */
const UNSIGNED_NOTE = /VANTORELIX_UPDATE_SIGNING_KEY is not set — the archives are unsigned/;
/**
 * Filled by beforeAll, keyed by system name. Describe bodies run earlier, while the tests are
 * being collected, so read this inside a test or a hook and not directly in a describe.
 */
let packaged: Record<string, PackagedSystem>;
const signedLog: string[] = [];
let toss: FakeToss;
/**
 * Everything started goes into these two lists, so afterEach can end it even when the test failed
 * halfway. splice(0) empties a list while handing it over, so nothing is stopped again after the
 * next test.
 */
const running: AppProcess[] = [];
const feeds: FakeUpdateFeed[] = [];

beforeAll(async () => {
  toss = await startFakeToss();
  const results = await packageApp({
    systems: ['linux-x64', 'win32-x64', 'darwin-x64'],
    built: true,
    log: (line) => signedLog.push(line),
    env: { VANTORELIX_UPDATE_SIGNING_KEY: signingKey },
  });
  packaged = Object.fromEntries(results.map((result) => [result.system, result]));
}, PACKAGE_MS);
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop('SIGKILL');
  for (const feed of feeds.splice(0)) await feed.close();
});
afterAll(async () => {
  // The server is undefined if beforeAll failed before starting it, and the cleanup of the
  // temporary folders still has to run.
  await toss?.close();
  removeTemps();
});

/**
 * Collects the whole body and resolves when the response ends, whatever its status, so the caller
 * checks the status; a failed connection rejects.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

/** A copy of the Linux folder outside the repository, with an empty home beside it. */
function linuxCopy(): { folder: string; home: string } {
  const folder = copyFolder(packaged['linux-x64'].folder);
  const home = path.join(path.dirname(folder), 'home');
  // mkdirSync without `recursive` throws if the folder exists, so each copy needs a parent folder
  // of its own.
  fs.mkdirSync(home);
  return { folder, home };
}

/**
 * Starts a packed folder with the given home and registers the process for afterEach, so a test
 * need not stop it on its failing paths.
 */
async function start(folder: string, home: string): Promise<{ app: AppProcess; address: string }> {
  // The development overrides an unpacked run would announce and use; the packed one must ignore them.
  const started = await startPacked(folder, home, { VANTORELIX_BROKER_BASE_URL: toss.baseUrl, VANTORELIX_KIS_BASE_URL: toss.baseUrl });
  running.push(started.app);
  return started;
}

describe('the packed Linux folder', () => {
  it('starts from its launcher with its own runtime, serves the page, ignores the overrides and quits with 0 on SIGTERM', async () => {
    const { folder, home } = linuxCopy();
    // Node looks for modules in the parent folders too, so a node_modules beside the copy could
    // hide a dependency missing from the package.
    expect(fs.existsSync(path.join(path.dirname(folder), 'node_modules'))).toBe(false);
    const { app, address } = await start(folder, home);
    // The link names the program the process is really running. That it is the bundled runtime
    // shows that the started process is the runtime itself and no shell waiting for it, so the
    // SIGTERM below reaches the application directly.
    expect(fs.readlinkSync(`/proc/${app.child.pid}/exe`)).toBe(path.join(folder, 'runtime', 'node'));
    const page = await get(address);
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<div id="root">/);
    // Output arrives on its own time, so the log is read only after the ready line has come.
    await app.waitFor(/\[시작\] 준비됐다 \(설치본, 데이터 폴더 /);
    expect(app.output()).toContain(`[시작] 이 폴더의 ${APP_VERSION} 을 켭니다`);
    expect(app.output()).not.toContain('[개발용]');
    // Code 0 with no signal means that the application caught SIGTERM and ended by itself; a
    // process killed by the signal would report the signal and no code.
    expect(await app.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    expect(app.output()).toContain('[종료] 끝났다');
    expect(fs.existsSync(path.join(home, '.config', 'vantorelix'))).toBe(true);
  });

  it('started through a link to its launcher, runs the folder the link leads to', () => {
    const { folder, home } = linuxCopy();
    // A stand-in runtime that only says what it was asked to run.
    fs.writeFileSync(path.join(folder, 'runtime', 'node'), '#!/bin/sh\necho "$@"\n', { mode: 0o755 });
    const link = path.join(home, 'bin', 'vantorelix');
    fs.mkdirSync(path.dirname(link));
    // The link lies in home/bin, where there is no app folder. A launcher that took its place from
    // the link's own path would look there and not in the packed folder.
    fs.symlinkSync(path.join(folder, 'vantorelix'), link);
    const run = spawnSync(link, ['--first'], { encoding: 'utf8' });
    expect(run.stdout.trim()).toBe(`${path.join(folder, 'app', 'launch.mjs')} --first`);
  });

  it('keeps the runtime and the launcher executable inside its archive, and its desktop entry starts the launcher beside it', () => {
    // The names carry no folder in front, so the archive unpacks straight into the root of an
    // installation. The filter spares inflating the rest.
    const entries = unzipSync(fs.readFileSync(packaged['linux-x64'].archive), { filter: (entry) => ['runtime/node', 'vantorelix', 'version.json'].includes(entry.name) });
    expect(Object.keys(entries).sort()).toEqual(['runtime/node', 'vantorelix', 'version.json']);
    expect(JSON.parse(Buffer.from(entries['version.json']).toString())).toEqual({ version: APP_VERSION, system: 'linux-x64' });
    const desktop = fs.readFileSync(path.join(packaged['linux-x64'].folder, 'vantorelix.desktop'), 'utf8');
    // `%k` stands for the location of the desktop entry. It comes after the `sh` that fills `$0`,
    // so the command receives it as `$1` and can find the launcher next to it wherever the folder
    // was put.
    expect(desktop).toMatch(/^Exec=sh -c ".*\/vantorelix\\\\"" sh %k$/m);
  });
});

/**
 * Compared with the first four bytes written as hex, which Buffer gives in lower case, so an entry
 * in capitals would never match.
 */
const MACH_O = ['cffaedfe', 'cafebabe'];

/** The kind of executable a file's first bytes say it is. */
function executableKind(file: string): 'pe' | 'mach-o' | 'elf' | 'other' {
  const bytes = fs.readFileSync(file);
  if (bytes.subarray(0, 2).toString('latin1') === 'MZ') {
    // The two letters MZ are not enough for a Windows program: the number stored at 0x3c says
    // where the PE signature begins, and a file without it there counts as other.
    const at = bytes.readUInt32LE(0x3c);
    return bytes.subarray(at, at + 4).equals(Buffer.from('PE\0\0', 'latin1')) ? 'pe' : 'other';
  }
  if (MACH_O.includes(bytes.subarray(0, 4).toString('hex'))) return 'mach-o';
  return bytes.subarray(0, 4).equals(Buffer.from('\x7fELF', 'latin1')) ? 'elf' : 'other';
}

/**
 * On macOS the runtime, app and resources lie inside the bundle, elsewhere at the top of the
 * folder. With this one difference settled here, the same checks fit all three systems.
 */
const treeOf = (system: string): string =>
  system === 'darwin-x64' ? path.join(packaged[system].folder, 'Vantorelix.app', 'Contents', 'Resources') : packaged[system].folder;

describe.each([
  { system: 'win32-x64', runtime: 'node.exe', kind: 'pe', binding: 'keyring-win32-x64-msvc/keyring.win32-x64-msvc.node' },
  { system: 'darwin-x64', runtime: 'node', kind: 'mach-o', binding: 'keyring-darwin-x64/keyring.darwin-x64.node' },
  { system: 'linux-x64', runtime: 'node', kind: 'elf', binding: 'keyring-linux-x64-gnu/keyring.linux-x64-gnu.node' },
] as const)('the $system folder', ({ system, runtime, kind, binding }) => {
  it('holds a runtime and a keychain binding of that system, the icons, the watchdog and the notifier helpers', () => {
    const tree = treeOf(system);
    // Packing runs on one machine for all systems, so this catches a runtime of the wrong system
    // copied into the folder; the keychain binding is checked the same way below.
    expect(executableKind(path.join(tree, 'runtime', runtime))).toBe(kind);
    expect(fs.existsSync(path.join(tree, 'runtime', 'LICENSE'))).toBe(true);
    expect(executableKind(path.join(tree, 'app', 'node_modules', '@napi-rs', binding))).toBe(kind);
    // The second argument of expect names the file in the failure, which a bare false would not.
    for (const file of ['icon.ico', 'icon.png', 'watchdog/watchdog.mjs']) expect(fs.existsSync(path.join(tree, 'resources', file)), file).toBe(true);
    expect(fs.existsSync(path.join(tree, 'app', 'node_modules', 'node-notifier', 'vendor', 'snoreToast'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(tree, 'version.json'), 'utf8'))).toEqual({ version: APP_VERSION, system });
  });

  it('has a manifest of its archive signed for that system only', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(PACKAGE_DIR, `latest-${system}.json`), 'utf8')) as UpdateManifest;
    const archive = fs.readFileSync(packaged[system].archive);
    // The url is the bare archive name, without a host or folder, and the size is that of the zip
    // in bytes.
    expect(manifest).toMatchObject({ version: APP_VERSION, url: `vantorelix-${APP_VERSION}-${system}.zip`, size: archive.length });
    expect(manifest.sha512).toBe(crypto.createHash('sha512').update(archive).digest('base64'));
    expect(() => verifyManifest(manifest, publicKey, system)).not.toThrow();
    // The manifest is left unchanged and only the expected system differs, so the refusal shows
    // that the signature is bound to the system and cannot serve for another one.
    const other = system === 'linux-x64' ? 'win32-x64' : 'linux-x64';
    expect(() => verifyManifest(manifest, publicKey, other)).toThrow(/서명이 맞지 않습니다/);
  });
});

describe('the macOS bundle', () => {
  it('names the application, its identifier, executable and version, and its executable starts the launcher of its Resources', () => {
    const contents = path.join(packaged['darwin-x64'].folder, 'Vantorelix.app', 'Contents');
    const plist = fs.readFileSync(path.join(contents, 'Info.plist'), 'utf8');
    // Group 1 is the tag and group 2 the text up to the next `<`, so
    // `<key>CFBundleExecutable</key>` followed by `<string>Vantorelix</string>` gives Vantorelix.
    // A key that is absent gives undefined and fails the comparison.
    const value = (key: string): string | undefined => new RegExp(`<key>${key}</key>\\s*<(string|true)/?>([^<]*)`).exec(plist)?.[2];
    expect([value('CFBundleName'), value('CFBundleIdentifier'), value('CFBundleExecutable'), value('CFBundleShortVersionString')]).toEqual([
      '반토렐릭',
      'com.vantorelix.app',
      'Vantorelix',
      APP_VERSION,
    ]);
    expect(plist).toMatch(/<key>LSMinimumSystemVersion<\/key>\s*<string>\d+\.\d+<\/string>/);
    expect(plist).toMatch(/<key>NSHighResolutionCapable<\/key>\s*<true\/>/);
    const executable = path.join(contents, 'MacOS', 'Vantorelix');
    // All three execute bits must be set: 0o755 & 0o111 is 0o111, while 0o644 would leave 0.
    expect(fs.statSync(executable).mode & 0o111).toBe(0o111);
    expect(fs.readFileSync(executable, 'utf8')).toContain('/../Resources');
  });
});

/** The next patch version of `version`. */
function nextVersion(version: string): string {
  // Counts in numbers and not digits, so 1.4.9 becomes 1.4.10. It expects three plain numbers; a
  // suffix on the last one would turn into NaN.
  const [major, minor, patch] = version.split('.').map(Number);
  return `${major}.${minor}.${patch + 1}`;
}

let next: Uint8Array | undefined;

/** The Linux folder as the next version: its version.json and the version its bundle carries, zipped as the package zips. */
function nextArchive(version: string): Uint8Array {
  // Copying and zipping the folder is slow, so the first result is kept and returned from then on
  // without looking at `version`. That holds while all callers ask for the same version, as both
  // do here.
  if (next !== undefined) return next;
  const folder = copyFolder(packaged['linux-x64'].folder, 'vx-next-');
  fs.writeFileSync(path.join(folder, 'version.json'), `${JSON.stringify({ version, system: 'linux-x64' })}\n`);
  const main = path.join(folder, 'app', 'main.mjs');
  const text = fs.readFileSync(main, 'utf8');
  // replaceAll changes nothing, and says nothing, when the text is not found. Checking first keeps
  // an archive that still carries the old version from being built unnoticed.
  expect(text).toContain(`"${APP_VERSION}"`);
  // The quotes are part of the search, so with 1.4.9 a string such as "11.4.90" stays untouched.
  fs.writeFileSync(main, text.replaceAll(`"${APP_VERSION}"`, `"${version}"`));
  next = zipFolder(folder);
  return next;
}

/**
 * Writes down each event in the order it comes, so a test can compare the whole course of a check
 * with one list.
 */
function events(): FeedEvents & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    checking: () => seen.push('checking'),
    notAvailable: () => seen.push('notAvailable'),
    available: (version) => seen.push(`available ${version}`),
    // Left out of the list, so the expected events do not depend on how the download is split up.
    progress: () => undefined,
    downloaded: (version) => seen.push(`downloaded ${version}`),
    error: (failure) => seen.push(`error ${failure.message}`),
  };
}

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

describe('an update from a packed archive', () => {
  it('is checked and unpacked by the updater, and the old folder starts the new version next time', async () => {
    const version = nextVersion(APP_VERSION);
    const feed = await startFakeUpdateFeed({ version, system: 'linux-x64', archive: nextArchive(version) });
    feeds.push(feed);
    const { folder, home } = linuxCopy();
    // The place where the packed application looks under this home; the old folder started below
    // finds the update because both use the same path.
    const updatesDir = path.join(home, '.config', 'vantorelix', 'updates');
    const seen = events();
    // The client is given the feed's own public key and not the pair made at the top of this file,
    // which signs just the packed archives.
    const client = createFeedClient({ feedUrl: feed.url, publicKey: feed.publicKey, currentVersion: APP_VERSION, system: 'linux-x64', updatesDir, logger: quietLog, events: seen });
    await client.check();
    // Read straight after check() returns, so the download has to be finished by then and not
    // still running behind it.
    expect(seen.seen).toEqual(['checking', `available ${version}`, `downloaded ${version}`]);
    // Stands for the quit of the running application and must come before the start below. The
    // answer is true because an update is ready; the tampered case gets false.
    expect(client.installOnQuit()).toBe(true);

    const { app, address } = await start(folder, home);
    await app.waitFor(/\[시작\] 준비됐다/);
    const newRoot = path.join(updatesDir, 'versions', version);
    // Two launch lines are expected: the old folder says that it hands over to the unpacked
    // version, then that version says that it runs from its own folder. From 1.4.9 both would name
    // 1.4.10.
    expect(app.output()).toContain(`[시작] 업데이트된 ${version} 을 켭니다: ${newRoot}`);
    expect(app.output()).toContain(`[시작] 이 폴더의 ${version} 을 켭니다`);
    expect((await get(address)).status).toBe(200);
    expect(await app.stop('SIGTERM')).toEqual({ code: 0, signal: null });
  }, 60_000);

  it('is refused when tampered with, and nothing is unpacked', async () => {
    const version = nextVersion(APP_VERSION);
    const feed = await startFakeUpdateFeed({ version, system: 'linux-x64', archive: nextArchive(version), tamperArchive: true });
    feeds.push(feed);
    const updatesDir = path.join(tempDir('vx-tampered-'), 'updates');
    const seen = events();
    const client = createFeedClient({ feedUrl: feed.url, publicKey: feed.publicKey, currentVersion: APP_VERSION, system: 'linux-x64', updatesDir, logger: quietLog, events: seen });
    await client.check();
    // Only the last event is pinned: the check has to end in the hash error, whatever was reported
    // before it.
    expect(seen.seen.at(-1)).toMatch(/^error .*SHA-512/);
    // The unpacked version, its half-finished folder and the note of a waiting update: any of them
    // left behind could be taken up at a later start.
    for (const left of [`versions/${version}`, `versions/${version}.partial`, 'pending.json']) expect(fs.existsSync(path.join(updatesDir, left)), left).toBe(false);
    expect(client.installOnQuit()).toBe(false);
  }, 60_000);
});


describe('the manifests', () => {
  const keyBody = signingKey.split('\n')[1];

  it('are signed without the key or an unsigned note reaching the output', () => {
    expect(signedLog.join('\n')).not.toMatch(UNSIGNED_NOTE);
    expect(signedLog.join('\n')).not.toContain(keyBody);
    expect(signedLog.join('\n')).toMatch(/vantorelix-[\d.]+-linux-x64\.zip \d+\.\d MB/);
    // The test's own key is not the one the build trusts, and the run says so.
    expect(signedLog.join('\n')).toMatch(/linux-x64: the signing key is not the one this build trusts/);
  });

  it('refuse a signing key that is not Ed25519 before writing a manifest', async () => {
    // A well-formed private key of the wrong type, so the refusal is about the type and not about
    // text that cannot be read.
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    // The manifest from beforeAll would still be there and spoil the last check, so it goes first.
    // The tests that read the signed Linux manifest must therefore run before this one.
    fs.rmSync(path.join(PACKAGE_DIR, 'latest-linux-x64.json'), { force: true });
    await expect(packageApp({ systems: ['linux-x64'], built: true, log: () => undefined, env: { VANTORELIX_UPDATE_SIGNING_KEY: rsa } })).rejects.toThrow(
      /not an Ed25519 private key/,
    );
    expect(fs.existsSync(path.join(PACKAGE_DIR, 'latest-linux-x64.json'))).toBe(false);
  }, PACKAGE_MS);

  // Last in this file: it packs the Linux folder again, unsigned.
  it('carry no signature when no key is given, and the run says the archives are unsigned', async () => {
    const lines: string[] = [];
    await packageApp({ systems: ['linux-x64'], built: true, log: (line) => lines.push(line), env: {} });
    expect(lines.join('\n')).toMatch(UNSIGNED_NOTE);
    const manifest = JSON.parse(fs.readFileSync(path.join(PACKAGE_DIR, 'latest-linux-x64.json'), 'utf8')) as Record<string, unknown>;
    // The complete list of fields: an unsigned manifest has no signature field at all, not an
    // empty one.
    expect(Object.keys(manifest).sort()).toEqual(['sha512', 'size', 'url', 'version']);
  }, PACKAGE_MS);
});

// Needs makensis on the path. On CI the tests run regardless, so a missing tool shows up there as
// a failure.
describe.skipIf(!onPath('makensis') && process.env.CI !== 'true')('the Windows launcher and installer', () => {
  it('are built into the folder and beside the archive as Windows programs, and the archive holds the launcher', () => {
    const { folder, archive, installer } = packaged['win32-x64'];
    expect(executableKind(path.join(folder, 'Vantorelix.exe'))).toBe('pe');
    // Pins the path before the `!` below relies on it, so a package without an installer fails
    // here with a clear message.
    expect(installer).toBe(path.join(PACKAGE_DIR, `vantorelix-${APP_VERSION}-win32-x64-setup.exe`));
    expect(executableKind(installer!)).toBe('pe');
    // Lists just the launcher's entry; if the archive lacked it the list would be empty and the
    // comparison would fail.
    const names = Object.keys(unzipSync(fs.readFileSync(archive), { filter: (entry) => entry.name === 'Vantorelix.exe' }));
    expect(names).toEqual(['Vantorelix.exe']);
  });
});
