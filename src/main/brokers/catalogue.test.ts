/*
 * Tests the stock catalogue from download and storage to search, names, tradability checks and
 * quotes, using real broker clients against local fake servers. Most tests write a `stocks.json`
 * of a chosen age into a temporary folder, set the clock or the saved keys, and then look at the
 * answer, the file and the requests logged. The Toss server and its stocks are shared by the whole
 * file, while folder, clock, keys, faults and captured log lines are renewed for each test. The
 * last block swaps in a KIS client, which builds its list from master files instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KisBroker } from '../../../core/brokers/kis/broker.js';
import { TossBroker } from '../../../core/brokers/toss/broker.js';
import type { Candle } from '../../../core/types.js';
import { buildMasterFile, sampleMasterRows, startFakeKis, zipSingle, type FakeKis } from '../../../test-support/fake-kis.js';
import { startFakeToss, type FakeToss } from '../../../test-support/fake-toss.js';
import { CHECK_FAILED, NO_KEYS, StockCatalogue, type Catalogue } from './catalogue.js';
import { kisFetch, tossFetch } from './fetch-adapters.js';
import { setPackaged } from './overrides.js';
import { BAD_CODE } from './watchlist.js';

const HOUR = 3_600_000;
/**
 * The fixed offset keeps these times the same whatever time zone the machine runs in.
 */
const seoul = (text: string) => Date.parse(`${text}+09:00`);

let fake: FakeToss;
let broker: TossBroker;
let dir: string;
let clock: number;
let lines: string[];
let keysSaved: boolean;

/**
 * A function, because `dir` changes with every test.
 */
const file = () => path.join(dir, 'stocks.json');
/**
 * Matches the whole path, so requests to `/api/v1/stocks` are not mixed up with the list download
 * at `/api/v1/stocks/all`.
 */
const requestsTo = (p: string) => fake.requests.filter((r) => r.path === p).length;

/**
 * Each call builds an instance with empty memory over the same folder, so what it knows at first
 * comes from the file. A test about something remembered has to keep one instance in a variable.
 * Clock and keys are read when needed and may change in between.
 */
function catalogue(): StockCatalogue {
  return new StockCatalogue({ dir, broker: async () => (keysSaved ? broker : undefined), now: () => clock });
}

/**
 * Writes the file directly, without the catalogue's own checks, so tests can also store entries it
 * would not accept.
 */
function storeCatalogue(fetchedAt: number, stocks: Catalogue['stocks']): void {
  fs.writeFileSync(file(), JSON.stringify({ fetchedAt, stocks }));
}

const summary = (code: string, name: string) => ({ code, name, securityType: 'STOCK', isCommonShare: true });
const OLD_LIST = [summary('005930', '삼성전자'), summary('000660', 'SK하이닉스')];

beforeAll(async () => {
  fake = await startFakeToss();
  broker = new TossBroker({ credentials: fake.credentials, fetch: tossFetch, baseUrl: fake.baseUrl, sleep: async () => {} });
  // The order matters: downloads are expected in the order added here, KOSPI before KOSDAQ. The
  // last stock has 삼성 inside its name but not at the start.
  fake.market.addStock('005930', '삼성전자');
  fake.market.addStock('005935', '삼성전자우', { isCommonShare: false });
  fake.market.addStock('000660', 'SK하이닉스');
  fake.market.addStock('035720', '카카오', { market: 'KOSDAQ' });
  fake.market.addStock('293490', '카카오게임즈', { market: 'KOSDAQ' });
  fake.market.addStock('900001', '주식회사 삼성', { market: 'KOSDAQ' });
});
afterAll(() => fake.close());

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-catalogue-'));
  clock = seoul('2025-03-04T10:00:00');
  keysSaved = true;
  fake.requests.length = 0;
  // A fault that one test did not use up would otherwise hit the next test's requests.
  fake.faults.http.length = 0;
  lines = [];
  // Failed downloads are reported through `console.log`; capturing it lets tests compare the exact
  // line.
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('refreshing the catalogue', () => {
  it('a catalogue 23 hours old is answered without a request', async () => {
    // Together with the 25-hour case below, this places the age limit between the two without
    // fixing it exactly.
    storeCatalogue(clock - 23 * HOUR, OLD_LIST);
    expect((await catalogue().refreshCatalog())?.stocks).toEqual(OLD_LIST);
    expect(fake.requests).toEqual([]);
  });

  it('one 25 hours old is downloaded again, KOSPI then KOSDAQ, and stored compact', async () => {
    storeCatalogue(clock - 25 * HOUR, OLD_LIST);
    const fresh = await catalogue().refreshCatalog();
    expect(fresh?.fetchedAt).toBe(clock);
    expect(fresh?.stocks.map((s) => s.code)).toEqual(['005930', '005935', '000660', '035720', '293490', '900001']);
    // The file must equal the plain `JSON.stringify` of the answer, so neither indentation nor
    // extra members can slip in.
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify(fresh));
    expect(Object.keys(JSON.parse(fs.readFileSync(file(), 'utf8')))).toEqual(['fetchedAt', 'stocks']);
  });

  it('one stamped ahead of the clock is downloaded again', async () => {
    // The age of such a list is negative, so a test for "too old" alone would keep it until the
    // clock had caught up.
    storeCatalogue(clock + HOUR, OLD_LIST);
    expect((await catalogue().refreshCatalog())?.fetchedAt).toBe(clock);
  });

  it('a failed download keeps the old list and file and remembers the problem', async () => {
    storeCatalogue(clock - 25 * HOUR, OLD_LIST);
    const before = fs.readFileSync(file(), 'utf8');
    // The download is due because the list is 25 hours old; when it fails, the caller still gets
    // that list and the file stays the same to the byte.
    fake.faults.fail({ status: 500, path: '/api/v1/stocks/all', message: '점검 중입니다' });
    const answer = await catalogue().refreshCatalog();
    expect(answer?.stocks).toEqual(OLD_LIST);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(lines).toEqual(['[stock-catalog] 종목 목록 실패: TossApiError: 점검 중입니다']);
  });

  it('an empty download is a failure, never a replacement', async () => {
    // A second server without stocks gives a download that succeeds but is empty, and leaves the
    // shared market untouched. It is closed in `finally`, so a failed expectation doesn't leave it
    // running.
    const empty = await startFakeToss();
    try {
      const emptyBroker = new TossBroker({ credentials: empty.credentials, fetch: tossFetch, baseUrl: empty.baseUrl });
      const stocks = new StockCatalogue({ dir, broker: async () => emptyBroker, now: () => clock });
      storeCatalogue(clock - 25 * HOUR, OLD_LIST);
      expect((await stocks.refreshCatalog())?.stocks).toEqual(OLD_LIST);
      expect(lines).toEqual(['[stock-catalog] 종목 목록 실패: Error: 목록이 비어 있습니다']);
    } finally {
      await empty.close();
    }
  });

  it('without keys answers the stored catalogue, stale or nothing', async () => {
    // The first answer is undefined because nothing is stored yet. After that, even a list 48
    // hours old is better than none.
    keysSaved = false;
    expect(await catalogue().refreshCatalog()).toBeUndefined();
    storeCatalogue(clock - 48 * HOUR, OLD_LIST);
    expect((await catalogue().refreshCatalog())?.stocks).toEqual(OLD_LIST);
  });

  it('a forced refresh downloads a fresh catalogue; memory is read once', async () => {
    storeCatalogue(clock - HOUR, OLD_LIST);
    const stocks = catalogue();
    expect(stocks.readCache()?.stocks).toEqual(OLD_LIST);
    // With the file gone, the second read can only be answered from memory.
    fs.rmSync(file());
    expect(stocks.readCache()?.stocks).toEqual(OLD_LIST);
    // The list is one hour old and would normally be reused; six stocks instead of two show that
    // the forced download took place.
    expect((await stocks.refreshCatalog(true))?.stocks).toHaveLength(6);
  });
});

describe('a broken or hostile stocks.json counts as no catalogue', () => {
  it.each<[string, string]>([
    ['not JSON', '{"fetchedAt": 1, "stocks": ['],
    ['stocks not a list', JSON.stringify({ fetchedAt: Date.now(), stocks: {} })],
    ['fetchedAt not a number', JSON.stringify({ fetchedAt: '2025-03-04', stocks: OLD_LIST })],
    ['a bare list', JSON.stringify(OLD_LIST)],
  ])('%s', async (_label, content) => {
    fs.writeFileSync(file(), content);
    // Without keys nothing can be downloaded, so a rejected file shows as undefined instead of
    // being covered up by a fresh list.
    keysSaved = false;
    expect(await catalogue().refreshCatalog()).toBeUndefined();
  });

  it('a 100 MB file is not read', async () => {
    storeCatalogue(clock, OLD_LIST);
    // `truncateSync` also lengthens a file, here by adding zero bytes after the valid JSON.
    fs.truncateSync(file(), 100 * 1024 * 1024);
    keysSaved = false;
    expect(await catalogue().refreshCatalog()).toBeUndefined();
  });

  it('entries without six-digit codes or summary fields are dropped', async () => {
    // Bad entries are dropped one at a time, so a single broken one doesn't cost the whole list.
    // The list is stamped with the current time, so no download replaces it.
    storeCatalogue(clock, [
      summary('005930', '삼성전자'),
      summary('005930,0006', '끼워 넣은 종목'),
      summary('Q50001', 'ETN'),
      { code: '000660', name: 7 } as never,
      null as never,
    ]);
    expect((await catalogue().refreshCatalog())?.stocks).toEqual([summary('005930', '삼성전자')]);
  });
});

describe('search', () => {
  it('code prefix first, then name prefix, then name containing, in catalogue order', async () => {
    storeCatalogue(clock, [
      summary('900001', '주식회사 삼성'),
      summary('005935', '삼성전자우'),
      summary('005930', '삼성전자'),
      summary('000660', 'SK하이닉스'),
    ]);
    const stocks = catalogue();
    // Two names start with the text and keep their stored order; 900001 only contains it and comes
    // last although it is stored first.
    expect((await stocks.search('삼성')).stocks.map((s) => s.code)).toEqual(['005935', '005930', '900001']);
    // All three match by code prefix. 900001 has "00" further inside its code, which doesn't
    // count.
    expect((await stocks.search('00')).stocks.map((s) => s.code)).toEqual(['005935', '005930', '000660']);
    // A blank query is an empty result, not a missing catalogue, so `unavailable` stays false.
    expect(await stocks.search('   ')).toEqual({ stocks: [], unavailable: false });
  });

  it('without a catalogue answers unavailable with the last problem', async () => {
    fake.faults.fail({ status: 503, path: '/api/v1/stocks/all', message: '잠시 후' });
    expect(await catalogue().search('삼성')).toEqual({ stocks: [], unavailable: true, problem: 'TossApiError: 잠시 후' });
    // The next search runs on a new instance, which has no earlier problem to report; missing keys
    // alone are not reported as one.
    keysSaved = false;
    expect(await catalogue().search('삼성')).toEqual({ stocks: [], unavailable: true });
  });

  it('names come from an index rebuilt only for a new catalogue', async () => {
    storeCatalogue(clock - 25 * HOUR, [summary('005930', '옛 이름')]);
    const stocks = catalogue();
    // Keeps the stale list from being refreshed, so that the old name is indexed first and the
    // forced refresh has something to replace.
    keysSaved = false;
    expect(await stocks.nameOf('005930')).toBe('옛 이름');
    keysSaved = true;
    await stocks.refreshCatalog(true);
    expect(await stocks.nameOf('005930')).toBe('삼성전자');
    expect(await stocks.nameOf('123456')).toBeUndefined();
  });
});

describe('check', () => {
  it('a successful check is answered from memory for 10 minutes, also a refusal', async () => {
    // The stock stays in the shared market after this test, so a full Toss download in a later
    // test would no longer hold six stocks.
    fake.market.addStock('111110', '정리매매 종목', { koreanMarketDetail: { liquidationTrading: true } });
    const stocks = catalogue();
    const first = await stocks.check('111110');
    expect(first.verdict).toEqual({ ok: false, reason: '정리매매 중인 종목입니다' });
    expect(first.detail?.code).toBe('111110');
    clock += 599_999;
    // `toBe` asks for the very same object, so the answer was kept and not built again. At 599,999
    // ms it is still used; one millisecond later, at 600,000, it is requested again.
    expect(await stocks.check('111110')).toBe(first);
    expect(requestsTo('/api/v1/stocks')).toBe(1);
    clock += 1;
    await stocks.check('111110');
    expect(requestsTo('/api/v1/stocks')).toBe(2);
  });

  it('a failed check refuses and is asked again at once', async () => {
    const stocks = catalogue();
    fake.faults.fail({ status: 500, path: '/api/v1/stocks' });
    expect(await stocks.check('005930')).toEqual({ verdict: { ok: false, reason: CHECK_FAILED }, notes: [] });
    // The clock has not moved, so a stored failure would have been repeated here.
    const second = await stocks.check('005930');
    expect(second.verdict).toEqual({ ok: true });
    expect(second.notes).toEqual([]);
  });

  it('notes the kind of product', async () => {
    expect((await catalogue().check('005935')).notes).toEqual(['우선주입니다']);
  });

  it('an unknown stock refuses and is not kept; no keys and malformed codes ask nothing', async () => {
    const stocks = catalogue();
    expect(await stocks.check('999999')).toEqual({ verdict: { ok: false, reason: '종목 정보를 찾을 수 없습니다' }, notes: [] });
    await stocks.check('999999');
    // One request for each of the two asks: "not found" is not remembered. The malformed code and
    // the missing keys below must leave this count at 2.
    expect(requestsTo('/api/v1/stocks')).toBe(2);
    expect((await stocks.check('005930,000660')).verdict).toEqual({ ok: false, reason: BAD_CODE });
    keysSaved = false;
    expect((await stocks.check('000660')).verdict).toEqual({ ok: false, reason: NO_KEYS });
    expect(requestsTo('/api/v1/stocks')).toBe(2);
  });
});

describe('quotes', () => {
  const day = (date: string, close: number): Candle => ({ time: seoul(`${date}T00:00:00`), open: close, high: close, low: close, close, volume: 1 });

  // The clock starts at 10:00 on 4 March, so 005930 has yesterday's bar and today's, while the
  // only bar of 000660 belongs to the running day.
  beforeAll(() => {
    fake.market.prices.set('005930', 71_000);
    fake.market.prices.set('000660', 180_000);
    fake.market.setCandles('005930', '1d', [day('2025-03-03', 70_000), day('2025-03-04', 70_500)]);
    fake.market.setCandles('000660', '1d', [day('2025-03-04', 181_000)]);
  });

  it.each([
    ['08:50 the next day: the newest bar is the previous session', '2025-03-05T08:50:00', 70_500],
    ['10:00 on a trading day: the bar before today', '2025-03-04T10:00:00', 70_000],
  ])('%s', async (_label, at, previous) => {
    // What counts is whether the newest bar is dated today. On 5 March at 08:50 the bar of 4 March
    // is already the previous session, 70,500; on 4 March itself it is today's, so the one before
    // it gives 70,000.
    clock = seoul(at);
    expect(await catalogue().quotes(['005930'])).toEqual({ prices: { '005930': 71_000 }, prevCloses: { '005930': previous }, at: clock });
  });

  it('only today\'s bar gives no previous close', async () => {
    expect(await catalogue().quotes(['000660'])).toMatchObject({ prevCloses: {} });
  });

  it('a second request the same Seoul day makes one price request; after midnight the bars are asked again', async () => {
    const stocks = catalogue();
    await stocks.quotes(['005930', '000660']);
    expect([requestsTo('/api/v1/prices'), requestsTo('/api/v1/candles')]).toEqual([1, 2]);
    clock = seoul('2025-03-04T23:59:00');
    await stocks.quotes(['005930', '000660']);
    // Prices are requested each time, but previous closes are kept for the Seoul day. The repeat
    // adds just one bar request, since 000660 had no previous close to keep.
    expect([requestsTo('/api/v1/prices'), requestsTo('/api/v1/candles')]).toEqual([2, 3]);
    clock = seoul('2025-03-05T00:00:00');
    await stocks.quotes(['005930']);
    // One minute after the last call a new Seoul day begins, so the close kept for 005930 no
    // longer holds and its bars are requested again.
    expect([requestsTo('/api/v1/prices'), requestsTo('/api/v1/candles')]).toEqual([3, 4]);
  });

  it('a failed daily-bar request leaves that code without a previous close', async () => {
    fake.faults.fail({ status: 500, path: '/api/v1/candles' });
    expect(await catalogue().quotes(['005930', '000660'])).toMatchObject({
      prices: { '005930': 71_000, '000660': 180_000 },
      prevCloses: {},
    });
  });

  it.each<[string, () => void, string[], unknown]>([
    ['no codes', () => {}, [], { prices: {} }],
    ['no keys', () => void (keysSaved = false), ['005930'], { problem: NO_KEYS }],
    ['an injected code', () => {}, ['005930,000660'], { problem: BAD_CODE }],
    [
      'a failed price batch',
      () => fake.faults.fail({ status: 500, path: '/api/v1/prices', message: '시세 오류' }),
      ['005930'],
      { problem: '시세를 받지 못했습니다 — TossApiError: 시세 오류' },
    ],
  ])('%s', async (_label, arrange, codes, answer) => {
    // The setup is a function run inside the test, because `beforeEach` resets the keys and faults
    // just before it.
    arrange();
    expect(await catalogue().quotes(codes)).toEqual(answer);
  });
});

describe('with a KIS client', () => {
  let kis: FakeKis;
  let kisBroker: KisBroker;
  // Reads `kisBroker` only when the catalogue asks for its client, so each test gets the one built
  // in its own setup.
  const kisCatalogue = () => new StockCatalogue({ dir, broker: async () => kisBroker, now: () => clock });

  beforeEach(async () => {
    kis = await startFakeKis({ env: 'demo', now: () => clock });
    kis.market.addStock({ code: '005930', name: '삼성전자', price: 70_000 });
    kis.market.addStock({ code: '123450', name: '목록에 없는 종목', price: 5_000 });
    kisBroker = new KisBroker({
      credentials: { appKey: kis.appKey, appSecret: kis.appSecret, account: kis.accountNumber },
      env: 'demo',
      fetch: kisFetch,
      baseUrl: kis.baseUrl,
      // Client, fake server and catalogue share the test's clock, so none of them sees a different
      // time.
      now: () => clock,
    });
    // The master files come from the development server's base, as in a run against it.
    setPackaged(false);
    vi.stubEnv('VANTORELIX_KIS_BASE_URL', kis.baseUrl);
  });
  afterEach(async () => {
    // Both overrides apply beyond this block; left in place, they would point later code at a
    // server that is already closed.
    setPackaged(undefined);
    vi.unstubAllEnvs();
    await kis.close();
  });

  it('downloads both master files, KOSPI first, keeping only six-digit codes', async () => {
    // The added code is a letter and six digits, so it must not raise the total of 240.
    const rows = [...sampleMasterRows('KOSPI'), { code: 'Q500001', name: '어떤 ETN', group: 'EN' }];
    kis.master.set('KOSPI', zipSingle('kospi_code.mst', buildMasterFile(rows, 'KOSPI')));
    const fresh = await kisCatalogue().refreshCatalog();
    expect(fresh?.stocks).toHaveLength(240);
    expect(fresh?.stocks[0]).toEqual({ code: '005930', name: '삼성전자', securityType: 'STOCK', isCommonShare: true });
    expect(fresh?.stocks[120].code).toBe('247540');
    expect(fresh?.stocks.some((stock) => stock.code === 'Q500001')).toBe(false);
  });

  it('a failed KOSDAQ file fails the whole refresh; the old list stays', async () => {
    storeCatalogue(clock - 25 * HOUR, OLD_LIST);
    // Only the second file fails, yet nothing of the KOSPI file already received is used: a list
    // with half the market would look complete.
    kis.faults.once('master:KOSDAQ', { kind: 'refuse', status: 500 });
    expect((await kisCatalogue().refreshCatalog())?.stocks).toEqual(OLD_LIST);
    expect(lines.at(-1)).toBe('[stock-catalog] 종목 목록 실패: Error: 한국투자 종목 마스터(KOSDAQ)를 받지 못했습니다 (500)');
  });

  it('without a catalogue a six-digit code is looked up directly; a name search is unavailable', async () => {
    // Nothing is stored, so each of the two searches tries its own download; the fault is
    // therefore set to happen twice.
    kis.faults.once('master:KOSPI', { kind: 'refuse', status: 404 }, 2);
    const stocks = kisCatalogue();
    // The blanks around the code are trimmed before it is recognised as six digits. Only a whole
    // code can be looked up at the broker, which is why the name search below has nothing to fall
    // back on.
    const direct = await stocks.search(' 005930 ');
    expect(direct.unavailable).toBe(false);
    expect(direct.stocks).toMatchObject([{ code: '005930', name: '삼성전자', market: 'KOSPI' }]);
    expect(await stocks.search('삼성')).toEqual({
      stocks: [],
      unavailable: true,
      problem: 'Error: 한국투자 종목 마스터(KOSPI)를 받지 못했습니다 (404)',
    });
  });

  it('a code the catalogue does not know is named by the broker', async () => {
    // The list is current, so no download happens. 000660 is named from it, while 123450 is
    // missing there and is found through the broker, for the name as well as for the search.
    storeCatalogue(clock, OLD_LIST);
    const stocks = kisCatalogue();
    expect(await stocks.nameOf('000660')).toBe('SK하이닉스');
    expect(await stocks.nameOf('123450')).toBe('목록에 없는 종목');
    expect((await stocks.search('123450')).stocks).toMatchObject([{ code: '123450' }]);
  });
});
