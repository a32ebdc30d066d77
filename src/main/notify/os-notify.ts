// Raising an OS notification for a condition a person must act on: repeat suppression, the missed-alerts record, the click.

import type { OsNotifier } from '../platform/notifier.js';
import { dataDir } from '../storage/data-dir.js';
import { recordAlert } from './alerts.js';

/** What a click needs of the main window. */
export interface NotifyWindow {
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export type NotifyTarget = () => NotifyWindow | undefined;

export interface OsNotificationsDeps {
  notifier: OsNotifier;
  /** The data folder "alerts.json" lives in. */
  dir?: () => string;
  now?: () => number;
}

/** The process's notification memory: one instance for the life of the main process. */
export class OsNotifications {
  private lastBody: string | undefined;
  private target: NotifyTarget | undefined;
  private readonly dir: () => string;
  private readonly now: () => number;

  constructor(private readonly deps: OsNotificationsDeps) {
    this.dir = deps.dir ?? dataDir;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Records the alert, then shows it, unless its body repeats the last one (the title plays no part).
   * The record comes first so that an alert this computer cannot show is still in the log. Never raises.
   */
  notify(title: string, body: string): void {
    if (body === this.lastBody) return;
    this.lastBody = body;
    try {
      recordAlert(this.dir(), { at: this.now(), title, body });
    } catch {
      // The record never raises; a failing folder lookup must not cost the notification either.
    }
    this.deps.notifier
      .show({ title, body }, () => this.raiseWindow())
      .catch(() => undefined);
  }

  setNotifyTarget(getter: NotifyTarget | undefined): void {
    this.target = getter;
  }

  /** After this the next alert shows whatever its body: a problem that returns after a recovery alerts again. */
  clearNotifyMemory(): void {
    this.lastBody = undefined;
  }

  private raiseWindow(): void {
    try {
      const window = this.target?.();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    } catch {
      // A window that is closing cannot be raised; nothing else to do.
    }
  }
}
