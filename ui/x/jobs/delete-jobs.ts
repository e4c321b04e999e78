/**
 * The deletion jobs: tweets, retweets, likes and bookmarks chosen by the user's criteria in
 * the back end, each deleted with the web app's own API call from inside the signed-in page
 * and marked in the database as soon as X confirms it. A run that stops (a quit, a crash)
 * leaves every confirmed item marked, so the next run's candidates are exactly what is left.
 */
import type {
  XDeleteStartResponse,
  XDeleteType,
  XProgress,
  XTweetItem,
} from '../../../src/x_engine/records.ts';
import { DeleteQueryIDs, deleteItem } from '../session/delete-operations.ts';
import { readRateLimitInfo } from '../session/rate-limit.ts';
import type { ExpectedURL, XSession } from '../x-session.ts';

const ATTEMPTS = 3;
const FAILED_ATTEMPT_PAUSE_MS = 1000;

type DeleteTotal =
  'totalTweetsToDelete' | 'totalRetweetsToDelete' | 'totalLikesToDelete' | 'totalBookmarksToDelete';
type DeleteDone = 'tweetsDeleted' | 'retweetsDeleted' | 'likesDeleted' | 'bookmarksDeleted';

/** One deletion job: where its candidates come from, the page it works from, how it counts. */
export interface DeleteJobDescription {
  /** The job type, which also names its error types. */
  jobType: 'deleteTweets' | 'deleteRetweets' | 'deleteLikes' | 'deleteBookmarks';
  runKind: 'DeleteTweets' | 'DeleteRetweets' | 'DeleteLikes' | 'DeleteBookmarks';
  instructionsKey: string;
  candidates: (vm: XSession) => Promise<XDeleteStartResponse>;
  page: (webOrigin: string, username: string) => { url: string; expectedURLs: ExpectedURL[] };
  markType: XDeleteType;
  total: DeleteTotal & keyof XProgress;
  done: DeleteDone & keyof XProgress;
}

export const DELETE_TWEETS: DeleteJobDescription = {
  jobType: 'deleteTweets',
  runKind: 'DeleteTweets',
  instructionsKey: 'viewModels.x.jobs.delete.tweets',
  candidates: (vm) => vm.api.X.deleteTweetsStart(vm.account.id),
  page: (origin, username) => ({ url: `${origin}/${username}`, expectedURLs: [] }),
  markType: 'tweet',
  total: 'totalTweetsToDelete',
  done: 'tweetsDeleted',
};

export const DELETE_RETWEETS: DeleteJobDescription = {
  jobType: 'deleteRetweets',
  runKind: 'DeleteRetweets',
  instructionsKey: 'viewModels.x.jobs.delete.retweets',
  candidates: (vm) => vm.api.X.deleteRetweetsStart(vm.account.id),
  page: (origin, username) => ({ url: `${origin}/${username}/reposts`, expectedURLs: [] }),
  markType: 'retweet',
  total: 'totalRetweetsToDelete',
  done: 'retweetsDeleted',
};

export const DELETE_LIKES: DeleteJobDescription = {
  jobType: 'deleteLikes',
  runKind: 'DeleteLikes',
  instructionsKey: 'viewModels.x.jobs.delete.likes',
  candidates: (vm) => vm.api.X.deleteLikesStart(vm.account.id),
  page: (origin, username) => ({
    url: `${origin}/${username}/likes`,
    expectedURLs: [`${origin}/i/history/likes`, `${origin}/i/history`],
  }),
  markType: 'like',
  total: 'totalLikesToDelete',
  done: 'likesDeleted',
};

export const DELETE_BOOKMARKS: DeleteJobDescription = {
  jobType: 'deleteBookmarks',
  runKind: 'DeleteBookmarks',
  instructionsKey: 'viewModels.x.jobs.delete.bookmarks',
  candidates: (vm) => vm.api.X.deleteBookmarksStart(vm.account.id),
  page: (origin) => ({ url: `${origin}/i/bookmarks`, expectedURLs: [`${origin}/i/history`] }),
  markType: 'bookmark',
  total: 'totalBookmarksToDelete',
  done: 'bookmarksDeleted',
};

export interface DeleteOutcome {
  success: boolean;
  /** The last attempt's status; 0 when the request failed or timed out. */
  statusCode: number;
}

/**
 * Up to three attempts of one delete request. A 429 is waited out and restarts the count,
 * so the rate-limited attempt is the first of three; other failures pause 1000 ms each.
 */
export async function deleteWithRetries(
  vm: XSession,
  attempt: () => Promise<number>,
): Promise<DeleteOutcome> {
  let statusCode = 0;
  for (let tries = 0; tries < ATTEMPTS; tries++) {
    statusCode = await attempt();
    if (statusCode === 200) return { success: true, statusCode };
    if (statusCode === 429) {
      await readRateLimitInfo(vm);
      await vm.waitForRateLimit();
      tries = 0;
      continue;
    }
    vm.log('deleteWithRetries', ['statusCode', statusCode, 'failed to delete, try #', tries]);
    await vm.sleep(FAILED_ATTEMPT_PAUSE_MS);
  }
  return { success: false, statusCode };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Deletes one candidate and marks it; an item that stays on X is recorded as an error. */
async function deleteOne(
  vm: XSession,
  job: DeleteJobDescription,
  item: XTweetItem,
  index: number,
  ct0: string,
  queryIDs: DeleteQueryIDs,
): Promise<void> {
  const prefix = `x_runJob_${job.jobType}`;
  vm.currentTweetItem = item;
  let markFailure: unknown = null;
  const outcome = await deleteWithRetries(vm, () =>
    // X's deletion and its mark are one unit: a stop lets it end, so what X deleted is marked.
    vm.runItem(async () => {
      const status = await deleteItem(vm, job.markType, item, ct0, queryIDs);
      if (status === 200) {
        markFailure = null;
        await vm.api.X.deleteTweet(vm.account.id, item.id, job.markType).catch((error: unknown) => {
          markFailure = error;
        });
      }
      return status;
    }),
  );
  if (!outcome.success) {
    await vm.error(`${prefix}_FailedToDelete`, { statusCode: outcome.statusCode }, { item, index }, true);
    vm.progress.errorsOccured += 1;
    vm.syncProgress();
    return;
  }
  if (job.markType === 'retweet') vm.log(job.jobType, ['deleted retweet', item.id]);
  if (markFailure) {
    await vm.error(
      `${prefix}_FailedToUpdateDeleteTimestamp`,
      { error: errorText(markFailure) },
      { item, index },
      true,
    );
    return;
  }
  vm.progress[job.done] += 1;
  vm.syncProgress();
}

/** Runs one deletion job; true when it finished, false when it stopped on an error. */
export async function runDeleteJob(
  vm: XSession,
  jobIndex: number,
  job: DeleteJobDescription,
): Promise<boolean> {
  const prefix = `x_runJob_${job.jobType}`;
  const id = vm.account.id;
  await vm.api.X.setConfig(id, 'reloadUserStats', 'true');
  vm.runJobsState = job.runKind;
  vm.instructions = vm.t(job.instructionsKey);

  let candidates: XTweetItem[];
  try {
    candidates = (await job.candidates(vm)).tweets;
  } catch (error) {
    await vm.error(`${prefix}_FailedToStart`, { error: errorText(error) });
    return false;
  }
  vm.log(job.jobType, `found ${candidates.length} items to delete`);
  vm.progress[job.total] = candidates.length;
  vm.progress[job.done] = 0;
  vm.syncProgress();

  vm.showBrowser = true;
  vm.showAutomationNotice = true;
  const page = job.page(vm.settings.webOrigin, vm.xAccount?.username ?? '');
  await vm.loadURLWithRateLimit(page.url, page.expectedURLs);
  vm.showBrowser = false;

  const ct0 = await vm.api.X.getCookie(id, new URL(vm.settings.webOrigin).hostname, 'ct0');
  // The cookie is a credential: only whether it is there reaches the log.
  vm.log('deleteContentGetCookie', ct0 ? 'ct0 found' : 'ct0 not found');
  if (!ct0) {
    await vm.error(`${prefix}_Ct0CookieNotFound`, {});
    return false;
  }

  // The page just loaded holds the web app's current scripts, which name the calls' query ids.
  const queryIDs = new DeleteQueryIDs(vm, () => vm.loadURLWithRateLimit(page.url, page.expectedURLs));
  await queryIDs.read();
  for (const [index, item] of candidates.entries()) {
    await deleteOne(vm, job, item, index, ct0, queryIDs);
    await vm.waitForPause();
  }
  await vm.finishJob(jobIndex);
  return true;
}

export const deleteTweets = (vm: XSession, jobIndex: number) => runDeleteJob(vm, jobIndex, DELETE_TWEETS);
export const deleteRetweets = (vm: XSession, jobIndex: number) => runDeleteJob(vm, jobIndex, DELETE_RETWEETS);
export const deleteLikes = (vm: XSession, jobIndex: number) => runDeleteJob(vm, jobIndex, DELETE_LIKES);
export const deleteBookmarks = (vm: XSession, jobIndex: number) =>
  runDeleteJob(vm, jobIndex, DELETE_BOOKMARKS);
