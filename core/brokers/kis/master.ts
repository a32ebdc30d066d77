// The KIS stock master files: one ZIP per market holding a fixed-width ".mst" file with EUC-KR names.

import { inflateRawSync } from 'node:zlib';
import type { StockSummary } from '../../types.js';

export type KisMasterMarket = 'KOSPI' | 'KOSDAQ';

/** The public host KIS publishes its master files on (no keys needed). */
export const KIS_MASTER_HOST = 'https://new.real.download.dws.co.kr';

export const KIS_MASTER_URL: Readonly<Record<KisMasterMarket, string>> = {
  KOSPI: `${KIS_MASTER_HOST}/common/master/kospi_code.mst.zip`,
  KOSDAQ: `${KIS_MASTER_HOST}/common/master/kosdaq_code.mst.zip`,
};

/** Bytes of the fixed-width tail that ends each line. */
export const KIS_MASTER_TAIL: Readonly<Record<KisMasterMarket, number>> = { KOSPI: 227, KOSDAQ: 221 };

/** Fewer rows than this means a damaged or wrong file. */
export const MIN_MASTER_ROWS = 100;
/** A download that takes longer is given up. */
export const MASTER_TIMEOUT_MS = 60_000;
/** Caps far above the real files (well under 1 MB zipped, a few MB inflated), so a hostile archive cannot fill memory. */
export const MAX_MASTER_ZIP_BYTES = 16 * 1024 * 1024;
export const MAX_MASTER_FILE_BYTES = 64 * 1024 * 1024;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const HEAD_BYTES = 21;

export interface KisMasterRow {
  code: string;
  isin: string;
  name: string;
  group: string;
  market: KisMasterMarket;
}

export interface MasterAnswer {
  ok: boolean;
  status: number;
  body: Uint8Array;
}

/** Downloads one master location. */
export type MasterDownload = (location: string) => Promise<MasterAnswer>;

/** The part of the platform fetch the master download needs (the global fetch fits). */
export type MasterFetch = (
  url: string,
  init: { method: 'GET'; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; body: ReadableStream<Uint8Array> | null }>;

export interface MasterDownloaderOptions {
  fetch: MasterFetch;
  /** A REST base override: the files are then asked at {baseUrl}/master/{file name}. */
  baseUrl?: string;
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * One plain GET per location (or of the override address), ended after a time-out and refused once the
 * body grows beyond the cap.
 */
export function masterDownloader(options: MasterDownloaderOptions): MasterDownload {
  const timeoutMs = options.timeoutMs ?? MASTER_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_MASTER_ZIP_BYTES;
  return async (location) => {
    const url = options.baseUrl === undefined ? location : `${options.baseUrl}/master/${location.split('/').pop() ?? ''}`;
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const answer = await options.fetch(url, { method: 'GET', signal });
      const chunks: Uint8Array[] = [];
      let size = 0;
      if (answer.body) {
        const reader = answer.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > maxBytes) {
            await reader.cancel().catch(() => {});
            throw new Error(`한국투자 종목 마스터가 너무 큽니다 — ${maxBytes}바이트를 넘습니다`);
          }
          chunks.push(value);
        }
      }
      return { ok: answer.ok, status: answer.status, body: Buffer.concat(chunks) };
    } catch (error) {
      if (signal.aborted) {
        throw new Error(`한국투자 종목 마스터를 ${Math.ceil(timeoutMs / 1000)}초 안에 받지 못했습니다`);
      }
      throw error;
    }
  };
}

/** Both markets, KOSPI's rows first; a failure of either fails the whole call (no half list). */
export async function fetchKisMaster(download: MasterDownload): Promise<StockSummary[]> {
  const [kospi, kosdaq] = await Promise.all([
    fetchKisMasterMarket('KOSPI', download),
    fetchKisMasterMarket('KOSDAQ', download),
  ]);
  return [...kospi, ...kosdaq];
}

export async function fetchKisMasterMarket(market: KisMasterMarket, download: MasterDownload): Promise<StockSummary[]> {
  const answer = await download(KIS_MASTER_URL[market]);
  if (!answer.ok) throw new Error(`한국투자 종목 마스터(${market})를 받지 못했습니다 (${answer.status})`);
  const entry = unzipSingle(answer.body);
  if (!entry.name.toLowerCase().endsWith('.mst')) {
    throw new Error(`한국투자 종목 마스터(${market}) 안의 파일이 낯섭니다: ${entry.name}`);
  }
  const rows = parseKisMaster(entry.body, market, decodeEucKr);
  if (rows.length < MIN_MASTER_ROWS) throw new Error(`한국투자 종목 마스터(${market})가 너무 짧습니다 — ${rows.length}줄`);
  return rows.map(masterRowToSummary);
}

/** The first entry of a ZIP archive, read from its local file header alone: stored or raw DEFLATE. */
export function unzipSingle(archive: Uint8Array, maxBodyBytes = MAX_MASTER_FILE_BYTES): { name: string; body: Uint8Array } {
  if (archive.length < 30) throw new Error('zip 형식이 아닙니다');
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  if (view.getUint32(0, true) !== LOCAL_HEADER_SIGNATURE) throw new Error('zip 형식이 아닙니다');
  const method = view.getUint16(8, true);
  const compressedSize = view.getUint32(18, true);
  const nameLength = view.getUint16(26, true);
  const extraLength = view.getUint16(28, true);
  const name = new TextDecoder('utf-8').decode(archive.subarray(30, 30 + nameLength));
  const start = 30 + nameLength + extraLength;
  const data = archive.subarray(Math.min(start, archive.length), Math.min(start + compressedSize, archive.length));
  if (method === 0) {
    if (data.length > maxBodyBytes) throw new Error(`zip 안의 파일이 너무 큽니다 — ${maxBodyBytes}바이트를 넘습니다`);
    return { name, body: data };
  }
  if (method !== 8) throw new Error(`지원하지 않는 압축 방식 (${method})`);
  try {
    return { name, body: inflateRawSync(data, { maxOutputLength: maxBodyBytes }) };
  } catch (error) {
    if (error instanceof RangeError) throw new Error(`zip 안의 파일이 너무 큽니다 — ${maxBodyBytes}바이트를 넘습니다`);
    throw new Error(`zip 안의 파일을 풀지 못했습니다 — ${error instanceof Error ? error.message : String(error)}`);
  }
}

const eucKr = new TextDecoder('euc-kr');

export function decodeEucKr(bytes: Uint8Array): string {
  return eucKr.decode(bytes);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function isCapital(byte: number): boolean {
  return byte >= 0x41 && byte <= 0x5a;
}

/**
 * Fixed-width lines: code (9 bytes), ISIN (12 bytes), the name up to the market's tail, and the tail whose
 * first two bytes are the group code. The head is cut by position, so names with blanks or digits survive.
 */
export function parseKisMaster(
  file: Uint8Array,
  market: KisMasterMarket,
  decoder: (bytes: Uint8Array) => string,
): KisMasterRow[] {
  const tail = KIS_MASTER_TAIL[market];
  const rows: KisMasterRow[] = [];
  let lineStart = 0;
  while (lineStart < file.length) {
    let lineEnd = file.indexOf(10, lineStart);
    const next = lineEnd < 0 ? file.length : lineEnd + 1;
    if (lineEnd < 0) lineEnd = file.length;
    if (lineEnd > lineStart && file[lineEnd - 1] === 13) lineEnd -= 1;
    const line = file.subarray(lineStart, lineEnd);
    lineStart = next;
    if (line.length < HEAD_BYTES + tail) continue;
    const tailStart = line.length - tail;
    if (!isCapital(line[tailStart]) || !isCapital(line[tailStart + 1])) continue;
    const group = latin1(line.subarray(tailStart, tailStart + 2));
    const code = latin1(line.subarray(0, 9)).trim();
    if (code === '') continue;
    const isin = latin1(line.subarray(9, 21)).trim();
    const name = decoder(line.subarray(HEAD_BYTES, tailStart)).trim();
    rows.push({ code, isin, name, group, market });
  }
  return rows;
}

const SECURITY_TYPES: Readonly<Record<string, string>> = {
  ST: 'STOCK',
  EF: 'ETF',
  EN: 'ETN',
  FS: 'FOREIGN_STOCK',
  DR: 'DR',
  RT: 'REIT',
  BC: 'FUND',
  MF: 'FUND',
  IF: 'FUND',
  PF: 'FUND',
  SW: 'WARRANT',
  SR: 'WARRANT',
};

export function securityTypeOfGroup(group: string): string {
  return Object.hasOwn(SECURITY_TYPES, group) ? SECURITY_TYPES[group] : group;
}

/** Preferred shares have codes ending in another digit than 0, so only those of group "ST" ending in 0 are common. */
export function masterRowToSummary(row: KisMasterRow): StockSummary {
  return {
    code: row.code,
    name: row.name,
    securityType: securityTypeOfGroup(row.group),
    isCommonShare: row.group === 'ST' && row.code.endsWith('0'),
  };
}
