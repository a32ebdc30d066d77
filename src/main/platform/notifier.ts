// OS notifications: the interface the alert code shows through, and the process's implementation for this OS.

import { NodeOsNotifier, nodeNotifierFor } from './notifier-node.js';

/** What the OS made of one notification. */
export type NotificationOutcome = 'shown' | 'unavailable';

export interface OsNotification {
  title: string;
  body: string;
}

export interface OsNotifier {
  /**
   * Shows one notification with sound. Answers "shown" once the OS took it and "unavailable" when this
   * computer has no notification service or it refused; never rejects. `onClick` runs when the OS
   * reports a click on it (Windows and macOS do; Linux desktop notifications report none).
   */
  show(notification: OsNotification, onClick?: () => void): Promise<NotificationOutcome>;
}

export interface NotifierIdentity {
  /** The application user model id Windows shows the toast under (its name and icon are registered for it). */
  appId?: string;
  /** The application name Linux notification servers show. */
  appName?: string;
}

/** The notifier of this OS: Windows toasts, the macOS notification centre, Linux desktop notifications over D-Bus. */
export function systemNotifier(identity: NotifierIdentity = {}, platform: NodeJS.Platform = process.platform): OsNotifier {
  return new NodeOsNotifier(nodeNotifierFor(platform), platform, identity);
}
