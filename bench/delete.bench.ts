/**
 * delete.overhead_ratio: the real time per deleted item against a stand-in that answers at
 * once, divided by the pauses the deletion job must take per item. Each item's first call
 * answers 500, so the job pauses 1000 ms before the attempt that deletes it; everything
 * above that is our overhead (page calls, channel calls, the database mark).
 * delete.ms_per_item: the same run's time per item when every first call succeeds.
 */
import { setConsoleLevel } from '../src/base/logger.ts';
import { getXAccountController } from '../src/x_engine/registry.ts';
import { tempCentralStore } from '../test/support/central-store.ts';
import { createTestCA } from '../test/support/tls.ts';
import { saveToDatabase, standInAccount, startDeletionRun } from '../test/support/x-deletion-run.ts';

const ITEMS = 10;
const PAUSE_PER_ITEM_MS = 1000;

/** Milliseconds from the first delete call to the end of the job, per item. */
async function msPerItem(failFirst: boolean, round: number): Promise<number> {
  const ca = await createTestCA();
  const username = `bench${round}`;
  const { standIn, accountID } = await standInAccount(ca, username, {
    tweets: ITEMS,
    replies: 0,
    retweets: 0,
    likes: 0,
    bookmarks: 0,
  });
  const cookies = standIn.sessionCookies();
  const run = await startDeletionRun({ accountID, ca, origin: standIn.origin, clockFactor: 1, cookies });
  try {
    saveToDatabase(getXAccountController(accountID).database(), standIn.account);
    if (failFirst) {
      for (const post of standIn.account.posts)
        standIn.deletion.script(post.id, { kind: 'status', status: 500 });
    }
    let firstCall = 0;
    const calls = standIn.deletion.calls;
    const push = calls.push.bind(calls);
    calls.push = (...items) => {
      firstCall ||= performance.now();
      return push(...items);
    };
    await run.run(['deleteTweets']);
    if (standIn.account.posts.length !== 0) throw new Error('the run left tweets behind');
    return (performance.now() - firstCall) / ITEMS;
  } finally {
    await run.close();
    await standIn.stop();
  }
}

export async function run(): Promise<Record<string, number>> {
  setConsoleLevel('warn');
  const quiet = console.log;
  console.log = () => undefined;
  const store = tempCentralStore();
  try {
    const paced = await msPerItem(true, 1);
    const unpaced = await msPerItem(false, 2);
    return { 'delete.overhead_ratio': paced / PAUSE_PER_ITEM_MS, 'delete.ms_per_item': unpaced };
  } finally {
    console.log = quiet;
    store.remove();
  }
}
