// The updater this shell loads at run time: looks at the static update feed, downloads and checks a newer version,
// unpacks it beside the running one and names it for the launcher to start next.

import fs from 'node:fs';
import path from 'node:path';
import { REFUSED_ADDRESS } from '../brokers/overrides.js';
import { readJsonFile, writeAtomic } from '../storage/atomic-write.js';
import { makePrivateFolder } from '../storage/private-files.js';
import { downloadArchive, fetchManifestText } from './download.js';
import type { CreateFeedClient, FeedClientOptions } from './feed-types.js';
import { isSafeFeedAddress, manifestAddress, parseManifest, verifyManifest, type UpdateManifest } from './manifest.js';
import { unpackArchive } from './safe-unzip.js';
import { VERSION_FORM, isNewerVersion } from './versions.js';

/** What "pending.json" (downloaded, not yet chosen) and "current.json" (what the launcher starts) hold. */
interface VersionRecord {
  version: string;
  /** Relative to the updates folder. */
  folder: string;
}

const PENDING_FILE = 'pending.json';
const CURRENT_FILE = 'current.json';

function versionFolder(version: string): string {
  return `versions/${version}`;
}

function readRecord(file: string): VersionRecord | undefined {
  const value = readJsonFile(file);
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, folder } = value as Record<string, unknown>;
  if (typeof version !== 'string' || !VERSION_FORM.test(version) || folder !== versionFolder(version)) return undefined;
  return { version, folder };
}

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The sentence a failure is reported with; the file system's own errors are introduced as such. */
function messageOf(error: unknown): string {
  if (!(error instanceof Error) || error.message === '') return '알 수 없음';
  const { syscall } = error as NodeJS.ErrnoException;
  return syscall === undefined ? error.message : `업데이트 폴더에 쓰거나 읽지 못했습니다: ${error.message}`;
}

export const createFeedClient: CreateFeedClient = (options: FeedClientOptions) => {
  const { updatesDir, logger, events } = options;
  const pendingFile = path.join(updatesDir, PENDING_FILE);
  let running: Promise<void> | undefined;

  /** The pending record when its folder is unpacked (and it names `version`, when given). */
  function pendingReady(version?: string): VersionRecord | undefined {
    const record = readRecord(pendingFile);
    if (record === undefined || (version !== undefined && record.version !== version)) return undefined;
    return isFolder(path.join(updatesDir, record.folder)) ? record : undefined;
  }

  async function fetchManifest(): Promise<{ manifest: UpdateManifest; address: string }> {
    const { feedUrl, system } = options;
    if (!isSafeFeedAddress(feedUrl)) throw new Error(`업데이트 피드 주소를 쓰지 않습니다 — ${REFUSED_ADDRESS}: ${feedUrl}`);
    const address = manifestAddress(feedUrl, system);
    logger.info(`업데이트 매니페스트를 받습니다: ${address}`);
    const manifest = parseManifest(await fetchManifestText(address));
    verifyManifest(manifest, options.publicKey, options.system);
    logger.info(`업데이트 매니페스트를 받았습니다: ${manifest.version}`);
    return { manifest, address };
  }

  function archiveAddress(manifest: UpdateManifest, manifestUrl: string): string {
    let address: string;
    try {
      address = new URL(manifest.url, manifestUrl).href;
    } catch {
      throw new Error(`업데이트 파일 주소가 올바르지 않습니다: ${manifest.url}`);
    }
    if (!isSafeFeedAddress(address)) throw new Error(`업데이트 파일 주소를 쓰지 않습니다 — ${REFUSED_ADDRESS}: ${address}`);
    return address;
  }

  /** The archive's bytes, only once their count and SHA-512 match the manifest. */
  async function downloadChecked(manifest: UpdateManifest, address: string): Promise<Buffer> {
    const downloads = path.join(updatesDir, 'download');
    makePrivateFolder(downloads);
    const part = path.join(downloads, `${manifest.version}.zip.part`);
    try {
      logger.info(`업데이트 파일을 받습니다: ${address} (${manifest.size}바이트)`);
      await downloadArchive({
        address,
        file: part,
        size: manifest.size,
        sha512: manifest.sha512,
        onProgress: (percent) => events.progress(percent),
      });
      logger.info(`업데이트 파일의 크기와 SHA-512 가 매니페스트와 맞습니다: ${manifest.version}`);
      return fs.readFileSync(part);
    } finally {
      fs.rmSync(part, { force: true });
    }
  }

  /** Unpacks into a partial folder first, so that a version's folder only ever holds a whole archive. */
  async function unpackVersion(archive: Uint8Array, version: string): Promise<void> {
    const versions = path.join(updatesDir, 'versions');
    const partial = path.join(versions, `${version}.partial`);
    const target = path.join(versions, version);
    makePrivateFolder(versions);
    fs.rmSync(partial, { recursive: true, force: true });
    try {
      await unpackArchive(archive, partial);
      // A folder of this version that no pending record names was left by a run cut off before it could name it.
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(partial, target);
    } catch (error) {
      fs.rmSync(partial, { recursive: true, force: true });
      throw error;
    }
  }

  async function update(): Promise<void> {
    const { manifest, address } = await fetchManifest();
    const { version } = manifest;
    if (!isNewerVersion(version, options.currentVersion)) {
      logger.info(`새 버전이 없습니다: 지금 ${options.currentVersion}, 피드 ${version}`);
      events.notAvailable();
      return;
    }
    const archive = archiveAddress(manifest, address);
    events.available(version);
    if (pendingReady(version) !== undefined) {
      logger.info(`업데이트 ${version} 은 이미 받아서 풀어 두었습니다`);
      events.downloaded(version);
      return;
    }
    await unpackVersion(await downloadChecked(manifest, archive), version);
    const record: VersionRecord = { version, folder: versionFolder(version) };
    writeAtomic(pendingFile, `${JSON.stringify(record)}\n`);
    logger.info(`업데이트 ${version} 을 풀었습니다: ${record.folder}`);
    events.downloaded(version);
  }

  async function run(): Promise<void> {
    try {
      events.checking();
      await update();
    } catch (error) {
      const message = messageOf(error);
      logger.error(`업데이트 실패: ${message}`);
      events.error(new Error(message));
    }
  }

  return {
    check() {
      // A check asked for while one runs joins it: one download, one set of events.
      running ??= run().finally(() => {
        running = undefined;
      });
      return running;
    },

    installOnQuit() {
      const record = pendingReady();
      // A pending record of the running version (or an older one) was installed already.
      if (record === undefined || !isNewerVersion(record.version, options.currentVersion)) return false;
      try {
        writeAtomic(path.join(updatesDir, CURRENT_FILE), `${JSON.stringify(record)}\n`);
      } catch (error) {
        logger.error(`업데이트 ${record.version} 을 다음 시작에 쓰도록 적지 못했습니다: ${messageOf(error)}`);
        return false;
      }
      logger.info(`업데이트 ${record.version} 을 다음 시작부터 씁니다: ${record.folder}`);
      return true;
    },
  };
};
