/**
 * The content of a stand-in X account: the people, the account's own tweets, replies and
 * retweets, and the tweets it liked and bookmarked. Generated from counts, so a test asks
 * for a dozen and a benchmark for thousands; ids are unique decimal texts counting down.
 */

export interface StandInUser {
  id: string;
  screenName: string;
  name: string;
}

export interface StandInMedia {
  key: string;
  type: 'photo' | 'video';
  /** The picture; a video's poster. */
  pictureURL: string;
  videoURL?: string;
}

export interface StandInTweet {
  id: string;
  author: StandInUser;
  text: string;
  createdAt: Date;
  /** Posts longer than 280 characters carry their whole text in a note. */
  longText?: boolean;
  replyTo?: StandInTweet;
  /** A retweet: the tweet retweeted, which holds the media. */
  retweetOf?: StandInTweet;
  quoteOf?: StandInTweet;
  media?: StandInMedia[];
  /** Served wrapped in `TweetWithVisibilityResults`. */
  limitedVisibility?: boolean;
  likes: number;
  retweets: number;
}

export interface StandInAccount {
  user: StandInUser & { password: string; bio: string };
  followers: number;
  following: number;
  /** Everything on the profile, newest first: own tweets, replies and retweets. */
  posts: StandInTweet[];
  likes: StandInTweet[];
  bookmarks: StandInTweet[];
  pinnedID: string | null;
}

export interface SeedCounts {
  screenName?: string;
  tweets?: number;
  replies?: number;
  retweets?: number;
  likes?: number;
  bookmarks?: number;
  /** How many of the account's own tweets it liked too (people often like their own). */
  ownLiked?: number;
  /** Where pictures are served ("media.x.test:1234"). */
  mediaHost: string;
}

const LONG_TEXT = 'This is a long post that goes on. '.repeat(12).trim();

export function seedAccount(counts: SeedCounts): StandInAccount {
  const {
    screenName = 'alice',
    tweets = 8,
    replies = 3,
    retweets = 3,
    likes = 6,
    bookmarks = 4,
    ownLiked = 0,
    mediaHost,
  } = counts;
  const me: StandInAccount['user'] = {
    id: '1500000000000000001',
    screenName,
    name: screenName[0].toUpperCase() + screenName.slice(1),
    password: 'correct horse battery staple',
    bio: 'Saving my own data.',
  };
  const others: StandInUser[] = ['bob', 'carol', 'dave', 'erin'].map((name, i) => ({
    id: String(1600000000000000001n + BigInt(i)),
    screenName: name,
    name: name.toUpperCase(),
  }));
  let nextID = 1900000000000000000n;
  let time = Date.UTC(2025, 5, 30, 12, 0, 0);
  const tweet = (author: StandInUser, fields: Partial<StandInTweet> = {}): StandInTweet => {
    const id = String(nextID--);
    time -= 3_600_000;
    return {
      id,
      author,
      text: `${author.screenName} says hello from ${id}`,
      createdAt: new Date(time),
      likes: Number(nextID % 50n),
      retweets: Number(nextID % 7n),
      ...fields,
    };
  };
  const picture = (id: string): StandInMedia => ({
    key: `3_${id}`,
    type: 'photo',
    pictureURL: `https://${mediaHost}/media/p${id}.jpg`,
  });
  const other = (i: number) => others[i % others.length];

  const posts: StandInTweet[] = [];
  for (let i = 0; i < Math.max(tweets, replies, retweets); i++) {
    if (i < tweets) {
      const t = tweet(me, { longText: i % 5 === 2, limitedVisibility: i % 6 === 4 });
      if (t.longText) t.text = `${LONG_TEXT} (${t.id})`;
      if (i % 4 === 1) t.media = [picture(t.id)];
      if (i % 7 === 3) t.quoteOf = tweet(other(i));
      posts.push(t);
    }
    if (i < replies) {
      const parent = tweet(other(i));
      posts.push(tweet(me, { replyTo: parent, text: `@${parent.author.screenName} agreed (${i})` }));
    }
    if (i < retweets) {
      const original = tweet(other(i + 1), { media: [picture(`o${i}`)] });
      original.media![0].key = `3_${original.id}`;
      posts.push(
        tweet(me, { retweetOf: original, text: `RT @${original.author.screenName}: ${original.text}` }),
      );
    }
  }
  const ownOriginals = posts.filter((p) => !p.replyTo && !p.retweetOf);
  const liked = [
    ...ownOriginals.slice(0, ownLiked),
    ...Array.from({ length: likes }, (_, i) => tweet(other(i + 2))),
  ];
  const bookmarked = Array.from({ length: bookmarks }, (_, i) =>
    tweet(other(i + 3), i === 0 ? { media: [picture(`b${i}`)] } : {}),
  );
  for (const b of bookmarked) for (const m of b.media ?? []) m.key = `3_${b.id}`;
  return {
    user: me,
    followers: 120,
    following: 80,
    posts,
    likes: liked,
    bookmarks: bookmarked,
    pinnedID: posts.find((p) => p.author === me && !p.replyTo && !p.retweetOf)?.id ?? null,
  };
}

/** Every tweet the account's timelines show in a tweet entry: the database of a full save run. */
export function allTimelineTweets(account: StandInAccount): Map<string, StandInTweet> {
  const all = new Map<string, StandInTweet>();
  for (const t of [...account.posts, ...account.likes, ...account.bookmarks]) {
    all.set(t.id, t);
    if (t.replyTo) all.set(t.replyTo.id, t.replyTo);
  }
  return all;
}
