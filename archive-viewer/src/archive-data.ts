import type {
  ArchiveConversation,
  ArchiveMessage,
  ArchiveTweet,
  ArchiveUser,
} from '../../src/x_engine/archive/archive-collections.ts';

export type { ArchiveTweet };

/** The object `assets/archive.js` assigns to `window.archiveData`. */
export interface ArchiveData {
  appVersion: string;
  username: string;
  createdAt: string;
  tweets: ArchiveTweet[];
  retweets: ArchiveTweet[];
  likes: ArchiveTweet[];
  bookmarks: ArchiveTweet[];
  users: Record<string, ArchiveUser>;
  conversations: ArchiveConversation[];
  messages: ArchiveMessage[];
}

export type Collection = 'tweets' | 'retweets' | 'likes' | 'bookmarks';

export const COLLECTIONS: readonly Collection[] = ['tweets', 'retweets', 'likes', 'bookmarks'];

export const COLLECTION_LABELS: Record<Collection, string> = {
  tweets: 'Tweets',
  retweets: 'Retweets',
  likes: 'Likes',
  bookmarks: 'Bookmarks',
};

/** When the tweet left X in the sense of its collection (deleted, undone, unliked, unbookmarked). */
export function removedAt(tweet: ArchiveTweet, collection: Collection): string | null {
  switch (collection) {
    case 'tweets':
      return tweet.deletedTweetAt;
    case 'retweets':
      return tweet.deletedRetweetAt;
    case 'likes':
      return tweet.deletedLikeAt;
    case 'bookmarks':
      return tweet.deletedBookmarkAt;
  }
}

/** The archive data the page was given, or null when `archive.js` is missing or not ours. */
export function readArchiveData(value: unknown): ArchiveData | null {
  if (!value || typeof value !== 'object') return null;
  const data = value as Partial<ArchiveData>;
  if (!COLLECTIONS.every((name) => Array.isArray(data[name]))) return null;
  return {
    appVersion: String(data.appVersion ?? ''),
    username: String(data.username ?? ''),
    createdAt: String(data.createdAt ?? ''),
    tweets: data.tweets!,
    retweets: data.retweets!,
    likes: data.likes!,
    bookmarks: data.bookmarks!,
    users: data.users && typeof data.users === 'object' ? data.users : {},
    conversations: Array.isArray(data.conversations) ? data.conversations : [],
    messages: Array.isArray(data.messages) ? data.messages : [],
  };
}
