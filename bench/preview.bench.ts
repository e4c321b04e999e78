/**
 * preview.ms_100k: the deletion preview of an account with 100,000 own tweets, 20,000 retweets
 * and 20,000 likes, rules on for age and likes (what the review page asks for when shown).
 * preview.kb_per_item: the size of its answer as the bridge sends it, per item.
 * preview.csv_ms_100k: writing that preview as CSV.
 * preview.all_rules_ms_100k: the same preview with every rule on — ages both ways, a date
 * range, both thresholds, words to delete and to keep, replies, quotes, media, threads — and
 * a keep-list of 1,000 tweets; a tenth of the tweets are replies to the one before.
 */
import { setConsoleLevel } from '../src/base/logger.ts';
import { encode } from '../src/bridge/protocol.ts';
import { createAccount, getAccount, saveAccount, selectAccountType } from '../src/store/accounts.ts';
import type { PartitionNetworkService } from '../src/platform/partition-network.ts';
import { execSQL } from '../src/store/database.ts';
import { deletionPreview } from '../src/x_engine/deletion/preview.ts';
import { deletionPreviewCSV, exportRules } from '../src/x_engine/deletion/preview-export.ts';
import { configureXEngine, getXAccountController, resetXEngine } from '../src/x_engine/registry.ts';
import { tempCentralStore } from '../test/support/central-store.ts';
import { insertTweet } from '../test/support/x-tweets.ts';

const TWEETS = 100_000;
const RETWEETS = 20_000;
const LIKES = 20_000;
const WORDS = ['#book', 'café', '東京タワー', '@publisher', 'my novel', 'nothing'];

export async function run(): Promise<Record<string, number>> {
  setConsoleLevel('warn');
  const store = tempCentralStore();
  try {
    configureXEngine({
      partitions: { observeCompletedRequests: () => () => undefined } as unknown as PartitionNetworkService,
      xOrigin: () => 'https://x.test',
      probeURL: () => '',
    });
    const created = selectAccountType(createAccount().id, 'X');
    created.xAccount!.username = 'bench';
    saveAccount(created);
    const account = getAccount(created.id)!;
    saveAccount({
      ...account,
      xAccount: {
        ...account.xAccount!,
        deleteTweetsDaysOldEnabled: true,
        deleteTweetsDaysOld: 30,
        deleteTweetsLikesThresholdEnabled: true,
        deleteTweetsLikesThreshold: 20,
      },
    });
    const controller = getXAccountController(created.id);
    const db = controller.database();
    const day = 86_400_000;
    const start = Date.now() - 5 * 365 * day;
    db.transaction(() => {
      for (let i = 0; i < TWEETS + RETWEETS + LIKES; i++) {
        const own = i < TWEETS;
        const retweet = !own && i < TWEETS + RETWEETS;
        insertTweet(db, {
          tweetID: String(1_000_000_000_000 + i),
          username: own || retweet ? 'bench' : 'someone',
          createdAt: new Date(start + (i % 1800) * day).toISOString(),
          likeCount: i % 40,
          retweetCount: i % 9,
          isLiked: own || retweet ? 0 : 1,
          text: `${retweet ? 'RT @someone: ' : ''}tweet número ${i} with some words in it, as tweets have ${WORDS[i % WORDS.length]}`,
          isReply: own && i % 10 === 1 ? 1 : 0,
          replyTweetID: own && i % 10 === 1 ? String(1_000_000_000_000 + i - 1) : null,
          isQuote: i % 7 === 0 ? 1 : 0,
          hasMedia: i % 5 === 0 ? 1 : 0,
        });
      }
      const keep = db.prepare("INSERT INTO tweet_keep (tweetID, addedAt) VALUES (?, '2026-01-01')");
      for (let i = 0; i < 1000; i++) keep.run(String(1_000_000_000_000 + i * 97));
    })();
    execSQL(db, 'ANALYZE');

    let t = performance.now();
    const preview = deletionPreview(controller, ['tweet', 'retweet', 'like']);
    const previewMs = performance.now() - t;
    const size = encode({ t: 'answer', id: 1, result: preview }).length;
    t = performance.now();
    deletionPreviewCSV(preview, exportRules(controller.account!, 0));
    const csvMs = performance.now() - t;
    const before = getAccount(created.id)!;
    saveAccount({
      ...before,
      xAccount: {
        ...before.xAccount!,
        deleteTweetsRetweetsThresholdEnabled: true,
        deleteTweetsDaysNewEnabled: true,
        deleteTweetsDaysNew: 4 * 365,
        deleteTweetsDateRangeEnabled: true,
        deleteTweetsDateFrom: new Date(start).toISOString().slice(0, 10),
        deleteTweetsDateTo: new Date(Date.now()).toISOString().slice(0, 10),
        deleteTweetsWordsEnabled: true,
        deleteTweetsWords: 'book, cafe, 東京, my novel, nothing, words',
        deleteTweetsKeepWordsEnabled: true,
        deleteTweetsKeepWords: '@publisher, important',
        deleteTweetsReplies: 'all',
        deleteTweetsQuotes: 'none',
        deleteTweetsOnlyWithMedia: true,
        deleteTweetsKeepThreads: true,
      },
    });
    controller.refreshAccount();
    t = performance.now();
    const allRules = deletionPreview(controller, ['tweet', 'retweet', 'like']);
    const allRulesMs = performance.now() - t;
    if (allRules.items.length === 0) throw new Error('The preview with every rule on is empty');
    return {
      'preview.ms_100k': previewMs,
      'preview.all_rules_ms_100k': allRulesMs,
      'preview.kb_per_item': size / 1024 / preview.items.length,
      'preview.csv_ms_100k': csvMs,
    };
  } finally {
    await resetXEngine();
    store.remove();
  }
}
