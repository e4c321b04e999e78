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

/** A first guess at a card's height before it is measured, in pixels. */
export function estimateTweetHeight(tweet: ArchiveTweet): number {
  const { text } = tweet;
  let lines = Math.ceil(Math.max(1, text.length) / 60);
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines++;
  return 96 + lines * 22 + (tweet.media.some((m) => m.filename) ? 290 : 0);
}

/**
 * One collection of the archive as the site lists it: its tweets (newest first, as in the data),
 * the height of each card as far as known, and the lower-case text a search looks through. All
 * of it is kept by position in the collection, so a filtered list is only a list of positions and
 * every card keeps its measured height whichever list shows it.
 */
export class Timeline {
  private readonly heights: Float64Array;
  private readonly texts: string[];
  private warmed = 0;
  /** The last filtering, newest first. */
  private last: { words: string[]; presence: Presence; withMedia: boolean; positions: Int32Array } | null =
    null;

  constructor(
    readonly collection: Collection,
    readonly tweets: ArchiveTweet[],
  ) {
    this.heights = new Float64Array(tweets.length);
    this.texts = new Array<string>(tweets.length);
  }

  height(index: number): number {
    return this.heights[index] || (this.heights[index] = estimateTweetHeight(this.tweets[index]));
  }

  setHeight(index: number, height: number): void {
    this.heights[index] = height;
  }

  /** The searchable text of the tweet at `index`, made when first needed and kept. */
  searchText(index: number): string {
    return this.texts[index] ?? (this.texts[index] = searchableText(this.tweets[index]));
  }

  /**
   * Makes the searchable texts of up to `count` more tweets, so the first search is as quick as
   * the next ones; false once every text is made.
   */
  warm(count: number): boolean {
    const end = Math.min(this.tweets.length, this.warmed + count);
    for (; this.warmed < end; this.warmed++) this.searchText(this.warmed);
    return this.warmed < this.tweets.length;
  }

  /**
   * The positions of the tweets that pass the filters, in the chosen order. A search that only
   * narrows the last one (typing on) looks through the last one's matches alone.
   */
  filter(filters: Filters): Int32Array {
    const { tweets, collection } = this;
    const words = filters.query.toLowerCase().split(/\s+/).filter(Boolean);
    const { presence, withMedia } = filters;
    const last = this.last;
    const candidates =
      last &&
      last.presence === presence &&
      last.withMedia === withMedia &&
      last.words.every((old) => words.some((word) => word.includes(old)))
        ? last.positions
        : null;
    const total = candidates ? candidates.length : tweets.length;
    const passing = new Int32Array(total);
    let count = 0;
    for (let k = 0; k < total; k++) {
      const i = candidates ? candidates[k] : k;
      const tweet = tweets[i];
      if (withMedia && tweet.media.length === 0) continue;
      if (presence !== 'all' && (removedAt(tweet, collection) !== null) !== (presence === 'removed')) {
        continue;
      }
      if (words.length > 0 && !containsAll(this.searchText(i), words)) continue;
      passing[count++] = i;
    }
    const positions = passing.slice(0, count);
    this.last = { words, presence, withMedia, positions };
    return filters.order === 'oldest' ? positions.slice().reverse() : positions;
  }
}

function containsAll(text: string, words: string[]): boolean {
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

/**
 * Prepares the searchable texts of the timelines a little at a time while the page is idle, so
 * it never holds up scrolling or typing.
 */
export function warmWhileIdle(timelines: Timeline[]): void {
  const pending = [...timelines];
  const idle: (run: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (run) => requestIdleCallback(run, { timeout: 1000 })
      : (run) => setTimeout(run, 50);
  const step = () => {
    const started = performance.now();
    while (pending.length > 0 && performance.now() - started < 8) {
      if (!pending[0].warm(2000)) pending.shift();
    }
    if (pending.length > 0) idle(step);
  };
  idle(step);
}
