/**
 * Turns captured timeline responses into rows of the account database: one pass over the
 * captures after each scroll, tweets with their media and links, progress counters, rate
 * limits and the end of the timeline. The rows of one capture are written in one
 * transaction and its counters move only once that has committed, so a capture that fails
 * half-way is parsed again from the start and counts nothing twice.
 */
import { log } from '../../base/logger.ts';
import { execSQL, type DB } from '../../store/database.ts';
import {
  isRateLimitError,
  type CapturedResponse,
  type XProgress,
  type XRateLimitInfo,
  type XTimelineStats,
} from '../records.ts';
import {
  findTimeline,
  isTimelineResponse,
  rateLimitReset,
  responseErrors,
  endsTimeline,
  timelinePage,
  type Json,
} from './timeline-parser.ts';
import { MalformedTweetError, readTweet, type IndexedTweet } from './tweet-fields.ts';

/** The counters of a run that count tweets, each with the ids of the tweets it counted. */
type TweetCounter =
  'likesIndexed' | 'bookmarksIndexed' | 'retweetsIndexed' | 'tweetsIndexed' | 'unknownIndexed';
export type CountedTweets = Record<TweetCounter, Set<string>>;

export function emptyCountedTweets(): CountedTweets {
  return {
    likesIndexed: new Set(),
    bookmarksIndexed: new Set(),
    retweetsIndexed: new Set(),
    tweetsIndexed: new Set(),
    unknownIndexed: new Set(),
  };
}

/** The controller state a pass reads and changes. */
export interface IndexTarget {
  /** The account database, opened when needed. */
  database(): DB;
  /** The account's own screen name. */
  username(): string;
  progress: XProgress;
  /** What the progress counters counted since the run began. */
  counted: CountedTweets;
  timelineStats: XTimelineStats;
  thereIsMore: boolean;
  /** The bottom cursor of the last page read on this timeline; null before the first. */
  bottomCursor: string | null;
  markRateLimited(info: XRateLimitInfo): void;
  /** Starts a media download without waiting for it. */
  startMediaDownload(url: string, filename: string): void;
  nowSeconds(): number;
}

/** One capture: true to go on with the next, false to end the pass. */
export function indexParseTweetsResponseData(
  target: IndexTarget,
  capture: CapturedResponse,
  index: number,
  answeredSince = false,
): boolean {
  if (capture.processed) return true;
  if (capture.status === 429) {
    capture.processed = true;
    const reset = rateLimitReset(capture.responseHeaders, [], target.nowSeconds());
    // The partition's observer saw the 429 as it arrived, and the interface may already have
    // waited it out: a limit whose reset has passed is over, and what followed it is read.
    // So is one that X has answered the same timeline since (its retry cell was clicked).
    if (reset <= target.nowSeconds() || answeredSince) return true;
    log.warn('XAccountController.indexParseTweetsResponseData: RATE LIMITED');
    target.markRateLimited({ isRateLimited: true, rateLimitReset: reset });
    return false;
  }
  if (!isTimelineResponse(capture.url) || capture.status !== 200) {
    capture.processed = true;
    return true;
  }
  // A body that is not JSON fails the whole pass; the capture stays for a look at it.
  const body: unknown = JSON.parse(capture.responseBody);

  const errors = responseErrors(body);
  if (errors.length > 0) {
    capture.processed = true;
    if (errors.some(isRateLimitError)) {
      log.warn('XAccountController.indexParseTweetsResponseData: RATE LIMITED inside a successful response');
      target.markRateLimited({
        isRateLimited: true,
        rateLimitReset: rateLimitReset(capture.responseHeaders, errors, target.nowSeconds()),
      });
    } else {
      log.error('XAccountController.indexParseTweetsResponseData: XAPIError', body);
    }
    return false;
  }

  const timeline = findTimeline(body);
  if (!timeline) {
    log.error('XAccountController.indexParseTweetsResponseData: Invalid response data', body);
    throw new Error('Invalid response data');
  }
  const page = timelinePage(timeline);
  const entries = page.tweets;
  const tweets = readTweets(entries);
  if (tweets.length > 0) {
    const db = target.database();
    db.transaction(() => {
      for (const tweet of tweets) indexTweet(db, target.username(), tweet);
    })();
  }

  // Written: now the counters, the end of the timeline and the downloads.
  target.timelineStats.recognizedResponses += 1;
  target.timelineStats.tweetEntries += entries.length;
  target.timelineStats.tweetsSaved += tweets.length;
  if (endsTimeline(page, target.bottomCursor)) target.thereIsMore = false;
  target.bottomCursor = page.bottomCursor ?? target.bottomCursor;
  for (const tweet of tweets) {
    countTweet(target, tweet);
    for (const media of tweet.media) {
      if (media.filename) target.startMediaDownload(media.downloadURL, media.filename);
    }
  }
  capture.processed = true;
  log.info('XAccountController.indexParseTweetsResponseData: processed', index);
  return true;
}

/** The tweets of the entries; an entry with fields of unexpected types is logged and left out. */
function readTweets(entries: Json[]): IndexedTweet[] {
  const tweets: IndexedTweet[] = [];
  for (const entry of entries) {
    try {
      const tweet = readTweet(entry);
      if (tweet) tweets.push(tweet);
    } catch (error) {
      if (!(error instanceof MalformedTweetError)) throw error;
      log.warn(
        `XAccountController.indexParseTweetsResponseData: skipped malformed tweet ${error.tweetID}: ${error.field} has an unexpected type`,
      );
    }
  }
  return tweets;
}

const flag = (value: boolean) => (value ? 1 : 0);

/**
 * The row of an indexed tweet. A tweet already saved gets the fields a timeline gives; what
 * Veyra knows beyond them stays: the archive time, the deletion marks, and a like, bookmark,
 * retweet or media seen earlier (on another timeline, or in an imported archive).
 */
const UPSERT_TWEET = `
  INSERT INTO tweet (
    username, tweetID, conversationID, createdAt, likeCount, quoteCount, replyCount, retweetCount,
    isLiked, isRetweeted, isBookmarked, text, path, hasMedia, isReply, replyTweetID, replyUserID,
    isQuote, quotedTweet, retweetedTweetID, addedToDatabaseAt
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (tweetID) DO UPDATE SET
    username = excluded.username,
    conversationID = excluded.conversationID,
    createdAt = COALESCE(excluded.createdAt, tweet.createdAt),
    likeCount = excluded.likeCount,
    quoteCount = excluded.quoteCount,
    replyCount = excluded.replyCount,
    retweetCount = excluded.retweetCount,
    isLiked = MAX(COALESCE(tweet.isLiked, 0), excluded.isLiked),
    isRetweeted = MAX(COALESCE(tweet.isRetweeted, 0), excluded.isRetweeted),
    isBookmarked = MAX(COALESCE(tweet.isBookmarked, 0), excluded.isBookmarked),
    text = COALESCE(excluded.text, tweet.text),
    path = excluded.path,
    hasMedia = MAX(COALESCE(tweet.hasMedia, 0), excluded.hasMedia),
    isReply = excluded.isReply,
    replyTweetID = excluded.replyTweetID,
    replyUserID = excluded.replyUserID,
    isQuote = excluded.isQuote,
    quotedTweet = excluded.quotedTweet,
    retweetedTweetID = excluded.retweetedTweetID,
    addedToDatabaseAt = excluded.addedToDatabaseAt`;

/** Writes the tweet row, then its media and links. */
function indexTweet(db: DB, accountUsername: string, tweet: IndexedTweet): void {
  if (tweet.media.length > 0) indexTweetMedia(db, tweet);
  if (tweet.urls.length > 0) indexTweetURLs(db, tweet);
  execSQL(db, UPSERT_TWEET, [
    tweet.username,
    tweet.tweetID,
    tweet.conversationID,
    tweet.createdAt,
    tweet.likeCount,
    tweet.quoteCount,
    tweet.replyCount,
    tweet.retweetCount,
    flag(tweet.isLiked),
    flag(tweet.isRetweeted),
    flag(tweet.isBookmarked),
    tweet.text,
    `${tweet.username}/status/${tweet.tweetID}`,
    flag(tweet.media.length > 0),
    flag(Boolean(tweet.replyTweetID)),
    tweet.replyTweetID,
    tweet.replyUserID,
    flag(tweet.isQuote),
    tweet.quotedTweet,
    tweet.retweetedTweetID,
    new Date(),
  ]);
  log.debug('XAccountController.indexTweet: indexed tweet', accountUsername, tweet.username, tweet.tweetID);
}

/**
 * Adds one indexed tweet to the progress counters, each test on its own. A tweet counts once
 * per counter in a run, however many timelines and pages show it.
 */
function countTweet({ progress, counted, username }: IndexTarget, tweet: IndexedTweet): void {
  const isRetweet = (tweet.text ?? '').startsWith('RT @');
  const isMine = tweet.username === username();
  const count = (counter: TweetCounter) => {
    if (counted[counter].has(tweet.tweetID)) return;
    counted[counter].add(tweet.tweetID);
    progress[counter]++;
  };
  if (tweet.isLiked) count('likesIndexed');
  if (tweet.isBookmarked) count('bookmarksIndexed');
  if (isRetweet) count('retweetsIndexed');
  if (isMine && !isRetweet) count('tweetsIndexed');
  if (!tweet.isLiked && !tweet.isBookmarked && !isRetweet && !isMine) count('unknownIndexed');
}

function indexTweetMedia(db: DB, tweet: IndexedTweet): void {
  log.debug('XAccountController.indexMedia');
  if (tweet.rejectedMedia > 0) {
    log.warn(
      `XAccountController.indexMedia: skipped ${tweet.rejectedMedia} media item(s) without a valid media key`,
    );
  }
  for (const media of tweet.media) {
    execSQL(
      db,
      `INSERT OR REPLACE INTO tweet_media (mediaID, mediaType, url, filename, startIndex, endIndex, tweetID)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        media.mediaKey,
        media.type,
        media.url,
        media.filename,
        media.startIndex,
        media.endIndex,
        tweet.tweetID,
      ],
    );
  }
}

function indexTweetURLs(db: DB, tweet: IndexedTweet): void {
  log.debug('XAccountController.indexTweetURL');
  for (const u of tweet.urls) {
    execSQL(
      db,
      `INSERT OR REPLACE INTO tweet_url (url, displayURL, expandedURL, startIndex, endIndex, tweetID)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [u.url, u.displayURL, u.expandedURL, u.startIndex, u.endIndex, tweet.tweetID],
    );
  }
}

/** A whole pass: drop processed captures, then read the rest in order until one says stop. */
export function indexParseTweets(target: IndexTarget, captures: CapturedResponse[]): XProgress {
  log.info(`XAccountController.indexParseTweets: parsing ${captures.length} responses`);
  for (let i = 0; i < captures.length; i++) {
    const answeredSince = captures[i].status === 429 && answeredLater(captures, i);
    if (!indexParseTweetsResponseData(target, captures[i], i, answeredSince)) break;
  }
  return target.progress;
}

/** The GraphQL operation of a captured address: its path, without the query. */
const operationPath = (url: string) => url.split('?', 1)[0];

/** Whether a capture after the one at `index` is an answer (200) of the same timeline operation. */
function answeredLater(captures: CapturedResponse[], index: number): boolean {
  const path = operationPath(captures[index].url);
  return captures
    .slice(index + 1)
    .some((c) => c.status === 200 && isTimelineResponse(c.url) && operationPath(c.url) === path);
}
