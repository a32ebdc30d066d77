// The account handlers that reach a broker only on a person's request: the key save with its read-only probe, the holdings view and the watchlist quotes.

import { KisApiError } from '../../../core/brokers/kis/http.js';
import { KisBroker } from '../../../core/brokers/kis/broker.js';
import { TossApiError } from '../../../core/brokers/toss/errors.js';
import type { Credentials } from '../../../core/types.js';
import type { AccountSummary, CredentialsSaveResult, HoldingItem, HoldingsView, WatchQuotes } from '../../bridge/types.js';
import type { StockCatalogue } from '../brokers/catalogue.js';
import { createBroker } from '../brokers/shared-broker.js';
import { humanApiError } from '../runner/failures.js';
import { PAPER_INITIAL_CASH, type EngineRunner } from '../runner/runner.js';
import type { Settings } from '../settings/record.js';
import type { SealedCredentials } from '../storage/credentials.js';
import { loadPaperAccount } from '../storage/state-files.js';

export const KIS_REFUSED_PREFIX = '한국투자증권이 거절했습니다 — ';
export const KIS_PROBE_FAILED = '키·계좌를 확인하지 못했습니다. 네트워크와 앱키·계좌번호를 다시 확인해 주세요.';
export const TOSS_PROBE_FAILED = '키를 확인하지 못했습니다. 네트워크와 키를 다시 확인해 주세요.';
export const LIVE_HOLDINGS_REFUSED = '실계좌 잔고는 실행 중일 때 증권사에서 조회합니다. 먼저 「시작하기」를 눌러 주세요.';
/** What the runner's holdings answer while it has no run yet. */
export const RUNNER_NOT_STARTED = '아직 시작하지 않았습니다.';

/**
 * Tries the entered keys with one read-only request of a client of their own, then stores them as received; nothing
 * is stored when the probe fails. A running runner keeps its keys until its next start.
 */
export async function saveCredentialsWithProbe(
  credentials: Credentials,
  deps: { credentials: Pick<SealedCredentials, 'saveCredentials'> },
): Promise<CredentialsSaveResult> {
  // A new client, not the shared one: its address overrides, and for KIS the sealed token the next run reuses
  // (KIS tells the account holder of every token it issues).
  const probe = createBroker(credentials);
  let account: AccountSummary | undefined;
  if (probe instanceof KisBroker) {
    try {
      account = await probe.accountSummary();
    } catch (error) {
      throw new Error(error instanceof KisApiError ? KIS_REFUSED_PREFIX + error.message : KIS_PROBE_FAILED);
    }
  } else {
    try {
      await probe.resolveAccountSeq();
    } catch (error) {
      throw new Error(error instanceof TossApiError ? humanApiError(error) : TOSS_PROBE_FAILED);
    }
  }
  const { persisted } = await deps.credentials.saveCredentials(credentials);
  return account === undefined ? { saved: true, persisted } : { saved: true, persisted, account };
}

type Named = HoldingItem & { name?: string };

/** Every item with the catalog's name where it knows one; all asked at once, a failure leaves the item as it is. */
function withNames(items: HoldingItem[], catalog: Pick<StockCatalogue, 'nameOf'>): Promise<Named[]> {
  return Promise.all(
    items.map(async (item) => {
      const name = await catalog.nameOf(item.code).catch(() => undefined);
      return name ? { ...item, name } : item;
    }),
  );
}

export interface HoldingsDeps {
  runner(): Pick<EngineRunner, 'holdings'> | undefined;
  loadSettings(): Settings;
  catalog: Pick<StockCatalogue, 'nameOf'>;
  /** The data folder of the saved paper account. */
  dir: string;
}

/** The holdings screen's answer; a live account is never asked of the broker outside a run. Never rejects. */
export async function holdingsView(deps: HoldingsDeps): Promise<HoldingsView> {
  const runner = deps.runner();
  if (runner) {
    const view = await runner.holdings();
    if (view.ok) return { ...view, items: await withNames(view.items, deps.catalog) };
    if (view.message !== RUNNER_NOT_STARTED) return view;
  }
  if (!deps.loadSettings().paper) return { ok: false, message: LIVE_HOLDINGS_REFUSED };
  const saved = loadPaperAccount(deps.dir);
  const held = (Array.isArray(saved?.holdings) ? saved.holdings : [])
    .filter((position) => position.quantity > 0)
    .map(({ code, quantity, avgPrice }) => ({ code, quantity, avgPrice }));
  return { ok: true, paper: true, cash: saved?.cash ?? PAPER_INITIAL_CASH, stale: true, items: await withNames(held, deps.catalog) };
}

export interface WatchQuotesDeps {
  catalog: Pick<StockCatalogue, 'quotes' | 'nameOf'>;
  now(): number;
}

/** One batched price request for the codes that are texts, with the names the catalog knows. Never rejects. */
export async function watchQuotes(codes: unknown, deps: WatchQuotesDeps): Promise<WatchQuotes> {
  const asked = Array.isArray(codes) ? codes.filter((code): code is string => typeof code === 'string') : [];
  const answer = await deps.catalog.quotes(asked);
  const names: Record<string, string> = {};
  for (const code of asked) {
    const name = await deps.catalog.nameOf(code).catch(() => undefined);
    if (name) names[code] = name;
  }
  return { ...answer, names, at: deps.now() };
}
