/*
 * Sends update requests through the real dispatcher and handlers to a real Updater, whose feed
 * client is a stub that records its calls and fires the feed events itself. The recorded calls,
 * the pushed states and the busy flag are shared variables that are reset before each test. Each
 * test must assign `updater` itself, because the cleanup disposes whatever it holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/types.js';
import { updateSourceNote } from '../update/channel.js';
import type { FeedEvents } from '../update/feed-types.js';
import { INSTALL_WHILE_BUSY, INSTALLING, NOTHING_TO_INSTALL, Updater } from '../update/updater.js';
import { createDispatcher } from './dispatch.js';
import type { HandlerTable } from './handler-types.js';
import { BAD_REQUEST } from './requests.js';
import { updateHandlers } from './update-handlers.js';

const caller = { push: () => undefined, gone: () => false };
let busy: boolean;
let calls: string[];
let pushed: UpdateState[];
let feed: FeedEvents;
let updater: Updater;
let nextId = 0;

/**
 * `busy` is read through a closure at each question, so a test can start or stop trading after the
 * updater is built.
 */
function makeUpdater(packaged: boolean): Updater {
  return new Updater({
    isBusy: () => busy,
    onState: (state) => void pushed.push(state),
    onLog: () => undefined,
    channel: 'site',
    packaged,
    feed: {
      feedUrl: 'https://updates.example.kr/',
      publicKey: 'key',
      currentVersion: '0.2.25',
      system: 'linux-x64',
      updatesDir: '/data/updates',
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined },
    },
    quitAndInstall: () => void calls.push('quit'),
    loadFeedClient: async () => (options) => {
      // Keeps the updater's own event callbacks, which is how the stub's check drives its state.
      feed = options.events;
      return {
        check: async () => {
          // All four events fire before the check resolves, so the answer to `update:check` is
          // already the ready state, with percent 100 although the last progress was 99.6.
          calls.push('check');
          feed.checking();
          feed.available('0.3.0');
          feed.progress(99.6);
          feed.downloaded('0.3.0');
        },
        installOnQuit: () => {
          calls.push('installOnQuit');
          return true;
        },
      };
    },
  });
}

/** A request as the page sends it: the argument checks, then the handler; a refusal answers its sentence. */
async function request(channel: string, args: unknown = []): Promise<unknown> {
  // The cast passes three channels off as the whole table, so only update channels can be
  // requested through this helper.
  const dispatch = createDispatcher({ handlers: updateHandlers(updater) as HandlerTable, mask: (text) => text });
  const answer = (await dispatch({ type: 'request', id: ++nextId, channel, args }, caller)) as { type: string; value?: unknown; message?: string };
  // A dispatcher refusal gets its own shape, so it can't be mistaken for a handler's `{ ok: false
  // }`, which arrives as a result.
  return answer.type === 'result' ? answer.value : { refused: answer.message };
}

beforeEach(() => {
  busy = false;
  calls = [];
  pushed = [];
});
afterEach(() => updater.dispose());

describe('the update handlers', () => {
  it('answer the state, a check and an install of an updater that is off', async () => {
    updater = makeUpdater(false);
    await updater.start();
    const off = { phase: 'disabled', note: updateSourceNote('site'), canInstallNow: false };
    expect(await request('update:state')).toEqual(off);
    expect(await request('update:check')).toEqual(off);
    expect(await request('update:install')).toEqual({ ok: false, message: NOTHING_TO_INSTALL });
    expect(calls).toEqual([]);
  });

  it('check, download and install through the feed, refusing the install while trading', async () => {
    updater = makeUpdater(true);
    await updater.start();
    // Trading holds back only the install: the check below still downloads and ends in ready, with
    // `canInstallNow` false.
    busy = true;
    const ready = { phase: 'ready', version: '0.3.0', percent: 100, note: '새 버전 0.3.0 준비됨 — 앱을 종료하면 설치됩니다' };
    expect(await request('update:check')).toEqual({ ...ready, canInstallNow: false });
    expect(pushed.map((state) => state.phase)).toEqual(['idle', 'checking', 'available', 'downloading', 'ready']);
    expect(await request('update:install')).toEqual({ ok: false, message: INSTALL_WHILE_BUSY });
    busy = false;
    expect(await request('update:state')).toEqual({ ...ready, canInstallNow: true });
    expect(await request('update:install')).toEqual({ ok: true, message: INSTALLING });
    // Yields one turn of the event loop, so a quit put off until after the answer is recorded as
    // well.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['check', 'installOnQuit', 'quit']);
  });

  it.each(['update:state', 'update:check', 'update:install'])('%s refuses arguments that are not a list', async (channel) => {
    updater = makeUpdater(true);
    expect(await request(channel, 'now')).toEqual({ refused: BAD_REQUEST(channel) });
    expect(calls).toEqual([]);
  });
});
