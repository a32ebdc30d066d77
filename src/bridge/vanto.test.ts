/*
 * Checks that createVanto turns the channel tables into an object whose functions reach the right
 * channels with the right arguments and types. recordingLink() stands in for the connection and
 * operations() flattens the built object into dotted paths, so a test can call functions by path
 * and compare the channels the link recorded. The last test works on types, so its expectations
 * are judged by the type checker rather than by running.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { requestChannels, type EventChannel } from './channels.js';
import type { EngineState, LogEntry, LogEvent, ProfileSummary } from './types.js';
import { createVanto, type BridgeLink, type Vanto } from './vanto.js';

/** A link that records each call by the path of the operation that made it. */
function recordingLink() {
  const requests: Array<{ channel: string; args: unknown[] }> = [];
  const subscriptions: Array<{ channel: string; handler: unknown }> = [];
  const removers: Array<() => void> = [];
  const link = {
    request: (channel: string, ...args: unknown[]) => {
      requests.push({ channel, args });
      // The answer names its channel, so a result passed through unchanged can be told from one of
      // another channel.
      return Promise.resolve(`answer of ${channel}`);
    },
    subscribe: (channel: string, handler: unknown) => {
      subscriptions.push({ channel, handler });
      // A new function per subscription gives each remover its own identity, which the later toBe
      // comparison relies on.
      const remove = () => undefined;
      removers.push(remove);
      return remove;
    },
  } as unknown as BridgeLink;
  return { link, requests, subscriptions, removers };
}

/** Every function of the object with its path, depth first in the object's order. */
function operations(node: object, path: string[] = []): Array<[string, (...args: unknown[]) => unknown]> {
  // A function adds one entry; a nested group is walked with its key appended, so settingsFile,
  // profiles and delete give 'settingsFile.profiles.delete'.
  return Object.entries(node).flatMap(([key, value]) =>
    typeof value === 'function' ? [[[...path, key].join('.'), value]] : operations(value as object, [...path, key]),
  );
}

describe('vanto', () => {
  it('has one request operation per request channel and one subscription per pushed channel, nothing else', () => {
    const { link, requests, subscriptions } = recordingLink();
    const vanto = createVanto(link);
    // One callback serves both kinds: a subscription takes it as its handler, a request merely
    // forwards it as an argument.
    for (const [, operation] of operations(vanto)) void operation(() => undefined);
    // Order counts here: the walk must meet the requests in the order requestChannels() lists
    // them, and a channel used twice would add an entry and fail. The subscriptions are sorted on
    // both sides, so their order is free.
    expect(requests.map((call) => call.channel)).toEqual(requestChannels());
    const pushed: EventChannel[] = ['engine:log', 'engine:state', 'update:state', 'settings:changed', 'browse:log', 'browse:progress'];
    expect(subscriptions.map((call) => call.channel).sort()).toEqual(pushed.sort());
  });

  it.each([
    ['settings.load', 'settings:load'],
    ['settingsFile.export', 'settings:export'],
    ['settingsFile.profiles.delete', 'profiles:delete'],
    ['app.feedback', 'feedback:open'],
    ['alerts.markSeen', 'alerts:seen'],
    ['logs.openFolder', 'logs:open'],
    ['browse.setAddon', 'browse:set-addon'],
    ['browse.setParams', 'browse:set-params'],
    ['browse.onLog', 'browse:log'],
    ['browse.onProgress', 'browse:progress'],
    ['on.settingsChanged', 'settings:changed'],
  ])('%s goes to "%s"', (path, channel) => {
    const { link, requests, subscriptions } = recordingLink();
    const found = new Map(operations(createVanto(link)));
    // A path missing from the object makes no call, which leaves both lists empty and fails the
    // comparison below.
    void found.get(path)?.(() => undefined);
    expect([...requests, ...subscriptions].map((call) => call.channel)).toEqual([channel]);
  });

  it('passes the arguments and the answer of a request through, and hands back the subscription remover', async () => {
    const { link, requests, subscriptions, removers } = recordingLink();
    const vanto = createVanto(link);
    await expect(vanto.engine.closeNow(true, 3)).resolves.toBe('answer of engine:closeNow');
    expect(requests).toEqual([{ channel: 'engine:closeNow', args: [true, 3] }]);
    const handler = (_index: number, _total: number) => undefined;
    const remove = vanto.browse.onProgress(handler);
    expect(subscriptions).toEqual([{ channel: 'browse:progress', handler }]);
    expect(remove).toBe(removers[0]);
  });

  it('is typed from the tables', () => {
    expectTypeOf<Vanto['settingsFile']['profiles']['delete']>().toEqualTypeOf<(name: string) => Promise<ProfileSummary[]>>();
    expectTypeOf<Vanto['engine']['closeNow']>().parameters.toEqualTypeOf<[force?: boolean, quantity?: number]>();
    expectTypeOf<Vanto['engine']['stop']>().returns.toEqualTypeOf<Promise<EngineState | undefined>>();
    expectTypeOf<Vanto['on']['log']>().toEqualTypeOf<(handler: (entry: LogEntry) => void) => () => void>();
    expectTypeOf<Vanto['browse']['onLog']>().toEqualTypeOf<(handler: (event: LogEvent, line: string) => void) => () => void>();
    expectTypeOf<Vanto['browse']['onProgress']>().toEqualTypeOf<
      (handler: (index: number, total: number, absolute?: number) => void) => () => void
    >();
    // browse appears in both tables, so its keys are the union of its requests and its two
    // subscriptions.
    expectTypeOf<keyof Vanto['browse']>().toEqualTypeOf<
      'info' | 'params' | 'thresholds' | 'setAddon' | 'setParams' | 'run' | 'addons' | 'stop' | 'pause' | 'speed' | 'bars' | 'onLog' | 'onProgress'
    >();
    // Never called: the compiler alone judges these.
    const misuse = (vanto: Vanto) => {
      // @ts-expect-error a stock code is text
      void vanto.watchlist.add(5930);
      // @ts-expect-error the settings file group has no such operation
      void vanto.settingsFile.load();
      // @ts-expect-error a state handler gets a state, not a log entry
      vanto.on.state((entry: LogEntry) => entry);
    };
    expect(misuse).toBeTypeOf('function');
  });
});
