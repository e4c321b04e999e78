/**
 * The archiving jobs: `archiveTweets` opens each of the user's tweets on X and has the back end
 * save the rendered page as one HTML file; `archiveBuild` has the back end write the browsable
 * archive of the account.
 */
import type { XArchiveItem, XArchiveStartResponse } from '../../../src/x_engine/records.ts';
import type { XSession } from '../x-session.ts';

/** X's error panel, shown in place of a tweet that no longer exists. */
export const TWEET_ERROR_PANEL = 'div[data-testid="primaryColumn"] div[data-testid="error-detail"]';
/** The focused article of a loaded tweet page. */
export const TWEET_ARTICLE = 'article[tabindex="-1"]';

const AFTER_LOAD_MS = 200;
const ARTICLE_TIMEOUT_MS = 10000;
const AFTER_ARTICLE_MS = 1000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Saves one tweet's page unless it was saved before; true when the page exists afterwards. */
export async function archiveSaveTweet(
  vm: XSession,
  outputPath: string,
  item: XArchiveItem,
): Promise<boolean> {
  const func = 'archiveSaveTweet';
  const id = vm.account.id;
  vm.log(func, `Archiving ${item.basename}`);

  if (await vm.api.archive.isPageAlreadySaved(outputPath, item.basename)) {
    vm.log(func, `Already archived ${item.basename}`);
    await vm.api.X.archiveTweetCheckDate(id, item.tweetID);
    vm.progress.tweetsArchived++;
    return true;
  }

  await vm.loadURLWithRateLimit(item.url);
  await vm.sleep(AFTER_LOAD_MS);

  if (await vm.doesSelectorExist(TWEET_ERROR_PANEL)) {
    // The page, error panel and all, is what X shows for this tweet now, and is kept.
    vm.log(func, 'tweet is already deleted');
  } else {
    try {
      await vm.waitForSelector(TWEET_ARTICLE, item.url, ARTICLE_TIMEOUT_MS);
      await vm.sleep(AFTER_ARTICLE_MS);
    } catch (error) {
      vm.log(func, ['selector never appeared, but saving anyway', errorText(error)]);
    }
  }

  if (vm.webContentsID === null) {
    await vm.error(
      'x_runJob_archiveTweets_FailedToArchive',
      { message: 'webContentsID is null' },
      { currentURL: await vm.currentURL() },
      true,
    );
    return false;
  }
  // A page whose contents no longer exist saved nothing: the tweet is not marked archived.
  if (!(await vm.api.archive.savePage(vm.webContentsID, outputPath, item.basename))) {
    await vm.error(
      'x_runJob_archiveTweets_FailedToArchive',
      { message: 'the page contents no longer exist' },
      { tweetItem: item, currentURL: await vm.currentURL() },
      true,
    );
    return false;
  }

  try {
    await vm.api.X.archiveTweet(id, item.tweetID);
  } catch (error) {
    await vm.error(
      'x_runJob_archiveTweets_FailedToArchive',
      { error: errorText(error) },
      { tweetItem: item, currentURL: await vm.currentURL() },
      true,
    );
    return false;
  }
  vm.progress.tweetsArchived++;
  vm.progress.newTweetsArchived++;
  return true;
}

export async function archiveTweets(vm: XSession, jobIndex: number): Promise<boolean> {
  vm.showBrowser = true;
  vm.instructions = vm.t('viewModels.x.jobs.index.archiveTweets');
  vm.showAutomationNotice = true;

  let start: XArchiveStartResponse;
  try {
    start = await vm.api.X.archiveTweetsStart(vm.account.id);
  } catch (error) {
    await vm.error('x_runJob_archiveTweets_FailedToStart', { error: errorText(error) });
    return false;
  }
  vm.log('runJob', ['jobType=archiveTweets', 'archiveStartResponse', start]);
  vm.progress.totalTweetsToArchive = start.items.length;
  vm.progress.tweetsArchived = 0;
  vm.progress.newTweetsArchived = 0;
  vm.syncProgress();

  for (const item of start.items) {
    await vm.waitForPause();
    if (!(await archiveSaveTweet(vm, start.outputPath, item))) {
      vm.log('archiveTweets', ['failed to save tweet', item.tweetID]);
    }
    vm.syncProgress();
  }

  vm.syncProgress();
  await vm.finishJob(jobIndex);
  return true;
}

export async function archiveBuild(vm: XSession, jobIndex: number): Promise<boolean> {
  const id = vm.account.id;
  vm.showBrowser = false;
  vm.instructions = vm.t('viewModels.x.helpers.buildingArchive');
  vm.showAutomationNotice = true;
  try {
    await vm.api.X.archiveBuild(id);
    vm.emitter?.emit(`x-update-archive-info-${id}`);
  } catch (error) {
    await vm.error('x_runJob_archiveBuild_ArchiveBuildError', { error: errorText(error) });
    return false;
  }
  vm.emitter?.emit(`x-submit-progress-${id}`);
  await vm.finishJob(jobIndex);
  return true;
}
