/**
 * X data archives made for tests, shaped as X writes them: each file a script assigning a
 * list ("window.YTD.tweets.part0 = [ … ]"), numbers written as texts, elements wrapped in
 * `tweet`, `like` or `account`, media files in `data/tweets_media` named "{tweet id}-{name}".
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ZipEntry } from './zip-writer.ts';

/** Files of an archive by their path inside the archive root. */
export type ArchiveFiles = Record<string, string | Buffer>;

export function ytd(name: string, list: unknown[]): string {
  return `window.YTD.${name}.part0 = ${JSON.stringify(list, null, 2)}`;
}

export function accountJS(...usernames: string[]): string {
  return ytd(
    'account',
    usernames.map((username, i) => ({
      account: {
        email: `${username}@example.test`,
        createdVia: 'web',
        username,
        accountId: String(1000 + i),
        createdAt: '2012-03-04T05:06:07.000Z',
        accountDisplayName: username,
      },
    })),
  );
}

export interface TweetOptions {
  text?: string;
  createdAt?: string;
  likes?: number;
  retweets?: number;
  replyTo?: { tweetID: string; userID: string };
  urls?: { url: string; expanded: string; display: string; indices: [number, number] }[];
  media?: Record<string, unknown>[];
}

export function archiveTweet(id: string, options: TweetOptions = {}): Record<string, unknown> {
  const text = options.text ?? `tweet ${id}`;
  const tweet: Record<string, unknown> = {
    edit_info: {
      initial: { editTweetIds: [id], editableUntil: '2020-01-01T00:00:00.000Z', editsRemaining: '5' },
    },
    retweeted: false,
    source: '<a href="https://mobile.twitter.com" rel="nofollow">Twitter Web App</a>',
    entities: {
      hashtags: [],
      symbols: [],
      user_mentions: [],
      urls: (options.urls ?? []).map((u) => ({
        url: u.url,
        expanded_url: u.expanded,
        display_url: u.display,
        indices: u.indices.map(String),
      })),
    },
    display_text_range: ['0', String(text.length)],
    favorite_count: String(options.likes ?? 0),
    id_str: id,
    truncated: false,
    retweet_count: String(options.retweets ?? 0),
    id,
    created_at: options.createdAt ?? 'Wed Oct 10 20:19:24 +0000 2018',
    favorited: false,
    full_text: text,
    lang: 'en',
  };
  if (options.replyTo) {
    tweet.in_reply_to_status_id_str = options.replyTo.tweetID;
    tweet.in_reply_to_status_id = options.replyTo.tweetID;
    tweet.in_reply_to_user_id_str = options.replyTo.userID;
    tweet.in_reply_to_user_id = options.replyTo.userID;
  }
  if (options.media) {
    tweet.extended_entities = { media: options.media };
    tweet.entities = { ...(tweet.entities as object), media: options.media.slice(0, 1) };
  }
  return { tweet };
}

export function archivePhoto(id: string, name: string, indices: [number, number] = [10, 33]) {
  return {
    expanded_url: `https://twitter.com/u/status/1/photo/1`,
    indices: indices.map(String),
    url: 'https://t.co/photo',
    media_url: `http://pbs.twimg.com/media/${name}`,
    id_str: id,
    id,
    media_url_https: `https://pbs.twimg.com/media/${name}`,
    sizes: { large: { w: '1024', h: '768', resize: 'fit' } },
    type: 'photo',
    display_url: 'pic.twitter.com/photo',
  };
}

/** A video; `variants` as X lists them (bitrates as texts, the streaming playlist without one). */
export function archiveVideo(
  id: string,
  variants: { url: string; bitrate?: string; content_type: string }[],
) {
  return {
    expanded_url: `https://twitter.com/u/status/1/video/1`,
    indices: ['5', '28'],
    url: 'https://t.co/video',
    media_url_https: `https://pbs.twimg.com/ext_tw_video_thumb/${id}/pu/img/thumb.jpg`,
    id_str: id,
    id,
    type: 'video',
    video_info: { aspect_ratio: ['16', '9'], duration_millis: '5005', variants },
    display_url: 'pic.twitter.com/video',
  };
}

/** A long post's whole text as `note-tweet.js` holds it. */
export function archiveNote(noteID: string, createdAt: string, text: string): Record<string, unknown> {
  return {
    noteTweet: {
      noteTweetId: noteID,
      updatedAt: createdAt,
      lifecycle: { value: '0', name: 'Create', originalNoteTweetId: noteID },
      createdAt,
      core: { styletags: [], urls: [], text, mentions: [], cashtags: [], hashtags: [] },
    },
  };
}

export function archiveLike(tweetID: string, fullText = `liked ${tweetID}`): Record<string, unknown> {
  return { like: { tweetId: tweetID, fullText, expandedUrl: `https://twitter.com/i/web/status/${tweetID}` } };
}

/** The files of an archive: account.js and whatever data files and media are given. */
export function xArchive(username: string, data: ArchiveFiles = {}): ArchiveFiles {
  const files: ArchiveFiles = {
    'Your archive.html': '<!doctype html><title>Your archive</title>',
    'data/account.js': accountJS(username),
  };
  for (const [name, content] of Object.entries(data)) files[`data/${name}`] = content;
  return files;
}

/** Writes the archive into `folder`, under a top folder when one is given. */
export function writeArchiveFolder(folder: string, files: ArchiveFiles, top = ''): string {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(folder, top, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return path.join(folder, top);
}

export function archiveZipEntries(files: ArchiveFiles, top = ''): ZipEntry[] {
  const prefix = top ? `${top}/` : '';
  const entries: ZipEntry[] = top ? [{ name: prefix }] : [];
  for (const [name, data] of Object.entries(files))
    entries.push({ name: prefix + name, data, deflate: true });
  return entries;
}
