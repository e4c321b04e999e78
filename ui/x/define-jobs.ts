import type { XAccount } from '../../src/store/records.ts';
import type { JobsType } from '../wizard/run-helpers.ts';

/** Every X job type, in the order a run lists them. */
export const X_JOB_TYPES = [
  'login',
  'indexTweets',
  'archiveTweets',
  'indexLikes',
  'indexBookmarks',
  'deleteTweets',
  'deleteRetweets',
  'deleteLikes',
  'deleteBookmarks',
  'unfollowEveryone',
  'migrateBluesky',
  'migrateBlueskyDelete',
  'tombstoneUpdateBanner',
  'tombstoneUpdateBio',
  'tombstoneLockAccount',
  'archiveBuild',
] as const;

export type XJobType = (typeof X_JOB_TYPES)[number];

/** The choices of the X account record that decide a run's jobs. */
export type XJobChoices = Pick<
  XAccount,
  | 'saveMyData'
  | 'archiveMyData'
  | 'deleteMyData'
  | 'archiveTweets'
  | 'archiveTweetsHTML'
  | 'archiveLikes'
  | 'archiveBookmarks'
  | 'deleteTweets'
  | 'deleteRetweets'
  | 'deleteLikes'
  | 'deleteBookmarks'
  | 'unfollowEveryone'
  | 'tombstoneUpdateBanner'
  | 'tombstoneUpdateBio'
  | 'tombstoneLockAccount'
>;

/** A record that chose nothing. */
export const NO_JOB_CHOICES: XJobChoices = {
  saveMyData: false,
  archiveMyData: false,
  deleteMyData: false,
  archiveTweets: false,
  archiveTweetsHTML: false,
  archiveLikes: false,
  archiveBookmarks: false,
  deleteTweets: false,
  deleteRetweets: false,
  deleteLikes: false,
  deleteBookmarks: false,
  unfollowEveryone: false,
  tombstoneUpdateBanner: false,
  tombstoneUpdateBio: false,
  tombstoneLockAccount: false,
};

const DELETE_JOBS = ['deleteTweets', 'deleteRetweets', 'deleteLikes', 'deleteBookmarks'] as const;

/**
 * The job list of a run. Deleting needs local data to select from, so without it only
 * unfollowing remains; the archive is rebuilt after any run that saved or deleted data.
 */
export function jobTypesFor(
  jobsType: JobsType | null,
  choices: XJobChoices,
  hasLocalData: boolean,
): XJobType[] {
  if (jobsType === 'migrateBluesky') return ['migrateBluesky', 'archiveBuild'];
  if (jobsType === 'migrateBlueskyDelete') return ['migrateBlueskyDelete', 'archiveBuild'];
  if (jobsType === 'tombstone') {
    const jobs: XJobType[] = ['login'];
    if (choices.tombstoneUpdateBanner) jobs.push('tombstoneUpdateBanner');
    if (choices.tombstoneUpdateBio) jobs.push('tombstoneUpdateBio');
    if (choices.tombstoneLockAccount) jobs.push('tombstoneLockAccount');
    return jobs;
  }

  const jobs: XJobType[] = ['login'];
  let buildArchive = false;
  if (choices.saveMyData) {
    buildArchive = true;
    if (choices.archiveTweets) {
      jobs.push('indexTweets');
      if (choices.archiveTweetsHTML) jobs.push('archiveTweets');
    }
    if (choices.archiveLikes) jobs.push('indexLikes');
    if (choices.archiveBookmarks) jobs.push('indexBookmarks');
  }
  if (choices.archiveMyData) {
    buildArchive = true;
    if (choices.archiveTweetsHTML) jobs.push('archiveTweets');
    if (choices.archiveBookmarks) jobs.push('indexBookmarks');
  }
  if (choices.deleteMyData) {
    if (hasLocalData) {
      for (const job of DELETE_JOBS) {
        if (!choices[job]) continue;
        jobs.push(job);
        buildArchive = true;
      }
    }
    if (choices.unfollowEveryone) jobs.push('unfollowEveryone');
  }
  if (buildArchive) jobs.push('archiveBuild');
  return jobs;
}
