/** What the progress panel says about the job that runs now, from the progress record. */
import type { XProgress } from '../../src/x_engine/records.ts';
import { formatNumber } from '../catalogue/format.ts';
import { t } from '../catalogue/i18n.ts';

export interface ProgressLine {
  text: string;
  muted?: boolean;
}

export interface ProgressView {
  lines: ProgressLine[];
  /** The errors so far (0 draws nothing). */
  errors: number;
  /** Done and total of a job that counts towards a known total; no bar when the total is 0. */
  bar: { done: number; total: number } | null;
}

const n = formatNumber;

export function progressView(p: XProgress): ProgressView {
  const lines: ProgressLine[] = [];
  let errors = p.errorsOccured;
  let bar: ProgressView['bar'] = null;
  const saved = (finished: boolean) => finished && lines.push({ text: t('progress.savingComplete') });
  const others = () =>
    p.unknownIndexed > 0 &&
    lines.push({ text: t('progress.alsoSavedOther', { count: n(p.unknownIndexed) }), muted: true });
  const deleting = (key: string, deleted: number, total: number) => {
    lines.push({ text: t(key, { deleted: n(deleted), total: n(total) }) });
    bar = { done: deleted, total };
  };
  const migrationErrors = Object.keys(p.migrateSkippedTweetsErrors ?? {}).length;

  switch (p.currentJob) {
    case 'login':
      lines.push({ text: t('progress.loggingIn') });
      errors = 0;
      break;
    case 'indexTweets':
      lines.push({
        text: t('progress.savedTweetsAndRetweets', {
          tweets: n(p.tweetsIndexed),
          retweets: n(p.retweetsIndexed),
        }),
      });
      others();
      saved(p.isIndexTweetsFinished);
      break;
    case 'indexLikes':
      lines.push({ text: t('progress.savedLikes', { count: n(p.likesIndexed) }) });
      others();
      saved(p.isIndexLikesFinished);
      break;
    case 'indexBookmarks':
      lines.push({ text: t('progress.savedBookmarks', { count: n(p.bookmarksIndexed) }) });
      saved(p.isIndexBookmarksFinished);
      break;
    case 'archiveTweets':
      lines.push({
        text: t('progress.savedTweetsAsHTML', {
          archived: n(p.tweetsArchived),
          total: n(p.totalTweetsToArchive),
        }),
      });
      bar = { done: p.tweetsArchived, total: p.totalTweetsToArchive };
      break;
    case 'deleteTweets':
      deleting('progress.deletedTweets', p.tweetsDeleted, p.totalTweetsToDelete);
      break;
    case 'deleteRetweets':
      deleting('progress.deletedRetweets', p.retweetsDeleted, p.totalRetweetsToDelete);
      break;
    case 'deleteLikes':
      deleting('progress.deletedLikes', p.likesDeleted, p.totalLikesToDelete);
      break;
    case 'deleteBookmarks':
      deleting('progress.deletedBookmarks', p.bookmarksDeleted, p.totalBookmarksToDelete);
      break;
    case 'unfollowEveryone':
      lines.push({ text: t('progress.unfollowedAccounts', { count: n(p.accountsUnfollowed) }) });
      if (p.isUnfollowEveryoneFinished) lines.push({ text: t('progress.finishedUnfollowing') });
      break;
    case 'archiveBuild':
      lines.push({ text: t('progress.buildingArchive') });
      errors = 0;
      break;
    case 'migrateBluesky':
      lines.push({
        text: t('progress.migratedTweets', {
          migrated: n(p.migrateTweetsCount),
          total: n(p.totalTweetsToMigrate),
        }),
      });
      errors = migrationErrors;
      bar = { done: p.migrateTweetsCount + migrationErrors, total: p.totalTweetsToMigrate };
      break;
    case 'migrateBlueskyDelete':
      lines.push({
        text: t('progress.deletedPosts', {
          deleted: n(p.migrateDeletePostsCount),
          total: n(p.totalMigratedPostsToDelete),
        }),
      });
      errors = migrationErrors;
      bar = { done: p.migrateDeletePostsCount + migrationErrors, total: p.totalMigratedPostsToDelete };
      break;
    case 'tombstoneUpdateBanner':
      lines.push({ text: t('progress.updatingBanner') });
      errors = 0;
      break;
    case 'tombstoneUpdateBio':
      lines.push({ text: t('progress.updatingBio') });
      errors = 0;
      break;
    case 'tombstoneLockAccount':
      lines.push({ text: t('progress.lockingAccount') });
      errors = 0;
      break;
    default:
      errors = 0;
  }
  return { lines, errors, bar: bar && (bar as { total: number }).total > 0 ? bar : null };
}

/** "1 error occured." / "3 errors occured."; the empty text for none. */
export function errorsOccuredText(count: number): string {
  if (count <= 0) return '';
  return `${formatNumber(count)} ${count === 1 ? 'error' : 'errors'} occured.`;
}

/** Seconds until the rate limit lifts, never below 0. */
export function secondsLeft(resetSeconds: number, nowMs: number): number {
  return Math.max(0, resetSeconds - Math.floor(nowMs / 1000));
}
