// What the runner and the stock catalogue require of a real broker client (Toss or KIS, also in paper mode; never the paper broker).

import type { Broker, MarketSession, MeterEntry, StockDetail, StockSummary } from '../../../core/types.js';

export interface RunnerMarket extends Broker {
  /** Fetched once per Seoul date and handed to every slot. */
  getMarketSession(): Promise<MarketSession>;
  /** Details of the codes: the opening check, the catalogue's tradability check and lookup. */
  getStocks(codes: string[]): Promise<StockDetail[]>;
  /** Last prices of all codes in one operation. */
  getPrices(codes: string[]): Promise<Record<string, number>>;
  /** Every listed stock of a market (a KIS client answers an empty list). */
  listStocks(market: string): Promise<StockSummary[]>;
  /** KIS only: the credential of the KIS feed. */
  approvalKey?(): Promise<string>;
  /** KIS only: live or paper feed endpoint. */
  readonly isReal?: boolean;
  /**
   * The client's keys and the tokens it has obtained so far (access tokens, the KIS feed's approval key); asked
   * anew before each masking, since a token can be issued at any request.
   */
  secrets(): string[];
  /** Toss only: the request meter; callers check that it is there. */
  meterSnapshot?(reset?: boolean): MeterEntry[];
}
