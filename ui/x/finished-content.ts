/**
 * What the finished page reports for each jobs type: the lines of what the run did, the
 * scroll-failure message of a save run, and whether to offer running again.
 */
import type { XAccount } from '../../src/store/records.ts';
import type { XProgress } from '../../src/x_engine/records.ts';

export interface FinishedLine {
  icon: string;
  /** Words before the number ("Unfollowed"). */
  before?: string;
  /** The bold number, or null for a line without one. */
  count: number | null;
  text: string;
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

const SINGULAR: Record<string, string> = {
  tweets: 'tweet',
  retweets: 'retweet',
  likes: 'like',
  bookmarks: 'bookmark',
  accounts: 'account',
  posts: 'post',
};

/** A line's words after its number: "1 tweet", never "1 tweets". */
export function lineText(line: FinishedLine): string {
  if (line.count !== 1) return line.text;
  return line.text
    .replace(/\b(tweets|retweets|likes|bookmarks|accounts|posts)\b/, (noun) => SINGULAR[noun])
    .replace(/\bwere\b/, 'was');
}

const SAVE = 'bi-floppy';
const FIRE = 'bi-fire';
const BLUESKY = 'bi-bluesky';

function saveLines(x: XAccount, p: XProgress): FinishedLine[] {
  const lines: FinishedLine[] = [];
  if (p.newTweetsArchived > 0) {
    lines.push({ icon: SAVE, count: p.newTweetsArchived, text: 'tweets saved as HTML archives' });
  }
  if (x.archiveTweets || p.tweetsIndexed > 0)
    lines.push({ icon: SAVE, count: p.tweetsIndexed, text: 'tweets' });
  if (x.archiveTweets || p.retweetsIndexed > 0) {
    lines.push({ icon: SAVE, count: p.retweetsIndexed, text: 'retweets' });
  }
  if (x.archiveLikes || p.likesIndexed > 0) lines.push({ icon: SAVE, count: p.likesIndexed, text: 'likes' });
  if (x.archiveBookmarks || p.bookmarksIndexed > 0) {
    lines.push({ icon: SAVE, count: p.bookmarksIndexed, text: 'bookmarks' });
  }
  if (p.unknownIndexed > 0) {
    lines.push({
      icon: SAVE,
      count: p.unknownIndexed,
      text: 'other tweets',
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
  for (const [chosen, count, text] of kinds) if (chosen || count > 0) lines.push({ icon: FIRE, count, text });
  if (x.unfollowEveryone)
    lines.push({ icon: FIRE, before: 'Unfollowed', count: p.accountsUnfollowed, text: 'accounts' });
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
        lines: x.archiveTweetsHTML
          ? [{ icon: SAVE, count: p.newTweetsArchived, text: 'tweets saved as HTML archives' }]
          : [],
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
            ? [{ icon: 'bi-image', count: null, text: 'Updated your banner' }]
            : []),
          ...(x.tombstoneUpdateBio ? [{ icon: 'bi-pen', count: null, text: 'Updated your bio' }] : []),
          ...(x.tombstoneLockAccount ? [{ icon: 'bi-lock', count: null, text: 'Locked your account' }] : []),
        ],
      };
    case 'migrateBluesky':
      return {
        ...none,
        title: 'finished.youJustMigrated',
        lines: [{ icon: BLUESKY, count: p.migrateTweetsCount, text: 'tweets to Bluesky' }],
        skipped: p.migrateSkippedTweetsCount,
        showsBlueskyProfile: true,
      };
    case 'migrateBlueskyDelete':
      return {
        ...none,
        title: 'finished.youJustDeleted',
        lines: [
          { icon: BLUESKY, count: p.migrateDeletePostsCount, text: 'posts that were migrated to Bluesky' },
        ],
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
