/**
 * One indexing job: the partition goes through the proxy, each timeline route is loaded and
 * scrolled to its end, and after every scroll the back end parses what the web app fetched.
 */
import { TimeoutError, URLChangedError } from '../../automation/errors.ts';
import type { PageLoad, XSession } from '../x-session.ts';
import type { IndexJobDescription, TimelineRoute } from './index-description.ts';

export type RouteOutcome =
  | { kind: 'done' }
  | { kind: 'unreadable' }
  | { kind: 'rateLimited' }
  | { kind: 'stop'; errorRecorded: boolean };

type StepResult = { kind: 'continue' } | { kind: 'stop'; errorRecorded: boolean };

const PROXY_START_MS = 2000;
const AFTER_ROUTE_LOAD_MS = 2000;
const CONTENT_TIMEOUT_MS = 30000;
const RATE_LIMIT_PAUSE_MS = 500;
const UNMOVED_PAGE_PAUSE_MS = 500;
const SCROLL_BACK_PX = 2000;
const MAX_UNREADABLE = 3;
const MAX_RATE_LIMITED = 5;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the job over its routes; true when finished, false when an error stopped it. */
export async function runIndexTimelineJob(
  vm: XSession,
  jobIndex: number,
  job: IndexJobDescription,
): Promise<boolean> {
  const func = 'runIndexTimelineJob';
  const id = vm.account.id;
  vm.showBrowser = true;
  vm.instructions = vm.t(job.instructionsKey);
  vm.showAutomationNotice = true;

  await vm.loadBlank();
  vm.api.X.indexStart(id);
  await vm.sleep(PROXY_START_MS);

  let failed = false;
  try {
    vm.progress[job.progressKey] = false;
    vm.progress[job.countKey] = 0;
    vm.syncProgress();

    for (const route of job.routes(vm.settings.webOrigin, vm.xAccount?.username ?? '')) {
      let outcome: RouteOutcome = { kind: 'unreadable' };
      let unreadable = 0;
      let rateLimited = 0;
      while (unreadable < MAX_UNREADABLE && rateLimited < MAX_RATE_LIMITED) {
        outcome = await indexTimelineRoute(vm, jobIndex, route, job);
        if (outcome.kind === 'rateLimited') {
          rateLimited++;
          vm.log(func, ['waited out a rate limit, loading the timeline again', route.url, rateLimited]);
          continue;
        }
        if (outcome.kind !== 'unreadable') break;
        unreadable++;
        vm.log(func, ['no timeline response to read, trying again', route.url, unreadable]);
      }

      if (outcome.kind === 'rateLimited') {
        await vm.api.X.setConfig(id, job.failureStateKey, 'true');
        break;
      }
      if (outcome.kind === 'unreadable') {
        await vm.error(
          job.errorTypes.timelineUnreadable,
          { url: route.url },
          { currentURL: await vm.currentURL() },
        );
        failed = true;
        break;
      }
      if (outcome.kind === 'stop') {
        failed = outcome.errorRecorded;
        break;
      }
    }
  } finally {
    // Whatever happened, the partition leaves the proxy. The stop is not answered; the
    // statistics reset waits for it, so the next page load never meets the partition restarting.
    vm.api.X.indexStop(id);
    await vm.api.X.resetIndexTimelineStats(id);
  }

  if (failed) return false;
  vm.progress[job.progressKey] = true;
  vm.syncProgress();
  await vm.finishJob(jobIndex);
  return true;
}

/** Loads one timeline and scrolls it to its end. */
export async function indexTimelineRoute(
  vm: XSession,
  jobIndex: number,
  route: TimelineRoute,
  job: IndexJobDescription,
): Promise<RouteOutcome> {
  const func = 'indexTimelineRoute';
  const id = vm.account.id;
  await vm.api.X.resetIndexTimelineStats(id);
  vm.api.X.resetThereIsMore(id);
  vm.progress[job.progressKey] = false;
  await vm.waitForPause();
  await vm.api.X.resetRateLimitInfo(id);

  // A limit met while the page loads counts as a rate-limited load like one met while waiting
  // for the timeline, so a timeline X keeps refusing is given up on either way.
  let load: PageLoad;
  try {
    load = await vm.loadURLOnce(route.url, route.expectedURLs ?? []);
  } catch (error) {
    if (error instanceof URLChangedError) return reportURLChanged(vm, job, error);
    throw error;
  }
  if (load.rateLimited) {
    await vm.waitForRateLimit();
    return { kind: 'rateLimited' };
  }
  await vm.sleep(AFTER_ROUTE_LOAD_MS);

  if (route.emptySelector && (await vm.doesSelectorExist(route.emptySelector))) {
    vm.log(func, ['empty state found', route.url]);
    return { kind: 'done' };
  }

  try {
    // Waited for on the address the load was checked at: a page that moves on meanwhile is reported.
    await vm.waitForSelector(job.contentSelector, load.url, CONTENT_TIMEOUT_MS);
  } catch (error) {
    vm.log(func, ['selector never appeared', errorText(error)]);
    if (error instanceof URLChangedError) return reportURLChanged(vm, job, error);
    if (!(error instanceof TimeoutError)) {
      await vm.error(
        job.errorTypes.otherError,
        { error: errorText(error) },
        { currentURL: await vm.currentURL() },
      );
      return { kind: 'stop', errorRecorded: true };
    }
    await vm.waitForLoadingToFinish();
    // What arrived is read before deciding: a 429 that came as the wait ended is a rate limit,
    // not a timeline with nothing readable.
    if (!(await parseOnce(vm, jobIndex, job))) return { kind: 'stop', errorRecorded: true };
    vm.rateLimitInfo = await vm.api.X.isRateLimited(id);
    if (vm.rateLimitInfo.isRateLimited) {
      await vm.waitForRateLimit();
      return { kind: 'rateLimited' };
    }
    return contentCheck(vm);
  }

  while (!vm.progress[job.progressKey]) {
    const step = await scrollStep(vm, jobIndex, job);
    if (step.kind === 'stop') {
      if (step.errorRecorded) return step;
      break;
    }
  }
  return vm.progress[job.progressKey] ? contentCheck(vm) : { kind: 'stop', errorRecorded: false };
}

/** Files the job's report of a page X sent somewhere unexpected; the route stops. */
async function reportURLChanged(
  vm: XSession,
  job: IndexJobDescription,
  error: URLChangedError,
): Promise<RouteOutcome> {
  await vm.error(
    job.errorTypes.urlChanged,
    { newURL: await vm.currentURL(), error: errorText(error) },
    { currentURL: await vm.currentURL() },
  );
  return { kind: 'stop', errorRecorded: true };
}

/** What the route's captured responses held: nothing readable is `unreadable`, empty or saved is `done`. */
async function contentCheck(vm: XSession): Promise<RouteOutcome> {
  const stats = await vm.api.X.indexTimelineStats(vm.account.id);
  if (stats.recognizedResponses === 0) return { kind: 'unreadable' };
  if (stats.tweetEntries > 0 && stats.tweetsSaved === 0) return { kind: 'unreadable' };
  return { kind: 'done' };
}

/** Has the back end parse what was captured; false (after recording the error) when it fails. */
async function parseOnce(vm: XSession, jobIndex: number, job: IndexJobDescription): Promise<boolean> {
  const id = vm.account.id;
  try {
    vm.progress = await vm.api.X.indexParseTweets(id);
    vm.log('parseOnce', ['parsed content', vm.progress]);
  } catch (error) {
    const latestResponseData = await vm.api.X.getLatestResponseData(id).catch(() => null);
    await vm.error(
      job.errorTypes.parseError,
      { error: errorText(error) },
      { latestResponseData, currentURL: await vm.currentURL() },
    );
    return false;
  }
  vm.updateJobProgress(jobIndex);
  return true;
}

async function scrollStep(vm: XSession, jobIndex: number, job: IndexJobDescription): Promise<StepResult> {
  const id = vm.account.id;
  await vm.waitForPause();
  await vm.api.X.resetRateLimitInfo(id);
  const moved = await vm.scrollToBottom();

  vm.rateLimitInfo = await vm.api.X.isRateLimited(id);
  if (vm.rateLimitInfo.isRateLimited) return processRateLimit(vm, job);

  if (!(await parseOnce(vm, jobIndex, job))) return { kind: 'stop', errorRecorded: true };

  vm.rateLimitInfo = await vm.api.X.isRateLimited(id);
  if (vm.rateLimitInfo.isRateLimited) return processRateLimit(vm, job);

  if (await vm.api.X.indexIsThereMore(id)) {
    if (!moved) {
      // Back up a little, so the next scroll to the bottom makes the web app fetch again.
      await vm.sleep(UNMOVED_PAGE_PAUSE_MS);
      await vm.scrollUp(SCROLL_BACK_PX);
    }
  } else {
    let noMore: boolean;
    try {
      noMore = await vm.indexTweetsVerifyThereIsNoMore();
    } catch (error) {
      const latestResponseData = await vm.api.X.getLatestResponseData(id).catch(() => null);
      await vm.error(
        job.errorTypes.verifyError,
        { error: errorText(error) },
        { latestResponseData, currentURL: await vm.currentURL() },
      );
      return { kind: 'stop', errorRecorded: true };
    }
    if (noMore) {
      vm.progress[job.progressKey] = true;
      vm.syncProgress();
      await vm.api.X.setConfig(id, job.failureStateKey, 'false');
      return { kind: 'stop', errorRecorded: false };
    }
    vm.updateJobProgress(jobIndex);
  }

  await vm.indexTweetsCheckForSomethingWrong();
  return { kind: 'continue' };
}

/** Waits a rate limit out and brings the timeline back; stops (giving up) when it does not come back. */
async function processRateLimit(vm: XSession, job: IndexJobDescription): Promise<StepResult> {
  const func = 'processRateLimit';
  vm.log(func, ['rate limited', vm.progress]);
  await vm.sleep(RATE_LIMIT_PAUSE_MS);
  await vm.scrollToBottom();
  await vm.waitForRateLimit();
  if (await vm.indexTweetsHandleRateLimit()) {
    await vm.sleep(RATE_LIMIT_PAUSE_MS);
    vm.log(func, 'finished waiting for rate limit');
    return { kind: 'continue' };
  }
  await vm.api.X.setConfig(vm.account.id, job.failureStateKey, 'true');
  return { kind: 'stop', errorRecorded: false };
}
