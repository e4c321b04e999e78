/**
 * Indexing one captured 20-tweet timeline page (long posts, retweets with video, photos,
 * links; media downloads not started):
 * - parse.ms_per_page: the median time to index it into the account database;
 * - parse.raw_ms_per_page: the median time to JSON.parse the same body and insert the same
 *   rows with prepared statements in one transaction, the floor for any indexer;
 * - parse.ratio_to_raw: the first divided by the second, both measured in this run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setConsoleLevel } from '../src/base/logger.ts';
import { closeDatabase, openDatabase, type DB } from '../src/store/database.ts';
import { runMigrations } from '../src/store/migrations.ts';
import { xMigrations } from '../src/x_engine/migrations.ts';
import { emptyXProgress, emptyXTimelineStats, type CapturedResponse } from '../src/x_engine/records.ts';
import {
  emptyCountedTweets,
  indexParseTweets,
  type IndexTarget,
} from '../src/x_engine/capture/timeline-indexer.ts';
import { timelinePage } from '../test/fixtures/x/timelines.ts';

const ROUNDS = 200;
const WARM_UP = 20;

const TABLES = {
  tweet: [
    'username',
    'tweetID',
    'conversationID',
    'createdAt',
    'likeCount',
    'quoteCount',
    'replyCount',
    'retweetCount',
    'isLiked',
    'isRetweeted',
    'isBookmarked',
    'text',
    'path',
    'hasMedia',
    'isReply',
    'replyTweetID',
    'replyUserID',
    'isQuote',
    'quotedTweet',
    'retweetedTweetID',
    'addedToDatabaseAt',
  ],
  tweet_media: ['mediaID', 'mediaType', 'url', 'filename', 'startIndex', 'endIndex', 'tweetID'],
  tweet_url: ['url', 'displayURL', 'expandedURL', 'startIndex', 'endIndex', 'tweetID'],
} as const;

/** Inserting `rows` of each table the plainest way: prepared once, one transaction. */
function rawInserter(db: DB): (rows: Record<keyof typeof TABLES, unknown[][]>) => void {
  const statements = Object.entries(TABLES).map(([table, columns]) => ({
    table: table as keyof typeof TABLES,
    statement: db.prepare(
      `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ),
  }));
  return db.transaction((rows: Record<keyof typeof TABLES, unknown[][]>) => {
    for (const { table, statement } of statements) for (const row of rows[table]) statement.run(...row);
  });
}

const median = (times: number[]) => {
  const sorted = times.slice(WARM_UP).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

export async function run(): Promise<Record<string, number>> {
  setConsoleLevel('warn');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-bench-'));
  const db = openDatabase(path.join(folder, 'data.sqlite3'));
  runMigrations(db, xMigrations);
  const target: IndexTarget = {
    database: () => db,
    username: () => 'alice',
    progress: emptyXProgress(),
    counted: emptyCountedTweets(),
    timelineStats: emptyXTimelineStats(),
    thereIsMore: true,
    bottomCursor: null,
    markRateLimited: () => undefined,
    startMediaDownload: () => undefined,
    nowSeconds: () => Math.floor(Date.now() / 1000),
  };
  const body = JSON.stringify(timelinePage(20));
  const capture = (): CapturedResponse => ({
    host: 'x.com',
    url: '/i/api/graphql/q/UserTweetsAndReplies?variables=%7B%7D',
    status: 200,
    requestBody: '',
    responseHeaders: {},
    responseBody: body,
    processed: false,
  });
  const indexed: number[] = [];
  const raw: number[] = [];
  try {
    // The rows the indexer writes for this page are the rows the raw path inserts.
    indexParseTweets(target, [capture()]);
    if (target.timelineStats.tweetsSaved !== 20) throw new Error('The page did not index 20 tweets');
    const rows = Object.fromEntries(
      Object.entries(TABLES).map(([table, columns]) => [
        table,
        db
          .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
          .raw()
          .all() as unknown[][],
      ]),
    ) as Record<keyof typeof TABLES, unknown[][]>;
    const insert = rawInserter(db);

    // Alternating rounds, so both see the same machine state.
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      indexParseTweets(target, [capture()]);
      indexed.push(performance.now() - started);

      started = performance.now();
      JSON.parse(body);
      insert(rows);
      raw.push(performance.now() - started);
    }
  } finally {
    closeDatabase(db);
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const perPage = median(indexed);
  const rawPerPage = median(raw);
  return {
    'parse.ms_per_page': perPage,
    'parse.raw_ms_per_page': rawPerPage,
    'parse.ratio_to_raw': perPage / rawPerPage,
  };
}
