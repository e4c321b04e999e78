import { removedAt, type ArchiveTweet, type Collection } from './archive-data.ts';
import { searchableText } from './tweet-text.ts';

export type Presence = 'all' | 'kept' | 'removed';
export type Order = 'newest' | 'oldest';

export interface Filters {
  query: string;
  presence: Presence;
  withMedia: boolean;
  order: Order;
}

export const DEFAULT_FILTERS: Filters = { query: '', presence: 'all', withMedia: false, order: 'newest' };

/**
 * The searchable text of each tweet, made when first needed and kept: one pass over a large
 * archive costs more than a search does.
 */
const searchIndex = new WeakMap<ArchiveTweet, string>();

function searchable(tweet: ArchiveTweet): string {
  let text = searchIndex.get(tweet);
  if (text === undefined) {
    text = searchableText(tweet);
    searchIndex.set(tweet, text);
  }
  return text;
}

/**
 * Prepares the searchable text of every tweet a little at a time while the page is idle, so the
 * first search is as quick as the next ones.
 */
export function warmSearchIndex(tweets: ArchiveTweet[], chunk = 5000): void {
  let next = 0;
  const step = () => {
    const end = Math.min(tweets.length, next + chunk);
    for (; next < end; next++) searchable(tweets[next]);
    if (next < tweets.length) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

/** The tweets of a collection that pass the filters, in the chosen order (the data is newest first). */
export function applyFilters(
  tweets: ArchiveTweet[],
  collection: Collection,
  filters: Filters,
): ArchiveTweet[] {
  const words = filters.query.toLowerCase().split(/\s+/).filter(Boolean);
  const result = tweets.filter((tweet) => {
    if (filters.withMedia && tweet.media.length === 0) return false;
    if (
      filters.presence !== 'all' &&
      (removedAt(tweet, collection) !== null) !== (filters.presence === 'removed')
    )
      return false;
    if (words.length === 0) return true;
    const text = searchable(tweet);
    return words.every((word) => text.includes(word));
  });
  return filters.order === 'oldest' ? result.reverse() : result;
}
