// The updater: checks the static update feed in the background, downloads new versions, and installs one only at a quit.
//
// It never restarts the application on its own: a downloaded version waits for the user's quit, or for the user's
// "install now" while nothing trades or is held. Its notes reach the pages' log and the update log, never the run log.

import type { ActionResult, UpdateState } from '../../bridge/types.js';
import { updateMode, updateSourceNote, type DistChannel, type UpdateMode } from './channel.js';
import type { CreateFeedClient, FeedClient, FeedClientOptions, FeedEvents } from './feed-types.js';

export const FIRST_CHECK_DELAY_MS = 3_000;
export const CHECK_INTERVAL_MS = 21_600_000;

export const STORE_LINE = '이 설치본은 Microsoft Store 판입니다 — 새 버전은 Store 가 설치합니다';
export const INIT_FAILED = '자동 업데이트를 초기화하지 못했습니다: ';
export const FEED_CLIENT_MISSING = '업데이터를 찾지 못했습니다';
export const UNSUPPORTED_NOTE = '이 설치 형태는 자동 업데이트를 쓰지 않습니다 — ';
export const CHECKING_NOTE = '업데이트를 확인하고 있습니다';
export const UP_TO_DATE_NOTE = '최신 버전입니다';
export const CHECK_FAILED_NOTE = '업데이트 확인에 실패했습니다. 매매에는 영향이 없습니다';
export const CHECK_FAILED_LINE = '업데이트 확인 실패: ';
export const NOTHING_TO_INSTALL = '설치할 업데이트가 없습니다.';
export const INSTALL_WHILE_BUSY = '매매가 진행 중입니다. 먼저 중지한 뒤 설치해 주세요.';
export const INSTALL_REQUESTED = '사용자 요청으로 업데이트를 설치합니다';
export const INSTALLING = '앱을 종료하고 업데이트를 설치합니다.';
export const NOT_INSTALLED_RUN_NOT_STOPPED = '실행이 멈추지 않은 채 종료되어 받아 둔 새 버전은 다음 시작에 쓰지 않습니다';
export const INSTALL_LOST = '받아 둔 새 버전을 설치할 수 없어 앱을 종료하지 않습니다';
const UNKNOWN = '알 수 없음';

export const downloadingNote = (version: string): string => `새 버전 ${version} 을 다운로드하고 있습니다`;
export const readyNote = (version: string): string => `새 버전 ${version} 준비됨 — 앱을 종료하면 설치됩니다`;
export const downloadedLine = (version: string): string => `업데이트 ${version} 다운로드 완료. 종료 시 설치됩니다`;

/** Loads the feed client's factory; answers nothing when the module has none, and throws when it cannot be loaded. */
export type LoadFeedClient = () => Promise<CreateFeedClient | undefined>;

async function importFeedClient(): Promise<CreateFeedClient | undefined> {
  // Loaded only when this installation updates itself, so that an installation that does not never reads it.
  const loaded: { createFeedClient?: unknown } = await import('./feed-client.js');
  return typeof loaded.createFeedClient === 'function' ? (loaded.createFeedClient as CreateFeedClient) : undefined;
}

export interface UpdaterDeps {
  /** The shell's busy rule: a run that trades or holds shares. */
  isBusy(): boolean;
  /** Each change of the state; the shell pushes it to every page. */
  onState(state: UpdateState): void;
  /** A note for the pages' log. */
  onLog(line: string): void;
  channel: DistChannel;
  packaged: boolean;
  /** What the feed client is made with; its logger is the update log, which also gets every note. */
  feed: Omit<FeedClientOptions, 'events'>;
  /** The shell's normal shutdown, on the user's "install now". */
  quitAndInstall(): void;
  loadFeedClient?: LoadFeedClient;
}

type StatePatch = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : UNKNOWN;
}

export class Updater {
  /** Whether this installation updates itself: fixed by the channel, the packing and the feed address. */
  readonly mode: UpdateMode;
  private state: Omit<UpdateState, 'canInstallNow'>;
  private client: FeedClient | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private started = false;
  private disposed = false;
  private promoted = false;
  /** What the pages were last told of `canInstallNow`. */
  private toldCanInstall = false;

  constructor(private readonly deps: UpdaterDeps) {
    this.state = { phase: 'disabled', note: updateSourceNote(deps.channel) };
    this.mode = updateMode({ channel: deps.channel, packaged: deps.packaged, feedUrl: deps.feed.feedUrl });
  }

  /** The state with `canInstallNow` worked out now, so a run that stopped since the last event counts at once. */
  get current(): UpdateState {
    return { ...this.state, canInstallNow: this.state.phase === 'ready' && !this.deps.isBusy() };
  }

  /** Merges the patch (an undefined value clears its field) and tells the shell. */
  set(patch: StatePatch): void {
    const next: Record<string, unknown> = { ...this.state, ...patch };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.state = next as Omit<UpdateState, 'canInstallNow'>;
    this.tell();
  }

  /**
   * The shell calls this whenever trading may have started or ended: when that changes whether an install is
   * offered, the pages are told at once, so that none offers "install" to a run that began after the download.
   */
  busyChanged(): void {
    if (this.current.canInstallNow !== this.toldCanInstall) this.tell();
  }

  private tell(): void {
    const state = this.current;
    this.toldCanInstall = state.canInstallNow;
    this.deps.onState(state);
  }

  /** Once, after the window is up: decides whether this installation updates itself and, if so, starts checking. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { channel, feed } = this.deps;
    if (this.mode === 'store') {
      this.set({ phase: 'disabled', note: updateSourceNote('store') });
      this.note(STORE_LINE, 'info');
      return;
    }
    if (this.mode === 'off') {
      this.set({ phase: 'disabled', note: updateSourceNote(channel) });
      return;
    }
    let reason: string | undefined;
    try {
      const create = await (this.deps.loadFeedClient ?? importFeedClient)();
      if (create === undefined) reason = FEED_CLIENT_MISSING;
      else if (!this.disposed) this.client = create({ ...feed, events: this.events() });
    } catch (error) {
      reason = messageOf(error);
    }
    if (reason !== undefined) {
      this.note(INIT_FAILED + reason, 'error');
      this.set({ phase: 'disabled', note: UNSUPPORTED_NOTE + updateSourceNote(channel) });
      return;
    }
    if (this.disposed) return;
    this.set({ phase: 'idle', note: UP_TO_DATE_NOTE });
    this.timer = setTimeout(() => {
      this.timer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
      this.timer.unref();
      void this.check();
    }, FIRST_CHECK_DELAY_MS);
    this.timer.unref();
  }

  /**
   * Asks the feed and answers the state afterwards. A check already under way is joined, not doubled. A version
   * that is ready stays ready until the quit: a later check's events would replace that state and hide the
   * version waiting to be installed, and with it the install button.
   */
  async check(): Promise<UpdateState> {
    const client = this.client;
    if (client === undefined || this.state.phase === 'ready') return this.current;
    if (this.running === undefined) {
      const running = Promise.resolve()
        .then(() => client.check())
        .catch(() => undefined)
        .finally(() => {
          if (this.running === running) this.running = undefined;
        });
      this.running = running;
    }
    await this.running;
    return this.current;
  }

  /** The user's "install now": refused unless a version is ready and nothing trades; the quit comes after the answer. */
  installNow(): ActionResult {
    if (this.state.phase !== 'ready') return { ok: false, message: NOTHING_TO_INSTALL };
    if (this.deps.isBusy()) return { ok: false, message: INSTALL_WHILE_BUSY };
    this.note(INSTALL_REQUESTED, 'info');
    setImmediate(() => {
      if (this.installOnQuit()) this.deps.quitAndInstall();
      else this.note(INSTALL_LOST, 'error');
    });
    return { ok: true, message: INSTALLING };
  }

  /**
   * The shell's normal shutdown calls this after stopping the run: a ready version becomes the one started next.
   * A run whose stop did not finish keeps the version it runs, so that new code never starts over a half-stopped run.
   * Answers whether a version is named; promotes only once however often it is called.
   */
  installOnQuit(runStopped = true): boolean {
    if (this.promoted) return true;
    if (this.client === undefined || this.state.phase !== 'ready') return false;
    if (!runStopped) {
      this.deps.feed.logger.warn(NOT_INSTALLED_RUN_NOT_STOPPED);
      return false;
    }
    try {
      this.promoted = this.client.installOnQuit();
    } catch (error) {
      this.deps.feed.logger.error(messageOf(error));
    }
    return this.promoted;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private note(line: string, level: 'info' | 'error'): void {
    this.deps.feed.logger[level](line);
    this.deps.onLog(line);
  }

  private events(): FeedEvents {
    return {
      checking: () => this.set({ phase: 'checking', note: CHECKING_NOTE }),
      notAvailable: () => this.set({ phase: 'idle', note: UP_TO_DATE_NOTE, version: undefined, percent: undefined }),
      available: (version) => this.set({ phase: 'available', version, note: downloadingNote(version) }),
      progress: (percent) => this.set({ phase: 'downloading', percent: Math.round(percent) }),
      downloaded: (version) => {
        this.set({ phase: 'ready', version, percent: 100, note: readyNote(version) });
        this.note(downloadedLine(version), 'info');
      },
      error: (failure) => {
        this.set({ phase: 'error', note: CHECK_FAILED_NOTE });
        this.note(CHECK_FAILED_LINE + messageOf(failure), 'error');
      },
    };
  }
}
