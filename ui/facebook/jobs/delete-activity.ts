/**
 * The deletion job: for each chosen category, the activity log in manage mode, then batch by
 * batch select all, trash, confirm and wait until Facebook has taken the batch away, backing
 * off while Facebook says it is still busy and waiting out rate limits.
 */
import { enabledCategories, type FacebookCategory } from '../facebook-categories.ts';
import type { FacebookSession } from '../facebook-session.ts';
import { FacebookRunJobsState } from '../facebook-states.ts';
import {
  batchDoneScript,
  clickTrashScript,
  confirmScript,
  countItemsScript,
  describeBlockingPageScript,
  dismissDialogScript,
  selectAllScript,
  stillProcessingScript,
} from './activity-scripts.ts';

const BETWEEN_BATCHES_MS = 5000;
const STILL_PROCESSING_BACKOFF_MS = 60_000;
const MAX_BACKOFFS = 15;
const RATE_LIMIT_FALLBACK_SECONDS = 60;
const TRASH_TIMEOUT_MS = 10_000;
const BATCH_TIMEOUT_MS = 30_000;
const POLL_MS = 500;
const AFTER_TRASH_MS = 1000;

type CategoryOutcome = 'done' | 'stop';

export function activityLogURL(vm: FacebookSession, category: FacebookCategory): string {
  const id = vm.facebookAccount?.accountID ?? '';
  return (
    `${vm.settings.webOrigin}${id}/allactivity?activity_history=false&category_key=${category.categoryKey}` +
    '&manage_mode=true&should_load_landing_page=false'
  );
}

async function script<T>(vm: FacebookSession, text: string, fallback: T, label: string): Promise<T> {
  const result = await vm.safeExecuteScript<T>(text, label);
  return result.success ? result.value : fallback;
}

async function describeBlockingPage(vm: FacebookSession): Promise<unknown> {
  const result = await vm.safeExecuteScript(describeBlockingPageScript());
  return result.success ? result.value : `Could not inspect the page: ${result.error}`;
}

/** Files the error with what blocks the page, and fails the job. */
async function reportStop(
  vm: FacebookSession,
  jobIndex: number,
  kind: string,
  data: Record<string, unknown>,
): Promise<CategoryOutcome> {
  const blockingUI = await describeBlockingPage(vm);
  vm.log('reportDeleteWallPostsError', { kind, blockingUI });
  await vm.error(kind, data, { currentURL: await vm.currentURL(), blockingUI });
  await vm.errorJob(jobIndex);
  return 'stop';
}

async function loadActivityLog(vm: FacebookSession, category: FacebookCategory): Promise<void> {
  vm.log('deleteCategory', `Loading activity log for category key: ${category.categoryKey}`);
  await vm.loadURL(activityLogURL(vm, category));
  await vm.waitForLoadingToFinish();
  await vm.waitForPause();
}

const isRateLimited = async (vm: FacebookSession) =>
  (await vm.api.Facebook.isRateLimited(vm.account.id)).isRateLimited;

/** Waits until the rate limit Facebook set has passed; answers whether there was one. */
async function waitOutRateLimit(vm: FacebookSession): Promise<boolean> {
  const func = 'waitOutRateLimit';
  const info = await vm.api.Facebook.isRateLimited(vm.account.id);
  if (!info.isRateLimited) return false;
  let seconds = info.rateLimitReset ? info.rateLimitReset - vm.nowSeconds() : 0;
  if (seconds <= 0) seconds = RATE_LIMIT_FALLBACK_SECONDS;
  vm.log(func, `Waiting for ${seconds} seconds`);
  await vm.sleep(seconds * 1000);
  vm.log(func, 'finished waiting for rate limit');
  await vm.api.Facebook.resetRateLimitInfo(vm.account.id);
  vm.rateLimitInfo = { isRateLimited: false, rateLimitReset: 0 };
  await vm.waitForPause();
  return true;
}

async function backOff(vm: FacebookSession, category: FacebookCategory, message: string): Promise<void> {
  vm.log('deleteCategory', message);
  await script(vm, dismissDialogScript(), false, 'dismissDialog');
  await vm.sleep(STILL_PROCESSING_BACKOFF_MS);
  await loadActivityLog(vm, category);
}

/** Clicks the trash action as soon as it is there, for up to ten seconds. */
async function clickTrash(vm: FacebookSession): Promise<boolean> {
  for (let waited = 0; waited <= TRASH_TIMEOUT_MS; waited += POLL_MS) {
    if (await script(vm, clickTrashScript(), false, 'clickTrash')) return true;
    await vm.sleep(POLL_MS);
  }
  return false;
}

const isStillProcessing = (vm: FacebookSession) =>
  script(vm, stillProcessingScript(), false, 'stillProcessing');

/**
 * Waits until the batch is gone. Facebook's answer to the confirmation may come after the
 * confirmation was clicked: a still-processing notice met meanwhile is a back-off, not a hang,
 * and a 429 meanwhile (the deletion refused) is waited out, not taken for a batch that went.
 */
async function waitForBatch(vm: FacebookSession): Promise<'done' | 'busy' | 'rateLimited' | 'timeout'> {
  for (let waited = 0; waited <= BATCH_TIMEOUT_MS; waited += POLL_MS) {
    if (await isRateLimited(vm)) return 'rateLimited';
    if (await script(vm, batchDoneScript(), false, 'waitForBatch')) return 'done';
    if (await isStillProcessing(vm)) return 'busy';
    await vm.sleep(POLL_MS);
  }
  return 'timeout';
}

async function addToTotal(vm: FacebookSession, category: FacebookCategory, count: number): Promise<void> {
  vm.progress[category.counter] += count;
  if (count <= 0) return;
  const key = `total_${category.counter}`;
  const stored = Number.parseInt((await vm.api.Facebook.getConfig(vm.account.id, key)) ?? '', 10);
  await vm.api.Facebook.setConfig(vm.account.id, key, String((Number.isFinite(stored) ? stored : 0) + count));
}

export async function deleteCategory(
  vm: FacebookSession,
  category: FacebookCategory,
  jobIndex: number,
): Promise<CategoryOutcome> {
  const func = 'deleteCategory';
  const setting = category.setting;
  await loadActivityLog(vm, category);
  let backOffs = 0;
  for (;;) {
    // The page shown before the wait may be Facebook's refusal (a 429 page counts no items).
    while (await waitOutRateLimit(vm)) await loadActivityLog(vm, category);
    await vm.waitForPause();
    if (await isStillProcessing(vm)) {
      backOffs++;
      if (backOffs > MAX_BACKOFFS) {
        return reportStop(vm, jobIndex, 'facebook_runJob_deleteWallPosts_CompletionTimeout', {
          category: setting,
          message: 'Facebook kept reporting it was still processing',
        });
      }
      await backOff(
        vm,
        category,
        `Facebook still processing previous changes; backing off (retry ${backOffs})`,
      );
      continue;
    }
    backOffs = 0;
    const count = await script(vm, countItemsScript(), 0, 'countItems');
    if (count === 0) {
      vm.log(func, `No more items for category ${setting}`);
      return 'done';
    }
    const selected = await script(vm, selectAllScript(), 'missing', 'selectAll');
    if (selected === 'missing') {
      vm.log(func, [`Could not select items for category ${setting}`, await describeBlockingPage(vm)]);
      return 'done';
    }
    await vm.waitForPause();
    if (!(await clickTrash(vm))) {
      vm.log(func, 'Failed to click "Trash" button');
      return reportStop(vm, jobIndex, 'facebook_runJob_deleteWallPosts_SelectDeleteOptionFailed', {
        category: setting,
        message: 'Failed to click Trash button',
      });
    }
    await vm.sleep(AFTER_TRASH_MS);
    await script(vm, confirmScript(), false, 'confirm');
    const batch = (await isStillProcessing(vm)) ? 'busy' : await waitForBatch(vm);
    if (batch === 'busy') {
      await backOff(vm, category, 'Facebook still processing after confirm; backing off');
      continue;
    }
    if (batch === 'rateLimited') {
      vm.log(func, 'Facebook answered 429 before the batch went; waiting it out');
      continue;
    }
    if (batch === 'timeout') {
      return reportStop(vm, jobIndex, 'facebook_runJob_deleteWallPosts_CompletionTimeout', {
        category: setting,
        message: 'Batch did not complete',
      });
    }
    await addToTotal(vm, category, count);
    vm.emitter?.emit(`facebook-submit-progress-${vm.account.id}`, vm.account.id);
    await vm.sleep(BETWEEN_BATCHES_MS);
  }
}

export async function deleteActivityJob(vm: FacebookSession, jobIndex: number): Promise<void> {
  vm.runJobsState = FacebookRunJobsState.DeleteActivity;
  vm.showBrowser = true;
  vm.showAutomationNotice = true;
  vm.progress.isDeleteActivityFinished = false;
  for (const category of enabledCategories(vm.facebookAccount)) {
    await vm.waitForPause();
    vm.progress.currentCategory = category.setting;
    vm.instructions = vm.t('viewModels.facebook.jobs.deletingCategory', {
      category: vm.t(`facebook.deleteOptions.${category.setting}`),
    });
    if ((await deleteCategory(vm, category, jobIndex)) === 'stop') return;
  }
  vm.progress.currentCategory = '';
  vm.progress.isDeleteActivityFinished = true;
  vm.log('deleteActivity', 'All done!');
  await vm.waitForPause();
  vm.emitter?.emit(`facebook-submit-progress-${vm.account.id}`, vm.account.id);
  await vm.finishJob(jobIndex);
}
