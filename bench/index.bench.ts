/**
 * index.items_per_s: a save run (indexTweets, indexLikes, indexBookmarks) of an account with
 * 2,000 posts, 1,000 likes and 500 bookmarks against the stand-in, which answers at once, with
 * every fixed pause of the automation taken as zero: the items saved per second of the run.
 * index.peak_rss_mb: the peak resident memory of this process during the run, which holds the
 * back end (proxy, parser, databases) beside the view model and the stand-in.
 */
import { setConsoleLevel } from '../src/base/logger.ts';
import { execSQL } from '../src/store/database.ts';
import type { Clock } from '../ui/automation/clock.ts';
import { accountDatabase, startXIndexingRig } from '../test/support/x-indexing-rig.ts';

/** The save run's limit: it takes about a minute on a quiet machine. */
const RUN_LIMIT_MS = 8 * 60_000;

/** Real time for timeouts, no time for pauses. */
const noPauses: Clock = {
  now: () => Date.now(),
  sleep: () => new Promise((resolve) => setImmediate(resolve)),
};

export async function run(): Promise<Record<string, number>> {
  setConsoleLevel('warn');
  const log = console.log;
  console.log = () => undefined;
  const rig = await startXIndexingRig(noPauses, {
    seed: { tweets: 1400, replies: 300, retweets: 300, likes: 1000, bookmarks: 500 },
  });
  try {
    await rig.signIn((await rig.viewModel()).vm);

    const { vm, dialogs } = await rig.viewModel();
    const rssBefore = process.resourceUsage().maxRSS;
    const started = performance.now();
    await rig.runJobs(vm, ['indexTweets', 'indexLikes', 'indexBookmarks'], { limitMs: RUN_LIMIT_MS });
    const seconds = (performance.now() - started) / 1000;
    if (dialogs.length > 0) throw new Error(`The run reported errors: ${dialogs.join(', ')}`);
    const saved = execSQL<{ n: number }>(accountDatabase(rig), 'SELECT COUNT(*) AS n FROM tweet', [], 'get');
    return {
      'index.items_per_s': (saved?.n ?? 0) / seconds,
      'index.peak_rss_mb': Math.max(rssBefore, process.resourceUsage().maxRSS) / 1024,
    };
  } finally {
    await rig.close();
    console.log = log;
  }
}
