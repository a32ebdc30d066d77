/*
 * Follows the stock master from the archive to the summary list: unzipping one entry, cutting its
 * fixed-width lines, mapping rows, and downloading both markets. The first groups work on bytes
 * built in memory and a download function that answers them. The last group runs the real
 * downloader over HTTP against a local fake server, which a hook closes after each test.
 */
import { deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMasterFile, sampleMasterRows, startFakeKis, zipSingle, type FakeKis } from '../../../test-support/fake-kis.js';
import {
  decodeEucKr,
  fetchKisMaster,
  fetchKisMasterMarket,
  KIS_MASTER_URL,
  masterDownloader,
  masterRowToSummary,
  parseKisMaster,
  securityTypeOfGroup,
  unzipSingle,
  type MasterDownload,
} from './master.js';

/**
 * The names cover blanks, digits and an empty text. A row with an empty name is still kept by the
 * parser; only an empty code drops a row.
 */
const rows = [
  { code: '005930', name: '삼성전자', group: 'ST' },
  { code: '005935', name: '삼성전자우', group: 'ST' },
  { code: '069500', name: 'KODEX 200 선물인버스2X', group: 'EF' },
  { code: '000000', name: '', group: 'ST' },
];

/** A download answering fixed archives per market. */
function archives(byMarket: Partial<Record<'KOSPI' | 'KOSDAQ', Uint8Array | number>>): MasterDownload {
  // An address other than the KOSPI one counts as KOSDAQ. A number in the table becomes the status
  // of a failed answer, and a market left out gets a full sample archive, so a test names only the
  // market it wants to change.
  return async (location) => {
    const market = location === KIS_MASTER_URL.KOSPI ? 'KOSPI' : 'KOSDAQ';
    const entry = byMarket[market];
    if (typeof entry === 'number') return { ok: false, status: entry, body: new Uint8Array() };
    return { ok: true, status: 200, body: entry ?? zipSingle(`${market.toLowerCase()}_code.mst`, buildMasterFile(sampleMasterRows(market), market)) };
  };
}

describe('reading the archive', () => {
  it('stored and deflated entries give the same rows', () => {
    const file = buildMasterFile(rows, 'KOSPI');
    const stored = unzipSingle(zipSingle('kospi_code.mst', file, 0));
    const deflated = unzipSingle(zipSingle('kospi_code.mst', file, 8));
    expect(stored.name).toBe('kospi_code.mst');
    expect(Buffer.from(deflated.body).equals(Buffer.from(stored.body))).toBe(true);
    expect(parseKisMaster(deflated.body, 'KOSPI', decodeEucKr)).toEqual(parseKisMaster(stored.body, 'KOSPI', decodeEucKr));
  });

  // The first case has the right signature but is shorter than the 30-byte header; the second is
  // long enough but holds zeros where the signature belongs. Offset 8 is the method field, so
  // writing 12 there makes an unsupported method. Cutting 5 bytes off the end leaves a DEFLATE
  // stream without its end, which zlib reports as an error other than the RangeError used for the
  // size cap.
  it.each([
    ['too short', Buffer.from('PK\u0003\u0004'), 'zip 형식이 아닙니다'],
    ['no signature', Buffer.alloc(40), 'zip 형식이 아닙니다'],
    ['another method', (() => { const z = zipSingle('a.mst', Buffer.from('x'), 0); z.writeUInt16LE(12, 8); return z; })(), '지원하지 않는 압축 방식 (12)'],
    ['a damaged stream', (() => { const z = zipSingle('a.mst', Buffer.alloc(5_000, 65), 8); return z.subarray(0, z.length - 5); })(), 'zip 안의 파일을 풀지 못했습니다'],
  ])('refuses %s', (_name, archive, message) => {
    expect(() => unzipSingle(archive)).toThrow(message);
  });

  it('refuses an entry that inflates beyond the cap instead of filling memory', () => {
    const bomb = zipSingle('bomb.mst', Buffer.alloc(4_000_000), 8);
    // The archive itself stays small, so it is the limit on inflated output that has to stop it.
    // Stored entries never reach zlib and have a check of their own: 2,000 bytes against a cap of
    // 1,000.
    expect(bomb.length).toBeLessThan(10_000);
    expect(() => unzipSingle(bomb, 1_000_000)).toThrow('zip 안의 파일이 너무 큽니다 — 1000000바이트를 넘습니다');
    expect(() => unzipSingle(zipSingle('big.mst', Buffer.alloc(2_000), 0), 1_000)).toThrow('너무 큽니다');
  });

  it('cuts the data at the end of the archive when the header claims more', () => {
    const z = zipSingle('a.mst', Buffer.from('hello'), 0);
    // Offset 18 holds the compressed size. The header now claims 1,000 bytes while 5 follow, and
    // the end of the slice is clamped to the archive length.
    z.writeUInt32LE(1_000, 18);
    expect(Buffer.from(unzipSingle(z).body).toString()).toBe('hello');
  });
});

describe('parsing the file', () => {
  it('reads code, ISIN, EUC-KR name and group by position; CR LF and a last line without LF read the same', () => {
    const lf = buildMasterFile(rows, 'KOSDAQ');
    const crlf = buildMasterFile(rows, 'KOSDAQ', '\r\n');
    // Dropping the last byte removes the final LF, so the last row ends at the end of the file
    // instead of at a line break.
    const parsedLf = parseKisMaster(lf.subarray(0, lf.length - 1), 'KOSDAQ', decodeEucKr);
    expect(parseKisMaster(crlf, 'KOSDAQ', decodeEucKr)).toEqual(parsedLf);
    expect(parsedLf).toEqual([
      { code: '005930', isin: 'KR7005930000', name: '삼성전자', group: 'ST', market: 'KOSDAQ' },
      { code: '005935', isin: 'KR7005935000', name: '삼성전자우', group: 'ST', market: 'KOSDAQ' },
      { code: '069500', isin: 'KR7069500000', name: 'KODEX 200 선물인버스2X', group: 'EF', market: 'KOSDAQ' },
      { code: '000000', isin: 'KR7000000000', name: '', group: 'ST', market: 'KOSDAQ' },
    ]);
  });

  it('skips lines with a bad group code, lines one byte short, and lines without a code', () => {
    const good = buildMasterFile([{ code: '000660', name: 'SK하이닉스', group: 'ST' }], 'KOSPI');
    const lower = buildMasterFile([{ code: '000661', name: 'x', group: 'st' }], 'KOSPI');
    const digits = buildMasterFile([{ code: '000662', name: 'x', group: '12' }], 'KOSPI');
    // 20 + 2 + 225 = 247 bytes, one less than the 21 head bytes plus the KOSPI tail of 227. "ST"
    // stands exactly where the tail begins, so only the length check can reject this line.
    const short = Buffer.concat([Buffer.alloc(20, 0x20), Buffer.from('ST'), Buffer.alloc(225, 0x30), Buffer.from('\n')]);
    const noCode = buildMasterFile([{ code: '', name: '이름만', group: 'ST' }], 'KOSPI');
    // The good row stands between bad ones, so skipping a line must leave the start of the
    // following line right.
    const parsed = parseKisMaster(Buffer.concat([lower, good, digits, short, noCode]), 'KOSPI', decodeEucKr);
    expect(parsed.map((r) => r.code)).toEqual(['000660']);
  });

  // A common share needs both the group "ST" and a code ending in 0: 005935 fails on the digit,
  // 069500 on the group. A group missing from the table, such as "ZZ", is passed through as its
  // own type.
  it.each([
    ['ST', '005930', 'STOCK', true],
    ['ST', '005935', 'STOCK', false],
    ['EF', '069500', 'ETF', false],
    ['EN', '500001', 'ETN', false],
    ['FS', '900110', 'FOREIGN_STOCK', false],
    ['RT', '330590', 'REIT', false],
    ['MF', '000001', 'FUND', false],
    ['SR', '000002', 'WARRANT', false],
    ['ZZ', '000000', 'ZZ', false],
  ])('group %s with code %s is %s, common share %s', (group, code, type, common) => {
    expect(securityTypeOfGroup(group)).toBe(type);
    expect(masterRowToSummary({ code, isin: '', name: 'n', group, market: 'KOSPI' })).toEqual({
      code,
      name: 'n',
      securityType: type,
      isCommonShare: common,
    });
  });
});

describe('downloading both markets', () => {
  it('answers KOSPI rows then KOSDAQ rows', async () => {
    const list = await fetchKisMaster(archives({}));
    expect(list).toHaveLength(240);
    expect(list[0]).toEqual({ code: '005930', name: '삼성전자', securityType: 'STOCK', isCommonShare: true });
    // The sample gives 120 rows per market, so index 120 is the first KOSDAQ row.
    expect(list[120].code).toBe('247540');
  });

  it('a KOSDAQ failure fails the whole download', async () => {
    await expect(fetchKisMaster(archives({ KOSDAQ: 503 }))).rejects.toThrow('한국투자 종목 마스터(KOSDAQ)를 받지 못했습니다 (503)');
  });

  it('refuses 99 rows as too short and a strange entry name whatever its case', async () => {
    // 99 is one below the minimum and 100 just reaches it. The entry name is lowered before its
    // ending is compared, so the upper-case archive passes; the ".txt" one holds valid rows and is
    // refused for its name alone, before parsing.
    const short = zipSingle('kospi_code.mst', buildMasterFile(sampleMasterRows('KOSPI', 99), 'KOSPI'));
    await expect(fetchKisMasterMarket('KOSPI', archives({ KOSPI: short }))).rejects.toThrow(
      '한국투자 종목 마스터(KOSPI)가 너무 짧습니다 — 99줄',
    );
    const upper = zipSingle('KOSPI_CODE.MST', buildMasterFile(sampleMasterRows('KOSPI', 100), 'KOSPI'), 0);
    await expect(fetchKisMasterMarket('KOSPI', archives({ KOSPI: upper }))).resolves.toHaveLength(100);
    const strange = zipSingle('kospi_code.txt', buildMasterFile(sampleMasterRows('KOSPI'), 'KOSPI'));
    await expect(fetchKisMasterMarket('KOSPI', archives({ KOSPI: strange }))).rejects.toThrow(
      '한국투자 종목 마스터(KOSPI) 안의 파일이 낯섭니다: kospi_code.txt',
    );
  });

  it('reads a raw DEFLATE name list exactly as written', () => {
    const file = buildMasterFile([{ code: '123450', name: '한글 이름 2호', group: 'ST' }], 'KOSPI');
    const z = zipSingle('x.mst', file, 8);
    // The local header takes 30 bytes and the name follows it, so what remains must be exactly the
    // raw DEFLATE output, with no zlib wrapper around it.
    expect(deflateRawSync(file).length).toBe(z.length - 30 - 'x.mst'.length);
    expect(parseKisMaster(unzipSingle(z).body, 'KOSPI', decodeEucKr)[0].name).toBe('한글 이름 2호');
  });
});

describe('the download over HTTP', () => {
  let kis: FakeKis | undefined;
  afterEach(async () => {
    await kis?.close();
    kis = undefined;
  });

  it('asks the override base for the files, and fails the whole list when KOSDAQ fails', async () => {
    kis = await startFakeKis();
    const download = masterDownloader({ fetch, baseUrl: kis.baseUrl });
    expect(await fetchKisMaster(download)).toHaveLength(240);
    expect(kis.requests.filter((r) => r.op === 'master').map((r) => r.path)).toEqual([
      '/master/kospi_code.mst.zip',
      '/master/kosdaq_code.mst.zip',
    ]);
    // The fault hits one KOSDAQ request. KOSPI still answers, yet the joined call must reject
    // instead of returning half a list.
    kis.faults.once('master:KOSDAQ', { kind: 'refuse', status: 500 });
    await expect(fetchKisMaster(download)).rejects.toThrow('한국투자 종목 마스터(KOSDAQ)를 받지 못했습니다 (500)');
  });

  it('served stored or deflated, EUC-KR names read the same; 99 rows are refused', async () => {
    kis = await startFakeKis();
    const download = masterDownloader({ fetch, baseUrl: kis.baseUrl });
    const file = buildMasterFile(sampleMasterRows('KOSPI', 100), 'KOSPI');
    kis.master.set('KOSPI', zipSingle('kospi_code.mst', file, 0));
    const stored = await fetchKisMasterMarket('KOSPI', download);
    kis.master.set('KOSPI', zipSingle('kospi_code.mst', file, 8));
    expect(await fetchKisMasterMarket('KOSPI', download)).toEqual(stored);
    expect(stored.slice(0, 2)).toEqual([
      { code: '005930', name: '삼성전자', securityType: 'STOCK', isCommonShare: true },
      { code: '005935', name: '삼성전자우', securityType: 'STOCK', isCommonShare: false },
    ]);
    kis.master.set('KOSDAQ', zipSingle('kosdaq_code.mst', buildMasterFile(sampleMasterRows('KOSDAQ', 99), 'KOSDAQ')));
    await expect(fetchKisMaster(download)).rejects.toThrow('한국투자 종목 마스터(KOSDAQ)가 너무 짧습니다 — 99줄');
  });

  it('gives up a download that does not finish in time, and one that grows beyond the cap', async () => {
    kis = await startFakeKis();
    kis.faults.once('master:KOSPI', { kind: 'hang' });
    // The limit is 50 ms, but the message rounds seconds up: ceil(50 / 1000) = 1.
    await expect(fetchKisMasterMarket('KOSPI', masterDownloader({ fetch, baseUrl: kis.baseUrl, timeoutMs: 50 }))).rejects.toThrow(
      '한국투자 종목 마스터를 1초 안에 받지 못했습니다',
    );
    // The hang was set for one request only, so this one is answered and runs into the cap of
    // 1,000 bytes while its body is read.
    await expect(fetchKisMasterMarket('KOSPI', masterDownloader({ fetch, baseUrl: kis.baseUrl, maxBytes: 1_000 }))).rejects.toThrow(
      '한국투자 종목 마스터가 너무 큽니다 — 1000바이트를 넘습니다',
    );
  });
});
