// OS notifications through node-notifier: Windows toasts, the macOS notification centre, Linux notify-send over D-Bus.

import nodeNotifier from 'node-notifier';
import type { NotificationOutcome, NotifierIdentity, OsNotification, OsNotifier } from './notifier.js';

type NotifyCallback = (error: unknown, response?: unknown) => void;

/**
 * What this code needs of a node-notifier notifier. It never throws for a missing service: every
 * failure arrives as an Error in the callback, so the callback alone decides "shown" or "unavailable".
 */
export interface NodeNotifierLike {
  notify(options: Record<string, unknown>, callback: NotifyCallback): unknown;
}

/** node-notifier's notifier for the platform; nothing on an OS this application has no notifications on. */
export function nodeNotifierFor(platform: NodeJS.Platform): NodeNotifierLike | undefined {
  // No fallback to balloons or Growl: those are not this OS's notification service.
  const options = { withFallback: false };
  if (platform === 'win32') return new nodeNotifier.WindowsToaster(options);
  if (platform === 'darwin') return new nodeNotifier.NotificationCenter(options);
  if (platform === 'linux') return new nodeNotifier.NotifySend(options);
  return undefined;
}

/** The options node-notifier takes on each OS for one notification with sound. */
export function notifyOptions(
  platform: NodeJS.Platform,
  notification: OsNotification,
  identity: NotifierIdentity,
): Record<string, unknown> {
  const base = { title: notification.title, message: notification.body };
  // "wait" keeps the toast's helper running until the user acts, which is how a click is reported at all.
  if (platform === 'win32') return { ...base, sound: true, wait: true, ...(identity.appId ? { appID: identity.appId } : {}) };
  if (platform === 'darwin') return { ...base, sound: true, wait: true };
  // notify-send has no sound switch (the notification server decides) and reports no clicks. It reads
  // C escapes in the body (\n, \t, \\), so a backslash is doubled to arrive as written (a Windows path).
  return {
    title: notOption(notification.title),
    message: notOption(notification.body.replace(/\\/g, '\\\\')),
    ...(identity.appName ? { 'app-name': identity.appName } : {}),
  };
}

/**
 * notify-send takes a title or body that begins with "-" for an option and refuses the whole
 * notification ("-5% 손실" would never show); node-notifier gives no way to end its options first,
 * so such a text gets one leading blank.
 */
function notOption(text: string): string {
  return text.startsWith('-') ? ` ${text}` : text;
}

export class NodeOsNotifier implements OsNotifier {
  constructor(
    private readonly notifier: NodeNotifierLike | undefined,
    private readonly platform: NodeJS.Platform,
    private readonly identity: NotifierIdentity = {},
  ) {}

  show(notification: OsNotification, onClick?: () => void): Promise<NotificationOutcome> {
    const notifier = this.notifier;
    if (!notifier) return Promise.resolve('unavailable');
    return new Promise((resolve) => {
      // The Windows helper can call back twice for one toast; only the first answer counts.
      let answered = false;
      let clicked = false;
      const callback: NotifyCallback = (error, response) => {
        const failed = error instanceof Error;
        if (!answered) {
          answered = true;
          resolve(failed ? 'unavailable' : 'shown');
        }
        if (failed || response !== 'activate' || clicked || !onClick) return;
        clicked = true;
        try {
          onClick();
        } catch {
          // Raising the window is a courtesy; a failure there must not escape into the helper's callback.
        }
      };
      try {
        notifier.notify(notifyOptions(this.platform, notification, this.identity), callback);
      } catch {
        callback(new Error('notification failed'));
      }
    });
  }
}
