// The HTTP request used by the messenger channels, with a time-out that holds even when the request function ignores its abort signal.

/** What the channels need of an HTTP answer. The global `fetch` gives it. */
export interface HttpAnswer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  /** The content as it arrives, so an unread answer can be cut off; an answer without it holds nothing to release. */
  body?: ReadableStream<Uint8Array> | null;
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
/** How long an unread answer may go on arriving after its headers before its connection is closed. */
export const DRAIN_TIMEOUT_MS = 2_000;
/** How much of an unread answer is read away before its connection is closed instead. */
export const DRAIN_LIMIT_BYTES = 64 * 1024;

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

/**
 * Reads an answer's content away unread in the background, so its connection is released; what the remote wrote
 * reaches no one. A remote that trickles or never ends its content, or sends more than a short answer's worth,
 * has the content cancelled, which closes the connection, so it holds neither a socket nor memory past the bounds.
 */
export function drain(answer: HttpAnswer): void {
  const content = answer.body;
  if (!content) return;
  Promise.resolve()
    .then(() => discard(content.getReader()))
    .catch(() => undefined);
}

async function discard(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  const cancel = () => reader.cancel().catch(() => undefined);
  // A cancel ends the pending read as done, so the loop below ends with it.
  const timer = setTimeout(cancel, DRAIN_TIMEOUT_MS);
  try {
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      bytes += value.byteLength;
      if (bytes > DRAIN_LIMIT_BYTES) {
        await cancel();
        return;
      }
    }
  } finally {
    clearTimeout(timer);
  }
}
