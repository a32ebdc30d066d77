// Fake static update feed on 127.0.0.1: a signed manifest and a zip archive built from given files, with fault hooks.

import crypto from 'node:crypto';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { signedText, type UpdateManifest } from '../src/main/update/manifest.js';
import { listen, type FakeServer } from './http-fake.js';

export interface FeedFile {
  /** A name ending in "/" is a folder entry. */
  name: string;
  text: string;
  /** Unix permission bits, 0o644 when not given. */
  mode?: number;
}

export interface FakeUpdateFeedOptions {
  version?: string;
  system?: string;
  /** Default: a small "app/main.js" and an executable "app/run.sh". */
  files?: FeedFile[];
  /** The archive's bytes as given (a packed application's zip), in place of one built from `files`. */
  archive?: Uint8Array;
  /** Raw entry names added to the archive, each holding a line of text. */
  entries?: string[];
  /** Adds "app/link", a symbolic link to a file outside the folder. */
  symlinkEntry?: boolean;
  /** The archive served differs in one byte from the one the manifest was made for. */
  tamperArchive?: boolean;
  /** The manifest, properly signed, names the SHA-512 of other bytes. */
  wrongSha512?: boolean;
  /** The signature was made by another key. */
  badSignature?: boolean;
  noSignature?: boolean;
  /** The manifest is signed as another system's, though served under this system's name. */
  signedForSystem?: string;
  /** Bytes sent beyond the archive (positive) or left off its end (negative); the manifest keeps the true size. */
  extraBytes?: number;
  /** The manifest's archive address, in place of the archive's name beside the manifest. */
  archiveUrl?: string;
  /** The manifest's address redirects to the same manifest on this server under this host name (e.g. "0.0.0.0"). */
  redirectManifestVia?: string;
  /** Served as the manifest's body instead of the manifest. */
  manifestText?: string;
  /** The archive's body stops after this share of its bytes until `release()`. */
  holdAtPercent?: number;
}

export interface FakeUpdateFeed extends FakeServer {
  /** The feed's base address (a folder on the server): the manifest is "{url}/latest-{system}.json". */
  url: string;
  /** Base64 of the SPKI DER form of the key the manifest is signed with. */
  publicKey: string;
  manifest: Partial<UpdateManifest>;
  manifestPath: string;
  archivePath: string;
  /** Requests so far, by path. */
  requests: Map<string, number>;
  /** Lets a held archive body go on. */
  release(): void;
}

const FEED_FOLDER = '/updates';
const UNIX = 3;
const SYMLINK_MODE = 0o120777;

export const DEFAULT_FEED_FILES: FeedFile[] = [
  { name: 'app/main.js', text: "console.log('vantorelix');\n" },
  { name: 'app/run.sh', text: '#!/bin/sh\nexec node "$(dirname "$0")/main.js"\n', mode: 0o755 },
];

const FILE_TYPE = 0o100000;
const FOLDER_TYPE = 0o040000;

function zipEntry(name: string, text: string, mode = 0o644): Zippable[string] {
  const type = name.endsWith('/') ? FOLDER_TYPE : FILE_TYPE;
  return [strToU8(text), { os: UNIX, attrs: ((type | mode) << 16) >>> 0 }];
}

function buildArchive(options: FakeUpdateFeedOptions): Uint8Array {
  const zippable: Zippable = {};
  for (const file of options.files ?? DEFAULT_FEED_FILES) zippable[file.name] = zipEntry(file.name, file.text, file.mode);
  for (const name of options.entries ?? []) zippable[name] = zipEntry(name, 'not for this folder\n');
  if (options.symlinkEntry) {
    zippable['app/link'] = [strToU8('../../../outside.txt'), { os: UNIX, attrs: (SYMLINK_MODE << 16) >>> 0 }];
  }
  return zipSync(zippable);
}

const sha512 = (bytes: Uint8Array) => crypto.createHash('sha512').update(bytes).digest('base64');

function sign(text: string, key: crypto.KeyObject): string {
  return crypto.sign(null, Buffer.from(text, 'utf8'), key).toString('base64');
}

export async function startFakeUpdateFeed(options: FakeUpdateFeedOptions = {}): Promise<FakeUpdateFeed> {
  const version = options.version ?? '0.3.0';
  const system = options.system ?? 'linux-x64';
  const keys = crypto.generateKeyPairSync('ed25519');
  const archive = options.archive ?? buildArchive(options);
  const archiveName = `vantorelix-${version}-${system}.zip`;
  const unsigned = {
    version,
    url: options.archiveUrl ?? archiveName,
    size: archive.length,
    sha512: sha512(options.wrongSha512 ? strToU8('other bytes') : archive),
  };
  const signer = options.badSignature ? crypto.generateKeyPairSync('ed25519').privateKey : keys.privateKey;
  const manifest: Partial<UpdateManifest> = options.noSignature
    ? unsigned
    : { ...unsigned, signature: sign(signedText(unsigned, options.signedForSystem ?? system), signer) };

  let served = Buffer.from(archive);
  if (options.tamperArchive) served[served.length >> 1] ^= 0xff;
  const extra = options.extraBytes ?? 0;
  served = extra >= 0 ? Buffer.concat([served, Buffer.alloc(extra)]) : served.subarray(0, served.length + extra);

  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const manifestPath = `${FEED_FOLDER}/latest-${system}.json`;
  const archivePath = `${FEED_FOLDER}/${archiveName}`;
  const requests = new Map<string, number>();

  const server = await listen(async (request, response) => {
    const asked = new URL(request.url ?? '/', 'http://127.0.0.1');
    const where = asked.pathname;
    requests.set(where, (requests.get(where) ?? 0) + 1);
    if (where === manifestPath && options.redirectManifestVia !== undefined && !asked.searchParams.has('moved')) {
      const port = new URL(server.url).port;
      response.writeHead(302, { location: `http://${options.redirectManifestVia}:${port}${manifestPath}?moved` });
      response.end();
      return;
    }
    if (where === manifestPath) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(options.manifestText ?? JSON.stringify(manifest));
      return;
    }
    if (where !== archivePath) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(served.length) });
    if (options.holdAtPercent !== undefined) {
      // Rounded up, so that the bytes before the pause are at least that share of the announced size.
      const before = Math.ceil((archive.length * options.holdAtPercent) / 100);
      response.write(served.subarray(0, before));
      await released;
      response.end(served.subarray(before));
      return;
    }
    response.end(served);
  });

  return {
    ...server,
    url: `${server.url}${FEED_FOLDER}`,
    publicKey: keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    manifest,
    manifestPath,
    archivePath,
    requests,
    release: () => release(),
  };
}
