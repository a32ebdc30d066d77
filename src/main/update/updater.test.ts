/*
 * Plays an updater's life with a fake feed client, so no network, disk or real shutdown is
 * involved. `updater` wires the callbacks to module-level arrays: `states` for pushes to the
 * pages, `notes` for their log, `logged` for the update log and `calls` for what the updater asked
 * of the outside. Starting an updater makes the fake client, which stores its event handlers in
 * `feed`; tests then fire those handlers and compare the arrays with `current`. `busy`, `promotes`
 * and `onCheck` are read at the time of use, so a test may change them midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../bridge/types.js';
import { updateSourceNote, type DistChannel } from './channel.js';
import type { CreateFeedClient, FeedClientOptions, FeedEvents } from './feed-types.js';
import {
  CHECK_FAILED_NOTE,
  CHECK_INTERVAL_MS,
  CHECKING_NOTE,
  FIRST_CHECK_DELAY_MS,
  INSTALL_LOST,
  INSTALL_REQUESTED,
  INSTALL_WHILE_BUSY,
  INSTALLING,
  NOT_INSTALLED_RUN_NOT_STOPPED,
  NOTHING_TO_INSTALL,
  STORE_LINE,
  UNSUPPORTED_NOTE,
  UP_TO_DATE_NOTE,
  Updater,
  type LoadFeedClient,
} from './updater.js';

const FEED = 'https://updates.example.kr/feed/';
const SITE_NOTE = updateSourceNote('site');

let busy: boolean;
let states: UpdateState[];
let notes: string[];
let logged: string[];
/**
 * Loads, checks, promotions and quits share one list, so a test can assert their order and not
 * just that they happened.
 */
let calls: string[];
/** The events the updater handed the feed client it made; the tests play the feed through them. */
let feed: FeedEvents;
let made: FeedClientOptions | undefined;
let promotes: boolean;
/** What the feed client's check does before it resolves. */
let onCheck: () => Promise<void> | void;

/**
 * `feed` is set only when the updater makes its client, so a test has to await `start` before it
 * plays an event.
 */
const createFeedClient: CreateFeedClient = (options) => {
  made = options;
  feed = options.events;
  return {
    check: async () => {
      calls.push('check');
      await onCheck();
    },
    installOnQuit: () => {
      calls.push('installOnQuit');
      return promotes;
    },
  };
};

function updater(options: { channel?: DistChannel; packaged?: boolean; feedUrl?: string; load?: LoadFeedClient } = {}): Updater {
  return new Updater({
    isBusy: () => busy,
    onState: (state) => void states.push(state),
    onLog: (line) => void notes.push(line),
    channel: options.channel ?? 'site',
    packaged: options.packaged ?? true,
    feed: {
      feedUrl: options.feedUrl ?? FEED,
      publicKey: 'key',
      currentVersion: '0.2.25',
      system: 'linux-x64',
      updatesDir: '/data/updates',
      logger: {
        // The level goes in front of the line, so a test can tell a warning from an error in the
        // one list.
        info: (line) => void logged.push(`정보 ${line}`),
        warn: (line) => void logged.push(`주의 ${line}`),
        error: (line) => void logged.push(`오류 ${line}`),
        debug: (line) => void logged.push(`debug ${line}`),
      },
    },
    quitAndInstall: () => void calls.push('quit'),
    loadFeedClient:
      options.load ??
      (async () => {
        calls.push('load');
        return createFeedClient;
      }),
  });
}

/** An updater that loaded its feed client and is idle, before its first check. */
async function started(): Promise<Updater> {
  const subject = updater();
  await subject.start();
  // Drops the 'load' call and the idle push that starting caused, leaving just what the test
  // itself brings about. `notes` and `logged` need no clearing, as a successful start writes to
  // neither.
  calls = [];
  states = [];
  return subject;
}

/**
 * Takes the updater to `ready` by the usual order of events; `canInstallNow` in the pushes then
 * depends on `busy` at that moment.
 */
function downloaded(version = '0.3.0'): void {
  feed.available(version);
  feed.progress(100);
  feed.downloaded(version);
}

/**
 * Immediates run in the order they were queued, so awaiting this after `installNow` resumes once
 * its deferred quit has run. Pending promise callbacks have run by then too.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  busy = false;
  states = [];
  notes = [];
  logged = [];
  calls = [];
  made = undefined;
  promotes = true;
  onCheck = () => undefined;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('whether the installation updates itself', () => {
  it('starts disabled with the note of its channel, before anything is started', () => {
    expect(updater({ channel: 'store' }).current).toEqual({ phase: 'disabled', note: updateSourceNote('store'), canInstallNow: false });
    expect(updater().current).toEqual({ phase: 'disabled', note: SITE_NOTE, canInstallNow: false });
  });

  it.each([
    ['a store package with a feed built in', { channel: 'store', packaged: true }, updateSourceNote('store'), [STORE_LINE]],
    ['an unpacked run', { packaged: false }, SITE_NOTE, []],
    ['a build without a feed address', { feedUrl: '' }, SITE_NOTE, []],
  ] as const)('%s never loads the feed client nor checks, and says where versions come from', async (_name, options, note, said) => {
    vi.useFakeTimers();
    const subject = updater(options);
    await subject.start();
    // Two intervals are 43,200,000 ms, well past the 21,603,000 ms at which a running updater
    // would make its second check, so a timer started by mistake would show in `calls`.
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(await subject.check()).toEqual({ phase: 'disabled', note, canInstallNow: false });
    expect(calls).toEqual([]);
    expect(made).toBeUndefined();
    // One push, from `start`; the later `check` answers the current state without telling the
    // pages again.
    expect(states).toEqual([{ phase: 'disabled', note, canInstallNow: false }]);
    expect(notes).toEqual(said);
    expect(subject.installNow()).toEqual({ ok: false, message: NOTHING_TO_INSTALL });
  });

  it.each([
    ['the module cannot be loaded', () => Promise.reject(new Error("Cannot find module './feed-client.js'")), "Cannot find module './feed-client.js'"],
    ['the module has no feed client', () => Promise.resolve(undefined), '업데이터를 찾지 못했습니다'],
    ['loading fails without a message', () => Promise.reject('broken'), '알 수 없음'],
    [
      'the feed client cannot be made',
      async () => () => {
        // The factory is called inside the same `try` as the load, so a throw here ends in the
        // same disabled state as a missing module.
        throw new Error('bad public key');
      },
      'bad public key',
    ],
  ] as const)('when %s, it stays disabled for the run and says why', async (_name, load, reason) => {
    vi.useFakeTimers();
    const subject = updater({ load: load as LoadFeedClient });
    await subject.start();
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    const disabled = { phase: 'disabled', note: UNSUPPORTED_NOTE + SITE_NOTE, canInstallNow: false };
    expect(subject.current).toEqual(disabled);
    expect(await subject.check()).toEqual(disabled);
    // The reason goes to the two logs, while the pages' state carries just the general note. With
    // no client kept, `check` returns at once and pushes nothing more.
    expect(states).toEqual([disabled]);
    expect(notes).toEqual([`자동 업데이트를 초기화하지 못했습니다: ${reason}`]);
    expect(logged).toEqual([`오류 자동 업데이트를 초기화하지 못했습니다: ${reason}`]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('points the feed client at the feed with the update log as its logger, and is idle until the first check', async () => {
    const subject = updater();
    await subject.start();
    expect(made).toMatchObject({ feedUrl: FEED, publicKey: 'key', currentVersion: '0.2.25', system: 'linux-x64', updatesDir: '/data/updates' });
    made!.logger.warn('manifest fetched');
    expect(logged).toEqual(['주의 manifest fetched']);
    expect(states).toEqual([{ phase: 'idle', note: UP_TO_DATE_NOTE, canInstallNow: false }]);
    expect(calls).toEqual(['load']);
    subject.dispose();
  });
});

describe("the feed client's events", () => {
  it.each<[string, (events: FeedEvents) => void, Omit<UpdateState, 'canInstallNow'>, string[]]>([
    ['checking', (e) => e.checking(), { phase: 'checking', note: CHECKING_NOTE }, []],
    ['a version found', (e) => e.available('0.3.0'), { phase: 'available', version: '0.3.0', note: '새 버전 0.3.0 을 다운로드하고 있습니다' }, []],
    [
      'download progress, rounded, the note kept',
      (e) => {
        e.available('0.3.0');
        // `progress` patches only the phase and the percent, so the version and note set by
        // `available` carry over; 41.5 rounds to 42.
        e.progress(41.5);
      },
      { phase: 'downloading', version: '0.3.0', percent: 42, note: '새 버전 0.3.0 을 다운로드하고 있습니다' },
      [],
    ],
    [
      'downloaded',
      (e) => {
        e.available('0.3.0');
        e.progress(12.2);
        e.downloaded('0.3.0');
      },
      { phase: 'ready', version: '0.3.0', percent: 100, note: '새 버전 0.3.0 준비됨 — 앱을 종료하면 설치됩니다' },
      ['업데이트 0.3.0 다운로드 완료. 종료 시 설치됩니다'],
    ],
    [
      'nothing newer after an interrupted download: version and percent cleared',
      (e) => {
        e.available('0.3.0');
        e.progress(50);
        // `set` merges into the old state, so the version and the 50 percent would linger here
        // unless the event cleared them explicitly.
        e.notAvailable();
      },
      { phase: 'idle', note: UP_TO_DATE_NOTE },
      [],
    ],
    ['a failure', (e) => e.error(new Error('HTTP 404')), { phase: 'error', note: CHECK_FAILED_NOTE }, ['업데이트 확인 실패: HTTP 404']],
    ['a failure without a message', (e) => e.error(new Error('')), { phase: 'error', note: CHECK_FAILED_NOTE }, ['업데이트 확인 실패: 알 수 없음']],
    [
      'a check after a failure',
      (e) => {
        e.error(new Error('offline'));
        e.checking();
      },
      { phase: 'checking', note: CHECKING_NOTE },
      ['업데이트 확인 실패: offline'],
    ],
  ])('%s', async (_name, play, state, said) => {
    const subject = await started();
    play(feed);
    // `busy` is false in these cases, so the phase alone decides whether an install is offered.
    expect(subject.current).toEqual({ ...state, canInstallNow: state.phase === 'ready' });
    // Every change was pushed, the last one being the state now.
    expect(states.at(-1)).toEqual(subject.current);
    expect(notes).toEqual(said);
    subject.dispose();
  });

  it('answers a check with the state the check left', async () => {
    const subject = await started();
    onCheck = () => {
      feed.checking();
      feed.notAvailable();
    };
    expect(await subject.check()).toEqual({ phase: 'idle', note: UP_TO_DATE_NOTE, canInstallNow: false });
    expect(states.map((state) => state.phase)).toEqual(['checking', 'idle']);
    subject.dispose();
  });

  it('joins a check already under way, and answers at once while a version waits to be installed', async () => {
    const subject = await started();
    let finish: () => void = () => undefined;
    // Holds the check open until the test calls `finish`, so that a second call arrives while the
    // first is still running.
    onCheck = () => new Promise<void>((resolve) => (finish = resolve));
    const first = subject.check();
    const second = subject.check();
    // The client's check is started from a promise callback, not within `subject.check()` itself,
    // so `calls` stays empty until the turn passes.
    await nextTurn();
    expect(calls).toEqual(['check']);
    // The version becomes ready while the check is pending. Both callers read the state after
    // their wait, so both answer `ready` although neither phase nor version was known when they
    // asked.
    downloaded();
    finish();
    expect((await first).phase).toBe('ready');
    expect((await second).phase).toBe('ready');
    // A ready version is kept for the quit: checking again could only hide it.
    expect(await subject.check()).toMatchObject({ phase: 'ready', version: '0.3.0' });
    expect(calls).toEqual(['check']);
    subject.dispose();
  });
});

describe('the check timers', () => {
  it('check 3 s after the start and then every 6 h, never holding the process, until disposed', async () => {
    vi.useFakeTimers();
    // The spies go on after the fake timers, so they wrap the fake functions and record the
    // handles the updater receives.
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const subject = updater();
    await subject.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(calls).toEqual(['load']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['load', 'check']);
    // The interval begins when the first check fires, not at the start, so the second check is due
    // 3,000 + 21,600,000 = 21,603,000 ms after starting. Stopping 1 ms short pins down that
    // boundary.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(calls).toEqual(['load', 'check']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['load', 'check', 'check']);
    const handles = [...timeouts.mock.results, ...intervals.mock.results].map((result) => result.value as NodeJS.Timeout);
    expect(handles).toHaveLength(2);
    // Without `unref` on both handles, a waiting check could keep the process alive after
    // everything else had ended.
    expect(handles.map((handle) => handle.hasRef())).toEqual([false, false]);
    // By now the updater's `timer` field holds the interval rather than the first timeout;
    // `dispose` has to clear whichever is there.
    subject.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS);
    expect(calls).toEqual(['load', 'check', 'check']);
  });

  it.each([
    ['before the first check', 0],
    ['while the feed client is still loading', -1],
  ])('a dispose %s leaves no timer behind', async (_name, wait) => {
    vi.useFakeTimers();
    const subject = updater();
    const starting = subject.start();
    // Only the sign of `wait` matters. `start` is suspended at the loader here, so it finds itself
    // disposed when it resumes and neither makes a client nor sets a timer.
    if (wait < 0) subject.dispose();
    await starting;
    if (wait >= 0) subject.dispose();
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(calls).not.toContain('check');
  });
});

describe('installing', () => {
  it('a download finishing while trading is ready but not installable now, and installable once the run stops, without a new event', async () => {
    const subject = await started();
    // Set before the events, so the push that announces the ready version already says it cannot
    // be installed.
    busy = true;
    downloaded();
    expect(states.at(-1)).toMatchObject({ phase: 'ready', canInstallNow: false });
    expect(subject.current.canInstallNow).toBe(false);
    busy = false;
    const pushes = states.length;
    // `current` asks `isBusy` on each read, so the answer turns true with no event and no push.
    expect(subject.current).toMatchObject({ phase: 'ready', canInstallNow: true });
    expect(states).toHaveLength(pushes);
    subject.dispose();
  });

  it('tells the pages when a run starting or ending changes whether the ready version can be installed now, and only then', async () => {
    const subject = await started();
    busy = false;
    downloaded();
    expect(states.at(-1)).toMatchObject({ phase: 'ready', canInstallNow: true });
    const pushes = states.length;
    // `busy` has not changed since the last push, so the pages already know the answer and are not
    // told again.
    subject.busyChanged();
    expect(states).toHaveLength(pushes);
    busy = true;
    subject.busyChanged();
    // The first call recorded the new answer as told, so this repeat finds no difference and a
    // single push results.
    subject.busyChanged();
    expect(states.slice(pushes)).toEqual([expect.objectContaining({ phase: 'ready', canInstallNow: false })]);
    busy = false;
    subject.busyChanged();
    expect(states.slice(pushes).map((state) => state.canInstallNow)).toEqual([false, true]);
    subject.dispose();
  });

  it('refuses with nothing downloaded', async () => {
    const subject = await started();
    feed.available('0.3.0');
    feed.progress(80);
    // The download stands at 80 percent: a known version is not enough, the phase must be `ready`.
    expect(subject.installNow()).toEqual({ ok: false, message: NOTHING_TO_INSTALL });
    await nextTurn();
    expect(calls).toEqual([]);
    subject.dispose();
  });

  it('refuses while trading even when the page last saw the button', async () => {
    const subject = await started();
    downloaded();
    expect(subject.current.canInstallNow).toBe(true);
    // No `busyChanged` call follows, so the pages still believe an install is possible;
    // `installNow` asks the busy rule itself instead of relying on what they were told.
    busy = true;
    expect(subject.installNow()).toEqual({ ok: false, message: INSTALL_WHILE_BUSY });
    await nextTurn();
    expect(calls).toEqual([]);
    expect(notes).not.toContain(INSTALL_REQUESTED);
    subject.dispose();
  });

  it('answers first, then on the next turn makes the version the next one and quits; the quit promotes nothing twice', async () => {
    const subject = await started();
    downloaded();
    expect(subject.installNow()).toEqual({ ok: true, message: INSTALLING });
    expect(notes.at(-1)).toBe(INSTALL_REQUESTED);
    expect(logged.at(-1)).toBe(`정보 ${INSTALL_REQUESTED}`);
    // Nothing has happened yet: the promotion and the quit wait for the next turn, so the answer
    // can reach the page before the shutdown begins.
    expect(calls).toEqual([]);
    await nextTurn();
    expect(calls).toEqual(['installOnQuit', 'quit']);
    // The quit passes through the normal shutdown, which asks again.
    expect(subject.installOnQuit()).toBe(true);
    // The first promotion was remembered, so the second request answers true without going to the
    // client again.
    expect(calls).toEqual(['installOnQuit', 'quit']);
    subject.dispose();
  });

  it('does not quit when the downloaded version can no longer be made the next one', async () => {
    const subject = await started();
    downloaded();
    promotes = false;
    // The request is still answered with ok, because whether the promotion works is known only on
    // the next turn; the failure reaches the user as a note.
    expect(subject.installNow().ok).toBe(true);
    await nextTurn();
    expect(calls).toEqual(['installOnQuit']);
    expect(notes.at(-1)).toBe(INSTALL_LOST);
    subject.dispose();
  });

  it.each([
    ['a ready version is made the next one at the quit, even after a run was stopped by it', downloaded, true, ['installOnQuit']],
    ['nothing is promoted without a downloaded version', (): void => feed.available('0.3.0'), false, []],
  ])('%s', async (_name, play, answer, asked) => {
    const subject = await started();
    busy = true;
    play();
    // `installOnQuit` does not consult the busy rule; the shutdown tells it through its argument
    // whether the run stopped, and that defaults to true.
    busy = false;
    expect(subject.installOnQuit()).toBe(answer);
    expect(calls).toEqual(asked);
    subject.dispose();
  });

  it('keeps the running version when the quit could not stop the run, and names the new one at a later quit', async () => {
    const subject = await started();
    downloaded();
    // Refused before the client is asked, so nothing is marked as promoted and the later quit with
    // a stopped run can still succeed.
    expect(subject.installOnQuit(false)).toBe(false);
    expect(calls).toEqual([]);
    expect(logged.at(-1)).toBe(`주의 ${NOT_INSTALLED_RUN_NOT_STOPPED}`);
    expect(subject.installOnQuit(true)).toBe(true);
    expect(calls).toEqual(['installOnQuit']);
    subject.dispose();
  });
});
