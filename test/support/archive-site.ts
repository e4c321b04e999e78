import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  LIST_SEPARATOR,
  type ArchiveConversation,
  type ArchiveMessage,
  type ArchiveTweet,
  type ArchiveUser,
} from '../../src/x_engine/archive/archive-collections.ts';
import { writeArchiveDataFile } from '../../src/x_engine/archive/archive-data-file.ts';
import { archiveBasename } from '../../src/x_engine/archive/basename.ts';
import { extractZip } from '../../src/x_engine/import/zip-extract.ts';
import { tempFolder } from './temp.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const ARCHIVE_SITE_ZIP = path.join(ROOT, 'build', 'x-archive.zip');

/** Builds the archive site when it is missing or older than its sources (the build skips otherwise). */
export function ensureArchiveSite(): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-archive-viewer.mjs')], {
    stdio: 'inherit',
  });
}

const WORDS = [
  'morning',
  'coffee',
  'release',
  'garden',
  'train',
  'music',
  'rain',
  'friends',
  'code',
  'weekend',
];
export const START = Date.UTC(2025, 5, 1);

/** Tweet number `i` of a generated archive: newest first, varied text, some media, marks and links. */
export function generatedTweet(i: number, username = 'archivist'): ArchiveTweet {
  const words = Array.from({ length: 6 + (i % 30) }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(
    ' ',
  );
  const withLink = i % 4 === 0;
  const withMedia = i % 9 === 0;
  const link = `https://t.co/l${i}`;
  const mediaLink = `https://t.co/m${i}`;
  return {
    tweetID: String(1_800_000_000_000_000_000n + BigInt(i)),
    username,
    createdAt: new Date(START - i * 3_600_000).toISOString(),
    likeCount: (i * 13) % 500,
    quoteCount: i % 3,
    replyCount: i % 7,
    retweetCount: (i * 5) % 90,
    isLiked: false,
    isRetweeted: false,
    text: `Tweet ${i}: ${words}${withLink ? ` ${link}` : ''}${withMedia ? ` ${mediaLink}` : ''}`,
    path: `${username}/status/${1_800_000_000_000_000_000n + BigInt(i)}`,
    quotedTweet: null,
    archivedAt: i % 5 === 0 ? new Date(START).toISOString() : null,
    deletedTweetAt: i % 6 === 0 ? new Date(START).toISOString() : null,
    deletedRetweetAt: null,
    deletedLikeAt: null,
    deletedBookmarkAt: null,
    media: withMedia ? [{ mediaType: 'photo', url: mediaLink, filename: 'photo.png' }] : [],
    urls: withLink
      ? [{ url: link, displayURL: `example.com/post/${i}`, expandedURL: `https://example.com/post/${i}` }]
      : [],
    blueskyMigrationURIs: i % 11 === 0 ? [`at://did:plc:test/app.bsky.feed.post/${i}`] : [],
  };
}

/** A tweet list as the writer takes it: one piece holding every item. */
async function* json(tweets: ArchiveTweet[] = []): AsyncIterable<Uint8Array> {
  if (tweets.length > 0) yield Buffer.from(tweets.map((t) => JSON.stringify(t)).join(LIST_SEPARATOR));
}

export interface GeneratedArchive {
  folder: string;
  indexURL: string;
  remove(): void;
}

export interface GeneratedCollections {
  likes?: ArchiveTweet[];
  retweets?: ArchiveTweet[];
  bookmarks?: ArchiveTweet[];
  users?: ArchiveUser[];
  conversations?: ArchiveConversation[];
  messages?: ArchiveMessage[];
  /** Tweets that get a page in `Archived Tweets`, named as the back end names it in this process's zone. */
  savedPages?: ArchiveTweet[];
}

/** The text of the generated saved page of a tweet. */
export const savedPageText = (tweet: ArchiveTweet) => `Saved page of ${tweet.tweetID}`;

/**
 * An X account folder as the archive build leaves it, over generated data: the site unpacked from
 * `x-archive.zip`, `assets/archive.js` written by the real writer, and one picture in `Tweet Media`.
 */
export async function generatedArchive(
  tweets: ArchiveTweet[],
  collections: GeneratedCollections = {},
): Promise<GeneratedArchive> {
  ensureArchiveSite();
  const folder = tempFolder('veyra-archive-site-');
  await extractZip(ARCHIVE_SITE_ZIP, folder.path);
  fs.mkdirSync(path.join(folder.path, 'Tweet Media'));
  fs.copyFileSync(path.join(ROOT, 'build', 'icon.png'), path.join(folder.path, 'Tweet Media', 'photo.png'));
  fs.mkdirSync(path.join(folder.path, 'Archived Tweets'));
  for (const tweet of collections.savedPages ?? []) {
    fs.writeFileSync(
      path.join(folder.path, 'Archived Tweets', `${archiveBasename(tweet.createdAt, tweet.tweetID)}.html`),
      `<!doctype html><title>Saved</title><p>${savedPageText(tweet)}</p>`,
    );
  }
  fs.mkdirSync(path.join(folder.path, 'assets'), { recursive: true });
  await writeArchiveDataFile(
    path.join(folder.path, 'assets', 'archive.js'),
    {
      appVersion: '0.1.0',
      username: tweets[0]?.username ?? 'archivist',
      createdAt: new Date(START).toISOString(),
    },
    {
      tweets: json(tweets),
      retweets: json(collections.retweets),
      likes: json(collections.likes),
      bookmarks: json(collections.bookmarks),
      users: new Map((collections.users ?? []).map((u) => [u.userID, u])),
      conversations: collections.conversations ?? [],
      messages: collections.messages ?? [],
    },
  );
  return {
    folder: folder.path,
    indexURL: pathToFileURL(path.join(folder.path, 'index.html')).href,
    remove: folder.remove,
  };
}
