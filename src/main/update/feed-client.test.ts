/*
 * Runs a real feed client against a fake feed server and a temporary folder, then judges it by its
 * events, its log lines, the files on the disk and the server's request counts. A fresh root is
 * made before each test, startFeed keeps the server in the shared `feed` so that the clean-up can
 * close it, and clientOf builds a client of that server with recorders attached. A test starts one
 * feed at most, since a second would replace the first in `feed` and leave it open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FEED_FILES, startFakeUpdateFeed, type FakeUpdateFeed, type FakeUpdateFeedOptions } from '../../../test-support/fake-update-feed.js';
import { createFeedClient } from './feed-client.js';
import type { FeedClientOptions } from './feed-types.js';

let root: string;
let updatesDir: string;
let feed: FakeUpdateFeed | undefined;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-feed-'));
  // Only the path is built here; the folder is not made, so a test starts without it unless it
  // creates it.
  updatesDir = path.join(root, 'data', 'updates');
});
afterEach(async () => {
  // Takes the wrapper off fs.promises.open after the test that installs it; otherwise its check on
  // pending.json would stay active in the tests that follow.
  vi.restoreAllMocks();
  await feed?.close();
  // If the next test fails before its feed has started, the clean-up then finds nothing to close
  // instead of closing this server twice.
  feed = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

async function startFeed(options: FakeUpdateFeedOptions = {}): Promise<FakeUpdateFeed> {
  feed = await startFakeUpdateFeed(options);
  return feed;
}

/** A client of the feed with its events (progress collapsed to one entry per run of them) and log lines recorded. */
function clientOf(server: FakeUpdateFeed, options: Partial<FeedClientOptions> = {}) {
  const events: string[] = [];
  const progress: number[] = [];
  const lines: { level: string; message: string }[] = [];
  // Keeps the level beside the message, so that a test can count the "오류" (error) lines apart from
  // the rest.
  const line = (level: string) => (message: string) => lines.push({ level, message });
  // `options` is spread last, so a value given by a test, such as another currentVersion, replaces
  // the default.
  const client = createFeedClient({
    feedUrl: server.url,
    publicKey: server.publicKey,
    currentVersion: '0.2.25',
    system: 'linux-x64',
    updatesDir,
    logger: { info: line('정보'), warn: line('주의'), error: line('오류'), debug: line('debug') },
    events: {
      checking: () => events.push('checking'),
      notAvailable: () => events.push('notAvailable'),
      available: (version) => events.push(`available ${version}`),
      progress: (percent) => {
        progress.push(percent);
        // The number of progress calls depends on how the body is split into chunks. Calls with
        // 10, 50 and 100 leave three numbers in `progress` but a single "progress" event, so the
        // event list can be compared exactly.
        if (events.at(-1) !== 'progress') events.push('progress');
      },
      downloaded: (version) => events.push(`downloaded ${version}`),
      error: (failure) => events.push(`error ${failure.message}`),
    },
    ...options,
  });
  return { client, events, progress, lines };
}

const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(path.join(updatesDir, file), 'utf8'));

function filesUnder(dir: string): string[] {
  // A folder that was never created counts as empty, so a test may expect no files without caring
  // whether the client got as far as making it.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing names folders too, relative to `dir`; they are dropped, so an empty
  // "download" folder left behind does not count as a file.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) => fs.statSync(path.join(dir, name)).isFile());
}

describe('feed client', () => {
  it('downloads, checks and unpacks a newer version, names it pending, and installs it for the next start', async () => {
    // The name ending in a slash adds a folder entry with nothing in it, which must still be
    // unpacked as an empty folder.
    const server = await startFeed({ files: [...DEFAULT_FEED_FILES, { name: 'app/data/', text: '' }] });
    // Left from a run that failed while unpacking.
    fs.mkdirSync(path.join(updatesDir, 'versions', '0.3.0.partial'), { recursive: true });
    // The partial folder is later renamed to the version's folder, so this file would turn up in
    // the listing below if the leftovers were not removed before unpacking.
    fs.writeFileSync(path.join(updatesDir, 'versions', '0.3.0.partial', 'stale.txt'), 'old');
    const { client, events, progress, lines } = clientOf(server);

    await client.check();

    expect(events).toEqual(['checking', 'available 0.3.0', 'progress', 'downloaded 0.3.0']);
    // The last chunk brings the received bytes up to the announced size, and 100 * size / size is
    // exactly 100, so no tolerance is needed.
    expect(progress.at(-1)).toBe(100);
    const folder = path.join(updatesDir, 'versions', '0.3.0');
    expect(filesUnder(folder).sort()).toEqual([path.join('app', 'main.js'), path.join('app', 'run.sh')]);
    expect(fs.readFileSync(path.join(folder, 'app', 'main.js'), 'utf8')).toBe("console.log('vantorelix');\n");
    expect(fs.statSync(path.join(folder, 'app', 'data')).isDirectory()).toBe(true);
    // Windows has no such permission bits. Elsewhere 0o111 picks the execute bits of owner, group
    // and others: run.sh must have them and main.js none.
    if (process.platform !== 'win32') {
      expect(fs.statSync(path.join(folder, 'app', 'run.sh')).mode & 0o111).toBe(0o111);
      expect(fs.statSync(path.join(folder, 'app', 'main.js')).mode & 0o111).toBe(0);
    }
    expect(fs.existsSync(path.join(updatesDir, 'versions', '0.3.0.partial'))).toBe(false);
    expect(filesUnder(path.join(updatesDir, 'download'))).toEqual([]);
    const record = { version: '0.3.0', folder: 'versions/0.3.0' };
    expect(readJson('pending.json')).toEqual(record);
    expect(lines.filter((entry) => entry.level === '오류')).toEqual([]);
    expect(lines.map((entry) => entry.message).join('\n')).toContain(`${server.url}/latest-linux-x64.json`);

    // A check writes just pending.json; the version the launcher starts changes when installOnQuit
    // copies that record into current.json.
    expect(fs.existsSync(path.join(updatesDir, 'current.json'))).toBe(false);
    expect(client.installOnQuit()).toBe(true);
    expect(readJson('current.json')).toEqual(record);
    // Once it runs, the same pending record is nothing left to install.
    expect(clientOf(server, { currentVersion: '0.3.0' }).client.installOnQuit()).toBe(false);
  });

  it('puts every unpacked file on the disk before the version is named pending', async () => {
    const server = await startFeed();
    // The real function is taken before the spy goes in; calling fs.promises.open from inside the
    // mock would call the mock again without end.
    const open = fs.promises.open.bind(fs.promises);
    const synced = new Set<string>();
    vi.spyOn(fs.promises, 'open').mockImplementation(async (file, flags, mode) => {
      const handle = await open(file, flags, mode);
      // Replacing sync on the handle itself ties each call to the file it was opened for, while
      // the bound original still does the work.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        synced.add(path.basename(String(file)));
        // Nothing may name the version until its files are on the disk.
        expect(fs.existsSync(path.join(updatesDir, 'pending.json'))).toBe(false);
        return sync();
      };
      return handle;
    });
    const { client, events } = clientOf(server);

    await client.check();

    // check never rejects, so an expectation failing inside sync would surface as an error event;
    // ending on "downloaded" shows that none did.
    expect(events.at(-1)).toBe('downloaded 0.3.0');
    // The download's own .part file is opened through the same function, so names with that ending
    // are left out whether they were synced or not.
    expect([...synced].filter((name) => !name.endsWith('.part')).sort()).toEqual(['main.js', 'run.sh']);
  });

  // The rows are an equal version, 0.9.9 against 0.10.0, where a comparison as text would wrongly
  // call 0.9.9 newer, and 0.99.99 against 1.0.0, where the first number decides.
  it.each([
    { current: '0.3.0', offered: '0.3.0' },
    { current: '0.10.0', offered: '0.9.9' },
    { current: '1.0.0', offered: '0.99.99' },
  ])('reports nothing newer when $offered is offered to $current, downloading nothing', async ({ current, offered }) => {
    const server = await startFeed({ version: offered });
    const { client, events, lines } = clientOf(server, { currentVersion: current });

    await client.check();

    expect(events).toEqual(['checking', 'notAvailable']);
    expect(server.requests.get(server.manifestPath)).toBe(1);
    // A path that was never asked for has no count at all, hence undefined rather than 0.
    expect(server.requests.get(server.archivePath)).toBeUndefined();
    expect(lines.filter((entry) => entry.level === '오류')).toEqual([]);
    expect(client.installOnQuit()).toBe(false);
    expect(fs.existsSync(path.join(updatesDir, 'current.json'))).toBe(false);
  });

  // As text "0.10.0" sorts before "0.9.9", because "1" comes before "9"; by number 10 is greater
  // than 9.
  it('takes a version newer by number though not by its text', async () => {
    const server = await startFeed({ version: '0.10.0' });
    const { client, events } = clientOf(server, { currentVersion: '0.9.9' });
    await client.check();
    expect(events.at(-1)).toBe('downloaded 0.10.0');
  });

  // `feed` changes what the server offers and `client` what the client is given. The rows break
  // the update at different stages: the feed address before a request, the signature after the
  // manifest, size and SHA-512 around the download, entry names while unpacking. With 10 extra
  // bytes the stream is cut off as soon as it passes the size; with 10 missing it ends normally
  // and the final count fails.
  it.each<{ name: string; feed?: FakeUpdateFeedOptions; client?: Partial<FeedClientOptions>; reason: RegExp }>([
    { name: 'a tampered archive', feed: { tamperArchive: true }, reason: /SHA-512/ },
    { name: 'a wrong SHA-512 in the manifest', feed: { wrongSha512: true }, reason: /SHA-512/ },
    { name: 'a signature by another key', feed: { badSignature: true }, reason: /서명이 맞지 않습니다/ },
    { name: 'no signature', feed: { noSignature: true }, reason: /서명이 없습니다/ },
    { name: "another system's signed manifest", feed: { signedForSystem: 'win32-x64' }, reason: /서명이 맞지 않습니다/ },
    {
      name: 'a "../" entry',
      feed: { entries: ['app/../../evil.txt'] },
      reason: /\(상위 폴더\(\.\.\)를 가리킵니다\): app\/\.\.\/\.\.\/evil\.txt/,
    },
    { name: 'an absolute entry', feed: { entries: ['/tmp/vx-evil.txt'] }, reason: /절대 경로/ },
    { name: 'a "..\\" entry', feed: { entries: ['..\\evil.txt'] }, reason: /상위 폴더/ },
    { name: 'a drive letter entry', feed: { entries: ['C:evil.txt'] }, reason: /드라이브 문자/ },
    { name: 'a symbolic link entry', feed: { symlinkEntry: true }, reason: /심볼릭 링크입니다\): app\/link/ },
    { name: 'more bytes than announced', feed: { extraBytes: 10 }, reason: /크기 \d+바이트보다 큽니다/ },
    { name: 'fewer bytes than announced', feed: { extraBytes: -10 }, reason: /크기가 매니페스트와 다릅니다/ },
    {
      name: 'an http feed address to another computer',
      client: { feedUrl: 'http://updates.example.com/feed' },
      reason: /피드 주소를 쓰지 않습니다.*http:\/\/updates\.example\.com\/feed/,
    },
    {
      name: 'an http archive address to another computer',
      feed: { archiveUrl: 'http://updates.example.com/v.zip' },
      reason: /파일 주소를 쓰지 않습니다.*http:\/\/updates\.example\.com\/v\.zip/,
    },
    {
      name: 'a manifest redirected to plain http on another address',
      feed: { redirectManifestVia: '0.0.0.0' },
      reason: /다른 주소로 넘겨졌는데.*http:\/\/0\.0\.0\.0:/,
    },
    { name: 'a feed without a manifest for this system', client: { system: 'win32-x64' }, reason: /HTTP 404.*latest-win32-x64\.json/ },
    { name: 'a manifest larger than 64 KiB', feed: { manifestText: ' '.repeat(70_000) }, reason: /64 KiB/ },
    { name: 'a manifest that is not JSON', feed: { manifestText: '<html>Not here</html>' }, reason: /JSON/ },
    {
      name: 'a manifest of the wrong shape',
      feed: { manifestText: '{"version":"0.3","url":"a.zip"}' },
      reason: /version/,
    },
  ])('refuses $name: an error, one 오류 line, nothing unpacked and nothing pending', async ({ feed: faults, client: options, reason }) => {
    const server = await startFeed(faults);
    const { client, events, lines } = clientOf(server, options);

    // A refusal still resolves: the failure travels through the error event and the log, so a
    // caller needs no catch.
    await expect(client.check()).resolves.toBeUndefined();

    expect(events[0]).toBe('checking');
    // What lies between the first and the last event depends on the row: a bad manifest fails
    // before "available", a bad archive after it.
    expect(events.at(-1)).toMatch(/^error /);
    expect(events.at(-1)).toMatch(reason);
    expect(events.some((event) => event.startsWith('downloaded'))).toBe(false);
    const errors = lines.filter((entry) => entry.level === '오류');
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toMatch(reason);
    expect(fs.existsSync(path.join(updatesDir, 'versions', '0.3.0'))).toBe(false);
    expect(fs.existsSync(path.join(updatesDir, 'pending.json'))).toBe(false);
    // Not a file anywhere: no partial folder, no download left over, nothing written beside the updates folder.
    expect(filesUnder(root)).toEqual([]);
    expect(client.installOnQuit()).toBe(false);
  });

  it('joins a check asked for while one runs, downloading once; a later check finds the version already pending', async () => {
    // Holding the body halfway keeps the first check running for as long as the test needs, so the
    // second one is sure to overlap it.
    const server = await startFeed({ holdAtPercent: 50 });
    // One trailing slash on the feed address is the same feed.
    const { client, events } = clientOf(server, { feedUrl: `${server.url}/` });

    const first = client.check();
    await vi.waitFor(() => expect(events).toContain('progress'));
    const second = client.check();
    // The release must come before the await, because neither promise can settle while the body is
    // held.
    server.release();
    await Promise.all([first, second]);

    expect(events).toEqual(['checking', 'available 0.3.0', 'progress', 'downloaded 0.3.0']);
    expect(server.requests.get(server.manifestPath)).toBe(1);
    expect(server.requests.get(server.archivePath)).toBe(1);

    // Emptied in place, because the client's callbacks go on pushing into this same array.
    events.length = 0;
    await client.check();
    // The manifest is fetched again, but pending.json and its unpacked folder already answer for
    // 0.3.0, so there is no "progress" and the archive count stays at 1.
    expect(events).toEqual(['checking', 'available 0.3.0', 'downloaded 0.3.0']);
    expect(server.requests.get(server.manifestPath)).toBe(2);
    expect(server.requests.get(server.archivePath)).toBe(1);
  });

  it('has reported 42 % while the body holds at 42 % of its bytes', async () => {
    const server = await startFeed({ holdAtPercent: 42 });
    const { client, events, progress } = clientOf(server);

    const check = client.check();
    // Until the first report the last entry is undefined and the expectation throws; waitFor tries
    // again until it holds.
    await vi.waitFor(() => expect(progress.at(-1)).toBeGreaterThanOrEqual(42));
    // The share is passed on unrounded: 295 of 700 bytes would arrive as about 42.14, which the
    // floor brings to 42.
    expect(Math.floor(progress.at(-1) ?? 0)).toBe(42);
    expect(events).not.toContain('downloaded 0.3.0');

    server.release();
    await check;
    expect(events.at(-1)).toBe('downloaded 0.3.0');
    expect(progress.at(-1)).toBe(100);
  });
});
