/**
 * What the review page lists for each jobs type: a heading and the items, in words and
 * numbers, built from the stored settings and the counts the back end gave.
 */
import type { XAccount, XDeletionRules } from '../../src/store/records.ts';
import { parseTerms, type XDeleteReviewStats, type XMigrateTweetCounts } from '../../src/x_engine/records.ts';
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

/** "that is older than 1 day" after a count of one, "that are older than 30 days" after any other. */
export const olderThan = (count: number, days: number) =>
  tn('review.thatAreOlderThan', count, { days: tn('review.days', days) });

/**
 * "that are older than 30 days unless they have at least 20 retweets or 20 likes", or less, in
 * the number of `count`, the tweets it follows. A tweet with at least as many likes (retweets)
 * as a threshold is kept, so a threshold of 0 keeps every tweet, and the text says so.
 */
export function tweetCriteriaText(x: XDeletionRules, count: number): string {
  const parts: string[] = [];
  const clause = (key: string, values: Record<string, unknown> = {}) => parts.push(tn(key, count, values));
  if (x.deleteTweetsDaysOldEnabled) parts.push(olderThan(count, x.deleteTweetsDaysOld));
  if (x.deleteTweetsDaysNewEnabled)
    clause('review.thatAreNewerThan', { days: tn('review.days', x.deleteTweetsDaysNew) });
  const dates = datesText(x);
  if (dates) parts.push(dates);
  const words = x.deleteTweetsWordsEnabled ? quotedTerms(x.deleteTweetsWords) : '';
  if (words) clause('review.thatMention', { words });
  if (x.deleteTweetsReplies !== 'all') clause(KIND_WORDS.replies[x.deleteTweetsReplies]);
  if (x.deleteTweetsQuotes !== 'all') clause(KIND_WORDS.quotes[x.deleteTweetsQuotes]);
  if (x.deleteTweetsOnlyWithMedia) clause('review.withMedia');
  const retweets = x.deleteTweetsRetweetsThresholdEnabled;
  const likes = x.deleteTweetsLikesThresholdEnabled;
  const retweetsAmount = () => tn('review.counted.retweets', x.deleteTweetsRetweetsThreshold);
  const likesAmount = () => tn('review.counted.likes', x.deleteTweetsLikesThreshold);
  if (retweets && likes) {
    clause('review.unlessTheyHaveAtLeastOr', { retweets: retweetsAmount(), likes: likesAmount() });
  } else if (retweets || likes) {
    clause('review.unlessTheyHaveAtLeast', { amount: retweets ? retweetsAmount() : likesAmount() });
  }
  const zero =
    retweets && x.deleteTweetsRetweetsThreshold === 0
      ? 'review.retweets'
      : likes && x.deleteTweetsLikesThreshold === 0
        ? 'review.likes'
        : null;
  if (zero) parts.push(t('review.zeroKeepsEveryTweet', { type: t(zero) }));
  const keepWords = x.deleteTweetsKeepWordsEnabled ? quotedTerms(x.deleteTweetsKeepWords) : '';
  // A second reason to keep a tweet joins the first: "unless they have at least 20 likes or mention …".
  if (keepWords)
    clause(retweets || likes ? 'review.orMention' : 'review.unlessTheyMention', { words: keepWords });
  const text = parts.join(' ');
  if (!x.deleteTweetsKeepThreads) return text;
  // The threads clause qualifies the whole sentence, so it follows a comma.
  return text ? `${text}, ${t('review.keepingThreads')}` : t('review.keepingThreads');
}

function deleteItems({ x, stats, localData, notArchived, keepList }: ReviewInputs): ReviewItem[] {
  const items: ReviewItem[] = [];
  const count = (n: number, kind: 'tweets' | 'retweets' | 'likes' | 'bookmarks') =>
    tn(`review.counted.${kind}`, n);
  if (localData && x.deleteTweets) {
    items.push({
      bold: count(stats.tweetsToDelete, 'tweets'),
      text: tweetCriteriaText(x, stats.tweetsToDelete),
      notArchived,
    });
  }
  if (localData && x.deleteRetweets) {
    items.push({
      bold: count(stats.retweetsToDelete, 'retweets'),
      text: x.deleteRetweetsDaysOldEnabled ? olderThan(stats.retweetsToDelete, x.deleteRetweetsDaysOld) : '',
    });
  }
  if (localData && x.deleteLikes) items.push({ bold: count(stats.likesToDelete, 'likes') });
  if (localData && x.deleteBookmarks) items.push({ bold: count(stats.bookmarksToDelete, 'bookmarks') });
  if (localData && keepList > 0 && items.length > 0) {
    items.push({
      bold: tn('review.keepListItem', keepList),
      text: tn('review.keepListText', keepList),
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
        items: [{ bold: tn('review.migrateTweets', migrate.toMigrateTweets.length) }],
      };
    case 'migrateBlueskyDelete':
      return {
        icon: 'bi-bluesky',
        heading: t('review.deleteMigratedBlueskyPosts'),
        items: [{ bold: tn('review.deletePostsFromBluesky', migrate.alreadyMigratedTweets.length) }],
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

export interface NotArchivedWarning {
  /** "You haven't saved HTML versions of 3 of these tweets." */
  warning: string;
  /** The link's words: "archive your tweets". */
  archive: string;
  /** After the link: "before you delete them. Otherwise, just delete them." */
  after: string;
}

/** The warning under the tweets item, or null when every selected tweet has an HTML copy. */
export function notArchivedWarning(notArchived: number, tweetsToDelete: number): NotArchivedWarning | null {
  if (notArchived <= 0) return null;
  return {
    warning:
      notArchived === tweetsToDelete
        ? tn('review.haventSavedHTML', notArchived)
        : tn('review.haventSavedHTMLSome', notArchived),
    archive: tn('review.archiveYourTweets', notArchived),
    after: tn('review.beforeDeleteThem', notArchived),
  };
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
