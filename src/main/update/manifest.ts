// The update feed's manifest: where it lives, its shape, the text its signature covers and the signature check.

import crypto from 'node:crypto';
import { isSafeOverrideUrl } from '../brokers/overrides.js';
import { VERSION_FORM } from './versions.js';

export interface UpdateManifest {
  version: string;
  /** The archive's address as the manifest gives it, relative to the manifest's own address or absolute. */
  url: string;
  size: number;
  /** Base64 of the archive's SHA-512. */
  sha512: string;
  /** Base64 of the Ed25519 signature over `signedText`. */
  signature: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The exact text the feed's key signs: the system the archive is built for and every field but the signature, each
 * on a line of its own. The system is signed too, so that one system's manifest served under another's name is refused.
 */
export function signedText(manifest: Omit<UpdateManifest, 'signature'>, system: string): string {
  const { version, url, size, sha512 } = manifest;
  return `vantorelix-update\n${system}\n${version}\n${url}\n${size}\n${sha512}\n`;
}

/** Whether an address may be fetched from: https, or plain http towards this computer only. */
export function isSafeFeedAddress(address: string): boolean {
  return isSafeOverrideUrl(address, 'http:', 'https:');
}

/** The manifest's address for a system; one trailing slash of the feed address is tolerated. */
export function manifestAddress(feedUrl: string, system: string): string {
  const base = feedUrl.endsWith('/') ? feedUrl.slice(0, -1) : feedUrl;
  return `${base}/latest-${system}.json`;
}

/** The manifest in a downloaded text; raises a sentence naming what is wrong, the signature left to `verifyManifest`. */
export function parseManifest(text: string): UpdateManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('업데이트 매니페스트가 JSON 형식이 아닙니다.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('업데이트 매니페스트의 형식이 맞지 않습니다.');
  }
  const record = value as Record<string, unknown>;
  const wrong = (field: string) => new Error(`업데이트 매니페스트의 ${field} 값이 맞지 않습니다.`);
  const { version, url, size, sha512, signature } = record;
  if (typeof version !== 'string' || !VERSION_FORM.test(version)) throw wrong('version');
  if (typeof url !== 'string' || url === '') throw wrong('url');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw wrong('size');
  if (typeof sha512 !== 'string' || sha512 === '' || !BASE64.test(sha512)) throw wrong('sha512');
  if (signature === undefined || signature === null || signature === '') {
    throw new Error('업데이트 매니페스트에 서명이 없습니다.');
  }
  if (typeof signature !== 'string' || !BASE64.test(signature)) throw wrong('signature');
  return { version, url, size, sha512, signature };
}

/** Raises unless the manifest's signature was made by the feed's key over its `signedText`. */
export function verifyManifest(manifest: UpdateManifest, publicKey: string, system: string): void {
  let key: crypto.KeyObject;
  try {
    key = crypto.createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw new Error('업데이트 서명 확인용 공개 키를 읽지 못했습니다.');
  }
  let valid = false;
  try {
    valid = crypto.verify(null, Buffer.from(signedText(manifest, system), 'utf8'), key, Buffer.from(manifest.signature, 'base64'));
  } catch {
    // A signature of the wrong length or a key of another kind: not a valid signature either.
  }
  if (!valid) throw new Error('업데이트 매니페스트의 서명이 맞지 않습니다.');
}
