// The stock services of the pages: the catalogue "stocks.json" (fresh for a day) with search and names, the tradability check, and quotes.
//
// Every broker request goes through the shared client and is made because a person asked: nothing here polls.

import fs from 'node:fs';
import path from 'node:path';
import { KisBroker } from '../../../core/brokers/kis/broker.js';
import { fetchKisMaster, masterDownloader } from '../../../core/brokers/kis/master.js';
import { SUPPORTED_MARKETS, checkTradable, searchStocks, stockNotes } from '../../../core/market/stocks.js';
import type { StockDetail, StockSummary, TradabilityVerdict } from '../../../core/types.js';
import { writeFileAtomic } from '../storage/atomic-write.js';
import { dataDir } from '../storage/data-dir.js';
import { isStockCode } from '../storage/path-parts.js';
import { kisBaseUrlOption } from './overrides.js';
import { sharedBroker, type SharedClient } from './shared-broker.js';
import { BAD_CODE } from './watchlist.js';

export const CATALOGUE_FILE = 'stocks.json';
export const ONE_DAY = 86_400_000;
export const CHECK_TTL_MS = 600_000;
/** Both markets together are well under a megabyte; a file far larger is not a catalogue. */
const MAX_FILE_BYTES = 16 * 1024 * 1024;
const SEOUL_OFFSET_MS = 9 * 3_600_000;

export const NO_KEYS = 'API 키를 먼저 입력해 주세요';
export const CHECK_FAILED = '종목 정보를 확인하지 못했습니다';
export const EMPTY_LIST = '목록이 비어 있습니다';

export interface Catalogue {
  fetchedAt: number;
  stocks: StockSummary[];
}

export interface StockSearchResult {
  stocks: Array<StockSummary | StockDetail>;
  /** True when no catalogue exists. */
  unavailable: boolean;
  /** The last refresh failure; only with unavailable. */
  problem?: string;
}

export interface StockCheck {
  detail?: StockDetail;
  verdict: TradabilityVerdict;
  notes: string[];
}

export type QuoteResult =
  | { prices: Record<string, number>; prevCloses?: Record<string, number>; at?: number }
  | { problem: string };

/** The Seoul calendar date "YYYY-MM-DD" of an instant. */
export function seoulDay(at: number): string {
  return new Date(at + SEOUL_OFFSET_MS).toISOString().slice(0, 10);
}

/** An error as it prints itself: its kind's name, ": " and its message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The listed stocks that can be used: a six-digit code (codes are joined with commas into broker requests)
 * and the fields of a summary. Anything else, from the file or the broker, is dropped.
 */
export function usableStocks(list: readonly unknown[]): StockSummary[] {
  const stocks: StockSummary[] = [];
  for (const item of list) {
    if (!isRecord(item) || !isStockCode(item.code) || typeof item.name !== 'string') continue;
    if (typeof item.securityType !== 'string' || typeof item.isCommonShare !== 'boolean') continue;
    stocks.push({ code: item.code, name: item.name, securityType: item.securityType, isCommonShare: item.isCommonShare });
  }
  return stocks;
}

/** The catalogue of a "stocks.json", or nothing when it is missing, oversized or of another shape. */
export function readCatalogueFile(file: string): Catalogue | undefined {
  let parsed: unknown;
  try {
    if (fs.statSync(file).size > MAX_FILE_BYTES) return undefined;
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.stocks)) return undefined;
  if (typeof parsed.fetchedAt !== 'number' || !Number.isFinite(parsed.fetchedAt)) return undefined;
  return { fetchedAt: parsed.fetchedAt, stocks: usableStocks(parsed.stocks) };
}

export interface StockCatalogueOptions {
  /** The data folder. */
  dir?: string;
  /** The shared broker client, or nothing when no keys are stored. */
  broker?: () => Promise<SharedClient | undefined>;
  now?: () => number;
}

export class StockCatalogue {
  private memory: Catalogue | undefined;
  private lastProblem: string | undefined;
  private nameIndex: { at: number; names: Map<string, string> } | undefined;
  private readonly checkCache = new Map<string, { at: number; result: StockCheck }>();
  private readonly prevCloseCache = new Map<string, { date: string; close: number }>();
  private readonly dir: string;
  private readonly broker: () => Promise<SharedClient | undefined>;
  private readonly now: () => number;

  constructor(options: StockCatalogueOptions = {}) {
    this.dir = options.dir ?? dataDir();
    this.broker = options.broker ?? sharedBroker;
    this.now = options.now ?? Date.now;
  }

  /** The catalogue in memory, else the one in "stocks.json" (which then stays in memory). */
  readCache(): Catalogue | undefined {
    if (this.memory) return this.memory;
    const stored = readCatalogueFile(path.join(this.dir, CATALOGUE_FILE));
    if (stored) this.memory = stored;
    return stored;
  }

  /** The catalogue, downloaded again when older than a day or when forced; an old list is never lost. Never throws. */
  async refreshCatalog(force = false): Promise<Catalogue | undefined> {
    const cached = this.readCache();
    // A download time ahead of the clock (a clock set back, an edited file) is not fresh, or it would stay so for good.
    const age = cached ? this.now() - cached.fetchedAt : Number.NaN;
    if (age >= 0 && age < ONE_DAY && !force) return cached;
    const client = await this.client();
    if (!client) return cached;
    try {
      const stocks = usableStocks(await this.download(client));
      if (stocks.length === 0) throw new Error(EMPTY_LIST);
      this.lastProblem = undefined;
      const fresh: Catalogue = { fetchedAt: this.now(), stocks };
      this.memory = fresh;
      writeFileAtomic(path.join(this.dir, CATALOGUE_FILE), JSON.stringify(fresh));
      return fresh;
    } catch (error) {
      this.lastProblem = errorText(error);
      console.log(`[stock-catalog] 종목 목록 실패: ${this.lastProblem}`);
      return cached;
    }
  }

  async nameOf(code: string): Promise<string | undefined> {
    const catalogue = await this.refreshCatalog();
    if (catalogue && this.nameIndex?.at !== catalogue.fetchedAt) {
      const names = new Map<string, string>();
      for (const stock of catalogue.stocks) names.set(stock.code, stock.name);
      this.nameIndex = { at: catalogue.fetchedAt, names };
    }
    const known = catalogue ? this.nameIndex?.names.get(code) : undefined;
    if (known !== undefined || !isStockCode(code)) return known;
    const client = await this.client();
    if (!(client instanceof KisBroker)) return undefined;
    try {
      return await client.stockName(code);
    } catch {
      return undefined;
    }
  }

  async search(query: string): Promise<StockSearchResult> {
    const catalogue = await this.refreshCatalog();
    const hits = catalogue ? searchStocks(catalogue.stocks, query) : [];
    const code = query.trim();
    if (hits.length === 0 && isStockCode(code)) {
      // KIS can look up a code the catalogue does not know (or while there is none).
      const client = await this.client();
      if (client instanceof KisBroker) {
        try {
          const detail = (await client.getStocks([code]))[0];
          if (detail) return { stocks: [detail], unavailable: false };
        } catch {
          // The lookup is a bonus; its failure leaves the plain answer.
        }
      }
    }
    if (!catalogue) {
      return this.lastProblem === undefined
        ? { stocks: [], unavailable: true }
        : { stocks: [], unavailable: true, problem: this.lastProblem };
    }
    return { stocks: hits, unavailable: false };
  }

  /** Whether a bot may be attached to the stock. An unknown state always refuses, and never for longer than that answer. */
  async check(code: string): Promise<StockCheck> {
    const kept = this.checkCache.get(code);
    if (kept && this.now() - kept.at < CHECK_TTL_MS) return kept.result;
    if (!isStockCode(code)) return { verdict: { ok: false, reason: BAD_CODE }, notes: [] };
    const client = await this.client();
    if (!client) return { verdict: { ok: false, reason: NO_KEYS }, notes: [] };
    let detail: StockDetail | undefined;
    try {
      detail = (await client.getStocks([code]))[0];
    } catch {
      return { verdict: { ok: false, reason: CHECK_FAILED }, notes: [] };
    }
    if (!detail) return { verdict: checkTradable(undefined), notes: [] };
    const result: StockCheck = { detail, verdict: checkTradable(detail), notes: stockNotes(detail) };
    this.checkCache.set(code, { at: this.now(), result });
    return result;
  }

  /** Current prices in one request and the previous closes, each asked once per Seoul day. Never throws. */
  async quotes(codes: string[]): Promise<QuoteResult> {
    if (codes.length === 0) return { prices: {} };
    if (!codes.every(isStockCode)) return { problem: BAD_CODE };
    const client = await this.client();
    if (!client) return { problem: NO_KEYS };
    let prices: Record<string, number>;
    try {
      prices = await client.getPrices(codes);
    } catch (error) {
      return { problem: `시세를 받지 못했습니다 — ${errorText(error)}` };
    }
    const today = seoulDay(this.now());
    const prevCloses: Record<string, number> = {};
    for (const code of codes) {
      const close = await this.previousClose(client, code, today);
      if (close !== undefined) prevCloses[code] = close;
    }
    return { prices, prevCloses, at: this.now() };
  }

  private async previousClose(client: SharedClient, code: string, today: string): Promise<number | undefined> {
    const kept = this.prevCloseCache.get(code);
    if (kept?.date === today) return kept.close;
    let bars;
    try {
      bars = [...(await client.getCandles(code, '1d', 2))].sort((a, b) => a.time - b.time);
    } catch {
      return undefined;
    }
    const newest = bars[bars.length - 1];
    if (!newest) return undefined;
    // Before the opening or on a day off the newest bar is the previous session's; during the day it is today's.
    const close = seoulDay(newest.time) === today ? bars[bars.length - 2]?.close : newest.close;
    if (close === undefined) return undefined;
    this.prevCloseCache.set(code, { date: today, close });
    return close;
  }

  private async download(client: SharedClient): Promise<unknown[]> {
    // KIS lists no market through its API; it publishes one master file per market instead.
    if (client instanceof KisBroker) return fetchKisMaster(masterDownloader({ fetch, ...kisBaseUrlOption() }));
    const lists = await Promise.all(SUPPORTED_MARKETS.map((market) => client.listStocks(market)));
    return lists.flat();
  }

  private async client(): Promise<SharedClient | undefined> {
    try {
      return await this.broker();
    } catch {
      return undefined;
    }
  }
}

let processCatalogue: StockCatalogue | undefined;

function catalogue(): StockCatalogue {
  processCatalogue ??= new StockCatalogue();
  return processCatalogue;
}

export const readCache = (): Catalogue | undefined => catalogue().readCache();
export const refreshCatalog = (force = false): Promise<Catalogue | undefined> => catalogue().refreshCatalog(force);
export const nameOf = (code: string): Promise<string | undefined> => catalogue().nameOf(code);
export const search = (query: string): Promise<StockSearchResult> => catalogue().search(query);
export const check = (code: string): Promise<StockCheck> => catalogue().check(code);
export const quotes = (codes: string[]): Promise<QuoteResult> => catalogue().quotes(codes);
