/**
 * Reading the X web app's timeline responses: which captures are timelines, the shapes of
 * their bodies, the tweet entries inside, rate-limit errors, and the media a tweet carries.
 * Pure functions; the indexer writes what they find.
 */

/** GraphQL operations whose responses are the user's timelines. */
export const TIMELINE_OPERATIONS = [
  'UserOriginalsTimeline',
  'UserRepliesTimeline',
  'UserRepostsTimeline',
  'UserTweetsAndReplies',
  'Likes',
  'Bookmarks',
] as const;

type Json = Record<string, unknown>;

function obj(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function isTimelineResponse(url: string): boolean {
  return TIMELINE_OPERATIONS.some((name) => url.includes(`/${name}?`));
}

/** The timeline object of a response body, by the shapes tried in order; undefined when none fits. */
export function findTimeline(body: unknown): Json | undefined {
  const data = obj(obj(body)?.data);
  const bookmarks = obj(data?.bookmark_timeline_v2);
  if (bookmarks) return bookmarks;
  const user = obj(obj(obj(data?.user)?.result));
  return obj(user?.timeline) ?? obj(user?.timeline_v2);
}

export interface XAPIError {
  code?: number;
  message?: string;
  name?: string;
  kind?: string;
  retry_after?: number;
}

export function responseErrors(body: unknown): XAPIError[] {
  return list(obj(body)?.errors).filter((e): e is XAPIError => obj(e) !== undefined);
}

const RATE_LIMIT_WORDS = /rate.?limit/i;

export function isRateLimitError(error: XAPIError): boolean {
  if (error.code === 88) return true;
  return [error.message, error.name, error.kind].some(
    (t) => typeof t === 'string' && RATE_LIMIT_WORDS.test(t),
  );
}

function firstHeader(
  headers: Record<string, string | string[]> | null | undefined,
  name: string,
): string | undefined {
  const value = headers?.[name];
  return Array.isArray(value) ? value[0] : value;
}

/** A number given as a number or as non-blank numeric text ("" and "  " are no number). */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * When a rate limit ends, in whole seconds since the epoch: now plus an error's `retry_after`,
 * else the `x-rate-limit-reset` header when it is a positive number, else now plus 900 (an
 * empty or missing header never gives a reset of 0).
 */
export function rateLimitReset(
  headers: Record<string, string | string[]> | null | undefined,
  errors: XAPIError[],
  nowSeconds: number,
): number {
  for (const error of errors) {
    const seconds = numberOf(error.retry_after);
    if (seconds !== undefined && seconds >= 0) return nowSeconds + Math.ceil(seconds);
  }
  const reset = numberOf(firstHeader(headers, 'x-rate-limit-reset'));
  if (reset !== undefined && reset > 0) return Math.floor(reset);
  return nowSeconds + 900;
}

/** The item contents of a timeline's `TimelineAddEntries` instructions, modules opened, in order. */
export function tweetEntries(timeline: Json): Json[] {
  const contents: Json[] = [];
  for (const instruction of list(obj(timeline.timeline)?.instructions)) {
    const ins = obj(instruction);
    if (ins?.type !== 'TimelineAddEntries') continue;
    for (const entry of list(ins.entries)) {
      const content = obj(obj(entry)?.content);
      if (!content) continue;
      if (content.entryType === 'TimelineTimelineModule') {
        for (const item of list(content.items)) {
          const itemContent = obj(obj(obj(item)?.item)?.itemContent);
          if (itemContent) contents.push(itemContent);
        }
      } else {
        const itemContent = obj(content.itemContent);
        if (itemContent) contents.push(itemContent);
      }
    }
  }
  return contents.filter((c) => c.itemType === 'TimelineTweet');
}

/** The fields of a tweet that the database keeps (X's `legacy` object). */
export interface TweetLegacy {
  id_str: string;
  conversation_id_str?: string;
  created_at?: string;
  favorite_count?: number;
  quote_count?: number;
  reply_count?: number;
  retweet_count?: number;
  favorited?: boolean;
  retweeted?: boolean;
  bookmarked?: boolean;
  full_text?: string;
  in_reply_to_status_id_str?: string;
  in_reply_to_user_id_str?: string;
  is_quote_status?: boolean;
  quoted_status_permalink?: { expanded?: string };
  retweeted_status_result?: { result?: { rest_id?: string } };
  entities?: { urls?: unknown[] };
  extended_entities?: { media?: unknown[] };
}

export interface TweetAuthor {
  screen_name: string;
}

/** Author and tweet fields of one tweet entry; undefined for tombstones, withheld and deleted tweets. */
export function tweetFromEntry(entry: Json): { author: TweetAuthor; tweet: TweetLegacy } | undefined {
  const result = obj(obj(entry.tweet_results)?.result);
  if (!result) return undefined;
  // A tweet with visibility results wraps the tweet in a `tweet` member.
  const tweet = obj(result.tweet) ?? result;
  const author = obj(obj(obj(obj(tweet.core)?.user_results)?.result)?.core);
  const legacy = obj(tweet.legacy);
  if (!author || !legacy || typeof legacy.id_str !== 'string') return undefined;
  return { author: author as unknown as TweetAuthor, tweet: legacy as unknown as TweetLegacy };
}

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

export function isValidMediaKey(key: unknown): key is string {
  return typeof key === 'string' && MEDIA_KEY.test(key);
}

/** The media items of a tweet; items without a valid media key are left out. */
export function tweetMedia(tweet: TweetLegacy): { items: TweetMediaItem[]; rejected: number } {
  const items: TweetMediaItem[] = [];
  let rejected = 0;
  for (const element of list(tweet.extended_entities?.media)) {
    const media = obj(element);
    if (!media || !isValidMediaKey(media.media_key) || typeof media.type !== 'string') {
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
      startIndex: typeof indices[0] === 'number' ? indices[0] : null,
      endIndex: typeof indices[1] === 'number' ? indices[1] : null,
    });
  }
  return { items, rejected };
}

export interface TweetURLItem {
  url: string;
  displayURL: string;
  expandedURL: string;
  startIndex: number;
  endIndex: number;
}

export function tweetURLs(tweet: TweetLegacy): TweetURLItem[] {
  const out: TweetURLItem[] = [];
  for (const element of list(tweet.entities?.urls)) {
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
      startIndex: indices[0],
      endIndex: indices[1],
    });
  }
  return out;
}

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
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].indexOf(
    mon,
  );
  if (month === -1) return null;
  const offset = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  const utc =
    Date.UTC(Number(year), month, Number(day), Number(hh), Number(mm), Number(ss)) - offset * 60_000;
  return new Date(utc);
}
