/**
 * The delete call as the page sends it, run against a local server: the headers the X web
 * client sends, and what counts as deleted. A 200 whose body holds `errors` deleted nothing,
 * unless they say the item is gone; its rate-limit error is waited out like a 429.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scaledClock } from '../ui/automation/clock.ts';
import type { Webview } from '../ui/automation/webview.ts';
import type { XDeleteType, XTweetItem } from '../src/x_engine/records.ts';
import { DeleteQueryIDs, deleteItem } from '../ui/x/session/delete-operations.ts';
import { readRateLimitInfo } from '../ui/x/session/rate-limit.ts';
import type { XBridge } from '../ui/x/x-bridge.ts';
import { XViewModel } from '../ui/x/x-view-model.ts';
import { fakeStore, listen, type LocalServer } from './webview/harness.ts';

let server: LocalServer;
let answer: { status: number; body: unknown; headers?: Record<string, string> };
/** The query id the server takes for each operation; any other answers a bare 404. */
let current: Record<string, string> | null = null;
const received: { url: string; headers: IncomingHttpHeaders; body: string }[] = [];
const NOW = 1_800_000_000;

beforeAll(async () => {
  server = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      const [, , , , queryID, operation] = (req.url ?? '').split('/');
      if (current && current[operation] !== queryID) return void res.writeHead(404).end();
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(JSON.stringify(answer.body));
    });
  });
});
afterAll(() => server?.close());

/**
 * A view model whose page is this process: the page script runs here, its fetch reaches the
 * server. Its page's scripts declare `declared()` each time the ids are read.
 */
function model(
  declared: () => Record<string, string> = () => ({}),
  backEndLimit = { isRateLimited: false, rateLimitReset: 0 },
) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = fakeStore();
  const bridge = {
    ...store,
    X: {
      refreshGraphqlQueryIDs: async () => declared(),
      isRateLimited: async () => backEndLimit,
    },
  } as unknown as XBridge;
  const account = { id: 3, type: 'X', xAccount: { username: 'alice' } } as never;
  const vm = new XViewModel(account, {
    bridge,
    clock: { ...scaledClock(0.001), now: () => NOW * 1000 },
    settings: { webOrigin: server.origin, apiOrigin: server.origin, bearerToken: 'TOKEN' },
  });
  vm.webview = { executeJavaScript: async (script: string) => (0, eval)(script) } as unknown as Webview;
  return vm;
}

/** The ids of one job on `vm`, read once as the job starts; counts the page's reloads. */
async function jobIDs(vm: XViewModel) {
  const reloads = { count: 0 };
  const ids = new DeleteQueryIDs(vm, async () => {
    reloads.count++;
  });
  await ids.read();
  return Object.assign(ids, { reloads });
}

/** Deletes with the ids of a job of its own. */
async function deleteOnce(vm: XViewModel, type: XDeleteType, item: XTweetItem) {
  return deleteItem(vm, type, item, 'CSRF', await jobIDs(vm));
}

const tweet = { id: '77', t: '', l: 0, r: 0, d: '', i: [], v: [] };

describe('deleting an item from the page', () => {
  it('sends the web client’s call to the default query id, with the CSRF token and no language header', async () => {
    answer = { status: 200, body: { data: { delete_tweet: { tweet_results: {} } } } };
    expect(await deleteOnce(model(), 'tweet', tweet)).toBe(200);
    const call = received.at(-1)!;
    expect(call.url).toBe('/i/api/graphql/nxpZCY2K-I6QoFHAHeojFQ/DeleteTweet');
    expect(JSON.parse(call.body)).toEqual({
      variables: { tweet_id: '77', dark_request: false },
      queryId: 'nxpZCY2K-I6QoFHAHeojFQ',
    });
    expect(call.headers).toMatchObject({
      authorization: 'Bearer TOKEN',
      'content-type': 'application/json',
      'x-csrf-token': 'CSRF',
      'x-twitter-active-user': 'yes',
      'x-twitter-auth-type': 'OAuth2Session',
    });
    expect(call.headers['x-client-transaction-id']).toMatch(/^[0-9A-Za-z]{95}$/);
    expect(call.headers['x-twitter-client-language']).toBeUndefined();
  });

  it('undoes a retweet on the original with the query id the web app was seen using', async () => {
    answer = { status: 200, body: { data: { unretweet: {} } } };
    const vm = model(() => ({ DeleteRetweet: 'SeenQuery1' }));
    expect(await deleteOnce(vm, 'retweet', { ...tweet, rt: '12' })).toBe(200);
    expect(received.at(-1)!.url).toBe('/i/api/graphql/SeenQuery1/DeleteRetweet');
    expect(JSON.parse(received.at(-1)!.body).variables).toEqual({ source_tweet_id: '12' });
  });

  it.each([
    ['an error in a 200 answer', 200, { errors: [{ code: 131, message: 'Internal error' }] }, 0],
    ['a server error', 500, { errors: [{ code: 131, message: 'Internal error' }] }, 500],
    // The item is not on X any more (deleted by hand, or by a run that died before marking it).
    [
      'an answer that the item is gone',
      200,
      { errors: [{ code: 144, message: 'No status found with that ID.' }] },
      200,
    ],
  ])('answers %s as its status', async (_name, status, body, expected) => {
    answer = { status, body };
    const vm = model();
    expect(await deleteOnce(vm, 'like', tweet)).toBe(expected);
    expect(vm.pageRateLimit).toBeNull();
  });

  it('takes a rate limit in a 200 answer as a 429 and waits until its reset', async () => {
    answer = {
      status: 200,
      body: { errors: [{ code: 88, message: 'Rate limit exceeded.' }] },
      headers: { 'x-rate-limit-reset': String(NOW + 90) },
    };
    const vm = model();
    expect(await deleteOnce(vm, 'bookmark', tweet)).toBe(429);
    // The back end saw a 200 and knows of no limit: the page's limit is the one waited out.
    await readRateLimitInfo(vm);
    expect(vm.rateLimitInfo).toEqual({ isRateLimited: true, rateLimitReset: NOW + 90 });

    answer.body = { errors: [{ code: 88, message: 'Rate limit exceeded.', retry_after: 30 }] };
    expect(await deleteOnce(vm, 'bookmark', tweet)).toBe(429);
    expect(vm.pageRateLimit).toEqual({ isRateLimited: true, rateLimitReset: NOW + 30 });
  });

  it('after a 404 reloads the page, reads the ids again and sends once more, never looping', async () => {
    answer = { status: 200, body: { data: { unfavorite_tweet: 'Done' } } };
    // The web app was deployed since the page loaded: its scripts now declare another id.
    let declared = { UnfavoriteTweet: 'Before1' };
    current = { UnfavoriteTweet: 'After22' };
    const vm = model(() => declared);
    const ids = await jobIDs(vm);
    declared = { UnfavoriteTweet: 'After22' };
    const sent = () => received.slice(start).map((r) => r.url.split('/')[4]);
    let start = received.length;
    expect(await deleteItem(vm, 'like', tweet, 'CSRF', ids)).toBe(200);
    expect(sent()).toEqual(['Before1', 'After22']);
    expect(ids.reloads.count).toBe(1);

    // Deployed again: one more refresh heals it, as the last one was confirmed by a success.
    current = { UnfavoriteTweet: 'Third333' };
    declared = { UnfavoriteTweet: 'Third333' };
    start = received.length;
    expect(await deleteItem(vm, 'like', tweet, 'CSRF', ids)).toBe(200);
    expect(sent()).toEqual(['After22', 'Third333']);

    // The scripts no longer name a working id: one refresh, no second call to the same id,
    // and no more refreshes while nothing succeeds.
    current = { UnfavoriteTweet: 'Gone4444' };
    start = received.length;
    expect(await deleteItem(vm, 'like', tweet, 'CSRF', ids)).toBe(404);
    expect(await deleteItem(vm, 'like', tweet, 'CSRF', ids)).toBe(404);
    expect(sent()).toEqual(['Third333', 'Third333']);
    expect(ids.reloads.count).toBe(3);
    current = null;
  });

  it('answers 0 when the request fails', async () => {
    const vm = model();
    vm.settings.webOrigin = 'http://127.0.0.1:9';
    expect(await deleteOnce(vm, 'tweet', tweet)).toBe(0);
  });
});
