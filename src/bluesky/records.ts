/** Records of the Bluesky authorization service. Type-only: other engines and the interface import them. */

export type BlueskyOAuthPlatform = 'X' | 'Bluesky';

/** The account waiting for an authorization; its text form "{platform}:{accountID}" is the flow ID. */
export interface BlueskyOAuthFlow {
  platform: BlueskyOAuthPlatform;
  accountID: number;
}

export type BlueskyAuthorizeOutcome =
  { status: 'reused'; did: string } | { status: 'browser' } | { status: 'error'; error: string };

export type BlueskyCompleteOutcome =
  { ok: true; did: string; flow: BlueskyOAuthFlow | null } | { ok: false; error: string };

/** A Bluesky identity's public profile; `avatar` is an image URL. */
export interface BlueskyIdentityProfile {
  did: string;
  handle: string;
  displayName?: string;
  avatar?: string;
}

/** An account that holds a Bluesky identity. */
export type BlueskyHolder = BlueskyOAuthFlow;

/** A stored media item of a Bluesky local account. */
export interface BlueskyMediaItem {
  /** SHA-256 of the content, 64 lower-case hexadecimal digits. */
  digest: string;
  byteLength: number;
  /** The media type given when the content was first stored. */
  mediaType: string;
  path: string;
}

export interface BlueskySavedMedia extends BlueskyMediaItem {
  /** The same content was already stored intact, so nothing was written. */
  deduplicated: boolean;
}

/** A job row of a Bluesky local account's runtime database. */
export interface BlueskyJob {
  id: number;
  jobType: string;
  status: string;
  scheduledAt: Date;
  startedAt: Date | null;
  finishedAt: Date | null;
  /** Empty when the job has no progress yet. */
  progressJSON: string;
  error: string | null;
}
