import type { Account, XAccount } from '../../src/store/records.ts';
import type { XJob, XProgress, XRateLimitInfo, XTweetItem } from '../../src/x_engine/records.ts';
import type { WebviewViewModel } from '../automation/webview-view-model.ts';
import type { XBridge } from './x-bridge.ts';
import type { XSettings } from './x-settings.ts';

/** An address X may send a page to instead: a prefix, or a pattern the whole address matches. */
export type ExpectedURL = string | RegExp;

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
  indexTweetsHandleRateLimit(): Promise<boolean>;
  indexTweetsCheckForSomethingWrong(): Promise<void>;
  indexTweetsVerifyThereIsNoMore(): Promise<boolean>;
};
