// The HTTP functions handed to the broker clients: one request over the platform fetch, bounded in time; KIS reads repeated once after a dropped connection.

import type { FetchAnswer, FetchInit } from '../../../core/types.js';

/** No broker request, answer body included, is waited for longer, whatever the client asked. */
export const BROKER_FETCH_TIMEOUT_MS = 20_000;

export interface KisFetchAnswer extends FetchAnswer {
  json(): Promise<unknown>;
}

const CONNECTION_WORDS = ['fetch failed', 'econnreset', 'socket hang up', 'other side closed'];

function textOfCause(error: { cause?: unknown }): string {
  const cause = error.cause;
  if (cause === undefined || cause === null) return '';
  if (cause instanceof Error) return cause.message;
  if (typeof cause === 'object' && 'code' in cause) return String((cause as { code: unknown }).code);
  return String(cause);
}

/** A failure of the connection itself, before any answer: the only kind of failure a read may repeat. */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const text = `${error.message} ${textOfCause(error)}`.toLowerCase();
  return CONNECTION_WORDS.some((word) => text.includes(word));
}

/**
 * Runs the attempt, and once more at once when a GET failed for a dropped connection. Anything else is
 * never repeated: a POST may be an order the broker already took.
 */
export async function withConnectionRetry<T>(method: string | undefined, attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt();
  } catch (error) {
    if ((method ?? 'GET').toUpperCase() !== 'GET' || !isConnectionFailure(error)) throw error;
    return attempt();
  }
}

function boundedSignal(given: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(BROKER_FETCH_TIMEOUT_MS);
  return given ? AbortSignal.any([given, timeout]) : timeout;
}

async function platformFetch(url: string, init: Partial<FetchInit>): Promise<KisFetchAnswer> {
  const request: RequestInit = { signal: boundedSignal(init.signal) };
  if (init.method !== undefined) request.method = init.method;
  if (init.headers !== undefined) request.headers = init.headers;
  if (init.body !== undefined) request.body = init.body;
  const response = await fetch(url, request);
  let body: Promise<string> | undefined;
  const text = (): Promise<string> => (body ??= response.text());
  return {
    status: response.status,
    ok: response.ok,
    headers: { get: (name) => response.headers.get(name) },
    text,
    json: async () => JSON.parse(await text()) as unknown,
  };
}

/** The fetch of every Toss client: method, headers and (only when given) body; nothing is repeated. */
export function tossFetch(url: string, init: FetchInit): Promise<FetchAnswer> {
  return platformFetch(url, init);
}

/** The fetch of every KIS client. */
export function kisFetch(url: string, init: Partial<FetchInit> = {}): Promise<KisFetchAnswer> {
  return withConnectionRetry(init.method, () => platformFetch(url, init));
}
