/**
 * Reading the X web app's timeline responses: which captures are timelines, the shapes of
 * their bodies, the tweet entries inside and rate-limit errors. Pure functions; each tweet
 * entry is read by `tweet-fields.ts` and the indexer writes what they find.
 */
import { rateLimitResetTime, type XAPIError } from '../records.ts';

/** GraphQL operations whose responses are the user's timelines. */
export const TIMELINE_OPERATIONS = [
  'UserOriginalsTimeline',
  'UserRepliesTimeline',
  'UserRepostsTimeline',
  'UserTweetsAndReplies',
  // The profile's posts tab as current builds of the web app name it.
  'UserTweets',
  'Likes',
  'Bookmarks',
] as const;

export type Json = Record<string, unknown>;

export function obj(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

export function list(value: unknown): unknown[] {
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

export function responseErrors(body: unknown): XAPIError[] {
  return list(obj(body)?.errors).filter((e): e is XAPIError => obj(e) !== undefined);
}

function firstHeader(
  headers: Record<string, string | string[]> | null | undefined,
  name: string,
): string | undefined {
  const value = headers?.[name];
  return Array.isArray(value) ? value[0] : value;
}

/** When a rate limit ends, from the capture's `x-rate-limit-reset` header and the answer's errors. */
export function rateLimitReset(
  headers: Record<string, string | string[]> | null | undefined,
  errors: XAPIError[],
  nowSeconds: number,
): number {
  return rateLimitResetTime(firstHeader(headers, 'x-rate-limit-reset'), errors, nowSeconds);
}

/** What one page of a timeline holds. */
export interface TimelinePage {
  /** The item contents of the account's tweets, modules opened, in order. */
  tweets: Json[];
  /** Advertisers' tweets placed in the page: not the account's data, but entries all the same. */
  promoted: number;
  /** Where the next page starts, when the page says. */
  bottomCursor: string | null;
}

/** The entries a `TimelineAddEntries` instruction adds, or the one a `TimelineReplaceEntry` puts in place. */
function instructionEntries(instruction: Json | undefined): unknown[] {
  if (instruction?.type === 'TimelineAddEntries') return list(instruction.entries);
  if (instruction?.type === 'TimelineReplaceEntry') return [instruction.entry];
  return [];
}

/**
 * Reads a timeline page: the tweet entries of its `TimelineAddEntries` instructions (pinned
 * entries, cache clears and the like are not the timeline's flow) and its bottom cursor.
 */
export function timelinePage(timeline: Json): TimelinePage {
  const contents: Json[] = [];
  let bottomCursor: string | null = null;
  for (const instruction of list(obj(timeline.timeline)?.instructions)) {
    const ins = obj(instruction);
    const adds = ins?.type === 'TimelineAddEntries';
    for (const entry of instructionEntries(ins)) {
      const content = obj(obj(entry)?.content);
      if (!content) continue;
      if (content.entryType === 'TimelineTimelineCursor') {
        if (content.cursorType === 'Bottom' && typeof content.value === 'string')
          bottomCursor = content.value;
      } else if (!adds) {
        continue;
      } else if (content.entryType === 'TimelineTimelineModule') {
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
  const tweets = contents.filter((c) => c.itemType === 'TimelineTweet');
  // An advertiser's tweet placed in the timeline carries `promotedMetadata`.
  const own = tweets.filter((c) => c.promotedMetadata === undefined);
  return { tweets: own, promoted: tweets.length - own.length, bottomCursor };
}

/**
 * Whether a page is the end of its timeline: it holds no tweet entries at all, or only
 * advertisers' ones and no bottom cursor beyond the one of the page before.
 */
export function endsTimeline(page: TimelinePage, previousBottomCursor: string | null): boolean {
  if (page.tweets.length > 0) return false;
  return page.promoted === 0 || page.bottomCursor === null || page.bottomCursor === previousBottomCursor;
}
