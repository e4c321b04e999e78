/** The deletion preview's filters and the words for why an item is kept. */
import type { XAccount } from '../../src/store/records.ts';
import {
  X_KEPT_REASONS,
  type XDeleteType,
  type XDeletionPreviewItem,
  type XKeptReason,
} from '../../src/x_engine/records.ts';
import { t, tn } from '../catalogue/i18n.ts';

/** The kinds a deletion run deletes: none of the four without a local database. */
export function previewKinds(x: XAccount, localData: boolean): XDeleteType[] {
  if (!localData) return [];
  const kinds: XDeleteType[] = [];
  if (x.deleteTweets) kinds.push('tweet');
  if (x.deleteRetweets) kinds.push('retweet');
  if (x.deleteLikes) kinds.push('like');
  if (x.deleteBookmarks) kinds.push('bookmark');
  return kinds;
}

export type PreviewShow = 'delete' | 'keep' | XKeptReason;

export interface PreviewFilter {
  kind: XDeleteType | 'all';
  show: PreviewShow;
}

export function filterPreview(
  items: readonly XDeletionPreviewItem[],
  filter: PreviewFilter,
): XDeletionPreviewItem[] {
  return items.filter((item) => {
    if (filter.kind !== 'all' && item.kind !== filter.kind) return false;
    if (filter.show === 'delete') return item.kept.length === 0;
    if (filter.show === 'keep') return item.kept.length > 0;
    return item.kept.includes(filter.show);
  });
}

/**
 * Why an item is kept, in the words of the person's own rules ("all": of tweets and retweets
 * both), each number with its noun in agreement: "newer than 1 day", "at least 20 likes".
 */
export function keptReasonText(reason: XKeptReason, kind: XDeleteType | 'all', x: XAccount): string {
  const days = (n: number) => tn('review.days', n);
  switch (reason) {
    case 'tooRecent': {
      if (kind === 'all') return t('review.preview.reason.notOldEnough');
      const enabled = kind === 'retweet' ? x.deleteRetweetsDaysOldEnabled : x.deleteTweetsDaysOldEnabled;
      const daysOld = kind === 'retweet' ? x.deleteRetweetsDaysOld : x.deleteTweetsDaysOld;
      return enabled
        ? t('review.preview.reason.tooRecent', { days: days(daysOld) })
        : t('review.preview.reason.future');
    }
    case 'tooManyLikes':
      return t('review.preview.reason.tooManyLikes', {
        likes: tn('review.counted.likes', x.deleteTweetsLikesThreshold),
      });
    case 'tooOld':
      return t('review.preview.reason.tooOld', { days: days(x.deleteTweetsDaysNew) });
    case 'tooManyRetweets':
      return t('review.preview.reason.tooManyRetweets', {
        retweets: tn('review.counted.retweets', x.deleteTweetsRetweetsThreshold),
      });
    default:
      return t(`review.preview.reason.${reason}`);
  }
}

/** The reasons that occur in the list, in the order of the rules. */
export function reasonsPresent(items: readonly XDeletionPreviewItem[]): XKeptReason[] {
  const present = new Set(items.flatMap((i) => i.kept));
  return X_KEPT_REASONS.filter((r) => present.has(r));
}
