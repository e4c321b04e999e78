/**
 * Calls to the X web API made by the signed-in page itself, with its cookies: the viewer
 * lookup (who is signed in) and the delete calls. Each carries the headers the X web client
 * sends; the browser adds `origin` and the `sec-fetch-*` headers of a CORS request itself.
 */
import { pageScript } from '../../automation/page-script.ts';
import type { ViewerUser, XSession } from '../x-session.ts';
import {
  isMissingItemError,
  isRateLimitError,
  rateLimitResetTime,
  type XAPIError,
} from '../../../src/x_engine/records.ts';

const REQUEST_TIMEOUT_MS = 5000;
const VIEWER_TRIES = 3;
const VIEWER_RETRY_MS = 1000;
/** Used when the web app's scripts on the page declare none for the lookup. */
export const VIEWER_QUERY_ID = 'WBT8ommFCSHiy3z2_4k1Vg';

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** 95 characters from 0-9, A-Z, a-z, drawn from a cryptographic random source. */
export function transactionID(
  randomBytes: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): string {
  return Array.from(randomBytes(95), (b) => ALPHABET[Math.floor((b / 255) * 61)]).join('');
}

function viewerLookupURL(apiOrigin: string, queryID: string): string {
  const variables = { withCommunitiesMemberships: true };
  const features = {
    profile_label_improvements_pcf_label_in_post_enabled: true,
    rweb_tipjar_consumption_enabled: true,
    responsive_web_graphql_exclude_directive_enabled: true,
    verified_phone_label_enabled: false,
    creator_subscriptions_tweet_preview_api_enabled: true,
    responsive_web_graphql_skip_user_profile_image_extensions_enabled: false,
    responsive_web_graphql_timeline_navigation_enabled: true,
  };
  const fieldToggles = { isDelegate: false, withAuxiliaryUserLabels: false };
  const query = [
    `variables=${encodeURIComponent(JSON.stringify(variables))}`,
    `features=${encodeURIComponent(JSON.stringify(features))}`,
    `fieldToggles=${encodeURIComponent(JSON.stringify(fieldToggles))}`,
  ].join('&');
  return `${apiOrigin}/graphql/${queryID}/Viewer?${query}`;
}

/** The viewer record of a lookup answer, with the picture's address; fails on bad JSON or a missing field. */
export function readViewerUser(
  text: string,
): Omit<ViewerUser, 'profileImageDataURI'> & { profileImageURL: string } {
  const answer = JSON.parse(text) as {
    data?: {
      viewer?: {
        user_results?: {
          result?: { rest_id?: unknown; core?: { screen_name?: unknown }; legacy?: Record<string, unknown> };
        };
      };
    };
  };
  const result = answer.data?.viewer?.user_results?.result;
  const legacy = result?.legacy;
  if (!result || !legacy) throw new Error('the answer holds no viewer user');
  const text_ = (name: string, value: unknown) => {
    if (typeof value !== 'string') throw new Error(`the viewer user has no ${name}`);
    return value;
  };
  const count = (name: string) => {
    const value = legacy[name];
    if (typeof value !== 'number') throw new Error(`the viewer user has no ${name}`);
    return value;
  };
  return {
    // Newer answers keep the screen name in `core`.
    username: text_('screen_name', legacy.screen_name ?? result.core?.screen_name),
    userID: text_('rest_id', result.rest_id),
    bio: text_('description', legacy.description),
    profileImageURL: text_('profile_image_url_https', legacy.profile_image_url_https),
    followingCount: count('friends_count'),
    followersCount: count('followers_count'),
    tweetsCount: count('statuses_count'),
    likesCount: count('favourites_count'),
  };
}

/** The headers of an in-page API call. */
function apiHeaders(vm: XSession, kind: 'viewer' | 'delete', csrfToken: string): Record<string, string> {
  const headers: Record<string, string> = {
    authorization: `Bearer ${vm.settings.bearerToken}`,
    'content-type': 'application/json',
    'x-client-transaction-id': transactionID(),
    'x-csrf-token': csrfToken,
  };
  if (kind === 'viewer') headers['x-twitter-client-language'] = 'en';
  headers['x-twitter-active-user'] = 'yes';
  if (kind === 'delete') headers['x-twitter-auth-type'] = 'OAuth2Session';
  return headers;
}

interface PageRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  referrer: string;
  referrerPolicy?: ReferrerPolicy;
  body?: string;
  /** Write the status (and a 200's text) to the page's console. */
  logToConsole?: boolean;
}

/** What the page answers of a request: status 0 when it failed or was abandoned. */
interface PageAnswer {
  status: number;
  text: string | null;
  rateLimitResetHeader: string | null;
  failure?: string;
}

/** Has the page send one request in CORS mode with its cookies, abandoned after 5000 ms. */
function sendFromPage(vm: XSession, request: PageRequest): Promise<PageAnswer | undefined> {
  const init = {
    method: request.method,
    headers: request.headers,
    referrer: request.referrer,
    ...(request.referrerPolicy ? { referrerPolicy: request.referrerPolicy } : {}),
    ...(request.body !== undefined ? { body: request.body } : {}),
    mode: 'cors',
    credentials: 'include',
  };
  const script = pageScript`(async () => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), ${REQUEST_TIMEOUT_MS});
    try {
      const response = await fetch(${request.url}, { ...${init}, signal: abort.signal });
      const text = await response.text();
      if (${Boolean(request.logToConsole)}) {
        console.log(response.status);
        if (response.status === 200) console.log(text);
      }
      return { status: response.status, text, rateLimitResetHeader: response.headers.get('x-rate-limit-reset') };
    } catch (error) {
      return { status: 0, text: null, rateLimitResetHeader: null, failure: String(error) };
    } finally {
      clearTimeout(timer);
    }
  })()`;
  const webview = vm.getWebview();
  if (!webview) return Promise.resolve(undefined);
  // A page that goes away mid-request (a navigation, a crash) abandons it like a timeout.
  return webview.executeJavaScript<PageAnswer>(script).catch((error: unknown) => ({
    status: 0,
    text: null,
    rateLimitResetHeader: null,
    failure: String(error),
  }));
}

/**
 * The Viewer lookup's query id as the web app on the page declares it. X rotates its query ids
 * with each deployment of the web app, so a fixed one stops working sooner or later.
 */
async function viewerQueryID(vm: XSession): Promise<string> {
  try {
    return (await vm.api.X.refreshGraphqlQueryIDs(vm.account.id)).Viewer || VIEWER_QUERY_ID;
  } catch (error) {
    vm.log('graphqlGetViewerUser', ['cannot read the query ids:', String(error)]);
    return VIEWER_QUERY_ID;
  }
}

/** Who is signed in, asked by the page; null without a `ct0` cookie or after three failed tries. */
export async function graphqlGetViewerUser(vm: XSession): Promise<ViewerUser | null> {
  const func = 'graphqlGetViewerUser';
  vm.log(func);
  const apiHost = new URL(vm.settings.apiOrigin).hostname;
  const ct0 = await vm.api.X.getCookie(vm.account.id, apiHost, 'ct0');
  if (!ct0) {
    vm.log(func, 'ct0 is null');
    return null;
  }
  const home = `${vm.settings.webOrigin}/home`;
  for (let attempt = 0; attempt < VIEWER_TRIES; attempt++) {
    if (attempt > 0) await vm.sleep(VIEWER_RETRY_MS);
    vm.log(func, `try #${attempt}`);
    await vm.loadURLWithRateLimit(home);
    const answer = await sendFromPage(vm, {
      url: viewerLookupURL(vm.settings.apiOrigin, await viewerQueryID(vm)),
      method: 'GET',
      headers: apiHeaders(vm, 'viewer', ct0),
      referrer: `${vm.settings.webOrigin}/`,
    });
    if (!answer || answer.status !== 200 || answer.text === null) {
      vm.log(func, 'response is null');
      continue;
    }
    try {
      const { profileImageURL, ...user } = readViewerUser(answer.text);
      const profileImageDataURI = await vm.api.X.getImageDataURI(vm.account.id, profileImageURL);
      return { ...user, profileImageDataURI };
    } catch (error) {
      vm.log(func, ['error parsing response:', answer.text, String(error)]);
    }
  }
  vm.log(func, 'failed to get userInfo after 3 tries');
  return null;
}

/**
 * Sends one delete call from the page and answers its HTTP status, 0 when the request failed.
 * X answers some failures with status 200 and an `errors` list: those are no deletion. A
 * rate-limit error there answers 429; a 429 and such an error are remembered for
 * `readRateLimitInfo`. Errors saying the item does not exist answer 200 (nothing is left to
 * delete); any other error answers 0.
 */
export async function graphqlDelete(
  vm: XSession,
  csrfToken: string,
  url: string,
  referrer: string,
  body: string,
): Promise<number> {
  const func = 'graphqlDelete';
  vm.log(func, { url, body });
  const answer = await sendFromPage(vm, {
    url,
    method: 'POST',
    headers: apiHeaders(vm, 'delete', csrfToken),
    referrer,
    referrerPolicy: 'strict-origin-when-cross-origin',
    body,
    logToConsole: true,
  });
  if (!answer) return 0;
  if (answer.failure) vm.log(func, `request failed: ${answer.failure}`);
  const errors = errorsOf(answer.text);
  const limited = answer.status === 429 || (answer.status === 200 && errors.some(isRateLimitError));
  if (limited) {
    // Remembered here too: the back end may see the answer only after the page does.
    vm.pageRateLimit = {
      isRateLimited: true,
      rateLimitReset: rateLimitResetTime(answer.rateLimitResetHeader, errors, vm.nowSeconds()),
    };
    return 429;
  }
  if (answer.status !== 200 || errors.length === 0) return answer.status;
  vm.log(func, ['the answer holds errors', errors]);
  if (errors.every(isMissingItemError)) {
    // Deleted earlier (by hand, or by a run that stopped before it could mark the item).
    vm.log(func, 'the item is already gone');
    return 200;
  }
  return 0;
}

function errorsOf(text: string | null): XAPIError[] {
  try {
    const errors = (JSON.parse(text ?? '') as { errors?: unknown }).errors;
    return Array.isArray(errors)
      ? errors.filter((e): e is XAPIError => typeof e === 'object' && e !== null)
      : [];
  } catch {
    return [];
  }
}
