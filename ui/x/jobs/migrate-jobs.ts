/**
 * The Bluesky jobs: copy the person's own tweets from the local database to the connected
 * Bluesky account, or delete those copies again. The back end builds, posts and deletes each
 * record; these jobs walk the tweets, wait out rate limits and count what was done or skipped.
 */
import type { XProgress, XTweetItem } from '../../../src/x_engine/records.ts';
import { readRateLimitInfo } from '../session/rate-limit.ts';
import type { XSession } from '../x-session.ts';

interface MigrateJobDescription {
  runKind: 'MigrateBluesky' | 'MigrateBlueskyDelete';
  instructionsKey: string;
  tweets: (counts: Awaited<ReturnType<XSession['api']['X']['blueskyGetTweetCounts']>>) => XTweetItem[];
  total: 'totalTweetsToMigrate' | 'totalMigratedPostsToDelete';
  done: 'migrateTweetsCount' | 'migrateDeletePostsCount';
  skipped: 'migrateSkippedTweetsCount' | 'migrateDeleteSkippedPostsCount';
  /** One tweet: true, or the back end's text ("RateLimitExceeded" or an error). */
  act: (vm: XSession, tweetID: string) => Promise<true | string>;
  failure: string;
  resetRateLimitAtStart: boolean;
  statsAtEnd: boolean;
}

const MIGRATE: MigrateJobDescription = {
  runKind: 'MigrateBluesky',
  instructionsKey: 'viewModels.x.jobs.migrate.migrating',
  tweets: (counts) => counts.toMigrateTweets,
  total: 'totalTweetsToMigrate',
  done: 'migrateTweetsCount',
  skipped: 'migrateSkippedTweetsCount',
  act: (vm, id) => vm.api.X.blueskyMigrateTweet(vm.account.id, id),
  failure: 'Failed to migrate tweet',
  resetRateLimitAtStart: true,
  statsAtEnd: true,
};

const DELETE_MIGRATED: MigrateJobDescription = {
  runKind: 'MigrateBlueskyDelete',
  instructionsKey: 'viewModels.x.jobs.migrate.deleting',
  tweets: (counts) => counts.alreadyMigratedTweets,
  total: 'totalMigratedPostsToDelete',
  done: 'migrateDeletePostsCount',
  skipped: 'migrateDeleteSkippedPostsCount',
  act: (vm, id) => vm.api.X.blueskyDeleteMigratedTweet(vm.account.id, id),
  failure: 'Failed to delete migrated tweet',
  resetRateLimitAtStart: false,
  statsAtEnd: false,
};

async function runMigrateJob(vm: XSession, jobIndex: number, job: MigrateJobDescription): Promise<boolean> {
  const id = vm.account.id;
  vm.showBrowser = false;
  vm.instructions = vm.t(job.instructionsKey);
  vm.showAutomationNotice = true;
  vm.runJobsState = job.runKind;
  if (job.resetRateLimitAtStart) await vm.api.X.resetRateLimitInfo(id);

  const counts = await vm.api.X.blueskyGetTweetCounts(id);
  vm.syncProgress();
  const tweets = job.tweets(counts);
  const progress: XProgress = vm.progress;
  progress[job.total] = tweets.length;
  progress[job.done] = 0;
  progress[job.skipped] = 0;
  progress.migrateSkippedTweetsErrors = {};
  vm.currentTweetItem = null;

  for (const tweet of tweets) {
    for (let settled = false; !settled;) {
      vm.currentTweetItem = tweet;
      const answer = await job.act(vm, tweet.id);
      if (answer === true) {
        progress[job.done] += 1;
        settled = true;
      } else {
        await readRateLimitInfo(vm);
        if (vm.rateLimitInfo.isRateLimited) {
          // The same tweet again once the limit has passed, however often that takes.
          await vm.waitForRateLimit();
        } else {
          progress[job.skipped] += 1;
          progress.migrateSkippedTweetsErrors[tweet.id] = answer;
          console.error(job.failure, tweet.id, answer, tweet);
          settled = true;
        }
      }
      vm.syncProgress();
      vm.emitter?.emit(`x-update-database-stats-${id}`);
      await vm.waitForPause();
    }
  }

  if (job.statsAtEnd) vm.emitter?.emit(`x-update-database-stats-${id}`);
  vm.emitter?.emit(`x-submit-progress-${id}`);
  await vm.finishJob(jobIndex);
  return true;
}

export const migrateBluesky = (vm: XSession, jobIndex: number) => runMigrateJob(vm, jobIndex, MIGRATE);
export const migrateBlueskyDelete = (vm: XSession, jobIndex: number) =>
  runMigrateJob(vm, jobIndex, DELETE_MIGRATED);
