/**
 * GraphQL answers of the stand-in in the shapes the X web app receives today: user results
 * with the screen name under `core`, tweets wrapped with visibility results, long posts with
 * their note, retweets whose media sit on the original, quotes, tombstones and withheld
 * tweets, conversation modules, user modules, promoted entries, cursors and the pinned entry.
 */
import type { StandInAccount, StandInTweet, StandInUser } from './seed.ts';

type Json = Record<string, unknown>;

/** How a tweet appears on a timeline: whose flags the viewer sees. */
export interface ViewerFlags {
  favorited?: boolean;
  bookmarked?: boolean;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** X's time text: "Wed Oct 10 20:19:24 +0000 2018". */
export function xTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const clock = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${DAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${two(d.getUTCDate())} ${clock} +0000 ${d.getUTCFullYear()}`;
}

export function userResult(user: StandInUser, extra: Json = {}): Json {
  return {
    __typename: 'User',
    id: Buffer.from(`User:${user.id}`).toString('base64'),
    rest_id: user.id,
    core: { created_at: 'Mon Jan 02 10:00:00 +0000 2012', name: user.name, screen_name: user.screenName },
    avatar: { image_url: `https://pbs.x.test/profile_images/${user.id}/a_normal.jpg` },
    legacy: { description: '', followers_count: 10, friends_count: 10, ...extra },
    is_blue_verified: false,
  };
}

function legacyOf(t: StandInTweet, flags: ViewerFlags, me: StandInUser): Json {
  const visibleText = t.longText ? `${t.text.slice(0, 275)}…` : t.text;
  const legacy: Json = {
    id_str: t.id,
    user_id_str: t.author.id,
    conversation_id_str: t.replyTo?.id ?? t.id,
    created_at: xTime(t.createdAt),
    display_text_range: [0, visibleText.length],
    favorite_count: t.likes,
    quote_count: 0,
    reply_count: 0,
    retweet_count: t.retweets,
    bookmark_count: 0,
    favorited: flags.favorited ?? false,
    retweeted: Boolean(t.retweetOf) && t.author.id === me.id,
    bookmarked: flags.bookmarked ?? false,
    full_text: visibleText,
    is_quote_status: Boolean(t.quoteOf),
    lang: 'en',
    entities: { hashtags: [], symbols: [], timestamps: [], urls: [], user_mentions: [] },
  };
  if (t.replyTo) {
    legacy.in_reply_to_status_id_str = t.replyTo.id;
    legacy.in_reply_to_user_id_str = t.replyTo.author.id;
    legacy.in_reply_to_screen_name = t.replyTo.author.screenName;
  }
  if (t.quoteOf) {
    legacy.quoted_status_id_str = t.quoteOf.id;
    legacy.quoted_status_permalink = {
      url: `https://t.co/q${t.quoteOf.id.slice(-6)}`,
      expanded: `https://x.com/${t.quoteOf.author.screenName}/status/${t.quoteOf.id}`,
      display: `x.com/${t.quoteOf.author.screenName}/…`,
    };
  }
  if (t.media?.length) {
    const media = t.media.map((m, i) => ({
      id_str: m.key.slice(2),
      media_key: m.key,
      type: m.type,
      media_url_https: m.pictureURL,
      url: `https://t.co/m${t.id.slice(-6)}${i}`,
      display_url: `pic.x.com/${m.key}`,
      expanded_url: `https://x.com/${t.author.screenName}/status/${t.id}/photo/${i + 1}`,
      indices: [visibleText.length + 1, visibleText.length + 24],
      original_info: { width: 1200, height: 800 },
      ...(m.videoURL
        ? {
            video_info: {
              variants: [
                { content_type: 'application/x-mpegURL', url: `${m.videoURL}.m3u8` },
                { bitrate: 832000, content_type: 'video/mp4', url: `${m.videoURL}.mp4?tag=12` },
              ],
            },
          }
        : {}),
    }));
    legacy.entities = { ...(legacy.entities as Json), media };
    legacy.extended_entities = { media };
  }
  return legacy;
}

/** The `result` of one tweet, as a timeline entry or a retweeted or quoted tweet holds it. */
export function tweetResult(t: StandInTweet, me: StandInUser, flags: ViewerFlags = {}): Json {
  const tweet: Json = {
    __typename: 'Tweet',
    rest_id: t.id,
    core: { user_results: { result: userResult(t.author) } },
    unmention_data: {},
    edit_control: {
      edit_tweet_ids: [t.id],
      editable_until_msecs: '0',
      is_edit_eligible: false,
      edits_remaining: '5',
    },
    is_translatable: false,
    views: { count: String(t.likes * 37), state: 'EnabledWithCount' },
    source: '<a href="https://x.com" rel="nofollow">X Web App</a>',
    legacy: legacyOf(t, flags, me),
  };
  if (t.longText) {
    tweet.note_tweet = {
      is_expandable: true,
      note_tweet_results: {
        result: { id: `Note:${t.id}`, text: t.text, entity_set: { urls: [], user_mentions: [] } },
      },
    };
  }
  if (t.retweetOf) {
    (tweet.legacy as Json).retweeted_status_result = { result: tweetResult(t.retweetOf, me) };
  }
  if (t.quoteOf) tweet.quoted_status_result = { result: tweetResult(t.quoteOf, me) };
  if (t.limitedVisibility) {
    return {
      __typename: 'TweetWithVisibilityResults',
      tweet,
      limitedActionResults: {
        limited_actions: [{ action: 'Reply', prompt: { __typename: 'CtaLimitedActionPrompt' } }],
      },
    };
  }
  return tweet;
}

function itemContent(result: Json, extra: Json = {}): Json {
  return {
    itemType: 'TimelineTweet',
    __typename: 'TimelineTweet',
    tweet_results: { result },
    tweetDisplayType: 'Tweet',
    ...extra,
  };
}

export function tweetEntry(t: StandInTweet, me: StandInUser, flags: ViewerFlags = {}): Json {
  return {
    entryId: `tweet-${t.id}`,
    sortIndex: t.id,
    content: {
      entryType: 'TimelineTimelineItem',
      __typename: 'TimelineTimelineItem',
      itemContent: itemContent(tweetResult(t, me, flags)),
    },
  };
}

/** A reply shown in its conversation: the parent and the account's reply in one module. */
export function conversationEntry(reply: StandInTweet, me: StandInUser): Json {
  const parent = reply.replyTo!;
  const item = (t: StandInTweet) => ({
    entryId: `profile-conversation-${reply.id}-tweet-${t.id}`,
    item: { itemContent: itemContent(tweetResult(t, me)), clientEventInfo: { component: 'tweet' } },
  });
  return {
    entryId: `profile-conversation-${reply.id}`,
    sortIndex: reply.id,
    content: {
      entryType: 'TimelineTimelineModule',
      __typename: 'TimelineTimelineModule',
      items: [item(parent), item(reply)],
      displayType: 'VerticalConversation',
      metadata: { conversationMetadata: { allTweetIds: [parent.id, reply.id], enableDeduplication: true } },
    },
  };
}

/** A deleted tweet in the timeline. */
export function tombstoneEntry(id: string): Json {
  const result = {
    __typename: 'TweetTombstone',
    tombstone: { __typename: 'TextTombstone', text: { text: 'This post was deleted by the post author.' } },
  };
  return {
    entryId: `tweet-${id}`,
    sortIndex: id,
    content: { entryType: 'TimelineTimelineItem', itemContent: itemContent(result) },
  };
}

/** A tweet withheld in the viewer's country. */
export function withheldEntry(id: string): Json {
  const result = { __typename: 'TweetUnavailable', reason: 'Withheld' };
  return {
    entryId: `tweet-${id}`,
    sortIndex: id,
    content: { entryType: 'TimelineTimelineItem', itemContent: itemContent(result) },
  };
}

/** An advertiser's tweet placed in the timeline: not the account's data. */
export function promotedEntry(t: StandInTweet, me: StandInUser): Json {
  return {
    entryId: `promoted-tweet-${t.id}-0`,
    sortIndex: t.id,
    content: {
      entryType: 'TimelineTimelineItem',
      itemContent: itemContent(tweetResult(t, me), {
        promotedMetadata: {
          advertiser_results: { result: userResult(t.author) },
          disclosureType: 'NoDisclosure',
          impressionId: '1a2b',
        },
      }),
    },
  };
}

/** "Who to follow": a module of users. */
export function whoToFollowEntry(users: StandInUser[], id: string): Json {
  return {
    entryId: `who-to-follow-${id}`,
    sortIndex: id,
    content: {
      entryType: 'TimelineTimelineModule',
      displayType: 'Vertical',
      items: users.map((u) => ({
        entryId: `who-to-follow-${id}-user-${u.id}`,
        item: {
          itemContent: {
            itemType: 'TimelineUser',
            __typename: 'TimelineUser',
            user_results: { result: userResult(u) },
            userDisplayType: 'User',
          },
        },
      })),
      header: { displayType: 'Classic', text: 'Who to follow' },
    },
  };
}

export function cursorEntry(direction: 'Top' | 'Bottom', value: string, sortIndex: string): Json {
  return {
    entryId: `cursor-${direction.toLowerCase()}-${sortIndex}`,
    sortIndex,
    content: {
      entryType: 'TimelineTimelineCursor',
      __typename: 'TimelineTimelineCursor',
      value,
      cursorType: direction,
    },
  };
}

export type TimelineShape = 'user' | 'bookmarks';

/** A timeline answer: the instructions of one page. */
export function timelineAnswer(shape: TimelineShape, entries: Json[], pinned: Json | null): Json {
  const instructions: Json[] = [{ type: 'TimelineClearCache' }];
  if (pinned) instructions.push({ type: 'TimelinePinEntry', entry: pinned });
  instructions.push({ type: 'TimelineAddEntries', entries });
  const timeline = { timeline: { instructions, metadata: { scribeConfig: { page: 'profileBest' } } } };
  if (shape === 'bookmarks') return { data: { bookmark_timeline_v2: timeline } };
  return { data: { user: { result: { __typename: 'User', timeline } } } };
}

/** The answer of the Viewer lookup. */
export function viewerAnswer(
  account: StandInAccount,
  tweetsCount: number,
  likesCount: number,
  pictureURL: string,
): Json {
  const { user } = account;
  return {
    data: {
      viewer: {
        user_results: {
          result: {
            ...userResult(user),
            legacy: {
              description: user.bio,
              followers_count: account.followers,
              friends_count: account.following,
              statuses_count: tweetsCount,
              favourites_count: likesCount,
              profile_image_url_https: pictureURL,
              protected: false,
            },
          },
        },
      },
    },
  };
}
