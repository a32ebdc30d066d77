// The one way requests reach the Toss Securities open API: throttled, metered, backed off on 429, errors typed and masked.

import { maskSecrets } from '../../log/mask.js';
import type { FetchAdapter, FetchAnswer, FetchInit, MeterEntry } from '../../types.js';
import { TossApiError, TossRateLimitError } from './errors.js';
import { RateLimiter, RateMeter } from './rate-limit.js';

export const TOSS_BASE_URL = 'https://openapi.tossinvest.com';
/** No broker answer is waited for longer; the runner then sees a typed failure instead of hanging. */
export const TOSS_REQUEST_TIMEOUT_MS = 15_000;
const DEFAULT_RATE_LIMIT_RETRIES = 3;

export type QueryValue = string | number | undefined;

export interface TossRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  query?: Record<string, QueryValue>;
}

export interface TossHttpOptions {
  fetch: FetchAdapter;
  baseUrl?: string;
  /** Epoch ms; the system clock when not given. */
  now?: () => number;
  /** A real timer when not given. */
  sleep?: (ms: number) => Promise<void>;
  secrets?: string[];
  maxRateLimitRetries?: number;
  timeoutMs?: number;
}

export const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Budgets stay on unless the address names another host; spelling (case, trailing slash) does not count. */
function isTossHost(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).origin === new URL(TOSS_BASE_URL).origin;
  } catch {
    return true;
  }
}

export function buildQuery(query: Record<string, QueryValue> | undefined): string {
  if (!query) return '';
  return Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export class TossHttp {
  readonly baseUrl: string;
  readonly limiter = new RateLimiter();
  readonly meter = new RateMeter();
  private readonly doFetch: FetchAdapter;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly masked: string[];
  private readonly maxRateLimitRetries: number;
  private readonly timeoutMs: number;

  constructor(options: TossHttpOptions) {
    this.baseUrl = (options.baseUrl ?? TOSS_BASE_URL).replace(/\/+$/, '');
    this.doFetch = options.fetch;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    this.masked = [...(options.secrets ?? [])];
    this.maxRateLimitRetries = options.maxRateLimitRetries ?? DEFAULT_RATE_LIMIT_RETRIES;
    this.timeoutMs = options.timeoutMs ?? TOSS_REQUEST_TIMEOUT_MS;
    this.limiter.setUnlimited(!isTossHost(this.baseUrl));
  }

  /** Registers one more text to mask (an access token obtained later). */
  addSecret(secret: string): void {
    if (secret && !this.masked.includes(secret)) this.masked.push(secret);
  }

  /** Every text this client masks: the credentials and the access tokens obtained so far. */
  secrets(): string[] {
    return [...this.masked];
  }

  safe(text: string): string {
    return maskSecrets(text, this.masked);
  }

  meterSnapshot(reset = true): MeterEntry[] {
    return this.meter.snapshot(reset, (group) => this.limiter.budget(group));
  }

  rateBudget(group: string): number | undefined {
    return this.limiter.budget(group);
  }

  async request(group: string, path: string, init: TossRequestInit = {}): Promise<unknown> {
    const query = buildQuery(init.query);
    const url = `${this.baseUrl}${path}${query ? `?${query}` : ''}`;
    let consecutive429 = 0;
    for (;;) {
      const wait = this.limiter.waitFor(group, this.now());
      if (wait > 0) await this.sleep(wait);
      this.limiter.record(group, this.now());
      this.meter.note(group, wait);

      const { answer, body } = await this.exchange(url, init);

      const limitHeader = answer.headers.get('X-RateLimit-Limit');
      if (limitHeader !== null && limitHeader.trim() !== '') {
        const limit = Number(limitHeader);
        this.limiter.observeLimit(group, limit);
        this.meter.noteLimit(group, limit);
      }

      if (answer.status === 429) {
        this.meter.note429(group);
        this.limiter.tighten(group, this.now());
        consecutive429 += 1;
        if (consecutive429 >= this.maxRateLimitRetries) throw new TossRateLimitError(consecutive429);
        const seconds = Number(answer.headers.get('Retry-After') ?? '1');
        const base = Number.isFinite(seconds) && seconds > 0 ? seconds : 1;
        await this.sleep(base * 1_000 * 2 ** (consecutive429 - 1));
        continue;
      }

      const success = answer.status >= 200 && answer.status <= 299;
      let text: string;
      try {
        text = await body();
      } catch (error) {
        if (!success || error instanceof TossApiError) throw error;
        throw this.unreadable(answer.status, '응답 본문이 끊겨 끝까지 읽지 못했다', error);
      }
      if (!success) throw this.errorFrom(answer.status, text);
      if (text === '') return {};
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        throw this.unreadable(answer.status, '응답을 JSON 으로 읽을 수 없다', error);
      }
    }
  }

  /** A 2xx answer the client cannot read, as a typed failure with a code of its own; the parser's quote of the body is masked. */
  private unreadable(status: number, what: string, error: unknown): TossApiError {
    const detail = error instanceof Error ? error.message : String(error);
    return new TossApiError(status, 'invalid-response', this.safe(`${what} — ${detail}`));
  }

  /** One send, bounded by the time-out from the first byte out to the last byte of the body in. */
  private async exchange(url: string, init: TossRequestInit): Promise<{ answer: FetchAnswer; body: () => Promise<string> }> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    const fetchInit: FetchInit = { method: init.method ?? 'GET', headers: init.headers ?? {}, signal };
    if (init.body !== undefined) fetchInit.body = init.body;
    const answer = await this.bounded(() => this.doFetch(url, fetchInit), signal);
    return { answer, body: () => this.bounded(() => answer.text(), signal) };
  }

  private async bounded<T>(work: () => Promise<T>, signal: AbortSignal): Promise<T> {
    const timedOut = () =>
      new TossApiError(0, 'timeout', `증권사 응답이 ${this.timeoutMs / 1_000}초 안에 오지 않았다`);
    if (signal.aborted) throw timedOut();
    let onAbort: () => void = () => {};
    // An adapter that ignores the signal still cannot hold the caller past the time-out.
    const deadline = new Promise<never>((_, reject) => {
      onAbort = () => reject(timedOut());
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([work(), deadline]);
    } catch (error) {
      if (signal.aborted && !(error instanceof TossApiError)) throw timedOut();
      throw error;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  private errorFrom(status: number, text: string): TossApiError {
    let code = `http-${status}`;
    let message = text;
    let requestId: string | undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      const error = parsed !== null && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
      if (error !== null && typeof error === 'object') {
        const e = error as { code?: unknown; message?: unknown; requestId?: unknown };
        if (typeof e.code === 'string' || typeof e.code === 'number') code = String(e.code);
        if (typeof e.message === 'string') message = e.message;
        if (typeof e.requestId === 'string' || typeof e.requestId === 'number') requestId = String(e.requestId);
      }
    } catch {
      // Not JSON (an HTML error page, say): the whole text stays the message.
    }
    return new TossApiError(status, code, this.safe(message), requestId);
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number as given, or a plain decimal text (blanks around allowed); NaN for anything else. */
export function decimalOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

/** Reads a numeric answer field; an empty or unreadable value fails the whole call. */
export function toNumber(value: unknown, field: string): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    throw new TossApiError(0, 'parse-error', `${field} 값이 비어 있다`);
  }
  const result = decimalOf(value);
  if (!Number.isFinite(result)) {
    throw new TossApiError(0, 'parse-error', `${field} 를 숫자로 읽을 수 없다: ${String(value)}`);
  }
  return result;
}
