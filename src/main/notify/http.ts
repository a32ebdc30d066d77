// The HTTP request used by the messenger channels, with a time-out that holds even when the request function ignores its abort signal.

/** What the channels need of an HTTP answer. The global `fetch` gives it. */
export interface HttpAnswer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal;
}

export type FetchLike = (url: string, init: HttpRequest) => Promise<HttpAnswer>;

export const defaultFetch: FetchLike = (url, init) => fetch(url, init);

export const SEND_TIMEOUT_MS = 10_000;

export class RequestTimeoutError extends Error {
  constructor() {
    super('시간 초과');
    this.name = 'RequestTimeoutError';
  }
}

/**
 * Runs `work` with an abort signal and gives up after `timeoutMs`: the signal is aborted and the result
 * rejects with `RequestTimeoutError` at the same moment, so a request function that never looks at the
 * signal (or a half-open connection) cannot hold the caller. The timer is cancelled in every case.
 */
export async function withTimeout<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new RequestTimeoutError());
    }, timeoutMs);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } catch (error) {
    throw controller.signal.aborted ? new RequestTimeoutError() : error;
  } finally {
    clearTimeout(timer);
  }
}

/** POSTs a JSON body within the time-out and answers the status; the answer's content is drained unread. */
export async function postJson(
  fetchLike: FetchLike,
  url: string,
  body: unknown,
  timeoutMs: number,
): Promise<number> {
  return withTimeout(timeoutMs, async (signal) => {
    const answer = await fetchLike(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    drain(answer);
    return answer.status;
  });
}

/** Reads an answer's content away unread, so its connection is released; what the remote wrote reaches no one. */
export function drain(answer: HttpAnswer): void {
  Promise.resolve()
    .then(() => answer.text())
    .catch(() => undefined);
}
