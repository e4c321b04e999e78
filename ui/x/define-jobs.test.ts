import { describe, expect, it } from 'vitest';
import type { JobsType } from '../wizard/run-helpers.ts';
import { jobTypesFor, NO_JOB_CHOICES, type XJobChoices, type XJobType } from './define-jobs.ts';

const none = NO_JOB_CHOICES;
const save = {
  saveMyData: true,
  archiveTweets: true,
  archiveTweetsHTML: true,
  archiveLikes: true,
  archiveBookmarks: true,
};
const deleteAll = {
  deleteMyData: true,
  deleteTweets: true,
  deleteRetweets: true,
  deleteLikes: true,
  deleteBookmarks: true,
  unfollowEveryone: true,
};
const tombstone = { tombstoneUpdateBanner: true, tombstoneUpdateBio: true, tombstoneLockAccount: true };

const cases: [string, JobsType | null, Partial<XJobChoices>, boolean, XJobType[]][] = [
  [
    'save everything',
    'save',
    save,
    false,
    ['login', 'indexTweets', 'archiveTweets', 'indexLikes', 'indexBookmarks', 'archiveBuild'],
  ],
  [
    'save tweets without HTML',
    'save',
    { saveMyData: true, archiveTweets: true },
    false,
    ['login', 'indexTweets', 'archiveBuild'],
  ],
  [
    'HTML without tweets saves no HTML',
    'save',
    { saveMyData: true, archiveTweetsHTML: true },
    false,
    ['login', 'archiveBuild'],
  ],
  [
    'archive HTML and bookmarks',
    'archive',
    { archiveMyData: true, archiveTweetsHTML: true, archiveBookmarks: true, archiveLikes: true },
    true,
    ['login', 'archiveTweets', 'indexBookmarks', 'archiveBuild'],
  ],
  ['delete everything without local data', 'delete', deleteAll, false, ['login', 'unfollowEveryone']],
  [
    'delete everything with local data',
    'delete',
    deleteAll,
    true,
    [
      'login',
      'deleteTweets',
      'deleteRetweets',
      'deleteLikes',
      'deleteBookmarks',
      'unfollowEveryone',
      'archiveBuild',
    ],
  ],
  [
    'delete likes only',
    'delete',
    { deleteMyData: true, deleteLikes: true },
    true,
    ['login', 'deleteLikes', 'archiveBuild'],
  ],
  [
    'unfollow only builds no archive',
    'delete',
    { deleteMyData: true, unfollowEveryone: true },
    true,
    ['login', 'unfollowEveryone'],
  ],
  [
    'deletion choices without the delete flag',
    'delete',
    { ...deleteAll, deleteMyData: false },
    true,
    ['login'],
  ],
  [
    'save and delete in one run',
    'delete',
    { ...save, ...deleteAll, archiveLikes: false },
    true,
    [
      'login',
      'indexTweets',
      'archiveTweets',
      'indexBookmarks',
      'deleteTweets',
      'deleteRetweets',
      'deleteLikes',
      'deleteBookmarks',
      'unfollowEveryone',
      'archiveBuild',
    ],
  ],
  [
    'no jobs type reads the record',
    null,
    save,
    false,
    ['login', 'indexTweets', 'archiveTweets', 'indexLikes', 'indexBookmarks', 'archiveBuild'],
  ],
  [
    'tombstone: banner and lock',
    'tombstone',
    { tombstoneUpdateBanner: true, tombstoneLockAccount: true, ...save },
    true,
    ['login', 'tombstoneUpdateBanner', 'tombstoneLockAccount'],
  ],
  [
    'tombstone: everything',
    'tombstone',
    tombstone,
    false,
    ['login', 'tombstoneUpdateBanner', 'tombstoneUpdateBio', 'tombstoneLockAccount'],
  ],
  [
    'migration needs no sign-in',
    'migrateBluesky',
    { ...save, ...deleteAll },
    true,
    ['migrateBluesky', 'archiveBuild'],
  ],
  ['deleting migrated posts', 'migrateBlueskyDelete', save, false, ['migrateBlueskyDelete', 'archiveBuild']],
];

describe('the jobs of a run', () => {
  it.each(cases)('%s', (_name, jobsType, choices, localData, expected) => {
    expect(jobTypesFor(jobsType, { ...none, ...choices }, localData)).toEqual(expected);
  });
});
