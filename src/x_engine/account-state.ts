import type { DB } from '../store/database.ts';
import type { XAccount } from './account-store.ts';
import type { MITMController } from './capture/mitm-controller.ts';
import type { CountedTweets } from './capture/timeline-indexer.ts';
import type { Fetcher, MediaDownloader } from './capture/media-download.ts';
import type { PartitionNetworkService } from '../platform/partition-network.ts';
import type { WebviewService } from '../platform/webviews/webview-service.ts';
import type { XProgress, XRateLimitInfo } from './records.ts';
import type { BlueskyIdentityService } from './bluesky/identity.ts';
import type { XDeletionRules } from '../store/records.ts';

export interface XControllerOptions {
  partitions: Pick<PartitionNetworkService, 'clearCache' | 'getCookie' | 'observeCompletedRequests'>;
  /** The X web origin, such as "https://x.com". */
  xOrigin: () => string;
  /** Reads the scripts the account's page loaded (the web view service); none without it. */
  pageScripts?: Pick<WebviewService, 'loadedScripts'>;
  /** HTTP client for pictures and profile images. */
  fetch: Fetcher;
  /** Downloads of tweet media, shared by every account so that only a few run at once. */
  mediaDownloads: MediaDownloader;
  now?: () => Date;
  /** The Bluesky authorization service the migration connects through. */
  bluesky?: BlueskyIdentityService;
}

/**
 * What an X capability (capture, deletion, archive, import, migration) sees of its account:
 * the state `XAccountController` owns. Capabilities depend on this, never on the controller.
 */
export interface XAccountState {
  readonly accountID: number;
  /** The account's UUID in the central registry. */
  readonly accountUUID: string;
  readonly account: XAccount | null;
  /**
   * The rules of the repeated deletion running now, applied at one moment, in place of the
   * account's own deletion settings; null outside a scheduled run.
   */
  scheduledRules: ScheduledRules | null;
  readonly partition: string;
  readonly options: XControllerOptions;
  readonly mitmController: MITMController;
  progress: XProgress;
  /** The tweets the run's indexing counters counted, emptied with the progress. */
  readonly countedTweets: CountedTweets;
  /** The open account database, opened and migrated on first use. */
  database(): DB;
  now(): Date;
  markRateLimited(info: XRateLimitInfo): void;
  /** {data folder}/X/{username}, or the empty text while the account has no username. */
  getAccountDataPath(): string;
  /** The account's `Tweet Media` folder, or the empty text. */
  getMediaPath(): string;
}

/** A scheduled run's rules and the moment its deletion list was computed at. */
export interface ScheduledRules {
  rules: XDeletionRules;
  at: Date;
}
