/**
 * Turns captured timeline responses into rows of the account database: one pass over the
 * captures after each scroll, tweets with their media and links, progress counters, rate
 * limits and the end of the timeline.
 */
import { log } from '../../base/logger.ts';
import { execSQL, type DB } from '../../store/database.ts';
import type { CapturedResponse, XProgress, XRateLimitInfo, XTimelineStats } from '../records.ts';
import {
  findTimeline,
  isRateLimitError,
  isTimelineResponse,
  parseXTime,
  rateLimitReset,
  responseErrors,
  tweetEntries,
  tweetFromEntry,
  tweetMedia,
  tweetURLs,
  type TweetAuthor,
  type TweetLegacy,
} from './timeline-parser.ts';

/** The controller state a pass reads and changes. */
export interface IndexTarget {
  /** The account database, opened when needed. */
  database(): DB;
  /** The account's own screen name. */
  username(): string;
  progress: XProgress;
  timelineStats: XTimelineStats;
  thereIsMore: boolean;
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
): boolean {
  if (capture.processed) return true;
  if (capture.status === 429) {
    log.warn('XAccountController.indexParseTweetsResponseData: RATE LIMITED');
    target.markRateLimited({
      isRateLimited: true,
      rateLimitReset: rateLimitReset(capture.responseHeaders, [], target.nowSeconds()),
    });
    capture.processed = true;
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
  target.timelineStats.recognizedResponses += 1;
  const entries = tweetEntries(timeline);
  target.timelineStats.tweetEntries += entries.length;
  if (entries.length === 0) target.thereIsMore = false;
  for (const entry of entries) {
    const found = tweetFromEntry(entry);
    if (!found) continue;
    indexTweet(target, found.author, found.tweet);
    target.timelineStats.tweetsSaved += 1;
  }
  capture.processed = true;
  log.info('XAccountController.indexParseTweetsResponseData: processed', index);
  return true;
}

const flag = (value: boolean | undefined) => (value === true ? 1 : 0);

export function indexTweet(target: IndexTarget, author: TweetAuthor, tweet: TweetLegacy): void {
  const db = target.database();
  const hasMedia = (tweet.extended_entities?.media?.length ?? 0) > 0;
  if (hasMedia) indexTweetMedia(target, tweet);
  if ((tweet.entities?.urls?.length ?? 0) > 0) indexTweetURLs(target, tweet);

  const text = tweet.full_text ?? null;
  execSQL(
    db,
    `INSERT OR REPLACE INTO tweet (
      username, tweetID, conversationID, createdAt, likeCount, quoteCount, replyCount, retweetCount,
      isLiked, isRetweeted, isBookmarked, text, path, hasMedia, isReply, replyTweetID, replyUserID,
      isQuote, quotedTweet, retweetedTweetID, addedToDatabaseAt
    ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      author.screen_name,
      tweet.id_str,
      tweet.conversation_id_str ?? null,
      parseXTime(tweet.created_at),
      tweet.favorite_count ?? null,
      tweet.quote_count ?? null,
      tweet.reply_count ?? null,
      tweet.retweet_count ?? null,
      flag(tweet.favorited),
      flag(tweet.retweeted),
      flag(tweet.bookmarked),
      text,
      `${author.screen_name}/status/${tweet.id_str}`,
      hasMedia ? 1 : 0,
      tweet.in_reply_to_status_id_str ? 1 : 0,
      tweet.in_reply_to_status_id_str ?? null,
      tweet.in_reply_to_user_id_str ?? null,
      flag(tweet.is_quote_status),
      tweet.quoted_status_permalink?.expanded ?? null,
      tweet.retweeted_status_result?.result?.rest_id ?? null,
      new Date(),
    ],
  );
  log.debug(
    'XAccountController.indexTweet: indexed tweet',
    target.username(),
    author.screen_name,
    tweet.id_str,
  );

  const isRetweet = (text ?? '').startsWith('RT @');
  const p = target.progress;
  if (tweet.favorited) p.likesIndexed++;
  if (tweet.bookmarked) p.bookmarksIndexed++;
  if (isRetweet) p.retweetsIndexed++;
  if (author.screen_name === target.username() && !isRetweet) p.tweetsIndexed++;
  if (!tweet.favorited && !tweet.bookmarked && !isRetweet && author.screen_name !== target.username()) {
    p.unknownIndexed++;
  }
}

export function indexTweetMedia(target: IndexTarget, tweet: TweetLegacy): void {
  log.debug('XAccountController.indexMedia');
  const { items, rejected } = tweetMedia(tweet);
  if (rejected > 0)
    log.warn(`XAccountController.indexMedia: skipped ${rejected} media item(s) without a valid media key`);
  for (const media of items) {
    if (media.filename) target.startMediaDownload(media.downloadURL, media.filename);
    execSQL(
      target.database(),
      `INSERT OR REPLACE INTO tweet_media (mediaID, mediaType, url, filename, startIndex, endIndex, tweetID)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [media.mediaKey, media.type, media.url, media.filename, media.startIndex, media.endIndex, tweet.id_str],
    );
  }
}

export function indexTweetURLs(target: IndexTarget, tweet: TweetLegacy): void {
  log.debug('XAccountController.indexTweetURL');
  for (const u of tweetURLs(tweet)) {
    execSQL(
      target.database(),
      `INSERT OR REPLACE INTO tweet_url (url, displayURL, expandedURL, startIndex, endIndex, tweetID)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [u.url, u.displayURL, u.expandedURL, u.startIndex, u.endIndex, tweet.id_str],
    );
  }
}

/** A whole pass: drop processed captures, then read the rest in order until one says stop. */
export function indexParseTweets(target: IndexTarget, captures: CapturedResponse[]): XProgress {
  log.info(`XAccountController.indexParseTweets: parsing ${captures.length} responses`);
  for (let i = 0; i < captures.length; i++) {
    if (!indexParseTweetsResponseData(target, captures[i], i)) break;
  }
  return target.progress;
}
