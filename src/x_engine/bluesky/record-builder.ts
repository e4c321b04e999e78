/**
 * Turns one saved tweet into Bluesky post records: links expanded, a self-reply threaded under
 * its migrated parent, a quote embedded (our own migrated post, or a card linking to X), the
 * media uploaded, and a text too long for one post split into a reply chain. Every record is
 * checked against the post lexicon before anything is uploaded or posted.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Agent, BlobRef } from '@atproto/api';
import { AppBskyFeedPost, AtUri } from '@atproto/api';
import mime from 'mime-types';
import { log } from '../../base/logger.ts';
import { execSQL, type DB } from '../../store/database.ts';
import { facetsFor, type TweetLink } from './facets.ts';
import { imageDimensions } from './image-dimensions.ts';
import { fitsInPost, splitIntoPosts } from './post-text.ts';
import { placeholderBlob } from './placeholder-blob.ts';

const VIDEO_LIMIT = 50_000_000;
const IMAGE_LIMIT = 1_000_000;
const WHERE = 'BlueskyService.migrateTweetBuildRecord';

export interface StrongRef {
  uri: string;
  cid: string;
}

export type Facets = AppBskyFeedPost.Record['facets'];

export interface PostRecord {
  $type: 'app.bsky.feed.post';
  text: string;
  facets?: Facets;
  createdAt: string;
  reply?: { root: StrongRef; parent: StrongRef };
  embed?: Record<string, unknown>;
}

/** The text of a reply that continues a post, with its facets. */
export interface Continuation {
  text: string;
  facets?: Facets;
}

/** The first post and the replies that continue it, in order. */
export interface BuiltPosts {
  record: PostRecord;
  continuations: Continuation[];
}

interface TweetRow {
  tweetID: string;
  username: string | null;
  text: string | null;
  createdAt: string | null;
  isReply: number | null;
  replyTweetID: string | null;
  replyUserID: string | null;
  isQuote: number | null;
  quotedTweet: string | null;
}

interface MediaRow {
  mediaType: string;
  url: string | null;
  filename: string | null;
}

export interface BuildContext {
  db: DB;
  agent: Agent;
  /** The connected identity: only its migrated posts are threaded under or quoted. */
  did: string;
  username: string;
  userID: string | null;
  mediaPath: string;
  /** False when the first post exists already: only the texts are needed, nothing is uploaded. */
  upload: boolean;
}

/** A failed read answers "{what}: {error}" instead of a record. */
class BuildError extends Error {}

function read<T>(what: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new BuildError(`${what}: ${String(error)}`);
  }
}

function replaceFirst(text: string, find: string, replacement: string): string {
  const at = text.indexOf(find);
  return at === -1 ? text : text.slice(0, at) + replacement + text.slice(at + find.length);
}

/** Whether a tweet answers the account itself: by user id, or (archive-only accounts have none) by the answered tweet's author. */
export function isSelfReply(db: DB, tweet: TweetRow, username: string, userID: string | null): boolean {
  if (!tweet.isReply) return false;
  if (userID && tweet.replyUserID === userID) return true;
  if (!tweet.replyTweetID) return false;
  const parent = execSQL<{ username: string | null }>(
    db,
    'SELECT username FROM tweet WHERE tweetID = ?',
    [tweet.replyTweetID],
    'get',
  );
  return parent?.username === username;
}

/**
 * One post of a migrated tweet: the first (a thread's root, a quote's target) or the last (a
 * reply continues the thread after every part of its parent).
 */
function migratedPost(ctx: BuildContext, tweetID: string, which: 'first' | 'last'): StrongRef | undefined {
  const order = which === 'first' ? 'ASC' : 'DESC';
  return execSQL<StrongRef>(
    ctx.db,
    `SELECT atprotoURI AS uri, atprotoCID AS cid FROM tweet_bsky_migration
     WHERE tweetID = ? AND blueskyDID = ? ORDER BY id ${order} LIMIT 1`,
    [tweetID, ctx.did],
    'get',
  );
}

/** The root of the thread a migrated post is in, as its record on the server says. */
async function threadRootOf(agent: Agent, post: StrongRef): Promise<StrongRef> {
  const uri = new AtUri(post.uri);
  const answer = await agent.com.atproto.repo.getRecord({
    repo: uri.hostname,
    collection: uri.collection,
    rkey: uri.rkey,
  });
  const value = answer.data.value as Partial<AppBskyFeedPost.Record>;
  return value.reply?.root ? { uri: value.reply.root.uri, cid: value.reply.root.cid } : post;
}

function selectTweet(db: DB, tweetID: string): TweetRow | undefined {
  return execSQL<TweetRow>(db, 'SELECT * FROM tweet WHERE tweetID = ?', [tweetID], 'get');
}

async function threadReply(ctx: BuildContext, tweet: TweetRow): Promise<PostRecord['reply']> {
  const { db, username, userID } = ctx;
  if (!tweet.replyTweetID || !isSelfReply(db, tweet, username, userID)) return undefined;
  const parent = read('Error selecting parent migration', () =>
    migratedPost(ctx, tweet.replyTweetID!, 'last'),
  );
  if (!parent) return undefined;
  // Walk up to the first tweet that is not a self-reply; imported data may hold a cycle.
  let rootID = tweet.replyTweetID;
  let missing = false;
  const visited = new Set<string>([tweet.tweetID]);
  for (;;) {
    visited.add(rootID);
    const current = read('Error selecting parent tweet', () => selectTweet(db, rootID));
    if (!current) missing = true;
    if (!current || !current.replyTweetID || !isSelfReply(db, current, username, userID)) break;
    if (visited.has(current.replyTweetID)) break;
    rootID = current.replyTweetID;
  }
  // The top of the thread is not in the database (a timeline saved from below it, a tweet
  // since deleted): the parent's own post knows the thread it is in.
  if (missing) return { root: await threadRootOf(ctx.agent, parent), parent };
  const root = read('Error selecting root migration', () => migratedPost(ctx, rootID, 'first'));
  return root ? { root, parent } : undefined;
}

function quoteEmbed(ctx: BuildContext, tweet: TweetRow): Record<string, unknown> | undefined {
  if (!tweet.isQuote || !tweet.quotedTweet) return undefined;
  let segments: string[] = [];
  try {
    segments = new URL(tweet.quotedTweet).pathname.split('/').filter(Boolean);
  } catch {
    // Not a link: shown as a card all the same.
  }
  const [author, , quotedID] = segments;
  if (author === ctx.username && quotedID) {
    const quoted = read('Error selecting quoted migration', () => migratedPost(ctx, quotedID, 'first'));
    if (quoted) return { $type: 'app.bsky.embed.record', record: quoted };
  }
  return {
    $type: 'app.bsky.embed.external',
    external: {
      uri: tweet.quotedTweet,
      title: 'Quoted Tweet on X',
      description: `View tweet at ${tweet.quotedTweet}`,
    },
  };
}

function readMedia(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new BuildError(`Error reading media file: ${String(error)}`);
  }
}

function mimeType(filename: string): string | null {
  const type = mime.lookup(filename);
  if (!type) return null;
  return type === 'application/mp4' ? 'video/mp4' : type;
}

/** Attaches media to whatever embed the quote made: a record gains media, a card becomes a link in the text. */
function withMedia(
  embed: Record<string, unknown> | undefined,
  media: Record<string, unknown>,
  text: string,
): { embed: Record<string, unknown>; text: string } {
  if (embed?.$type === 'app.bsky.embed.record') {
    return { embed: { $type: 'app.bsky.embed.recordWithMedia', record: embed, media }, text };
  }
  if (embed?.$type === 'app.bsky.embed.external') {
    const external = embed.external as { uri: string };
    return { embed: media, text: `${text} ${external.uri}` };
  }
  return { embed: media, text };
}

export async function buildPosts(ctx: BuildContext, tweetID: string): Promise<BuiltPosts | string> {
  try {
    return await build(ctx, tweetID);
  } catch (error) {
    if (error instanceof BuildError) return error.message;
    throw error;
  }
}

/** A blob to upload once the records are known to be valid, and where its reference goes. */
interface PendingUpload {
  what: string;
  filename: string;
  data: Buffer;
  type: string;
  place(blob: BlobRef): void;
}

const INVALID = 'Invalid app.bsky.feed.post record';

/** Answers the lexicon's complaint about a record, or nothing when it is a valid post. */
function invalidReason(record: PostRecord): string | null {
  const result = AppBskyFeedPost.validateRecord(record);
  return result.success ? null : result.error.message;
}

async function build(ctx: BuildContext, tweetID: string): Promise<BuiltPosts> {
  const { db, agent } = ctx;
  const tweet = read('Error selecting tweet', () => selectTweet(db, tweetID));
  if (!tweet) throw new BuildError(`Error selecting tweet: no tweet ${tweetID}`);
  let text = tweet.text ?? '';

  const urls = read('Error selecting tweet URLs', () =>
    execSQL<{ url: string; expandedURL: string }>(
      db,
      'SELECT url, expandedURL FROM tweet_url WHERE tweetID = ? ORDER BY startIndex',
      [tweetID],
      'all',
    ),
  );
  for (const link of urls) text = replaceFirst(text, link.url, link.expandedURL);

  const reply = await threadReply(ctx, tweet);
  let embed = quoteEmbed(ctx, tweet);

  const media = read('Error selecting tweet media', () =>
    execSQL<MediaRow>(
      db,
      'SELECT mediaType, url, filename FROM tweet_media WHERE tweetID = ? ORDER BY startIndex, id',
      [tweetID],
      'all',
    ),
  );
  const videos = media.filter((m) => m.mediaType === 'video' || m.mediaType === 'animated_gif');
  const images = media.filter((m) => m.mediaType !== 'video' && m.mediaType !== 'animated_gif');
  const uploads: PendingUpload[] = [];
  let videoEmbed: Record<string, unknown> | undefined;

  if (videos.length > 0) {
    const video = videos[0];
    const filename = video.filename ?? '';
    if (videos.length > 1) {
      log.warn(
        `${WHERE}: Tweet has ${videos.length} videos/animated GIFs, but Bluesky only supports 1. Using the first one: ${filename}`,
      );
    }
    const data = readMedia(path.join(ctx.mediaPath, filename));
    const type = mimeType(filename);
    if (data.length > VIDEO_LIMIT) log.warn(`${WHERE}: media file too large: ${filename}`);
    else if (!type) log.warn(`${WHERE}: could not determine MIME type for media file: ${filename}`);
    else if (type !== 'video/mp4')
      log.warn(`${WHERE}: video file is not mp4: ${filename} (mime type is ${type})`);
    else {
      const made: Record<string, unknown> = {
        $type: 'app.bsky.embed.video',
        video: placeholderBlob('video/mp4', data.length),
      };
      videoEmbed = made;
      uploads.push({
        what: 'video',
        filename,
        data,
        type: 'video/mp4',
        place: (blob) => (made.video = blob),
      });
      if (video.url) text = replaceFirst(text, video.url, '').trim();
      ({ embed, text } = withMedia(embed, videoEmbed, text));
    }
  }

  if (images.length > 0) {
    const entries: Record<string, unknown>[] = [];
    for (const image of images) {
      const filename = image.filename ?? '';
      const data = readMedia(path.join(ctx.mediaPath, filename));
      const type = mimeType(filename);
      if (data.length > IMAGE_LIMIT) {
        log.warn(`${WHERE}: media file too large: ${filename}`);
        continue;
      }
      if (!type) {
        log.warn(`${WHERE}: could not determine MIME type for media file: ${filename}`);
        continue;
      }
      const size = imageDimensions(data);
      const entry: Record<string, unknown> = {
        alt: '',
        image: placeholderBlob(type, data.length),
        aspectRatio: { width: size?.width || 1, height: size?.height || 1 },
      };
      entries.push(entry);
      uploads.push({ what: 'image', filename, data, type, place: (blob) => (entry.image = blob) });
      if (image.url) text = replaceFirst(text, image.url, '').trim();
    }
    // A record embed keeps its record beside the pictures; a video gives way to them.
    const current = embed?.$type === 'app.bsky.embed.video' ? undefined : embed;
    ({ embed, text } = withMedia(current, { $type: 'app.bsky.embed.images', images: entries }, text));
  }

  // Too long with the links expanded: the short links may make it fit; otherwise split it.
  let links: TweetLink[] = urls.map((u) => ({ shown: u.expandedURL, uri: u.expandedURL }));
  let posts = [text];
  if (!fitsInPost(text)) {
    let short = text;
    for (const link of urls) short = replaceFirst(short, link.expandedURL, link.url);
    if (fitsInPost(short)) {
      posts = [short];
      links = urls.map((u) => ({ shown: u.url, uri: u.expandedURL }));
    } else {
      posts = splitIntoPosts(text);
    }
  }
  const parts = await Promise.all(
    posts.map(async (part) => ({ text: part, facets: await facetsFor(part, links, agent) })),
  );
  const record: PostRecord = {
    $type: 'app.bsky.feed.post',
    text: parts[0].text,
    facets: parts[0].facets,
    createdAt: tweet.createdAt ?? '',
  };
  if (reply) record.reply = reply;
  if (embed && ctx.upload) record.embed = embed;

  // Nothing is uploaded for a post the server would refuse.
  const continuations = parts.slice(1);
  const checked = [
    record,
    ...continuations.map((c) => ({ ...record, ...c, reply: undefined, embed: undefined })),
  ];
  for (const candidate of checked) {
    const reason = invalidReason(candidate);
    if (reason) throw new BuildError(`${INVALID}: ${reason}`);
  }
  // A video that gave way to pictures is not uploaded.
  const videoKept = !!videoEmbed && (embed === videoEmbed || embed?.media === videoEmbed);
  if (ctx.upload) {
    for (const upload of uploads.filter((u) => u.what !== 'video' || videoKept)) {
      log.info(`${WHERE}: uploading ${upload.what} ${upload.filename}`);
      const answer = await agent.uploadBlob(upload.data, { encoding: upload.type });
      log.info(`${WHERE}: uploaded ${upload.what} ${upload.filename} response`, answer.data);
      upload.place(answer.data.blob);
    }
  }
  return { record, continuations };
}
