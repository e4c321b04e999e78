/**
 * One measured run of the X data archive import, in a process of its own so that its peak
 * memory is its own: `import` runs the application's import on a real account, `raw` the
 * floor it is compared with (each file parsed whole with JSON.parse, the same tweet rows
 * inserted with one prepared statement in one transaction). Prints its figures as JSON.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openCentralDatabase } from '../../src/store/central.ts';
import { centralMigrations } from '../../src/store/central-migrations.ts';
import { openDatabase } from '../../src/store/database.ts';
import { runMigrations } from '../../src/store/migrations.ts';
import { parseXTime } from '../../src/x_engine/capture/tweet-fields.ts';
import { xMigrations } from '../../src/x_engine/migrations.ts';
import { offlineXController } from '../../test/support/x-account.ts';

const [mode, archiveRoot, workFolder] = process.argv.slice(2);
const dataFolder = path.join(archiveRoot, 'data');

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function runImport(): Promise<Record<string, number>> {
  runMigrations(openCentralDatabase(), centralMigrations);
  const controller = offlineXController('benchuser');
  controller.database();
  let start = process.hrtime.bigint();
  const tweets = await controller.archiveImport.importXArchive(archiveRoot, 'tweets');
  const tweetSeconds = seconds(start);
  start = process.hrtime.bigint();
  const likes = await controller.archiveImport.importXArchive(archiveRoot, 'likes');
  const likeSeconds = seconds(start);
  if (tweets.status !== 'success' || likes.status !== 'success')
    throw new Error(JSON.stringify({ tweets, likes }));
  controller.cleanup();
  return { tweets: tweets.importCount, likes: likes.importCount, tweetSeconds, likeSeconds };
}

function runRaw(): Record<string, number> {
  const db = openDatabase(path.join(workFolder, 'raw.sqlite3'));
  runMigrations(db, xMigrations);
  const parse = (pattern: RegExp) =>
    fs
      .readdirSync(dataFolder)
      .filter((name) => pattern.test(name))
      .flatMap((name) => {
        const text = fs.readFileSync(path.join(dataFolder, name), 'utf8');
        return JSON.parse(text.slice(text.indexOf('['))) as Record<string, Record<string, unknown>>[];
      });
  let start = process.hrtime.bigint();
  const insertTweet = db.prepare(
    `INSERT INTO tweet (username, tweetID, createdAt, likeCount, retweetCount, isLiked, isRetweeted, isBookmarked,
      text, path, hasMedia, isReply, replyTweetID, replyUserID, addedToDatabaseAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const tweets = parse(/^tweets?(-part.*)?\.js$/);
  db.transaction(() => {
    const now = new Date().toISOString();
    for (const { tweet: t } of tweets) {
      const media = (t.extended_entities as { media?: unknown[] } | undefined)?.media;
      insertTweet.run(
        'benchuser',
        t.id_str,
        parseXTime(t.created_at as string)?.toISOString() ?? null,
        Number(t.favorite_count),
        Number(t.retweet_count),
        t.favorited ? 1 : 0,
        t.retweeted ? 1 : 0,
        t.full_text,
        `benchuser/status/${String(t.id_str)}`,
        media?.length ? 1 : 0,
        t.in_reply_to_status_id_str ? 1 : 0,
        t.in_reply_to_status_id_str ?? null,
        t.in_reply_to_user_id_str ?? null,
        now,
      );
    }
  })();
  const tweetSeconds = seconds(start);
  start = process.hrtime.bigint();
  const insertLike = db.prepare(
    'INSERT OR IGNORE INTO tweet (tweetID, isLiked, text, path, addedToDatabaseAt) VALUES (?, 1, ?, ?, ?)',
  );
  const likes = parse(/^likes?(-part.*)?\.js$/);
  db.transaction(() => {
    const now = new Date().toISOString();
    for (const { like: l } of likes) {
      insertLike.run(l.tweetId, l.fullText, new URL(String(l.expandedUrl)).pathname.slice(1), now);
    }
  })();
  const likeSeconds = seconds(start);
  db.close();
  return { tweets: tweets.length, likes: likes.length, tweetSeconds, likeSeconds };
}

const figures = mode === 'raw' ? runRaw() : await runImport();
// maxRSS is in kibibytes.
process.stdout.write(JSON.stringify({ ...figures, peakRSS: process.resourceUsage().maxRSS * 1024 }));
