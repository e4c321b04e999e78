import { emptyXRateLimitInfo } from '../../../src/x_engine/records.ts';
import { InternetDownError, URLChangedError } from '../../automation/errors.ts';
import type { ExpectedURL, PageLoad, XSession } from '../x-session.ts';

function originAndPath(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url;
  }
}

/** Same page when origin and path agree; the query and the fragment do not count. */
export function isSamePage(currentURL: string, requestedURL: string): boolean {
  return originAndPath(currentURL) === originAndPath(requestedURL);
}

export function isExpectedURL(currentURL: string, expected: ExpectedURL[]): boolean {
  return expected.some((e) => (typeof e === 'string' ? currentURL.startsWith(e) : e.test(currentURL)));
}

/** Waits until the rate limit's reset time, then clears the limit here and in the back end. */
export async function waitForRateLimit(vm: XSession): Promise<void> {
  vm.log('waitForRateLimit', vm.rateLimitInfo);
  const reset = vm.rateLimitInfo.rateLimitReset;
  if (reset) await vm.sleep(Math.max(0, reset - vm.nowSeconds()) * 1000);
  vm.log('waitForRateLimit', 'finished waiting for rate limit');
  await vm.api.X.resetRateLimitInfo(vm.account.id);
  vm.rateLimitInfo = emptyXRateLimitInfo();
  vm.pageRateLimit = null;
  await vm.waitForPause();
  vm.log('waitForRateLimit', 'finished waiting for pause');
}

/**
 * The rate-limit state to wait out: the back end's (it watches every response of the
 * partition), or a limit the page was told of in a 200 answer when that one ends later.
 */
export async function readRateLimitInfo(vm: XSession): Promise<void> {
  const backEnd = await vm.api.X.isRateLimited(vm.account.id);
  const page = vm.pageRateLimit;
  vm.rateLimitInfo =
    page && (!backEnd.isRateLimited || page.rateLimitReset > backEnd.rateLimitReset) ? page : backEnd;
}

/** Loads a page once and checks that X kept the browser there (or sent it somewhere expected). */
export async function loadURLOnce(
  vm: XSession,
  url: string,
  expectedURLs: ExpectedURL[] = [],
  skipURLCheck = false,
): Promise<PageLoad> {
  const func = 'loadURLOnce';
  vm.log(func, [url, expectedURLs.map(String), skipURLCheck]);
  await vm.api.X.resetRateLimitInfo(vm.account.id);
  try {
    await vm.loadURL(url);
    vm.log(func, 'URL loaded successfully');
  } catch (error) {
    if (error instanceof InternetDownError) {
      vm.log(func, 'internet is down');
      vm.emitter?.emit(`cancel-automation-${vm.account.id}`);
    } else {
      await vm.error(
        'x_loadURLError',
        { url, error: error instanceof Error ? error.message : String(error) },
        { currentURL: await vm.currentURL() },
      );
    }
    return { url: '', rateLimited: false };
  }

  let landedURL = '';
  if (!skipURLCheck) {
    vm.log(func, 'checking if URL changed');
    landedURL = await vm.currentURL();
    if (!isSamePage(landedURL, url)) {
      if (isExpectedURL(landedURL, expectedURLs)) {
        vm.log(func, `expected, URL change to ${landedURL}`);
      } else if (vm.cancelWaitForURL) {
        vm.log(func, `UNEXPECTED, URL change to ${landedURL}, but ignoring because canceled`);
        return { url: '', rateLimited: false };
      } else {
        vm.log(func, `UNEXPECTED, URL change to ${landedURL}`);
        throw new URLChangedError(url, landedURL);
      }
    }
  }

  vm.rateLimitInfo = await vm.api.X.isRateLimited(vm.account.id);
  return { url: landedURL, rateLimited: vm.rateLimitInfo.isRateLimited };
}

/**
 * Loads a page and checks that X kept the browser there (or sent it somewhere expected);
 * a rate limit seen during the load is waited out and the page loaded again.
 */
export async function loadURLWithRateLimit(
  vm: XSession,
  url: string,
  expectedURLs: ExpectedURL[] = [],
  skipURLCheck = false,
): Promise<void> {
  while ((await loadURLOnce(vm, url, expectedURLs, skipURLCheck)).rateLimited) {
    await waitForRateLimit(vm);
    vm.log('loadURLWithRateLimit', 'waiting for rate limit finished, trying to load the URL again');
  }
  vm.log('loadURLWithRateLimit', 'finished loading URL');
}
