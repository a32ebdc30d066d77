// Fetching from the update feed: the small manifest under a time-out and a size cap, and the archive streamed into a
// file while its length and SHA-512 are taken, so that both are known before anything is unpacked.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { REFUSED_ADDRESS } from '../brokers/overrides.js';
import { isSafeFeedAddress } from './manifest.js';

export const MANIFEST_TIMEOUT_MS = 15_000;
export const MANIFEST_MAX_BYTES = 64 * 1024;
export const DOWNLOAD_IDLE_MS = 60_000;

/** A failure already worded for the user; anything else thrown on the way is worded by the step it broke. */
class FeedFailure extends Error {}

/** What a failed fetch says: the network's own reason sits in the cause of fetch's "fetch failed". */
function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message !== '') return cause.message;
  return error.message === '' ? '알 수 없음' : error.message;
}

function rethrow(error: unknown, worded: () => string): never {
  throw error instanceof FeedFailure ? error : new FeedFailure(worded());
}

/** A fetch whose answer, when it came over redirects, came from an address the feed may use too. */
async function fetchSafely(address: string, signal: AbortSignal): Promise<Response> {
  const response = await fetch(address, { signal });
  if (response.redirected && !isSafeFeedAddress(response.url)) {
    await response.body?.cancel().catch(() => undefined);
    throw new FeedFailure(`업데이트 주소가 다른 주소로 넘겨졌는데, ${REFUSED_ADDRESS}: ${response.url}`);
  }
  return response;
}

/** The manifest's text; raises on an error status, a slow answer or more than the cap. */
export async function fetchManifestText(address: string): Promise<string> {
  const controller = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    controller.abort();
  }, MANIFEST_TIMEOUT_MS);
  try {
    const response = await fetchSafely(address, controller.signal);
    if (!response.ok || response.body === null) {
      throw new FeedFailure(`업데이트 매니페스트를 받지 못했습니다: HTTP ${response.status} (${address})`);
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of response.body) {
      length += chunk.byteLength;
      if (length > MANIFEST_MAX_BYTES) {
        throw new FeedFailure(`업데이트 매니페스트가 ${MANIFEST_MAX_BYTES / 1024} KiB 보다 큽니다: ${address}`);
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  } catch (error) {
    rethrow(error, () =>
      late
        ? `업데이트 매니페스트가 ${MANIFEST_TIMEOUT_MS / 1000}초 안에 오지 않았습니다: ${address}`
        : `업데이트 매니페스트를 받지 못했습니다: ${reason(error)} (${address})`,
    );
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

export interface ArchiveDownload {
  address: string;
  /** Written from the start; left for the caller to remove. */
  file: string;
  size: number;
  /** Base64 of the SHA-512 the archive must have. */
  sha512: string;
  /** The share received, 0 to 100, at most once per whole percent. */
  onProgress(percent: number): void;
}

/** Streams the archive into the file; raises unless exactly `size` bytes with the given SHA-512 arrived. */
export async function downloadArchive(download: ArchiveDownload): Promise<void> {
  const { address, size } = download;
  const controller = new AbortController();
  let stalled = false;
  let idle: NodeJS.Timeout | undefined;
  const rearm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, DOWNLOAD_IDLE_MS);
  };
  const hash = crypto.createHash('sha512');
  let received = 0;
  let reported = 0;
  const out = await fs.promises.open(download.file, 'w');
  try {
    rearm();
    const response = await fetchSafely(address, controller.signal);
    if (!response.ok || response.body === null) {
      throw new FeedFailure(`업데이트 파일을 받지 못했습니다: HTTP ${response.status} (${address})`);
    }
    for await (const chunk of response.body) {
      rearm();
      received += chunk.byteLength;
      // A feed that sends more than it announced is cut off here rather than filling the disk.
      if (received > size) throw new FeedFailure(`업데이트 파일이 매니페스트의 크기 ${size}바이트보다 큽니다: ${address}`);
      hash.update(chunk);
      await out.write(chunk);
      const percent = (100 * received) / size;
      if (Math.floor(percent) > reported) {
        reported = Math.floor(percent);
        download.onProgress(percent);
      }
    }
  } catch (error) {
    rethrow(error, () =>
      stalled
        ? `업데이트 파일이 ${DOWNLOAD_IDLE_MS / 1000}초 동안 더 오지 않았습니다: ${address}`
        : `업데이트 파일을 받지 못했습니다: ${reason(error)} (${address})`,
    );
  } finally {
    clearTimeout(idle);
    controller.abort();
    await out.close();
  }
  if (received !== size) {
    throw new FeedFailure(`업데이트 파일의 크기가 매니페스트와 다릅니다: ${received}바이트를 받았고 ${size}바이트여야 합니다.`);
  }
  if (!hash.digest().equals(Buffer.from(download.sha512, 'base64'))) {
    throw new FeedFailure('업데이트 파일의 SHA-512 가 매니페스트와 다릅니다.');
  }
}
