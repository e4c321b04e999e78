/**
 * What the finished page reports for each jobs type: the lines of what the run did, the
 * scroll-failure message of a save run, and whether to offer running again.
 */
import type { XAccount } from '../../src/store/records.ts';
import type { XProgress } from '../../src/x_engine/records.ts';
import { pluralKey } from '../catalogue/i18n.ts';

export interface FinishedLine {
  icon: string;
  /** The bold number, or null for a line without one. */
  count: number | null;
  /** The line's catalogue key: with a count, its plural forms, which place the number as `{count}`. */
  key: string;
  /** A small "what's this?" link to the documentation page. */
  docs?: string;
}

export interface FinishedContent {
  title: string;
  lines: FinishedLine[];
  /** The storage paragraph under the lines. */
  showsDataFolder: boolean;
  /** Skipped migration items, for the warning box. */
  skipped: number;
  showsBlueskyProfile: boolean;
}

export interface FailureInputs {
  tweets: boolean;
  likes: boolean;
}

/** The key of a line's words in the number of its count: "1 tweet", never "1 tweets". */
export function lineKey(line: FinishedLine): string {
  return line.count === null ? line.key : pluralKey(line.key, line.count);
}

const LINES = 'finished.lines';
const HTML = `${LINES}.savedAsHTML`;
const SAVE = 'bi-floppy';
const FIRE = 'bi-fire';
const BLUESKY = 'bi-bluesky';

function saveLines(x: XAccount, p: XProgress): FinishedLine[] {
  const lines: FinishedLine[] = [];
  if (p.newTweetsArchived > 0) {
    lines.push({ icon: SAVE, count: p.newTweetsArchived, key: HTML });
  }
  if (x.archiveTweets || p.tweetsIndexed > 0)
    lines.push({ icon: SAVE, count: p.tweetsIndexed, key: `${LINES}.tweets` });
  if (x.archiveTweets || p.retweetsIndexed > 0) {
    lines.push({ icon: SAVE, count: p.retweetsIndexed, key: `${LINES}.retweets` });
  }
  if (x.archiveLikes || p.likesIndexed > 0) {
    lines.push({ icon: SAVE, count: p.likesIndexed, key: `${LINES}.likes` });
  }
  if (x.archiveBookmarks || p.bookmarksIndexed > 0) {
    lines.push({ icon: SAVE, count: p.bookmarksIndexed, key: `${LINES}.bookmarks` });
  }
  if (p.unknownIndexed > 0) {
    lines.push({
      icon: SAVE,
      count: p.unknownIndexed,
      key: `${LINES}.otherTweets`,
      docs: '/docs/x/tips/other-tweets',
    });
  }
  return lines;
}

function deleteLines(x: XAccount, p: XProgress): FinishedLine[] {
  const lines: FinishedLine[] = [];
  const kinds: [boolean, number, string][] = [
    [x.deleteTweets, p.tweetsDeleted, 'tweets'],
    [x.deleteRetweets, p.retweetsDeleted, 'retweets'],
    [x.deleteLikes, p.likesDeleted, 'likes'],
    [x.deleteBookmarks, p.bookmarksDeleted, 'bookmarks'],
  ];
  for (const [chosen, count, kind] of kinds)
    if (chosen || count > 0) lines.push({ icon: FIRE, count, key: `${LINES}.${kind}` });
  if (x.unfollowEveryone) lines.push({ icon: FIRE, count: p.accountsUnfollowed, key: `${LINES}.unfollowed` });
  return lines;
}

const none = { showsDataFolder: false, skipped: 0, showsBlueskyProfile: false };

/** The finished page's report of a run of `jobsType`; null for a type it does not know. */
export function finishedContent(jobsType: string, x: XAccount, p: XProgress): FinishedContent | null {
  switch (jobsType) {
    case 'save':
      return { ...none, title: 'finished.youJustSaved', lines: saveLines(x, p), showsDataFolder: true };
    case 'archive':
      return {
        ...none,
        title: 'finished.youJustArchived',
        lines: x.archiveTweetsHTML ? [{ icon: SAVE, count: p.newTweetsArchived, key: HTML }] : [],
        showsDataFolder: true,
      };
    case 'delete':
      return { ...none, title: 'finished.youJustDeleted', lines: deleteLines(x, p) };
    case 'tombstone':
      return {
        ...none,
        title: 'finished.youJustTombstoned',
        lines: [
          ...(x.tombstoneUpdateBanner
            ? [{ icon: 'bi-image', count: null, key: `${LINES}.updatedBanner` }]
            : []),
          ...(x.tombstoneUpdateBio ? [{ icon: 'bi-pen', count: null, key: `${LINES}.updatedBio` }] : []),
          ...(x.tombstoneLockAccount
            ? [{ icon: 'bi-lock', count: null, key: `${LINES}.lockedAccount` }]
            : []),
        ],
      };
    case 'migrateBluesky':
      return {
        ...none,
        title: 'finished.youJustMigrated',
        lines: [{ icon: BLUESKY, count: p.migrateTweetsCount, key: `${LINES}.migrated` }],
        skipped: p.migrateSkippedTweetsCount,
        showsBlueskyProfile: true,
      };
    case 'migrateBlueskyDelete':
      return {
        ...none,
        title: 'finished.youJustDeleted',
        lines: [{ icon: BLUESKY, count: p.migrateDeletePostsCount, key: `${LINES}.migratedDeleted` }],
        skipped: p.migrateDeleteSkippedPostsCount,
        showsBlueskyProfile: true,
      };
    default:
      return null;
  }
}

/** The catalogue key of a save run's scroll-failure message, or null. */
export function scrollFailureMessage(jobsType: string, x: XAccount, failed: FailureInputs): string | null {
  if (jobsType !== 'save') return null;
  if (failed.tweets && failed.likes && x.archiveTweets && x.archiveLikes)
    return 'finished.failedToScrollTweetsAndLikes';
  if (failed.tweets && x.archiveTweets) return 'finished.failedToScrollTweets';
  if (failed.likes && x.archiveLikes) return 'finished.failedToScrollLikes';
  return null;
}

/** Running again is offered when an indexing job gave up on a kind this run saves or deletes. */
export function offersRunAgain(jobsType: string, x: XAccount, failed: FailureInputs): boolean {
  const tweets = (jobsType === 'save' && x.archiveTweets) || (jobsType === 'delete' && x.deleteTweets);
  const likes = (jobsType === 'save' && x.archiveLikes) || (jobsType === 'delete' && x.deleteLikes);
  return (failed.tweets && tweets) || (failed.likes && likes);
}
