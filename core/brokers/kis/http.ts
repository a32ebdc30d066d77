// The one gateway to the KIS REST API: token and approval key, transaction ids, and a two-lane spaced queue.

import type { FetchAdapter, FetchAnswer } from '../../types.js';
import { isRecord, textOf, type KisRecord } from './fields.js';

export type KisEnv = 'real' | 'demo';
export type KisLane = 'normal' | 'high';

export const KIS_REAL_BASE_URL = 'https://openapi.koreainvestment.com:9443';
export const KIS_DEMO_BASE_URL = 'https://openapivts.koreainvestment.com:29443';

export function baseUrlFor(env: string): string {
  return env === 'real' ? KIS_REAL_BASE_URL : KIS_DEMO_BASE_URL;
}

export const TRADING = '/uapi/domestic-stock/v1/trading';
export const QUOTATIONS = '/uapi/domestic-stock/v1/quotations';

export const TR = {
  buy: { path: `${TRADING}/order-cash`, real: 'TTTC0012U', demo: 'VTTC0012U' },
  sell: { path: `${TRADING}/order-cash`, real: 'TTTC0011U', demo: 'VTTC0011U' },
  cancel: { path: `${TRADING}/order-rvsecncl`, real: 'TTTC0013U', demo: 'VTTC0013U' },
  positions: { path: `${TRADING}/inquire-balance`, real: 'TTTC8434R', demo: 'VTTC8434R' },
  orders: { path: `${TRADING}/inquire-daily-ccld`, real: 'TTTC0081R', demo: 'VTTC0081R' },
  price: { path: `${QUOTATIONS}/inquire-price`, real: 'FHKST01010100', demo: 'FHKST01010100' },
  multiPrice: { path: `${QUOTATIONS}/intstock-multprice`, real: 'FHKST11300006', demo: 'FHKST11300006' },
  dailyCandles: { path: `${QUOTATIONS}/inquire-daily-itemchartprice`, real: 'FHKST03010100', demo: 'FHKST03010100' },
  minuteCandles: { path: `${QUOTATIONS}/inquire-time-itemchartprice`, real: 'FHKST03010200', demo: 'FHKST03010200' },
  pastMinuteCandles: {
    path: `${QUOTATIONS}/inquire-time-dailychartprice`,
    real: 'FHKST03010230',
    demo: 'FHKST03010230',
  },
  // The paper environment has no holiday query; the live id is sent there too and refused.
  holiday: { path: `${QUOTATIONS}/chk-holiday`, real: 'CTCA0903R', demo: 'CTCA0903R' },
} as const;

export type KisOp = keyof typeof TR;

export function trPath(op: KisOp): string {
  return TR[op].path;
}

export function trId(op: KisOp, env: KisEnv): string {
  return TR[op][env === 'real' ? 'real' : 'demo'];
}

export const MIN_INTERVAL_MS: Record<KisEnv, number> = { real: 100, demo: 1_200 };

/** Spacing added after rate-limit answers: 500, then doubling, at most 5,000 ms. */
export const FIRST_EXTRA_SPACING_MS = 500;
export const MAX_EXTRA_SPACING_MS = 5_000;
/** A stored token is used only while it stays valid for at least this long. */
export const TOKEN_MARGIN_MS = 60_000;
/** Expiry assumed when the broker's expiry text cannot be read. */
export const DEFAULT_TOKEN_LIFE_MS = 43_200_000;
/** No answer within this time ends the request with a plain error (its fate is unknown). */
export const REQUEST_TIMEOUT_MS = 15_000;

/** The broker's code for its per-second limit. */
export const RATE_LIMIT_CODE = 'EGW00201';
/** The broker's codes for a token it no longer takes: invalid, expired. */
export const TOKEN_REFUSAL_CODES: readonly string[] = ['EGW00121', 'EGW00123'];
/** Our code for a 2xx answer whose body cannot be read: no refusal by the broker. */
export const INVALID_RESPONSE = 'invalid-response';
/** Start of the message of a failed token issue (a refused issue is not a refused token). */
export const TOKEN_ISSUE_FAILED = '토큰을 받지 못했습니다';

const MASKED = '…가림…';

/** The access token record, as the token store keeps it. */
export interface KisToken {
  token: string;
  expiresAt: number;
}

export interface TokenStore {
  load(): Promise<KisToken | undefined>;
  save(token: KisToken): Promise<void>;
}

/** Holds the last saved token in memory; the default store. */
export class MemoryTokenStore implements TokenStore {
  private record: KisToken | undefined;

  async load(): Promise<KisToken | undefined> {
    return this.record ? { ...this.record } : undefined;
  }

  async save(token: KisToken): Promise<void> {
    this.record = { ...token };
  }
}

export class KisApiError extends Error {
  override name = 'KisApiError';

  constructor(
    readonly status: number,
    readonly rtCd: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class KisRateLimitError extends KisApiError {
  override name = 'KisRateLimitError';

  constructor(status: number, code: string, message: string) {
    super(status, '1', code, message);
  }
}

/**
 * The per-second limit, told by the broker's code or its own wording; other "초과하였습니다" refusals
 * (an order above the buying power, say) are order refusals and must not be retried as a rate limit.
 */
export function looksRateLimited(message: string, code: string): boolean {
  return code === RATE_LIMIT_CODE || message.includes('초당 거래건수');
}

/** Percent-encodes each key and value as a URI component, in the order given. */
export function encodeQuery(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** Reads "YYYY-MM-DD HH:MM:SS" (Seoul) as epoch ms, or 12 hours from now when it does not read. */
export function parseExpiry(value: unknown, now: number): number {
  if (typeof value === 'string') {
    const ms = Date.parse(`${value.replace(' ', 'T')}+09:00`);
    if (Number.isFinite(ms)) return ms;
  }
  return now + DEFAULT_TOKEN_LIFE_MS;
}

export interface KisHttpOptions {
  env: KisEnv;
  appKey: string;
  appSecret: string;
  fetch: FetchAdapter;
  baseUrl?: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  tokenStore?: TokenStore;
  /** Time-out of every request; REQUEST_TIMEOUT_MS unless given. */
  timeoutMs?: number;
}

export interface KisCallInit {
  method?: 'GET' | 'POST';
  body?: Record<string, unknown>;
  lane?: KisLane;
  /** "N" asks for the next page of a continued answer. */
  trCont?: string;
}

/** A parsed answer with the continuation mark of its headers ("F" or "M": more pages follow). */
export interface KisPage {
  body: KisRecord;
  trCont: string;
}

interface Exchange {
  status: number;
  ok: boolean;
  body: KisRecord;
  headers: FetchAnswer['headers'];
}

export class KisHttp {
  readonly env: KisEnv;
  readonly appKey: string;
  readonly appSecret: string;
  readonly baseUrl: string;
  private readonly fetchFn: FetchAdapter;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly tokens: TokenStore;
  private readonly timeoutMs: number;
  private lastCallAt = 0;
  private extraSpacing = 0;
  private readonly waiters: Record<KisLane, Array<() => void>> = { high: [], normal: [] };
  private pumping = false;
  private issuing: Promise<string> | undefined;
  private approval: string | undefined;
  /** Tokens seen by this client, kept only so that scrub can mask them. */
  private readonly seenTokens = new Set<string>();
  /** The token each refused request was sent with, so that only that token is forgotten. */
  private readonly sentWith = new WeakMap<KisApiError, string>();

  constructor(options: KisHttpOptions) {
    this.env = options.env;
    this.appKey = options.appKey;
    this.appSecret = options.appSecret;
    this.baseUrl = options.baseUrl ?? baseUrlFor(options.env);
    this.fetchFn = options.fetch;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? (async () => {});
    this.tokens = options.tokenStore ?? new MemoryTokenStore();
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get isReal(): boolean {
    return this.env === 'real';
  }

  get extraSpacingMs(): number {
    return this.extraSpacing;
  }

  /** Sends one queued call and answers its parsed body; refusals throw KisApiError or KisRateLimitError. */
  async call(op: KisOp, params: Record<string, string>, init: KisCallInit = {}): Promise<KisRecord> {
    return (await this.page(op, params, init)).body;
  }

  /** As call, also answering the continuation mark that tells whether another page follows. */
  async page(op: KisOp, params: Record<string, string>, init: KisCallInit = {}): Promise<KisPage> {
    await this.space(init.lane ?? 'normal');
    const method = init.method ?? 'GET';
    const url =
      method === 'GET' ? `${this.baseUrl}${trPath(op)}?${encodeQuery(params)}` : `${this.baseUrl}${trPath(op)}`;
    const token = await this.token();
    const headers: Record<string, string> = {
      authorization: `Bearer ${token}`,
      appkey: this.appKey,
      appsecret: this.appSecret,
      tr_id: trId(op, this.env),
      custtype: 'P',
      'content-type': 'application/json; charset=utf-8',
    };
    if (init.trCont !== undefined) headers.tr_cont = init.trCont;
    const answer = await this.exchange(url, {
      method,
      headers,
      ...(method !== 'GET' && init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    });
    const { status, body } = answer;
    if (answer.ok && textOf(body.rt_cd) === '0') {
      return { body, trCont: (answer.headers.get('tr_cont') ?? '').trim() };
    }
    const msg1 = body.msg1;
    const message = this.scrub(msg1 === undefined ? `요청이 실패했습니다 (${status})` : textOf(msg1)).trim();
    const code = textOf(body.msg_cd);
    let refusal: KisApiError;
    if (looksRateLimited(message, code)) {
      this.tighten();
      refusal = new KisRateLimitError(status, code, message);
    } else {
      refusal = new KisApiError(status, textOf(body.rt_cd), code, message);
    }
    this.sentWith.set(refusal, token);
    throw refusal;
  }

  /** The access token, issuing one when the store holds none valid for at least another minute. */
  async token(): Promise<string> {
    const stored = await this.tokens.load();
    if (stored && stored.token !== '' && stored.expiresAt - this.now() > TOKEN_MARGIN_MS) {
      this.seenTokens.add(stored.token);
      return stored.token;
    }
    if (!this.issuing) {
      this.issuing = this.issueToken().finally(() => {
        this.issuing = undefined;
      });
    }
    return this.issuing;
  }

  async tokenRecord(): Promise<KisToken> {
    const token = await this.token();
    const stored = await this.tokens.load();
    return { token, expiresAt: stored ? stored.expiresAt : this.now() + DEFAULT_TOKEN_LIFE_MS };
  }

  /**
   * Drops the stored token after the broker refused it; the next call issues a new one. Given the refusal,
   * a token that has already taken the refused one's place (issued for a request refused a moment earlier)
   * is kept: the broker allows one issue a minute.
   */
  async forgetToken(refusal?: KisApiError): Promise<void> {
    const refused = refusal === undefined ? undefined : this.sentWith.get(refusal);
    if (refused !== undefined) {
      const stored = await this.tokens.load();
      if (stored && stored.token !== '' && stored.token !== refused) return;
    }
    await this.tokens.save({ token: '', expiresAt: 0 });
  }

  async approvalKey(): Promise<string> {
    if (this.approval !== undefined) return this.approval;
    // The secret travels as "secretkey" here, not "appsecret".
    const { key } = await this.obtain('/oauth2/Approval', 'secretkey', 'approval_key', '웹소켓 승인키를 받지 못했습니다');
    this.approval = key;
    return key;
  }

  /** The app key, the app secret, every access token seen and the feed's approval key once obtained. */
  secrets(): string[] {
    return [this.appKey, this.appSecret, ...this.seenTokens, this.approval ?? ''].filter((secret) => secret !== '');
  }

  /** Masks every text of `secrets`. */
  scrub(text: string): string {
    let out = text;
    for (const secret of this.secrets()) out = out.split(secret).join(MASKED);
    return out;
  }

  /** Widens the extra spacing after a rate-limit answer; it never shrinks. */
  tighten(): void {
    this.extraSpacing =
      this.extraSpacing === 0 ? FIRST_EXTRA_SPACING_MS : Math.min(this.extraSpacing * 2, MAX_EXTRA_SPACING_MS);
  }

  private space(lane: KisLane): Promise<void> {
    return new Promise((release) => {
      this.waiters[lane].push(release);
      if (!this.pumping) void this.pump();
    });
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      for (;;) {
        const next = this.waiters.high.shift() ?? this.waiters.normal.shift();
        if (!next) return;
        const wait = this.lastCallAt + MIN_INTERVAL_MS[this.env] + this.extraSpacing - this.now();
        if (wait > 0) {
          try {
            await this.sleep(wait);
          } catch {
            // A failing timer must not strand the queue; the call simply goes a little early.
          }
        }
        this.lastCallAt = this.now();
        next();
      }
    } finally {
      this.pumping = false;
    }
  }

  private async issueToken(): Promise<string> {
    const { key: token, body } = await this.obtain('/oauth2/tokenP', 'appsecret', 'access_token', TOKEN_ISSUE_FAILED);
    this.seenTokens.add(token);
    const expiresAt = parseExpiry(body.access_token_token_expired, this.now());
    await this.tokens.save({ token, expiresAt });
    return token;
  }

  /** Asks one of the key endpoints for a text field; a refusal or an empty field throws "{failure} — {detail}". */
  private async obtain(
    path: string,
    secretField: 'appsecret' | 'secretkey',
    field: string,
    failure: string,
  ): Promise<{ key: string; body: KisRecord }> {
    const { status, ok, body } = await this.exchange(`${this.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'client_credentials', appkey: this.appKey, [secretField]: this.appSecret }),
    });
    const value = body[field];
    const key = typeof value === 'string' ? value : '';
    if (!ok || key === '') {
      const detail = body.msg1 === undefined ? String(status) : textOf(body.msg1);
      throw new KisApiError(status, textOf(body.rt_cd), textOf(body.msg_cd), this.scrub(`${failure} — ${detail}`));
    }
    return { key, body };
  }

  /**
   * The parsed body of a 2xx answer. One that is cut short or is not JSON is typed, so that callers tell it from
   * a transport failure; an order answered this way is still one whose fate is unknown.
   */
  private async readable(answer: FetchAnswer): Promise<unknown> {
    let text: string;
    try {
      text = await answer.text();
    } catch (error) {
      throw this.unreadable(answer.status, '한국투자 응답 본문이 끊겨 끝까지 읽지 못했습니다', error);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw this.unreadable(answer.status, '한국투자 응답을 읽을 수 없습니다', error);
    }
  }

  private unreadable(status: number, what: string, error: unknown): KisApiError {
    const detail = error instanceof Error ? error.message : String(error);
    return new KisApiError(status, '', INVALID_RESPONSE, this.scrub(`${what} — ${detail}`));
  }

  /** One request with a time-out; the body is parsed as JSON whatever the status. */
  private async exchange(
    url: string,
    init: { method: string; headers: Record<string, string>; body?: string },
  ): Promise<Exchange> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`한국투자 응답이 ${Math.ceil(this.timeoutMs / 1000)}초 안에 오지 않았습니다`));
        controller.abort();
      }, this.timeoutMs);
    });
    const attempt = (async (): Promise<Exchange> => {
      const answer = await this.fetchFn(url, { ...init, signal: controller.signal });
      const parsed = answer.ok ? await this.readable(answer) : (JSON.parse(await answer.text()) as unknown);
      return {
        status: answer.status,
        ok: answer.ok,
        body: isRecord(parsed) ? parsed : {},
        headers: answer.headers,
      };
    })();
    try {
      return await Promise.race([attempt, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
