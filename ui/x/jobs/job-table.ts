import type { XJobType } from '../define-jobs.ts';
import { loginJob } from '../session/login.ts';
import type { XSession } from '../x-session.ts';
import { archiveBuild, archiveTweets } from './archive-jobs.ts';
import { deleteBookmarks, deleteLikes, deleteRetweets, deleteTweets } from './delete-jobs.ts';
import { indexBookmarks, indexLikes, indexTweets } from './index-jobs.ts';
import { migrateBluesky, migrateBlueskyDelete } from './migrate-jobs.ts';
import { tombstoneLockAccount, tombstoneUpdateBanner, tombstoneUpdateBio } from './tombstone-jobs.ts';
import { unfollowEveryone } from './unfollow-job.ts';

/** A job: true when it finished, false when it stopped early (after recording an error or not). */
export type XJobRunner = (vm: XSession, jobIndex: number) => Promise<boolean>;

/** The jobs by type; each capability adds its own. */
export const X_JOB_RUNNERS: Partial<Record<XJobType, XJobRunner>> = {
  login: loginJob,
  indexTweets,
  indexLikes,
  indexBookmarks,
  deleteTweets,
  deleteRetweets,
  deleteLikes,
  deleteBookmarks,
  unfollowEveryone,
  migrateBluesky,
  migrateBlueskyDelete,
  archiveTweets,
  archiveBuild,
  tombstoneUpdateBanner,
  tombstoneUpdateBio,
  tombstoneLockAccount,
};

/** Runs the job of that type; a type without a job fails, which ends the run with an error report. */
export async function runXJob(vm: XSession, jobType: string, jobIndex: number): Promise<void> {
  const runner = X_JOB_RUNNERS[jobType as XJobType];
  if (!runner) throw new Error(`There is no job of the type ${jobType}`);
  await runner(vm, jobIndex);
}
