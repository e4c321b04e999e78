import { answer } from '../channel.ts';
import type { BlueskyLocalAccount } from '../../store/records.ts';

/** Where a Bluesky local account keeps its data. */
export interface BlueskyLocalAccountPaths {
  accountPath: string;
  databasePath: string;
  mediaPath: string;
  stagingPath: string;
}

/** The answer of `Bluesky:connect`. */
export type BlueskyConnectResult =
  { status: 'reused'; did: string } | { status: 'browser' } | { status: 'error'; error: string };

export interface BlueskyProfile {
  did: string;
  handle: string;
  displayName?: string;
  /** The stored avatar as a data URI. */
  avatar?: string;
}

/** `Bluesky:` channels of a Bluesky local account; each takes the account id first. */
export const blueskyChannels = {
  openLocalAccount: answer<[accountID: number], BlueskyLocalAccount | null>(),
  getLocalAccountPaths: answer<[accountID: number], BlueskyLocalAccountPaths>(),
  connect: answer<[accountID: number, handleOrDID: string], BlueskyConnectResult>(),
  /** true, or the error text. */
  completeConnection: answer<[accountID: number, queryString: string], true | string>(),
  getProfile: answer<[accountID: number], BlueskyProfile | null>(),
  disconnect: answer<[accountID: number], void>(),
  deleteLocalAccount: answer<[accountID: number, confirmedAccountUUID: string], void>(),
  clearStagingAreas: answer<[accountID: number], void>(),
};
