/**
 * What the review page lists for each jobs type: a heading and the items, in words and
 * numbers, built from the stored settings and the counts the back end gave.
 */
import type { XAccount, XDeletionRules } from '../../src/store/records.ts';
import { parseTerms, type XDeleteReviewStats, type XMigrateTweetCounts } from '../../src/x_engine/records.ts';
import { formatNumber } from '../catalogue/format.ts';
import { t, tn } from '../catalogue/i18n.ts';
import { wantedBio } from './tombstone/bio.ts';

export interface ReviewItem {
  /** The bold part, or the whole item when there is no `text`. */
  bold: string;
  text?: string;
  nested?: string[];
  /** Tweets to delete that have no HTML copy; 0 for none or for another kind. */
  notArchived?: number;
  /** The tombstone's banner preview goes under the item. */
  bannerPreview?: boolean;
  /** The bio the tombstone sets, shown under the item. */
  bioPreview?: string;
}

export interface ReviewSummary {
  icon: string;
  heading: string;
  items: ReviewItem[];
}

export interface ReviewInputs {
  jobsType: string;
  x: XAccount;
  stats: XDeleteReviewStats;
  localData: boolean;
  migrate: XMigrateTweetCounts;
  notArchived: number;
  /** The number of items on the keep-list. */
  keepList: number;
}

/** A calendar day "YYYY-MM-DD" as the interface writes dates: "Jan 5, 2024". */
export function formatDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date).toLocaleDateString('en-US', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  });
}

/** The words of a rule, each in quotation marks: “book”, “#amwriting”. */
const quotedTerms = (text: string) =>
  parseTerms(text)
    .map((term) => `“${term}”`)
    .join(', ');

function datesText(x: XDeletionRules): string | null {
  if (!x.deleteTweetsDateRangeEnabled) return null;
  const from = x.deleteTweetsDateFrom;
  const to = x.deleteTweetsDateTo;
  if (from && to) return t('review.postedBetween', { from: formatDay(from), to: formatDay(to) });
  if (from) return t('review.postedFromOn', { from: formatDay(from) });
  if (to) return t('review.postedUntil', { to: formatDay(to) });
  return null;
}

const KIND_WORDS = {
  replies: { only: 'review.thatAreReplies', none: 'review.thatAreNotReplies' },
  quotes: { only: 'review.thatAreQuotes', none: 'review.thatAreNotQuotes' },
} as const;

/**
 * "that are older than 30 days unless they have at least 20 retweets or 20 likes", or less. A
 * tweet with at least as many likes (retweets) as a threshold is kept, so a threshold of 0
 * keeps every tweet, and the text says so.
 */
export function tweetCriteriaText(x: XDeletionRules): string {
  const parts: string[] = [];
  if (x.deleteTweetsDaysOldEnabled) parts.push(t('review.thatAreOlderThan', { days: x.deleteTweetsDaysOld }));
  if (x.deleteTweetsDaysNewEnabled) parts.push(t('review.thatAreNewerThan', { days: x.deleteTweetsDaysNew }));
  const dates = datesText(x);
  if (dates) parts.push(dates);
  const words = x.deleteTweetsWordsEnabled ? quotedTerms(x.deleteTweetsWords) : '';
  if (words) parts.push(t('review.thatMention', { words }));
  if (x.deleteTweetsReplies !== 'all') parts.push(t(KIND_WORDS.replies[x.deleteTweetsReplies]));
  if (x.deleteTweetsQuotes !== 'all') parts.push(t(KIND_WORDS.quotes[x.deleteTweetsQuotes]));
  if (x.deleteTweetsOnlyWithMedia) parts.push(t('review.withMedia'));
  const retweets = x.deleteTweetsRetweetsThresholdEnabled;
  const likes = x.deleteTweetsLikesThresholdEnabled;
  if (retweets && likes) {
    parts.push(
      t('review.unlessTheyHaveAtLeastOr', {
        retweets: formatNumber(x.deleteTweetsRetweetsThreshold),
        likes: formatNumber(x.deleteTweetsLikesThreshold),
      }),
    );
  } else if (retweets || likes) {
    parts.push(
      t('review.unlessTheyHaveAtLeast', {
        count: formatNumber(retweets ? x.deleteTweetsRetweetsThreshold : x.deleteTweetsLikesThreshold),
        type: t(retweets ? 'review.retweets' : 'review.likes'),
      }),
    );
  }
  const zero =
    retweets && x.deleteTweetsRetweetsThreshold === 0
      ? 'review.retweets'
      : likes && x.deleteTweetsLikesThreshold === 0
        ? 'review.likes'
        : null;
  if (zero) parts.push(t('review.zeroKeepsEveryTweet', { type: t(zero) }));
  const keepWords = x.deleteTweetsKeepWordsEnabled ? quotedTerms(x.deleteTweetsKeepWords) : '';
  if (keepWords) parts.push(t('review.unlessTheyMention', { words: keepWords }));
  if (x.deleteTweetsKeepThreads) parts.push(t('review.keepingThreads'));
  return parts.join(' ');
}

function deleteItems({ x, stats, localData, notArchived, keepList }: ReviewInputs): ReviewItem[] {
  const items: ReviewItem[] = [];
  const count = (n: number, kind: 'tweets' | 'retweets' | 'likes' | 'bookmarks') =>
    tn(`review.counted.${kind}`, n);
  if (localData && x.deleteTweets) {
    items.push({
      bold: count(stats.tweetsToDelete, 'tweets'),
      text: tweetCriteriaText(x),
      notArchived,
    });
  }
  if (localData && x.deleteRetweets) {
    items.push({
      bold: count(stats.retweetsToDelete, 'retweets'),
      text: x.deleteRetweetsDaysOldEnabled
        ? t('review.thatAreOlderThan', { days: x.deleteRetweetsDaysOld })
        : '',
    });
  }
  if (localData && x.deleteLikes) items.push({ bold: count(stats.likesToDelete, 'likes') });
  if (localData && x.deleteBookmarks) items.push({ bold: count(stats.bookmarksToDelete, 'bookmarks') });
  if (localData && keepList > 0 && items.length > 0) {
    items.push({
      bold: t('review.keepListItem', { count: formatNumber(keepList) }),
      text: t('review.keepListText'),
    });
  }
  if (x.unfollowEveryone) items.push({ bold: t('wizard.unfollowEveryone') });
  return items;
}

/** The summary of the jobs type, or null for a type the page does not know. */
export function reviewSummary(inputs: ReviewInputs): ReviewSummary | null {
  const { jobsType, x, migrate } = inputs;
  switch (jobsType) {
    case 'save':
      return {
        icon: 'bi-floppy',
        heading: t('wizard.buildLocalDatabase'),
        items: [
          ...(x.archiveTweets
            ? [
                {
                  bold: t('wizard.saveTweets'),
                  nested: x.archiveTweetsHTML ? [t('wizard.saveTweetsHTML')] : [],
                },
              ]
            : []),
          ...(x.archiveLikes ? [{ bold: t('wizard.saveLikes') }] : []),
          ...(x.archiveBookmarks ? [{ bold: t('wizard.saveBookmarks') }] : []),
        ],
      };
    case 'archive':
      return {
        icon: 'bi-floppy',
        heading: t('wizard.archiveMyData'),
        items: [
          ...(x.archiveTweetsHTML ? [{ bold: t('wizard.saveTweetsHTML') }] : []),
          ...(x.archiveBookmarks ? [{ bold: t('wizard.saveBookmarks') }] : []),
        ],
      };
    case 'delete':
      return { icon: 'bi-fire', heading: t('review.deleteMyData'), items: deleteItems(inputs) };
    case 'migrateBluesky':
      return {
        icon: 'bi-bluesky',
        heading: t('review.migrateToBluesky'),
        items: [{ bold: t('review.migrateTweets', { count: formatNumber(migrate.toMigrateTweets.length) }) }],
      };
    case 'migrateBlueskyDelete':
      return {
        icon: 'bi-bluesky',
        heading: t('review.deleteMigratedBlueskyPosts'),
        items: [
          {
            bold: t('review.deletePostsFromBluesky', {
              count: formatNumber(migrate.alreadyMigratedTweets.length),
            }),
          },
        ],
      };
    case 'tombstone':
      return {
        icon: 'bi-veyra-skull',
        heading: t('wizard.tombstone'),
        items: [
          ...(x.tombstoneUpdateBanner ? [{ bold: t('review.updateYourBanner'), bannerPreview: true }] : []),
          ...(x.tombstoneUpdateBio
            ? [
                {
                  bold: t('review.updateYourBio'),
                  bioPreview: wantedBio(x.tombstoneUpdateBioText, x.tombstoneUpdateBioCreditVeyra),
                },
              ]
            : []),
          ...(x.tombstoneLockAccount ? [{ bold: t('review.lockYourAccount') }] : []),
        ],
      };
    default:
      return null;
  }
}

/** The warning under the tweets item, or null when every selected tweet has an HTML copy. */
export function notArchivedWarning(notArchived: number, tweetsToDelete: number): string | null {
  if (notArchived <= 0) return null;
  return notArchived === tweetsToDelete
    ? t('review.haventSavedHTML')
    : t('review.haventSavedHTMLSome', { count: formatNumber(notArchived) });
}

const BACK: Record<string, { label: string; state: string }> = {
  delete: { label: 'review.backToDeleteOptions', state: 'WizardDeleteOptions' },
  save: { label: 'review.backToBuildOptions', state: 'WizardBuildOptions' },
  archive: { label: 'review.backToArchiveOptions', state: 'WizardArchiveOptions' },
  migrateBluesky: { label: 'review.backToMigrateOptions', state: 'WizardMigrateToBluesky' },
  migrateBlueskyDelete: { label: 'review.backToMigrateOptions', state: 'WizardMigrateToBluesky' },
  tombstone: { label: 'review.backToTombstoneOptions', state: 'WizardTombstone' },
};

/** The back button of the jobs type: its label and the page it goes to; null for an unknown type. */
export function reviewBack(jobsType: string): { label: string; state: string } | null {
  const back = Object.hasOwn(BACK, jobsType) ? BACK[jobsType] : null;
  return back ? { label: t(back.label), state: back.state } : null;
}

const START: Record<string, string> = {
  save: 'review.buildDatabase',
  archive: 'review.startArchiving',
  delete: 'review.startDeleting',
  migrateBlueskyDelete: 'review.startDeleting',
  migrateBluesky: 'review.startMigrating',
  tombstone: 'review.updateProfile',
};

export function reviewStartLabel(jobsType: string): string {
  return Object.hasOwn(START, jobsType) ? t(START[jobsType]) : '';
}

/** The save, archive and delete runs cannot start while all three saving boxes are off. */
export function reviewStartDisabled(jobsType: string, x: XAccount | null): boolean {
  if (!['save', 'archive', 'delete'].includes(jobsType)) return false;
  return !x || (!x.archiveTweets && !x.archiveLikes && !x.archiveBookmarks);
}
