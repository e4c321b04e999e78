/**
 * The interface's client of the maker's service. It holds the signed-in address, the device
 * token and the short-lived API token in memory only (the device token is stored by the
 * settings store in its credential vault; the API token is never stored), and turns every
 * answer into a value: no operation throws. Tokens never reach a log line.
 */
import type { ServiceRequest, ServiceResponse } from '../../src/service/records.ts';
import type { XProgressInfo } from '../../src/x_engine/records.ts';

/** Sends one request; fails when no answer came. */
export type ServiceFetch = (request: ServiceRequest) => Promise<ServiceResponse>;

/** The failure result of every operation. */
export interface APIErrorResult {
  error: true;
  message: string;
  /** The HTTP status when a response came. */
  status?: number;
}

export function isAPIErrorResult(value: unknown): value is APIErrorResult {
  return typeof value === 'object' && value !== null && (value as APIErrorResult).error === true;
}

export interface RegisterDeviceResponse {
  uuid?: string;
  device_token?: string;
}

export interface GetTokenResponse {
  api_token?: string;
}

export interface GetVersionResponse {
  version?: string;
}

export type XProgressBody = {
  account_uuid: string;
  total_tweets_indexed: number;
  total_tweets_archived: number;
  total_retweets_indexed: number;
  total_likes_indexed: number;
  total_bookmarks_indexed: number;
  total_unknown_indexed: number;
  total_tweets_deleted: number;
  total_retweets_deleted: number;
  total_likes_deleted: number;
  total_bookmarks_deleted: number;
  total_conversations_deleted: number;
  total_accounts_unfollowed: number;
  total_tweets_migrated_to_bluesky: number;
};

export interface FacebookProgressBody {
  account_uuid: string;
  total_wall_posts_deleted: number;
  total_wall_posts_untagged: number;
  total_wall_posts_hidden: number;
}

/** A report as the service receives it. */
export interface AutomationErrorReportBody {
  app_version: string;
  client_platform: string;
  account_type: string;
  error_report_type: string;
  error_report_data: unknown;
  account_username?: string;
  screenshot_data_uri?: string;
  sensitive_context_data?: unknown;
}

/** The x-progress body from an account's totals, in the order the service lists its fields. */
export function xProgressBody(info: XProgressInfo): XProgressBody {
  return {
    account_uuid: info.accountUUID,
    total_tweets_indexed: info.totalTweetsIndexed,
    total_tweets_archived: info.totalTweetsArchived,
    total_retweets_indexed: info.totalRetweetsIndexed,
    total_likes_indexed: info.totalLikesIndexed,
    total_bookmarks_indexed: info.totalBookmarksIndexed,
    total_unknown_indexed: info.totalUnknownIndexed,
    total_tweets_deleted: info.totalTweetsDeleted,
    total_retweets_deleted: info.totalRetweetsDeleted,
    total_likes_deleted: info.totalLikesDeleted,
    total_bookmarks_deleted: info.totalBookmarksDeleted,
    total_conversations_deleted: info.totalConversationsDeleted,
    total_accounts_unfollowed: info.totalAccountsUnfollowed,
    total_tweets_migrated_to_bluesky: info.totalTweetsMigratedToBluesky,
  };
}

/**
 * What each operation says when it fails: with a response of another status, and without a
 * response (where `{error}` is the network error's message).
 */
const FAILURES = {
  authenticate: ['Failed to authenticate with the server.', 'Maybe the server is down?'],
  registerDevice: ['Failed to register device with the server.', 'Maybe the server is down?'],
  getToken: ['Failed to get token with the server.', 'Maybe the server is down?'],
  deleteDevice: ['Failed to delete device with the server.', 'Maybe the server is down?'],
  postXProgress: ['Failed to post XProgress with the server.', 'Error: {error}'],
  postFacebookProgress: ['Failed to post FacebookProgress with the server.', 'Error: {error}'],
  postAutomationErrorReport: ['Failed to post automation error report with the server.', 'Error: {error}'],
  postNewsletter: ['Failed to subscribe to newsletter.', 'Maybe the server is down?'],
  postUserActivity: ['Failed to update user activity.', 'Maybe the server is down?'],
  getVersion: ['Failed to get current version.', 'Maybe the server is down?'],
} as const;
type Operation = keyof typeof FAILURES;

const NO_API_TOKEN = 'Failed to get a new API token.';

function failure(operation: Operation, outcome: ServiceResponse | Error): APIErrorResult {
  const [withStatus, withoutResponse] = FAILURES[operation];
  if (!(outcome instanceof Error)) return { error: true, message: withStatus, status: outcome.status };
  return {
    error: true,
    message: `${withStatus} ${withoutResponse.replace('{error}', outcome.message)}`,
  };
}

function parseBody<T>(response: ServiceResponse): T {
  try {
    return JSON.parse(response.body) as T;
  } catch {
    return {} as T;
  }
}

export class ServerAPI {
  apiURL: string | null = null;
  userEmail: string | null = null;
  deviceToken: string | null = null;
  apiToken: string | null = null;

  constructor(private readonly send: ServiceFetch) {}

  initialize(apiURL: string): void {
    this.apiURL = apiURL;
  }

  setUserEmail(email: string): void {
    this.userEmail = email;
  }

  /** Keeps the device token and exchanges it for a new API token (an API token of another device is dropped). */
  async setDeviceToken(token: string): Promise<void> {
    if (token !== this.deviceToken) this.apiToken = null;
    this.deviceToken = token;
    await this.getNewAPIToken();
  }

  async validateAPIToken(): Promise<boolean> {
    if (this.apiToken) return true;
    return this.getNewAPIToken();
  }

  async getNewAPIToken(): Promise<boolean> {
    console.log('Getting a new API token');
    if (!this.userEmail || !this.deviceToken) return false;
    const answer = await this.getToken(this.userEmail, this.deviceToken);
    if (isAPIErrorResult(answer)) {
      console.log('Failed to get a new API token', answer.message);
      return false;
    }
    // A 200 without a token is no token: retrying with nothing would only meet another 401.
    return Boolean(answer.api_token);
  }

  private request(method: ServiceRequest['method'], path: string, body?: unknown): ServiceRequest {
    return {
      method,
      url: `${this.apiURL ?? ''}${path}`,
      headers: { 'Content-Type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    };
  }

  private withToken(request: ServiceRequest): ServiceRequest {
    return { ...request, headers: { ...request.headers, Authorization: `Bearer ${this.apiToken ?? ''}` } };
  }

  /**
   * Sends a request with the API token. A 401 gets one new token and one retry, whose answer
   * stands whatever its status; when no new token comes, the answer is a made-up 401.
   */
  async fetchAuthenticated(request: ServiceRequest): Promise<ServiceResponse> {
    const first = await this.send(this.withToken(request));
    if (first.status !== 401) return first;
    console.log('Failed to authenticate with the server. Trying to get a new API token.');
    if (await this.getNewAPIToken()) {
      console.log('Got a new API token. Retrying the request.');
      return this.send(this.withToken(request));
    }
    console.log(NO_API_TOKEN);
    return { status: 401, body: JSON.stringify({ message: 'Authentication failed' }) };
  }

  /** Sends one operation's request and turns its outcome into the answer or an APIErrorResult. */
  private async call<T>(
    operation: Operation,
    request: ServiceRequest,
    authenticated: boolean,
    onSuccess: (response: ServiceResponse) => T,
  ): Promise<T | APIErrorResult> {
    if (authenticated && !(await this.validateAPIToken())) return { error: true, message: NO_API_TOKEN };
    let response: ServiceResponse;
    try {
      response = authenticated ? await this.fetchAuthenticated(request) : await this.send(request);
    } catch (error) {
      return failure(operation, error instanceof Error ? error : new Error(String(error)));
    }
    return response.status === 200 ? onSuccess(response) : failure(operation, response);
  }

  authenticate(email: string): Promise<true | APIErrorResult> {
    return this.call('authenticate', this.request('POST', '/authenticate', { email }), false, () => true);
  }

  registerDevice(
    email: string,
    verificationCode: string,
    description: string,
  ): Promise<RegisterDeviceResponse | APIErrorResult> {
    const body = { email, verification_code: verificationCode, description, device_type: 'app' };
    return this.call('registerDevice', this.request('POST', '/device', body), false, (r) =>
      parseBody<RegisterDeviceResponse>(r),
    );
  }

  getToken(email: string, deviceToken: string): Promise<GetTokenResponse | APIErrorResult> {
    const body = { email, device_token: deviceToken };
    return this.call('getToken', this.request('POST', '/token', body), false, (r) => {
      const answer = parseBody<GetTokenResponse>(r);
      if (answer.api_token) this.apiToken = answer.api_token;
      return answer;
    });
  }

  /** Removes a device from the service account; `uuid` carries the device token. */
  deleteDevice(body: { uuid: string }): Promise<void | APIErrorResult> {
    return this.call('deleteDevice', this.request('DELETE', '/device', body), true, () => undefined);
  }

  /** Whether the service accepts this device's credentials; false without them, sending nothing. */
  async ping(): Promise<boolean> {
    if (!(await this.validateAPIToken())) {
      console.log(NO_API_TOKEN);
      return false;
    }
    try {
      return (await this.fetchAuthenticated(this.request('GET', '/ping'))).status === 200;
    } catch {
      return false;
    }
  }

  postXProgress(body: XProgressBody, authenticated: boolean): Promise<true | APIErrorResult> {
    return this.call('postXProgress', this.request('POST', '/x-progress', body), authenticated, () => true);
  }

  postFacebookProgress(body: FacebookProgressBody, authenticated: boolean): Promise<true | APIErrorResult> {
    const request = this.request('POST', '/facebook-progress', body);
    return this.call('postFacebookProgress', request, authenticated, () => true);
  }

  postAutomationErrorReport(
    body: AutomationErrorReportBody,
    authenticated: boolean,
  ): Promise<true | APIErrorResult> {
    const request = this.request('POST', '/automation-error-report', body);
    return this.call('postAutomationErrorReport', request, authenticated, () => true);
  }

  postNewsletter(email: string): Promise<true | APIErrorResult> {
    return this.call('postNewsletter', this.request('POST', '/newsletter', { email }), false, () => true);
  }

  postUserActivity(): Promise<true | APIErrorResult> {
    return this.call('postUserActivity', this.request('POST', '/user/activity'), true, () => true);
  }

  getVersion(): Promise<GetVersionResponse | APIErrorResult> {
    return this.call('getVersion', this.request('GET', '/version'), false, (r) =>
      parseBody<GetVersionResponse>(r),
    );
  }
}
