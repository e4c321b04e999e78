/**
 * A small generator of X timeline response bodies, in the shapes the web app receives: tweets
 * with authors, media and links, entries and modules, cursors, and the three timeline shapes.
 */

export interface FixtureMedia {
  key: string;
  type?: 'photo' | 'video' | 'animated_gif';
  /** The picture (photos, and the poster of videos). */
  pictureURL: string;
  variants?: { url: string; bitrate?: number; content_type?: string }[];
  tco?: string;
  indices?: [number, number];
}

export interface FixtureTweet {
  id: string;
  screenName: string;
  text?: string;
  createdAt?: string;
  favorited?: boolean;
  retweeted?: boolean;
  bookmarked?: boolean;
  likes?: number;
  retweets?: number;
  replyTo?: { tweetID: string; userID: string };
  quoteURL?: string;
  retweetOf?: string;
  media?: FixtureMedia[];
  urls?: { url: string; display: string; expanded: string; indices: [number, number] }[];
  /** Wrap the tweet in a visibility result (`tweet` member). */
  wrapped?: boolean;
  /** A deleted or withheld tweet: a result without `legacy`. */
  tombstone?: boolean;
}

export type Shape = 'user_timeline' | 'user_timeline_v2' | 'bookmarks';

function legacyOf(t: FixtureTweet): Record<string, unknown> {
  const legacy: Record<string, unknown> = {
    id_str: t.id,
    conversation_id_str: t.replyTo ? t.replyTo.tweetID : t.id,
    created_at: t.createdAt ?? 'Wed Oct 10 20:19:24 +0000 2018',
    favorite_count: t.likes ?? 0,
    quote_count: 0,
    reply_count: 0,
    retweet_count: t.retweets ?? 0,
    favorited: t.favorited ?? false,
    retweeted: t.retweeted ?? false,
    bookmarked: t.bookmarked ?? false,
    full_text: t.text ?? `Tweet ${t.id}`,
    is_quote_status: Boolean(t.quoteURL),
    entities: {
      urls: (t.urls ?? []).map((u) => ({
        url: u.url,
        display_url: u.display,
        expanded_url: u.expanded,
        indices: u.indices,
      })),
    },
  };
  if (t.replyTo) {
    legacy.in_reply_to_status_id_str = t.replyTo.tweetID;
    legacy.in_reply_to_user_id_str = t.replyTo.userID;
  }
  if (t.quoteURL)
    legacy.quoted_status_permalink = { url: 'https://t.co/q', expanded: t.quoteURL, display: 'x.com/…' };
  if (t.retweetOf) legacy.retweeted_status_result = { result: { __typename: 'Tweet', rest_id: t.retweetOf } };
  if (t.media?.length) {
    legacy.extended_entities = {
      media: t.media.map((m) => ({
        media_key: m.key,
        type: m.type ?? 'photo',
        media_url_https: m.pictureURL,
        url: m.tco ?? 'https://t.co/media',
        indices: m.indices ?? [0, 0],
        ...(m.variants ? { video_info: { variants: m.variants } } : {}),
      })),
    };
  }
  return legacy;
}

/** The `tweet_results` of one tweet. */
export function tweetResult(t: FixtureTweet): Record<string, unknown> {
  if (t.tombstone)
    return {
      result: { __typename: 'TweetTombstone', tombstone: { text: { text: 'This post is unavailable.' } } },
    };
  const tweet = {
    __typename: 'Tweet',
    rest_id: t.id,
    core: {
      user_results: {
        result: { __typename: 'User', core: { screen_name: t.screenName, name: t.screenName } },
      },
    },
    legacy: legacyOf(t),
  };
  return { result: t.wrapped ? { __typename: 'TweetWithVisibilityResults', tweet } : tweet };
}

export function tweetEntry(t: FixtureTweet): Record<string, unknown> {
  return {
    entryId: `tweet-${t.id}`,
    sortIndex: t.id,
    content: {
      entryType: 'TimelineTimelineItem',
      itemContent: { itemType: 'TimelineTweet', tweet_results: tweetResult(t) },
    },
  };
}

/** An advertiser's tweet placed in the timeline. */
export function promotedEntry(t: FixtureTweet): Record<string, unknown> {
  return {
    entryId: `promoted-tweet-${t.id}-0`,
    sortIndex: t.id,
    content: {
      entryType: 'TimelineTimelineItem',
      itemContent: {
        itemType: 'TimelineTweet',
        tweet_results: tweetResult(t),
        promotedMetadata: { disclosureType: 'NoDisclosure', impressionId: '1a2b' },
      },
    },
  };
}

/** A conversation module holding several tweets. */
export function moduleEntry(id: string, tweets: FixtureTweet[]): Record<string, unknown> {
  return {
    entryId: `profile-conversation-${id}`,
    content: {
      entryType: 'TimelineTimelineModule',
      items: tweets.map((t) => ({
        entryId: `profile-conversation-${id}-tweet-${t.id}`,
        item: { itemContent: { itemType: 'TimelineTweet', tweet_results: tweetResult(t) } },
      })),
    },
  };
}

export function cursorEntry(direction: 'top' | 'bottom', value: string): Record<string, unknown> {
  return {
    entryId: `cursor-${direction}-${value}`,
    content: {
      entryType: 'TimelineTimelineCursor',
      value,
      cursorType: direction === 'top' ? 'Top' : 'Bottom',
    },
  };
}

/** A timeline response body in one of the recognised shapes. */
export function timelineBody(
  entries: Record<string, unknown>[],
  shape: Shape = 'user_timeline_v2',
): Record<string, unknown> {
  const timeline = {
    timeline: {
      instructions: [
        { type: 'TimelineClearCache' },
        { type: 'TimelinePinEntry', entry: entries[0] ?? cursorEntry('top', 'pin') },
        { type: 'TimelineAddEntries', entries },
      ],
    },
  };
  if (shape === 'bookmarks') return { data: { bookmark_timeline_v2: timeline } };
  const key = shape === 'user_timeline' ? 'timeline' : 'timeline_v2';
  return { data: { user: { result: { __typename: 'User', [key]: timeline } } } };
}

/** A page of `count` plain tweets by `screenName`, ids counting down from `firstID`, with cursors. */
export function tweetPage(
  screenName: string,
  firstID: number,
  count: number,
  mediaHost?: string,
): Record<string, unknown> {
  const entries: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const id = String(firstID - i);
    entries.push(
      tweetEntry({
        id,
        screenName,
        text: `Tweet number ${id} https://t.co/l${id}`,
        urls: [
          {
            url: `https://t.co/l${id}`,
            display: `example.com/${id}`,
            expanded: `https://example.com/${id}`,
            indices: [17, 40],
          },
        ],
        media:
          mediaHost && i % 5 === 0
            ? [{ key: `3_${id}`, pictureURL: `https://${mediaHost}/media/p${id}.jpg` }]
            : [],
      }),
    );
  }
  entries.push(cursorEntry('top', `top-${firstID}`), cursorEntry('bottom', `bottom-${firstID - count}`));
  return timelineBody(entries);
}
