// Records, in a browser page, every call of chosen bridge operations (when, with what, what came back), and can hold
// each call back a while so that a screen's waiting state stays long enough to look at.

import type { Page } from 'playwright-core';

export interface BridgeCall {
  /** The page's performance.now() when the call was made. */
  at: number;
  /** The tab open when the call was made: two screens may send the same operation. */
  screen: string | null;
  args: unknown[];
  answer?: unknown;
  failure?: string;
}

export interface BridgeCalls {
  /** The calls of the operation ("group.name") so far, oldest first; with a screen, only those made on it. */
  of(operation: string, screen?: string): Promise<BridgeCall[]>;
  /** Holds each later call of the operation this long before it goes out. */
  delay(operation: string, ms: number): Promise<void>;
  /** The page's performance.now(), to compare with `at`. */
  now(): Promise<number>;
}

export async function recordCalls(page: Page, operations: readonly string[]): Promise<BridgeCalls> {
  // A text, not a function: the page's content policy refuses the evaluation of functions built from text.
  await page.evaluate(`{
    window.bridgeCalls = {};
    window.bridgeDelays = {};
    for (const operation of ${JSON.stringify(operations)}) {
      const [group, name] = operation.split('.');
      const owner = window.vanto[group];
      const real = owner[name].bind(owner);
      window.bridgeCalls[operation] = [];
      owner[name] = async (...args) => {
        const call = { at: performance.now(), screen: document.querySelector('main')?.getAttribute('data-screen') ?? null, args };
        window.bridgeCalls[operation].push(call);
        const wait = window.bridgeDelays[operation] ?? 0;
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        try {
          call.answer = await real(...args);
          return call.answer;
        } catch (failure) {
          call.failure = failure instanceof Error ? failure.message : String(failure);
          throw failure;
        }
      };
    }
  }`);
  return {
    of: async (operation, screen) => {
      const calls = (await page.evaluate(`window.bridgeCalls[${JSON.stringify(operation)}]`)) as BridgeCall[];
      return screen === undefined ? calls : calls.filter((call) => call.screen === screen);
    },
    delay: async (operation, ms) => {
      await page.evaluate(`window.bridgeDelays[${JSON.stringify(operation)}] = ${ms}`);
    },
    now: () => page.evaluate('performance.now()') as Promise<number>,
  };
}
