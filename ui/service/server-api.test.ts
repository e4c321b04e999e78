/**
 * The service client against the service stand-in, through the back end's request sender as
 * the application uses it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendServiceRequest } from '../../src/service/request.ts';
import { ServiceStandIn } from '../../test/stand-ins/service/server.ts';
import { isAPIErrorResult, ServerAPI, type APIErrorResult } from './server-api.ts';

let service: ServiceStandIn;
beforeEach(async () => {
  service = new ServiceStandIn({ version: '1.2.5' });
  await service.start();
});
afterEach(() => service.stop());

function client(): ServerAPI {
  const api = new ServerAPI((request) => sendServiceRequest(service.apiURL, request));
  api.initialize(service.apiURL);
  return api;
}

/** A client signed in the way the sign-in dialog does it: code, device, token. */
async function signedIn(email = 'ada@example.org'): Promise<ServerAPI> {
  const api = client();
  expect(await api.authenticate(email)).toBe(true);
  const device = await api.registerDevice(email, service.codes.get(email)!, 'Linux: test');
  if (isAPIErrorResult(device) || !device.device_token) throw new Error('registration failed');
  api.setUserEmail(email);
  await api.setDeviceToken(device.device_token);
  return api;
}

const X_BODY = {
  account_uuid: 'a1',
  total_tweets_indexed: 3,
  total_tweets_archived: 0,
  total_retweets_indexed: 0,
  total_likes_indexed: 0,
  total_bookmarks_indexed: 0,
  total_unknown_indexed: 0,
  total_tweets_deleted: 1,
  total_retweets_deleted: 0,
  total_likes_deleted: 0,
  total_bookmarks_deleted: 0,
  total_conversations_deleted: 0,
  total_accounts_unfollowed: 0,
  total_tweets_migrated_to_bluesky: 0,
};

const calls = () => service.requests.map((r) => `${r.method} ${r.path}`);

describe('authenticated requests', () => {
  it('gets one new token and retries once when the API token has expired', async () => {
    const api = await signedIn();
    const before = api.apiToken;
    service.expireTokens();
    service.requests.length = 0;
    expect(await api.postUserActivity()).toBe(true);
    expect(calls()).toEqual(['POST /user/activity', 'POST /token', 'POST /user/activity']);
    expect(api.apiToken).not.toBe(before);
    expect(service.requests[2].authorization).toBe(`Bearer ${api.apiToken}`);
    expect(service.activity).toEqual(['ada@example.org']);
  });

  it('gives a second 401 back as it came, after exactly one refresh', async () => {
    const api = await signedIn();
    service.requests.length = 0;
    service.script('/user/activity', { status: 401 }, { status: 401 });
    expect(await api.postUserActivity()).toEqual({
      error: true,
      message: 'Failed to update user activity.',
      status: 401,
    });
    expect(calls()).toEqual(['POST /user/activity', 'POST /token', 'POST /user/activity']);
  });

  it('answers a made-up 401 when no new token comes, without a retry', async () => {
    const api = await signedIn();
    service.requests.length = 0;
    service.script('/ping', { status: 401 });
    service.script('/token', { status: 500 });
    const response = await api.fetchAuthenticated({
      method: 'GET',
      url: `${service.apiURL}/ping`,
      headers: {},
    });
    expect(response).toEqual({ status: 401, body: '{"message":"Authentication failed"}' });
    expect(calls()).toEqual(['GET /ping', 'POST /token']);
  });

  it('sends nothing and answers false to a ping without a device token', async () => {
    const api = client();
    api.setUserEmail('ada@example.org');
    expect(await api.ping()).toBe(false);
    expect(await api.postUserActivity()).toEqual({ error: true, message: 'Failed to get a new API token.' });
    expect(service.requests).toEqual([]);
  });

  it('posts progress without Authorization when signed out and with the API token when signed in', async () => {
    expect(await client().postXProgress(X_BODY, false)).toBe(true);
    const api = await signedIn();
    expect(await api.postXProgress(X_BODY, true)).toBe(true);
    expect(service.xProgress.map((p) => [p.authorization, p.email])).toEqual([
      [null, null],
      [`Bearer ${api.apiToken}`, 'ada@example.org'],
    ]);
    expect(service.xProgress[1].body).toEqual(X_BODY);
  });

  it('deletes the device with its token in `uuid`, after which its tokens no longer work', async () => {
    const api = await signedIn();
    expect(await api.deleteDevice({ uuid: api.deviceToken! })).toBeUndefined();
    expect(service.devices.size).toBe(0);
    expect(await api.ping()).toBe(false);
  });
});

describe('failures', () => {
  const operations: [string, (api: ServerAPI) => Promise<unknown>, string, string][] = [
    [
      'authenticate',
      (a) => a.authenticate('ada@example.org'),
      '/authenticate',
      'Failed to authenticate with the server.',
    ],
    [
      'registerDevice',
      (a) => a.registerDevice('ada@example.org', '123456', 'd'),
      '/device',
      'Failed to register device with the server.',
    ],
    [
      'getToken',
      (a) => a.getToken('ada@example.org', 'dt'),
      '/token',
      'Failed to get token with the server.',
    ],
    [
      'deleteDevice',
      (a) => a.deleteDevice({ uuid: 'dt' }),
      '/device',
      'Failed to delete device with the server.',
    ],
    [
      'postXProgress',
      (a) => a.postXProgress(X_BODY, false),
      '/x-progress',
      'Failed to post XProgress with the server.',
    ],
    [
      'postFacebookProgress',
      (a) =>
        a.postFacebookProgress(
          {
            account_uuid: 'f',
            total_wall_posts_deleted: 1,
            total_wall_posts_untagged: 0,
            total_wall_posts_hidden: 0,
          },
          false,
        ),
      '/facebook-progress',
      'Failed to post FacebookProgress with the server.',
    ],
    [
      'postAutomationErrorReport',
      (a) =>
        a.postAutomationErrorReport(
          {
            app_version: '0.1.0',
            client_platform: 'linux',
            account_type: 'X',
            error_report_type: 'x_runError',
            error_report_data: {},
          },
          false,
        ),
      '/automation-error-report',
      'Failed to post automation error report with the server.',
    ],
    [
      'postNewsletter',
      (a) => a.postNewsletter('ada@example.org'),
      '/newsletter',
      'Failed to subscribe to newsletter.',
    ],
    ['postUserActivity', (a) => a.postUserActivity(), '/user/activity', 'Failed to update user activity.'],
    ['getVersion', (a) => a.getVersion(), '/version', 'Failed to get current version.'],
  ];
  const needsToken = new Set(['deleteDevice', 'postUserActivity']);

  it.each(operations)(
    '%s: the message with a status and without a response',
    async (name, run, path, message) => {
      const api = needsToken.has(name) ? await signedIn() : client();
      service.script(path, { status: 500 });
      expect(await run(api)).toEqual({ error: true, message, status: 500 });

      service.script(path, { drop: true });
      const dropped = (await run(api)) as APIErrorResult;
      expect(dropped.status).toBeUndefined();
      expect(dropped.message).toMatch(
        name.startsWith('post') && name !== 'postNewsletter' && name !== 'postUserActivity'
          ? new RegExp(`^${message.replace(/\./g, '\\.')} Error: No answer from the service \\(\\w+\\)$`)
          : new RegExp(`^${message.replace(/\./g, '\\.')} Maybe the server is down\\?$`),
      );
    },
  );

  it('answers 403 to an address that may not sign in, and every operation fails once the port is closed', async () => {
    await service.stop();
    service = new ServiceStandIn({ version: '1.2.5', allowedEmails: ['ada@example.org'] });
    await service.start();
    expect(await client().authenticate('eve@example.org')).toMatchObject({ status: 403 });
    await service.stop();
    expect(await client().getVersion()).toEqual({
      error: true,
      message: 'Failed to get current version. Maybe the server is down?',
    });
    expect(await client().ping()).toBe(false);
  });

  it('the back end sends nothing outside the service API', async () => {
    for (const url of [
      'http://127.0.0.1:1/elsewhere',
      `${service.apiURL}/../../admin`,
      `http://127.0.0.1:${service.port}/api/v10/ping`,
    ]) {
      await expect(sendServiceRequest(service.apiURL, { method: 'GET', url, headers: {} })).rejects.toThrow(
        'Refusing a request outside the service API',
      );
    }
    expect(service.requests).toEqual([]);
  });
});
