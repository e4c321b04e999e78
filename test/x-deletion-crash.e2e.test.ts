/**
 * A deletion run whose process is killed (SIGKILL) in the middle, after X deleted an item but
 * before its answer arrived, and a second run that finishes the work: nothing lost, nothing
 * sent twice to a successful delete, the database in step with the platform.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, execSQL, openDatabase } from '../src/store/database.ts';
import { getPlatformAccountPath } from '../src/store/data-folder.ts';
import { runMigrations } from '../src/store/migrations.ts';
import { xMigrations } from '../src/x_engine/migrations.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';
import { nodeTsArgs } from './support/platform/node-ts.ts';
import { fileStorage } from './support/file-storage.ts';
import { tempFolder } from './support/temp.ts';
import { createTestCA, type TestCA } from './support/tls.ts';
import { saveToDatabase, standInAccount } from './support/x-deletion-run.ts';
import type { XStandIn } from './stand-ins/x/server.ts';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'x-deletion-child.ts');
const USERNAME = 'crashy';
/** The account's tweets, oldest first (the order the job takes them in). */
let ids: string[] = [];
/** X deletes this one, and the process dies before the answer comes back. */
let inFlight = '';
let cookies: ReturnType<XStandIn['sessionCookies']> = [];

let store: TempCentralStore;
let ca: TestCA;
let standIn: XStandIn;
let partitions: ReturnType<typeof tempFolder>;
let accountID: number;
const storageFile = () => path.join(partitions.path, 'local-storage.json');

function startChild(run: { jobTypes: string[] } | { resume: true }): {
  child: ChildProcess;
  finished: Promise<boolean>;
} {
  const child = spawn(
    process.execPath,
    nodeTsArgs(
      CHILD,
      JSON.stringify({
        accountID,
        origin: standIn.origin,
        cert: ca.cert,
        spki: ca.spki,
        partitionsRoot: partitions.path,
        cookies,
        storageFile: storageFile(),
        ...run,
      }),
    ),
    { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const finished = new Promise<boolean>((resolve) =>
    child.on('exit', (code) => {
      if (code !== 0 && code !== null) process.stderr.write(output);
      resolve(output.includes('finished'));
    }),
  );
  return { child, finished };
}

function accountDB() {
  const db = openDatabase(path.join(getPlatformAccountPath('X', USERNAME), 'data.sqlite3'));
  runMigrations(db, xMigrations);
  return db;
}

beforeAll(async () => {
  store = tempCentralStore();
  ca = await createTestCA();
  partitions = tempFolder('veyra-crash-partitions-');
  ({ standIn, accountID } = await standInAccount(ca, USERNAME, {
    tweets: 8,
    replies: 0,
    retweets: 0,
    likes: 0,
    bookmarks: 0,
  }));
  cookies = standIn.sessionCookies();
  ids = standIn.account.posts.map((p) => p.id).reverse();
  inFlight = ids[3];
  const db = accountDB();
  saveToDatabase(db, standIn.account);
  closeDatabase(db);
});

afterAll(async () => {
  await standIn?.stop();
  partitions?.remove();
  store?.remove();
});

describe('a deletion run that dies', () => {
  it('is gone on with at the next start: the platform and the database agree, no item deleted twice', async () => {
    standIn.deletion.script(inFlight, { kind: 'slow', ms: 60_000 });
    const first = startChild({ jobTypes: ['deleteTweets'] });
    const deadline = Date.now() + 60_000;
    while (!standIn.deletion.calls.some((c) => c.id === inFlight && c.deleted)) {
      if (Date.now() > deadline) throw new Error('the first run never reached the item');
      await new Promise((r) => setTimeout(r, 20));
    }
    first.child.kill('SIGKILL');
    expect(await first.finished).toBe(false);

    const before = accountDB();
    const markedFirst = execSQL<{ tweetID: string }>(
      before,
      'SELECT tweetID FROM tweet WHERE deletedTweetAt IS NOT NULL ORDER BY tweetID',
      [],
      'all',
    ).map((r) => r.tweetID);
    closeDatabase(before);
    // Every item X confirmed before the kill was marked at once; the one in flight was not.
    expect(markedFirst).toEqual(ids.slice(0, 3));

    // The interface kept the run's saved state: the next start offers to go on with it.
    const saved = JSON.parse(fileStorage(storageFile()).getItem(`account-${accountID}-saved-run`)!) as {
      state: string;
      currentJobIndex: number;
      jobs: { jobType: string; status: string }[];
    };
    expect(saved).toMatchObject({ state: 'RunJobs', currentJobIndex: 0 });
    expect(saved.jobs.map((j) => j.jobType)).toEqual(['deleteTweets']);

    const second = startChild({ resume: true });
    expect(await second.finished).toBe(true);
    expect(fileStorage(storageFile()).getItem(`account-${accountID}-saved-run`)).toBeNull();

    expect(standIn.account.posts).toEqual([]);
    for (const id of ids) expect(standIn.deletion.successfulCalls(id), id).toBe(1);
    // The second run sent the in-flight item again; X said it was gone, so it was marked.
    expect(standIn.deletion.calls.filter((c) => c.id === inFlight).map((c) => c.deleted)).toEqual([
      true,
      false,
    ]);
    expect(standIn.deletion.calls.filter((c) => ids.slice(0, 3).includes(c.id))).toHaveLength(3);
    const after = accountDB();
    const marked = execSQL<{ n: number }>(
      after,
      'SELECT COUNT(*) AS n FROM tweet WHERE deletedTweetAt IS NOT NULL',
      [],
      'get',
    );
    closeDatabase(after);
    expect(marked?.n).toBe(ids.length);
  });
});
