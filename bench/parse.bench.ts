/**
 * parse.ms_per_page: the median time to parse one captured 20-tweet timeline page into the
 * account database (media downloads are not started).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setConsoleLevel } from '../src/base/logger.ts';
import { closeDatabase, openDatabase } from '../src/store/database.ts';
import { runMigrations } from '../src/store/migrations.ts';
import { xMigrations } from '../src/x_engine/migrations.ts';
import { emptyXProgress, emptyXTimelineStats, type CapturedResponse } from '../src/x_engine/records.ts';
import { indexParseTweets, type IndexTarget } from '../src/x_engine/capture/timeline-indexer.ts';
import { tweetPage } from '../test/stand-ins/x/fixtures.ts';

export async function run(): Promise<Record<string, number>> {
  setConsoleLevel('warn');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-bench-'));
  const db = openDatabase(path.join(folder, 'data.sqlite3'));
  runMigrations(db, xMigrations);
  const target: IndexTarget = {
    database: () => db,
    username: () => 'alice',
    progress: emptyXProgress(),
    timelineStats: emptyXTimelineStats(),
    thereIsMore: true,
    markRateLimited: () => undefined,
    startMediaDownload: () => undefined,
    nowSeconds: () => Math.floor(Date.now() / 1000),
  };
  const times: number[] = [];
  try {
    for (let page = 0; page < 60; page++) {
      const body = JSON.stringify(tweetPage('alice', 1_000_000 - page * 20, 20, 'media.x.test'));
      const capture: CapturedResponse = {
        host: 'x.com',
        url: '/i/api/graphql/q/UserTweetsAndReplies?variables=%7B%7D',
        status: 200,
        requestBody: '',
        responseHeaders: {},
        responseBody: body,
        processed: false,
      };
      const started = performance.now();
      indexParseTweets(target, [capture]);
      times.push(performance.now() - started);
    }
  } finally {
    closeDatabase(db);
    fs.rmSync(folder, { recursive: true, force: true });
  }
  // The first pages warm up the statement cache and the JIT.
  const measured = times.slice(10).sort((a, b) => a - b);
  return { 'parse.ms_per_page': measured[Math.floor(measured.length / 2)] };
}
