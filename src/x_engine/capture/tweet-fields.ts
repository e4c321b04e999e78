/**
 * One tweet entry of a timeline as the account database keeps it: the fields of the row,
 * the whole text (a long post's note, a retweet's original), and the media and links of the
 * text that was kept. Every field is type-checked: an entry whose fields have unexpected
 * types fails with MalformedTweetError, so the indexer can skip it alone.
 */
import { list, obj, type Json } from './timeline-parser.ts';

export interface TweetMediaItem {
  mediaKey: string;
  type: string;
  /** The t.co link standing for the media in the text. */
  url: string | null;
  downloadURL: string;
  /** "{media_key}.{extension}", or null when the URL gives no usable extension. */
  filename: string | null;
  startIndex: number | null;
  endIndex: number | null;
}

export interface TweetURLItem {
  url: string;
  displayURL: string;
  expandedURL: string;
  startIndex: number;
  endIndex: number;
}

/** The values of one `tweet` row with its media and links. */
export interface IndexedTweet {
  /** The author's screen name (for a retweet, the retweeting user). */
  username: string;
  tweetID: string;
  conversationID: string | null;
  createdAt: Date | null;
  likeCount: number | null;
  quoteCount: number | null;
  replyCount: number | null;
  retweetCount: number | null;
  isLiked: boolean;
  isRetweeted: boolean;
  isBookmarked: boolean;
  /** The whole text; a retweet's is "RT @{original author}: {whole original text}". */
  text: string | null;
  replyTweetID: string | null;
  replyUserID: string | null;
  isQuote: boolean;
  quotedTweet: string | null;
  retweetedTweetID: string | null;
  media: TweetMediaItem[];
  /** Media items left out for want of a valid media key. */
  rejectedMedia: number;
  urls: TweetURLItem[];
}

export class MalformedTweetError extends Error {
  constructor(
    readonly tweetID: string,
    readonly field: string,
  ) {
    super(`Tweet ${tweetID}: ${field} has an unexpected type`);
    this.name = 'MalformedTweetError';
  }
}

const join = (at: string, key: string) => (at ? `${at}.${key}` : key);

/** Reads typed fields of one object of a tweet, naming the tweet and the field's path on a mismatch. */
class Fields {
  constructor(
    readonly raw: Json,
    private readonly tweetID: string,
    private readonly at: string,
  ) {}

  private value(key: string, type: 'string' | 'number' | 'boolean'): unknown {
    const value = this.raw[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== type) throw new MalformedTweetError(this.tweetID, join(this.at, key));
    return value;
  }

  text(key: string): string | null {
    return this.value(key, 'string') as string | null;
  }

  number(key: string): number | null {
    return this.value(key, 'number') as number | null;
  }

  flag(key: string): boolean {
    return this.value(key, 'boolean') === true;
  }

  object(key: string): Fields | null {
    const value = this.raw[key];
    if (value === undefined || value === null) return null;
    const found = obj(value);
    if (!found) throw new MalformedTweetError(this.tweetID, join(this.at, key));
    return new Fields(found, this.tweetID, join(this.at, key));
  }
}

/** A tweet result, opened when it comes wrapped with visibility results (a `tweet` member). */
function unwrap(result: Json | undefined): Json | undefined {
  return result ? (obj(result.tweet) ?? result) : undefined;
}

interface TweetParts {
  id: string;
  tweet: Fields;
  legacy: Fields;
  screenName: string;
}

/**
 * Author and legacy fields of a tweet result at path `at`; undefined for tombstones, withheld
 * and deleted tweets. A mismatch names `entryID` (the entry's own tweet), or the tweet's id.
 */
function tweetParts(result: Json | undefined, at: string, entryID?: string): TweetParts | undefined {
  const tweet = unwrap(result);
  const author = obj(obj(obj(obj(tweet?.core)?.user_results)?.result)?.core);
  const legacy = obj(tweet?.legacy);
  if (!tweet || !author || !legacy || legacy.id_str === undefined) return undefined;
  const ownID = typeof legacy.id_str === 'string' ? legacy.id_str : String(tweet.rest_id ?? '?');
  const nameID = entryID ?? ownID;
  if (typeof legacy.id_str !== 'string') throw new MalformedTweetError(nameID, join(at, 'legacy.id_str'));
  const screenName = new Fields(author, nameID, join(at, 'core.user_results.result.core')).text(
    'screen_name',
  );
  if (screenName === null) return undefined;
  return {
    id: legacy.id_str,
    tweet: new Fields(tweet, nameID, at),
    legacy: new Fields(legacy, nameID, join(at, 'legacy')),
    screenName,
  };
}

interface TextSource {
  text: string | null;
  /** The `urls` of the entity set the text came from. */
  urls: unknown[];
}

/** A long post's whole text is its note, with the note's own entity set; else `full_text`. */
function wholeText(parts: TweetParts): TextSource {
  const note = parts.tweet.object('note_tweet')?.object('note_tweet_results')?.object('result');
  const noteText = note?.text('text');
  if (note && noteText) return { text: noteText, urls: list(obj(note.raw.entity_set)?.urls) };
  return { text: parts.legacy.text('full_text'), urls: list(obj(parts.legacy.raw.entities)?.urls) };
}

interface MediaVariant {
  bitrate?: number;
  url?: string;
}

function withoutQuery(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** The URL to download: the highest-bitrate video variant, the first GIF variant, or the picture. */
export function mediaDownloadURL(media: Json): string {
  const variants = list(obj(media.video_info)?.variants).map((v) => (obj(v) ?? {}) as MediaVariant);
  const picture = typeof media.media_url_https === 'string' ? media.media_url_https : '';
  if (media.type === 'video') {
    let best: MediaVariant | undefined;
    for (const v of variants) {
      if (typeof v.bitrate !== 'number' || typeof v.url !== 'string') continue;
      if (!best || v.bitrate > (best.bitrate as number)) best = v;
    }
    return best ? withoutQuery(best.url as string) : picture;
  }
  if (media.type === 'animated_gif' && variants.length > 0 && typeof variants[0].url === 'string') {
    return withoutQuery(variants[0].url);
  }
  return picture;
}

const MEDIA_KEY = /^[A-Za-z0-9_]{1,64}$/;
const EXTENSION = /^[A-Za-z0-9]{1,5}$/;

/** The extension of the URL's last path segment when it is short and alphanumeric. */
export function mediaExtension(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot === -1) return null;
  const extension = segment.slice(dot + 1);
  return EXTENSION.test(extension) ? extension.toLowerCase() : null;
}

const shifted = (index: unknown, by: number) => (typeof index === 'number' ? index + by : null);

/** The media items of `extended_entities`, their link ranges moved by `offset`; invalid keys are left out. */
function mediaItems(legacy: Json, offset: number): { items: TweetMediaItem[]; rejected: number } {
  const items: TweetMediaItem[] = [];
  let rejected = 0;
  for (const element of list(obj(legacy.extended_entities)?.media)) {
    const media = obj(element);
    if (
      !media ||
      typeof media.media_key !== 'string' ||
      !MEDIA_KEY.test(media.media_key) ||
      typeof media.type !== 'string'
    ) {
      rejected++;
      continue;
    }
    const downloadURL = mediaDownloadURL(media);
    const extension = mediaExtension(downloadURL);
    const indices = list(media.indices);
    items.push({
      mediaKey: media.media_key,
      type: media.type,
      url: typeof media.url === 'string' ? media.url : null,
      downloadURL,
      filename: extension ? `${media.media_key}.${extension}` : null,
      startIndex: shifted(indices[0], offset),
      endIndex: shifted(indices[1], offset),
    });
  }
  return { items, rejected };
}

/** The complete URL entities of an entity set, their ranges moved by `offset`. */
function urlItems(urls: unknown[], offset: number): TweetURLItem[] {
  const out: TweetURLItem[] = [];
  for (const element of urls) {
    const u = obj(element);
    const indices = list(u?.indices);
    if (
      !u ||
      typeof u.url !== 'string' ||
      typeof u.display_url !== 'string' ||
      typeof u.expanded_url !== 'string'
    ) {
      continue;
    }
    if (typeof indices[0] !== 'number' || typeof indices[1] !== 'number') continue;
    out.push({
      url: u.url,
      displayURL: u.display_url,
      expandedURL: u.expanded_url,
      startIndex: indices[0] + offset,
      endIndex: indices[1] + offset,
    });
  }
  return out;
}

/**
 * The row of one tweet entry, or undefined when the entry holds no readable tweet (no result,
 * a tombstone, a withheld or deleted tweet). A retweet's `full_text` is cut at about 140
 * characters and its outer object carries no media: its text, links and media come from the
 * original when the response includes it, the link and media ranges moved past the prefix.
 */
export function readTweet(entry: Json): IndexedTweet | undefined {
  const parts = tweetParts(obj(obj(entry.tweet_results)?.result), '');
  if (!parts) return undefined;
  const { legacy } = parts;

  const retweeted = legacy.object('retweeted_status_result')?.object('result') ?? null;
  const original = retweeted
    ? tweetParts(retweeted.raw, 'legacy.retweeted_status_result.result', parts.id)
    : undefined;
  let text: string | null;
  let urls: TweetURLItem[];
  let media: { items: TweetMediaItem[]; rejected: number };
  if (original) {
    const prefix = `RT @${original.screenName}: `;
    const source = wholeText(original);
    text = prefix + (source.text ?? '');
    urls = urlItems(source.urls, prefix.length);
    media = mediaItems(original.legacy.raw, prefix.length);
    if (media.items.length === 0) media = mediaItems(legacy.raw, 0);
  } else {
    const source = wholeText(parts);
    text = source.text;
    urls = urlItems(source.urls, 0);
    media = mediaItems(legacy.raw, 0);
  }

  const createdAt = legacy.text('created_at');
  const retweetedID = retweeted?.raw.rest_id ?? unwrap(retweeted?.raw)?.rest_id;
  return {
    username: parts.screenName,
    tweetID: parts.id,
    conversationID: legacy.text('conversation_id_str'),
    createdAt: createdAt === null ? null : parseXTime(createdAt),
    likeCount: legacy.number('favorite_count'),
    quoteCount: legacy.number('quote_count'),
    replyCount: legacy.number('reply_count'),
    retweetCount: legacy.number('retweet_count'),
    isLiked: legacy.flag('favorited'),
    isRetweeted: legacy.flag('retweeted'),
    isBookmarked: legacy.flag('bookmarked'),
    text,
    replyTweetID: legacy.text('in_reply_to_status_id_str'),
    replyUserID: legacy.text('in_reply_to_user_id_str'),
    isQuote: legacy.flag('is_quote_status'),
    quotedTweet: legacy.object('quoted_status_permalink')?.text('expanded') ?? null,
    retweetedTweetID: typeof retweetedID === 'string' ? retweetedID : null,
    media: media.items,
    rejectedMedia: media.rejected,
    urls,
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** X's time text ("Wed Oct 10 20:19:24 +0000 2018") as a Date, or null. */
export function parseXTime(text: string | undefined): Date | null {
  if (!text) return null;
  const match = /^\w{3} (\w{3}) (\d{1,2}) (\d{2}):(\d{2}):(\d{2}) ([+-])(\d{2})(\d{2}) (\d{4})$/.exec(
    text.trim(),
  );
  if (!match) {
    const fallback = new Date(text);
    return Number.isNaN(fallback.getTime()) ? null : fallback;
  }
  const [, mon, day, hh, mm, ss, sign, oh, om, year] = match;
  const month = MONTHS.indexOf(mon);
  if (month === -1) return null;
  const offset = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  const utc =
    Date.UTC(Number(year), month, Number(day), Number(hh), Number(mm), Number(ss)) - offset * 60_000;
  return new Date(utc);
}
