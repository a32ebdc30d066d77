/*
 * Checks how NodeOsNotifier turns node-notifier's callbacks into one outcome and at most one
 * click, and which options each OS gets. The notifier is replaced by one whose answers each case
 * scripts, so nothing appears on screen. The options are tested separately through notifyOptions,
 * a pure function of platform, notification and identity.
 */
import { describe, expect, it, vi } from 'vitest';
import { NodeOsNotifier, notifyOptions, type NodeNotifierLike } from './notifier-node.js';

type Call = (error: unknown, response?: unknown) => void;

/** A node-notifier stand-in whose callback the test drives, the way each OS helper answers. */
function fakeNodeNotifier(answer: (callback: Call) => void): NodeNotifierLike & { options: Record<string, unknown>[] } {
  const options: Record<string, unknown>[] = [];
  return {
    options,
    notify: (given, callback) => {
      options.push(given);
      // Answers synchronously, before notify returns. An answer that throws therefore makes notify
      // itself throw, which takes show() through its catch branch.
      answer(callback);
    },
  };
}

const note = { title: '승인 대기', body: '005930 진입' };

describe('deciding from the callback', () => {
  // Only an Error instance counts as a failure, so the plain string in the second case still means
  // shown. In the double report the first answer has already settled the promise, and the later
  // success changes nothing.
  it.each([
    ['success', (cb: Call) => cb(null, undefined), 'shown'],
    // notify-send passes its stderr text in the error place even when it exited well.
    ['stderr text after a good exit', (cb: Call) => cb('warning: something', ''), 'shown'],
    ['a missing notify-send or D-Bus', (cb: Call) => cb(new Error('notify-send must be installed on the system.')), 'unavailable'],
    // The Windows helper answers a failed toast with the error and then once more without it.
    ['a failure reported twice', (cb: Call) => { cb(new Error('-1')); cb(null, {}); }, 'unavailable'],
    ['a notifier that throws', () => { throw new TypeError('bad'); }, 'unavailable'],
  ])('%s → %s', async (_case, answer, outcome) => {
    expect(await new NodeOsNotifier(fakeNodeNotifier(answer), 'linux').show(note)).toBe(outcome);
  });

  it('an OS without a notifier is unavailable', async () => {
    // With no notifier, show() answers before it builds any options, so the platform name is
    // irrelevant here.
    expect(await new NodeOsNotifier(undefined, 'aix').show(note)).toBe('unavailable');
  });

  it('a click report calls the click handler once; a dismissal does not', async () => {
    const onClick = vi.fn();
    // Two activations for one toast: the first settles the outcome and runs the handler, the
    // second is stopped by the clicked flag.
    const clicking = fakeNodeNotifier((cb) => { cb(null, 'activate'); cb(null, 'activate'); });
    expect(await new NodeOsNotifier(clicking, 'win32').show(note, onClick)).toBe('shown');
    expect(onClick).toHaveBeenCalledTimes(1);
    const dismissed = fakeNodeNotifier((cb) => cb(null, 'timeout'));
    await new NodeOsNotifier(dismissed, 'darwin').show(note, onClick);
    // Still 1 in total, since the same handler was passed to both notifiers; the timeout added no
    // call.
    expect(onClick).toHaveBeenCalledTimes(1);
    const throwing = () => { throw new Error('window gone'); };
    // The promise is settled before the handler runs, so its error can neither change the outcome
    // nor escape.
    expect(await new NodeOsNotifier(clicking, 'win32').show(note, throwing)).toBe('shown');
  });
});

describe('options per OS', () => {
  it('Windows: sound, a wait for the click, and the registered application id', () => {
    // The identity's appId must come out under node-notifier's own spelling, appID.
    expect(notifyOptions('win32', note, { appId: 'com.vantorelix.app' })).toEqual({
      title: '승인 대기',
      message: '005930 진입',
      sound: true,
      wait: true,
      appID: 'com.vantorelix.app',
    });
  });

  it('macOS: sound and a wait for the click', () => {
    expect(notifyOptions('darwin', note, {})).toEqual({ title: '승인 대기', message: '005930 진입', sound: true, wait: true });
  });

  it('Linux: the application name, and backslashes doubled against notify-send\'s escapes', () => {
    // The body C:\new\x goes out as C:\\new\\x; with single backslashes notify-send would turn \n
    // into a line break. toEqual also shows that no sound or wait option is sent.
    expect(notifyOptions('linux', { title: 't', body: 'C:\\new\\x' }, { appName: '반토렐릭' })).toEqual({
      title: 't',
      message: 'C:\\\\new\\\\x',
      'app-name': '반토렐릭',
    });
  });

  it('Linux: a title or body beginning with "-" is not taken for an option', () => {
    expect(notifyOptions('linux', { title: '-제목', body: '-5% 손실 — 확인해 주세요' }, {})).toEqual({
      title: ' -제목',
      message: ' -5% 손실 — 확인해 주세요',
    });
    // A dash anywhere but at the start is harmless, so these texts must not gain a blank.
    expect(notifyOptions('linux', { title: '제목-', body: '손실 -5%' }, {})).toMatchObject({ title: '제목-', message: '손실 -5%' });
  });
});
