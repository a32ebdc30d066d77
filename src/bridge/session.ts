// The session secret the page's socket must carry: traded once for the launch code of the address, then kept for reloads.

const SECRET_KEY = 'vantorelix.session';
const EXCHANGE_PATH = '/session';

/** What the page reads of its browser for the secret; tests hand in their own. */
export interface PageEnvironment {
  location: { hash: string; pathname: string; host: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  fetch(
    url: string,
    init: { method: 'POST'; headers: Record<string, string>; body: string },
  ): Promise<{ ok: boolean; json(): Promise<unknown> }>;
}

export function browserEnvironment(): PageEnvironment {
  const page = globalThis as unknown as PageEnvironment;
  return {
    location: page.location,
    history: page.history,
    sessionStorage: page.sessionStorage,
    fetch: (url, init) => page.fetch(url, init),
  };
}

/** The launch code from the address (removed at once, so a reload never offers it again), else the stored secret. */
export async function sessionSecret(page: PageEnvironment = browserEnvironment()): Promise<string | undefined> {
  const match = /^#code=([A-Za-z0-9_-]+)$/.exec(page.location.hash);
  if (match) {
    page.history.replaceState(null, '', page.location.pathname);
    const answer = await page.fetch(EXCHANGE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: match[1] }),
    });
    if (answer.ok) {
      const { secret } = (await answer.json()) as { secret?: unknown };
      if (typeof secret === 'string') {
        page.sessionStorage.setItem(SECRET_KEY, secret);
        return secret;
      }
    }
  }
  return page.sessionStorage.getItem(SECRET_KEY) ?? undefined;
}
