import type { Account, XAccount } from '../../src/store/records.ts';
import type { XJob, XProgress, XRateLimitInfo, XTweetItem } from '../../src/x_engine/records.ts';
import type { WebviewViewModel } from '../automation/webview-view-model.ts';
import type { XBridge } from './x-bridge.ts';
import type { XSettings } from './x-settings.ts';

/** An address X may send a page to instead: a prefix, or a pattern the whole address matches. */
export type ExpectedURL = string | RegExp;

/** What one load of a page found: where the page settled, and whether X answered with a rate limit. */
export interface PageLoad {
  /** The address the load was checked at; empty when the load failed or its check was skipped. */
  url: string;
  /** A limit met during the load, left in `vm.rateLimitInfo` for the caller to wait out. */
  rateLimited: boolean;
}

/** The signed-in user as the viewer lookup tells it. */
export interface ViewerUser {
  username: string;
  userID: string;
  bio: string;
  profileImageDataURI: string;
  followingCount: number;
  followersCount: number;
  tweetsCount: number;
  likesCount: number;
}

/**
 * What the X jobs and session helpers use of the X view model: the web view primitives, the
 * run's shared records and the helpers they call on one another through the model.
 */
export type XSession = Pick<
  WebviewViewModel<Account>,
  | 'account'
  | 'emitter'
  | 'instructions'
  | 'runJobsState'
  | 'showBrowser'
  | 'showAutomationNotice'
  | 'cancelWaitForURL'
  | 'log'
  | 't'
  | 'sleep'
  | 'error'
  | 'waitForPause'
  | 'runItem'
  | 'getWebview'
  | 'loadURL'
  | 'loadBlank'
  | 'waitForURL'
  | 'waitForSelector'
  | 'waitForLoadingToFinish'
  | 'doesSelectorExist'
  | 'countSelectorsFound'
  | 'countSelectorsWithinElementLastFound'
  | 'scriptClickElement'
  | 'scriptClickElementFirst'
  | 'scriptMouseoverElementFirst'
  | 'scriptClickElementWithinElementLast'
  | 'scrollToBottom'
  | 'scrollUp'
  | 'webContentsID'
> & {
  readonly api: XBridge;
  readonly xAccount: XAccount | null;
  settings: XSettings;
  progress: XProgress;
  rateLimitInfo: XRateLimitInfo;
  pageRateLimit: XRateLimitInfo | null;
  jobs: XJob[];
  currentTweetItem: XTweetItem | null;
  nowSeconds(): number;
  currentURL(): Promise<string>;
  finishJob(jobIndex: number): Promise<void>;
  syncProgress(): void;
  updateJobProgress(jobIndex: number): void;
  login(): Promise<void>;
  graphqlGetViewerUser(): Promise<ViewerUser | null>;
  graphqlDelete(csrfToken: string, url: string, referrer: string, body: string): Promise<number>;
  waitForRateLimit(): Promise<void>;
  loadURLWithRateLimit(url: string, expectedURLs?: ExpectedURL[], skipURLCheck?: boolean): Promise<void>;
  loadURLOnce(url: string, expectedURLs?: ExpectedURL[]): Promise<PageLoad>;
  indexTweetsHandleRateLimit(): Promise<boolean>;
  indexTweetsCheckForSomethingWrong(): Promise<void>;
  indexTweetsVerifyThereIsNoMore(): Promise<boolean>;
};
