// The build's update feed: its address and the maker's signing key, and what an unpacked run may put in their place.

import { isUnpackedRun, updateFeedUrlOverride, updatePublicKeyOverride } from '../brokers/overrides.js';

/** The static feed's address; this build has none, so it never updates itself. */
export const FEED_URL = '';
/** The maker's Ed25519 public key (base64 of its SPKI DER form); the feed's manifests must be signed with its private key. */
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAJ1BVcFIWDDp42K0V/Y5n3iAQy277MdbbaGXrh2vEjKk=';

export interface FeedSettings {
  feedUrl: string;
  publicKey: string;
  /** Whether the updater treats this run as an installed one. */
  packaged: boolean;
}

/**
 * The build's feed, or in an unpacked run the feed and key of the development overrides. An unpacked run given a
 * feed of its own updates like an installed one, so the whole update path can be tried against a test feed; any
 * other unpacked run never updates.
 */
export function feedSettings(): FeedSettings {
  const override = updateFeedUrlOverride();
  if (override === undefined) return { feedUrl: FEED_URL, publicKey: UPDATE_PUBLIC_KEY, packaged: !isUnpackedRun() };
  return { feedUrl: override, publicKey: updatePublicKeyOverride() ?? UPDATE_PUBLIC_KEY, packaged: true };
}
