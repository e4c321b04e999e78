/**
 * Unfollow everyone: on the following page, hover over and click the first account's
 * unfollow button, confirm the sheet X shows, and go on until the page lists nobody.
 */
import { TimeoutError, URLChangedError } from '../../automation/errors.ts';
import { readRateLimitInfo } from '../session/rate-limit.ts';
import type { XSession } from '../x-session.ts';

export const UNFOLLOW_BUTTON = '[data-testid$="-unfollow"]';
export const CONFIRM_BUTTON = 'button[data-testid="confirmationSheetConfirm"]';

const ATTEMPTS = 3;
const LOAD_ATTEMPTS = 3;
const BUTTON_WAIT_MS = 2000;
const AFTER_CONFIRM_MS = 500;
const BETWEEN_PASSES_MS = 500;
const AFTER_FAILED_LOAD_MS = 1000;
const TOTAL_KEY = 'totalAccountsUnfollowed';
const JOB = 'unfollowEveryone';

interface UnfollowOutcome {
  success: boolean;
  /** Load the following page again before the next try. */
  reload: boolean;
  /** Set on a failure that trying again will not mend. */
  errorType?: string;
}

const RETRY: UnfollowOutcome = { success: false, reload: true };
const GIVE_UP: UnfollowOutcome = {
  success: false,
  reload: true,
  errorType: 'x_runJob_unfollowEveryone_MouseoverFailed',
};

/** Waits out a rate limit when the back end saw one; true when it did. */
async function waitIfRateLimited(vm: XSession): Promise<boolean> {
  await readRateLimitInfo(vm);
  if (!vm.rateLimitInfo.isRateLimited) return false;
  await vm.waitForRateLimit();
  return true;
}

/** The accounts unfollowed in earlier runs: the setting is a lifetime total. */
async function earlierTotal(vm: XSession): Promise<number> {
  const stored = Number.parseInt((await vm.api.X.getConfig(vm.account.id, TOTAL_KEY)) ?? '', 10);
  return Number.isNaN(stored) || stored < 0 ? 0 : stored;
}

async function unfollowOne(vm: XSession, earlier: number): Promise<UnfollowOutcome> {
  if (vm.progress.isUnfollowEveryoneFinished) {
    vm.log(JOB, 'no more following users, ending job');
    return { success: true, reload: false };
  }
  if (!(await vm.scriptMouseoverElementFirst(UNFOLLOW_BUTTON))) return GIVE_UP;
  if (!(await vm.scriptClickElementFirst(UNFOLLOW_BUTTON))) return GIVE_UP;
  try {
    await vm.waitForSelector(CONFIRM_BUTTON);
  } catch {
    if (await waitIfRateLimited(vm)) return RETRY;
    vm.log(JOB, 'wait for confirm button failed');
    return GIVE_UP;
  }
  if (!(await vm.scriptClickElementFirst(CONFIRM_BUTTON))) return GIVE_UP;
  await vm.sleep(AFTER_CONFIRM_MS);
  if (await waitIfRateLimited(vm)) return RETRY;

  vm.progress.accountsUnfollowed += 1;
  vm.syncProgress();
  await vm.api.X.setConfig(vm.account.id, TOTAL_KEY, String(earlier + vm.progress.accountsUnfollowed));
  return { success: true, reload: !(await vm.doesSelectorExist(UNFOLLOW_BUTTON)) };
}

function failureText(failure: unknown): string {
  if (!failure) return '';
  return failure instanceof Error ? `${failure.message}\n\n${failure.stack ?? ''}` : String(failure);
}

/**
 * Loads the following page until it shows an unfollow button; a page without one (and no
 * rate limit) means nobody is left. True when it gave up and recorded the error.
 */
export async function unfollowEveryoneLoadPage(vm: XSession): Promise<boolean> {
  const func = 'unfollowEveryoneLoadPage';
  vm.log(func, 'loading following page');
  const url = `${vm.settings.webOrigin}/${vm.xAccount?.username ?? ''}/following`;
  let errorType = 'x_runJob_unfollowEveryone_OtherError';
  let failure: unknown = null;
  let newURL = '';
  for (let attempt = 0; attempt < LOAD_ATTEMPTS; attempt++) {
    try {
      await vm.loadURLWithRateLimit(url);
      await vm.waitForSelector(UNFOLLOW_BUTTON, url, BUTTON_WAIT_MS);
      return false;
    } catch (error) {
      if (error instanceof TimeoutError) {
        if (await waitIfRateLimited(vm)) continue;
        await vm.waitForLoadingToFinish();
        vm.progress.isUnfollowEveryoneFinished = true;
        vm.syncProgress();
        return false;
      }
      failure = error;
      if (error instanceof URLChangedError) {
        newURL = await vm.currentURL();
        errorType = 'x_runJob_unfollowEveryone_URLChanged';
        vm.log(func, ['URL changed', newURL]);
      } else {
        vm.log(func, ['other error', String(error)]);
      }
      await vm.sleep(AFTER_FAILED_LOAD_MS);
    }
  }
  await vm.error(errorType, { error: failureText(failure), currentURL: await vm.currentURL(), newURL });
  return true;
}

/** True when everyone is unfollowed, false after an error. */
export async function unfollowEveryone(vm: XSession, jobIndex: number): Promise<boolean> {
  const submitProgress = () => vm.emitter?.emit(`x-submit-progress-${vm.account.id}`);
  vm.showBrowser = true;
  vm.instructions = vm.t('viewModels.x.jobs.delete.unfollowEveryone');
  vm.showAutomationNotice = true;
  vm.syncProgress();
  vm.progress.isUnfollowEveryoneFinished = false;
  vm.progress.accountsUnfollowed = 0;
  const earlier = await earlierTotal(vm);

  let reload = true;
  for (;;) {
    await vm.waitForPause();
    let failed = false;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (reload) {
        if (await unfollowEveryoneLoadPage(vm)) return false;
        reload = false;
      }
      const outcome = await unfollowOne(vm, earlier);
      if (outcome.success) {
        reload = outcome.reload;
        if (vm.progress.isUnfollowEveryoneFinished) {
          submitProgress();
          await vm.finishJob(jobIndex);
          return true;
        }
        break;
      }
      if (outcome.errorType) {
        await vm.error(outcome.errorType, {});
        failed = true;
        break;
      }
      reload = outcome.reload;
    }
    await vm.sleep(BETWEEN_PASSES_MS);
    if (failed) {
      submitProgress();
      return false;
    }
  }
}
