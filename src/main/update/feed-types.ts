// What the updater asks of the feed client that fetches, checks and unpacks new versions from the static update feed.

/** One line of the update log, by level; debug lines are dropped by the log itself. */
export interface UpdateLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** What the feed client reports, in the order a successful update passes through them. */
export interface FeedEvents {
  checking(): void;
  notAvailable(): void;
  available(version: string): void;
  /** 0 to 100, not rounded. */
  progress(percent: number): void;
  downloaded(version: string): void;
  error(failure: Error): void;
}

export interface FeedClientOptions {
  /** The feed's base address: https, or plain http towards this computer only. */
  feedUrl: string;
  /** The Ed25519 public key the manifests are signed with, as base64 of its SPKI DER form. */
  publicKey: string;
  currentVersion: string;
  /** The manifest's system name, e.g. "linux-x64", "win32-x64", "darwin-arm64". */
  system: string;
  /** The folder that holds the unpacked versions and the record of which one starts next. */
  updatesDir: string;
  logger: UpdateLogger;
  events: FeedEvents;
}

export interface FeedClient {
  /** Looks for a newer version and, when there is one, downloads, checks and unpacks it; reports through the events and never rejects. */
  check(): Promise<void>;
  /** Makes the downloaded, checked version the one the launcher starts next; false when there is none. */
  installOnQuit(): boolean;
}

export type CreateFeedClient = (options: FeedClientOptions) => FeedClient;
