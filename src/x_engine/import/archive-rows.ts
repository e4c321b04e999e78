/**
 * Writing the archive's tweets and likes into the account database, one batch of elements
 * per transaction. A row the application already holds is updated, never replaced: its
 * deletion marks, `archivedAt`, `isBookmarked` and the columns the archive lacks stay, and
 * a text the application stored whole is not swapped for the archive's cut version.
 */
import type { DB } from '../../store/database.ts';
import { parseXTime, type TweetURLItem } from '../capture/tweet-fields.ts';
import {
  checkedMediaSource,
  isXID,
  saveXArchiveMedia,
  type ArchiveMediaItem,
  type MediaTransfer,
} from './archive-media.ts';
import { noteText, type NoteTexts } from './note-tweets.ts';
import type { ZipMediaFolder } from './zip-media.ts';

export interface ImportCounts {
  importCount: number;
  skipCount: number;
}

export interface TweetBatchContext {
  db: DB;
  /** The archive's username, the author of every tweet in it. */
  username: string;
  archiveRoot: string;
  mediaFolder: string;
  /** Moved out of the application's own unpacked copy, linked from a folder the person chose. */
  mediaTransfer: MediaTransfer;
  /** The archive's media still in the ZIP file it was unpacked from, written from there. */
  zipMedia: ZipMediaFolder | null;
  counts: ImportCounts;
  now: Date;
  /** Whole texts of the archive's long posts. */
  notes: NoteTexts;
}

/** The fields of an archived tweet that are read; the archive writes numbers as texts. */
interface ArchiveTweet {
  id_str: string;
  created_at?: unknown;
  favorite_count?: unknown;
  retweet_count?: unknown;
  favorited?: unknown;
  retweeted?: unknown;
  full_text?: unknown;
  in_reply_to_status_id_str?: unknown;
  in_reply_to_user_id_str?: unknown;
  entities?: { urls?: unknown };
  extended_entities?: { media?: unknown };
}

function unwrap<T>(element: unknown, member: string): T | null {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) return null;
  const inner = (element as Record<string, unknown>)[member];
  return (inner !== null && typeof inner === 'object' ? inner : element) as T;
}

/** The tweet's media items; anything but a list counts as none. */
function mediaOf(tweet: ArchiveTweet): ArchiveMediaItem[] {
  const media = tweet.extended_entities?.media;
  return Array.isArray(media) ? (media as ArchiveMediaItem[]) : [];
}

const flag = (value: unknown) => (value === true ? 1 : 0);
const integer = (value: unknown) => {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
};
const text = (value: unknown) => (typeof value === 'string' ? value : null);

/** The link rows of a tweet; the archive writes numbers, indices among them, as texts. */
export function archiveTweetURLs(tweet: ArchiveTweet): TweetURLItem[] {
  const urls = tweet.entities?.urls;
  const rows: TweetURLItem[] = [];
  for (const u of Array.isArray(urls) ? (urls as Record<string, unknown>[]) : []) {
    if (!u || typeof u !== 'object') continue;
    const indices = Array.isArray(u.indices) ? u.indices : [];
    const [startIndex, endIndex] = [integer(indices[0]), integer(indices[1])];
    const [url, displayURL, expandedURL] = [text(u.url), text(u.display_url), text(u.expanded_url)];
    if (url === null || displayURL === null || expandedURL === null) continue;
    if (startIndex === null || endIndex === null) continue;
    rows.push({ url, displayURL, expandedURL, startIndex, endIndex });
  }
  return rows;
}

/**
 * The part of a cut text that the whole text begins with: without a trailing link to the
 * rest ("… https://t.co/…"), the ellipsis and white space.
 */
export function cutTextStem(value: string): string {
  return value.replace(/(\s*https:\/\/t\.co\/\w+)+\s*$/, '').replace(/[\s…]+$/, '');
}

const UPSERT_TWEET = `
  INSERT INTO tweet (username, tweetID, createdAt, likeCount, retweetCount, isLiked, isRetweeted,
    isBookmarked, text, path, hasMedia, isReply, replyTweetID, replyUserID, addedToDatabaseAt)
  VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (tweetID) DO UPDATE SET
    username = excluded.username,
    createdAt = COALESCE(excluded.createdAt, tweet.createdAt),
    likeCount = COALESCE(excluded.likeCount, tweet.likeCount),
    retweetCount = COALESCE(excluded.retweetCount, tweet.retweetCount),
    isLiked = MAX(COALESCE(tweet.isLiked, 0), excluded.isLiked),
    isRetweeted = MAX(COALESCE(tweet.isRetweeted, 0), excluded.isRetweeted),
    text = CASE
      WHEN excluded.text IS NULL THEN tweet.text
      WHEN tweet.text IS NOT NULL AND length(tweet.text) > length(excluded.text)
        AND substr(tweet.text, 1, length(?)) = ? THEN tweet.text
      ELSE excluded.text END,
    path = excluded.path,
    hasMedia = MAX(COALESCE(tweet.hasMedia, 0), excluded.hasMedia),
    isReply = excluded.isReply,
    replyTweetID = excluded.replyTweetID,
    replyUserID = excluded.replyUserID,
    addedToDatabaseAt = excluded.addedToDatabaseAt`;

const INSERT_URL = `INSERT OR REPLACE INTO tweet_url (url, displayURL, expandedURL, startIndex, endIndex, tweetID)
  VALUES (?, ?, ?, ?, ?, ?)`;
const INSERT_MEDIA = `INSERT OR IGNORE INTO tweet_media (mediaID, mediaType, url, filename, startIndex, endIndex, tweetID)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

interface MediaRow {
  mediaID: string;
  mediaType: string;
  url: string | null;
  filename: string;
  startIndex: number | null;
  endIndex: number | null;
  tweetID: string;
}

/** Copies the media of one batch (a few files at a time) and answers the rows of the files that were found. */
async function copyBatchMedia(ctx: TweetBatchContext, tweets: ArchiveTweet[]): Promise<MediaRow[]> {
  const known = ctx.db.prepare('SELECT 1 FROM tweet_media WHERE mediaID = ?').pluck();
  const work: { tweetID: string; media: ArchiveMediaItem }[] = [];
  for (const tweet of tweets) {
    for (const media of mediaOf(tweet)) {
      if (!media || !isXID(media.id_str) || typeof media.type !== 'string') continue;
      if (known.get(media.id_str)) continue;
      work.push({ tweetID: tweet.id_str, media });
    }
  }
  if (work.length === 0) return [];
  const source = checkedMediaSource(ctx.archiveRoot, ctx.mediaFolder, ctx.mediaTransfer, ctx.zipMedia);
  // In the archive's order whichever copy finishes first: a tweet's pictures keep their order.
  const rows: (MediaRow | undefined)[] = new Array(work.length);
  let next = 0;
  const worker = async () => {
    while (next < work.length) {
      const at = next++;
      const { tweetID, media } = work[at];
      const filename = await saveXArchiveMedia(tweetID, media, source);
      if (!filename) continue;
      const indices = Array.isArray(media.indices) ? media.indices : [];
      rows[at] = {
        mediaID: media.id_str as string,
        mediaType: media.type as string,
        url: text(media.url),
        filename,
        startIndex: integer(indices[0]),
        endIndex: integer(indices[1]),
        tweetID,
      };
    }
  };
  // Files from the ZIP file go to the writing thread in one batch; copies go a few at a time.
  const copies = source.zip ? work.length : Math.min(8, work.length);
  await Promise.all(Array.from({ length: copies }, worker));
  return rows.filter((row): row is MediaRow => row !== undefined);
}

/**
 * Imports one batch of tweet list elements: every tweet row in one transaction before it
 * returns, then the batch's media files, whose rows follow in a transaction of their own once
 * the files are in place. The answer resolves to how many media files were copied; the next
 * batch may be read and written meanwhile.
 */
export function importTweetBatch(ctx: TweetBatchContext, elements: unknown[]): Promise<number> {
  const tweets: ArchiveTweet[] = [];
  for (const element of elements) {
    const tweet = unwrap<ArchiveTweet>(element, 'tweet');
    if (tweet && isXID(tweet.id_str)) tweets.push(tweet);
    else ctx.counts.skipCount++;
  }
  const upsert = ctx.db.prepare(UPSERT_TWEET);
  const insertURL = ctx.db.prepare(INSERT_URL);
  const now = ctx.now.toISOString();
  ctx.db.transaction(() => {
    for (const tweet of tweets) {
      for (const u of archiveTweetURLs(tweet)) {
        insertURL.run(u.url, u.displayURL, u.expandedURL, u.startIndex, u.endIndex, tweet.id_str);
      }
      const createdAt = parseXTime(text(tweet.created_at) ?? undefined)?.toISOString() ?? null;
      const cut = text(tweet.full_text);
      const stem = cut === null ? '' : cutTextStem(cut);
      const full = noteText(ctx.notes, createdAt, stem) ?? cut;
      const replyTo = text(tweet.in_reply_to_status_id_str);
      upsert.run(
        ctx.username,
        tweet.id_str,
        createdAt,
        integer(tweet.favorite_count),
        integer(tweet.retweet_count),
        flag(tweet.favorited),
        flag(tweet.retweeted),
        full,
        `${ctx.username}/status/${tweet.id_str}`,
        mediaOf(tweet).length > 0 ? 1 : 0,
        replyTo ? 1 : 0,
        replyTo,
        text(tweet.in_reply_to_user_id_str),
        now,
        // The cut text's stem, twice: for its length and for the comparison.
        stem,
        stem,
      );
      ctx.counts.importCount++;
    }
  })();
  return recordBatchMedia(ctx, tweets);
}

/** Copies the media of a batch whose tweets are written, and writes their rows. */
async function recordBatchMedia(ctx: TweetBatchContext, tweets: ArchiveTweet[]): Promise<number> {
  const mediaRows = await copyBatchMedia(ctx, tweets);
  if (mediaRows.length === 0) return 0;
  const insertMedia = ctx.db.prepare(INSERT_MEDIA);
  ctx.db.transaction(() => {
    for (const m of mediaRows) {
      insertMedia.run(m.mediaID, m.mediaType, m.url, m.filename, m.startIndex, m.endIndex, m.tweetID);
    }
  })();
  return mediaRows.length;
}

interface ArchiveLike {
  tweetId?: unknown;
  fullText?: unknown;
  expandedUrl?: unknown;
}

/** The path of a like's `expandedUrl` (path, query and fragment, no leading "/"); a status path when it has none. */
export function likePath(tweetID: string, expandedUrl: unknown): string {
  try {
    const url = new URL(String(expandedUrl));
    const found = `${url.pathname}${url.search}${url.hash}`.replace(/^\/+/, '');
    if (found) return found;
  } catch {
    // Not a URL: fall through to the status path.
  }
  return `i/web/status/${tweetID}`;
}

export interface LikeBatchContext {
  db: DB;
  counts: ImportCounts;
  now: Date;
}

/** Imports one batch of like list elements in one transaction. */
export function importLikeBatch(ctx: LikeBatchContext, elements: unknown[]): void {
  const liked = ctx.db.prepare<[string], { isLiked: number | null }>(
    'SELECT isLiked FROM tweet WHERE tweetID = ?',
  );
  const markLiked = ctx.db.prepare('UPDATE tweet SET isLiked = 1 WHERE tweetID = ?');
  const insert = ctx.db.prepare(
    'INSERT INTO tweet (tweetID, isLiked, text, path, addedToDatabaseAt) VALUES (?, 1, ?, ?, ?)',
  );
  const now = ctx.now.toISOString();
  ctx.db.transaction(() => {
    for (const element of elements) {
      const like = unwrap<ArchiveLike>(element, 'like');
      const tweetID = like?.tweetId;
      if (!like || !isXID(tweetID)) {
        ctx.counts.skipCount++;
        continue;
      }
      const row = liked.get(tweetID);
      if (row) {
        if (row.isLiked === 1) {
          ctx.counts.skipCount++;
          continue;
        }
        markLiked.run(tweetID);
      } else {
        insert.run(tweetID, text(like.fullText), likePath(tweetID, like.expandedUrl), now);
      }
      ctx.counts.importCount++;
    }
  })();
}
