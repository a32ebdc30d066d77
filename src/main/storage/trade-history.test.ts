/*
 * Writes small run-log folders and checks which rows recentTrades makes of them, in which order
 * and from how many files. The fills carry small whole numbers as their times, so a list of times
 * in an assertion shows exactly which records survived. The last group sends raw arguments through
 * checkRequest and the trade handler, so it covers how a requested number of days is limited
 * before the files are read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Caller } from '../bridge/handler-types.js';
import { checkRequest } from '../bridge/requests.js';
import { tradeHandlers } from '../bridge/trade-handlers.js';
import { recentTrades } from './trade-history.js';

/**
 * Shared by all tests of the file: each temporary folder is entered here when it is made.
 */
const folders: string[] = [];
function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-trades-'));
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same folders again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** One run-log line as the file sink writes it. */
const record = (at: unknown, kind: string, message: string, data?: Record<string, unknown>): string =>
  JSON.stringify({ at, kind, message, ...(data === undefined ? {} : { data }), line: `[${kind}] ${message}` }) + '\n';

/**
 * The given data is spread last, so it can replace a default. A field set to undefined vanishes in
 * JSON.stringify, which is how the tests below make older records without side or account kind.
 */
const fill = (at: number, data: Record<string, unknown> = {}, message = '진입 완료 @ 16,000'): string =>
  record(at, '체결', message, { 수량: 3, 가격: 16_000, 방향: 'BUY', 종목: '005930', 모의: true, ...data });

/** A name for each of `count` consecutive dates from 2025-01-01, whatever the calendar gaps would be. */
const dateNames = (count: number): string[] =>
  Array.from({ length: count }, (_, i) => `${new Date(Date.UTC(2025, 0, 1 + i * 3)).toISOString().slice(0, 10)}.jsonl`);

/** One file per date, each with one fill at its own index. */
const daysOfFills = (count: number): Record<string, string> =>
  Object.fromEntries(dateNames(count).map((name, i) => [name, record(i, '판정', '대기') + fill(i)]));

describe('recentTrades', () => {
  it('builds each row from the data of the fill, with the live extras only when they are there', async () => {
    const dir = folder({
      '2025-03-04.jsonl':
        record(1, '지표', 'macd 1.2') +
        fill(10) +
        fill(20, { 방향: 'SELL', 모의: false, 실현손익: 12_345, order_id: 'T-77', 수수료: 120, 세금: 860 }, '청산 완료 @ 16,500') +
        fill(30, { 방향: 'SELL', 실현손익: '-', 종목: 5930 }, '청산 완료 @ 16,000'),
    });
    // Price comes from the data, so the second row shows 16,000 although its message says 16,500.
    // In the newest fill the profit "-" is no number and the code 5930 is no text, so both fields
    // are left out instead of being converted.
    expect(await recentTrades(7, dir)).toEqual([
      { at: 30, side: '청산', quantity: 3, price: 16_000, paper: true },
      { at: 20, side: '청산', quantity: 3, price: 16_000, paper: false, pnl: 12_345, code: '005930', orderId: 'T-77', commission: 120, tax: 860 },
      { at: 10, side: '진입', quantity: 3, price: 16_000, paper: true, code: '005930' },
    ]);
  });

  // Data wins over the message, but only with exact values. Lowercase "sell" and the text "yes"
  // are not recognised, so the words decide: without "청산" the side is an entry, and without "모의"
  // the account is live.
  it.each([
    ['a late sell without the word in its message', { 방향: 'SELL' }, '대기 중이던 주문이 체결됐다 (SELL)', { side: '청산', paper: true }],
    ['a late buy', { 방향: 'BUY', 모의: false }, '대기 중이던 주문이 체결됐다 (BUY)', { side: '진입', paper: false }],
    ['an older record with neither, a paper exit by its words', { 방향: undefined, 모의: undefined }, '청산 완료 @ 16,000 (모의매매)', { side: '청산', paper: true }],
    ['an older record with neither, a live entry by its words', { 방향: undefined, 모의: undefined }, '진입 완료 @ 16,000', { side: '진입', paper: false }],
    ['a side the data does not know falls back to the words', { 방향: 'sell', 모의: 'yes' }, '진입 완료', { side: '진입', paper: false }],
  ])('takes the side and account of %s', async (_name, data, message, expected) => {
    const dir = folder({ '2025-03-04.jsonl': fill(5, data, message) });
    expect(await recentTrades(7, dir)).toMatchObject([expected]);
  });

  // Each bad line contains the word "체결", so it passes the quick text test and must be turned down
  // later. The order record fails on its kind, the list has no kind at all, and the cut line does
  // not parse; the fills before it in the same file still count.
  it('skips other kinds, broken lines and fills without a finite price, quantity or time, and lists the rest', async () => {
    const whole = fill(1) + fill(2);
    const dir = folder({
      '2025-03-03.jsonl':
        fill(3) +
        record(4, '주문', '체결 대기', { 수량: 3, 가격: 16_000 }) +
        record(5, '체결', '진입 완료', { 수량: '3', 가격: 16_000 }) +
        record(6, '체결', '진입 완료', { 수량: 3 }) +
        record('7', '체결', '진입 완료', { 수량: 3, 가격: 16_000 }) +
        record(8, '체결', '진입 완료') +
        '["체결"]\n',
      // The last line of this file was cut off mid-write.
      '2025-03-04.jsonl': whole + fill(9).slice(0, 40),
    });
    expect((await recentTrades(7, dir)).map((row) => row.at)).toEqual([3, 2, 1]);
  });

  it('lists fills of the same time in the order they were read', async () => {
    const dir = folder({
      '2025-03-03.jsonl': fill(100, { 종목: 'A' }),
      '2025-03-04.jsonl': fill(100, { 종목: 'B' }) + fill(50, { 종목: 'C' }) + fill(100, { 종목: 'D' }) + fill(200, { 종목: 'E' }),
    });
    // E is newest at 200 and C oldest at 50. A, B and D share 100 and keep reading order: A from
    // the earlier file, then B and D as they stand in the later one.
    expect((await recentTrades(7, dir)).map((row) => row.code)).toEqual(['E', 'A', 'B', 'D', 'C']);
  });

  it('reads the last files by name, not calendar days, and only the run-log files', async () => {
    // The two extra files hold fills at 99 and 98, which would head the list if their names were
    // accepted. Asking for 30 of 3 files gives all three, since the start index is held at 0.
    const few = folder({ ...daysOfFills(3), 'update.log': fill(99), '2025-12-31.txt': fill(98) });
    expect((await recentTrades(30, few)).map((row) => row.at)).toEqual([2, 1, 0]);
    const many = folder(daysOfFills(100));
    // The file dates lie three days apart, so the last seven files span 19 calendar days. Counting
    // by calendar would give fewer rows than the seven expected, from index 93 to 99.
    expect((await recentTrades(7, many)).map((row) => row.at)).toEqual([99, 98, 97, 96, 95, 94, 93]);
  });

  it('answers nothing for a missing or empty folder and skips a file it cannot read', async () => {
    expect(await recentTrades(7, path.join(os.tmpdir(), 'vx-trades-none-here'))).toEqual([]);
    expect(await recentTrades(7, folder({}))).toEqual([]);
    const dir = folder({ '2025-03-04.jsonl': fill(4) });
    // A folder under a run-log name cannot be read as a file.
    fs.mkdirSync(path.join(dir, '2025-03-05.jsonl'));
    // The unreadable entry is skipped inside the loop, so the fill of the other day is still
    // listed.
    expect((await recentTrades(7, dir)).map((row) => row.at)).toEqual([4]);
  });
});

describe('the trade history request', () => {
  // The first five rows fall back to the default of 7, a fraction below one still reads one file,
  // and 365 is held to 90.
  it.each([
    ['0', [0], 7],
    ['a negative number', [-3], 7],
    ['a number as text', ['30'], 7],
    ['nothing', [], 7],
    ['null', [null], 7],
    ['30', [30], 30],
    ['365', [365], 90],
    ['a fraction', [0.5], 1],
  ])('reads the newest log days for %s', async (_name, sent, expected) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-trades-data-'));
    folders.push(dataDir);
    fs.mkdirSync(path.join(dataDir, 'logs'));
    // One hundred files with one fill each make the row count equal the number of files read, and
    // leave more than 90 so that the upper limit shows.
    for (const [name, text] of Object.entries(daysOfFills(100))) fs.writeFileSync(path.join(dataDir, 'logs', name), text);
    const checked = checkRequest('trades:recent', sent);
    // A refused request fails the test with the checker's own message, and after this line the
    // type holds args.
    if (!checked.ok) throw new Error(checked.message);
    const rows = await tradeHandlers(dataDir)['trades:recent'](checked.args as [number?], {} as Caller);
    expect(rows).toHaveLength(expected);
    // The fill of the last file has time 99, so the limit must have kept the newest files and not
    // the oldest.
    expect(rows[0].at).toBe(99);
  });
});
