/**
 * Timeline capture end to end: a real Chromium partition routed through the real proxy to
 * the X stand-in scrolls a timeline; the channels parse what the proxy kept into the account
 * database and `Tweet Media`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearHandlers, handleRequest } from '../src/bridge/registry.ts';
import { setExtraChromiumArgs } from '../src/platform/chromium.ts';
import { PartitionNetworkService } from '../src/platform/partition-network.ts';
import { PartitionService } from '../src/platform/partitions.ts';
import { createAccount, saveAccount, selectAccountType } from '../src/store/accounts.ts';
import { execSQL } from '../src/store/database.ts';
import { registerXHandlers } from '../src/x_engine/handlers.ts';
import type { XProgress } from '../src/x_engine/records.ts';
import { getMITMController, getXAccountController, resetXEngine } from '../src/x_engine/registry.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';
import { tempFolder } from './support/temp.ts';
import { createTestCA, loopbackLookup, testFetcher } from './support/tls.ts';
import { CURRENT_QUERY_IDS } from './stand-ins/x/deletion.ts';
import { TIMELINE_QUERY_IDS, XStandIn } from './stand-ins/x/server.ts';

let store: TempCentralStore;
let browserRoot: ReturnType<typeof tempFolder>;
let partitions: PartitionService;
let standIn: XStandIn;
let accountID: number;
const partition = () => `persist:account-${accountID}`;
const call = <T>(channel: string, ...args: unknown[]) =>
  handleRequest(`X:${channel}`, [accountID, ...args]) as Promise<T>;

async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  store = tempCentralStore();
  browserRoot = tempFolder('veyra-partitions-');
  const ca = await createTestCA();
  standIn = new XStandIn(ca, {
    seed: { tweets: 15, replies: 0, retweets: 0, likes: 0, bookmarks: 0 },
    pageSize: 5,
  });
  await standIn.start();
  setExtraChromiumArgs([
    '--host-resolver-rules=MAP x.test 127.0.0.1, MAP *.x.test 127.0.0.1, EXCLUDE 127.0.0.1, EXCLUDE localhost, MAP * ~NOTFOUND',
  ]);
  partitions = new PartitionService({ root: () => browserRoot.path, canShowWindows: false });
  const lookup = loopbackLookup(['x.test']);
  clearHandlers();
  registerXHandlers({
    partitions: new PartitionNetworkService(partitions),
    xOrigin: () => standIn.origin,
    probeURL: () => `https://api.x.test:${standIn.port}/health`,
    fetch: testFetcher(ca.cert, lookup),
    mediaHosts: () => [standIn.mediaHost],
    upstreamCAs: [ca.cert],
    lookup,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 10)),
  });
  const account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = 'alice';
  saveAccount(account);
  accountID = account.id;
});

afterAll(async () => {
  clearHandlers();
  await resetXEngine();
  await partitions?.closeAll();
  setExtraChromiumArgs([]);
  await standIn?.stop();
  browserRoot?.remove();
  store?.remove();
});

describe('capturing a timeline through the proxy', () => {
  let firstPort = 0;
  let firstCert = '';

  it('scrolls a timeline in Chromium and indexes what the proxy kept', async () => {
    standIn.script('UserTweetsAndReplies', { kind: 'brotli' });
    await call('indexStart');
    const mitm = getMITMController(accountID);
    firstPort = mitm.proxyPort;
    const certFile = path.join(mitm.proxySSLCADir, 'certs', 'x.test.pem');

    const page = await partitions.page(partition());
    await page.context().addCookies(standIn.sessionCookies());
    await page.goto(`${standIn.origin}/alice/with_replies`);
    firstCert = fs.readFileSync(certFile, 'utf8');

    type PageState = { standIn: { pagesLoaded: number; done: boolean } };
    const pagesLoaded = () => page.evaluate(() => (window as unknown as PageState).standIn.pagesLoaded);
    let progress: XProgress | null = null;
    const kept: { host: string; body: string }[] = [];
    await waitFor(async () => (await pagesLoaded()) >= 1, 'the first page');
    for (let scroll = 0; scroll < 10; scroll++) {
      const loaded = await pagesLoaded();
      kept.push(
        ...mitm.responseData.filter((r) => !r.processed).map((r) => ({ host: r.host, body: r.responseBody })),
      );
      progress = await call<XProgress>('indexParseTweets');
      if (!(await call<boolean>('indexIsThereMore'))) break;
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await waitFor(
        async () => (await pagesLoaded()) > loaded && mitm.responseData.some((r) => !r.processed),
        'the next page',
      );
    }

    expect(await call<boolean>('indexIsThereMore')).toBe(false);
    expect(progress?.tweetsIndexed).toBe(15);
    // The first page also holds a deleted and a withheld post, which are not saved, and an ad, which is no entry.
    expect(await call('indexTimelineStats')).toEqual({
      recognizedResponses: 4,
      tweetEntries: 17,
      tweetsSaved: 15,
    });
    // Every kept exchange is an X API call, stored decoded (the first page came br-encoded).
    expect(kept.length).toBe(4);
    expect(kept.every((k) => k.host === `x.test:${standIn.port}`)).toBe(true);
    expect(() => kept.map((k) => JSON.parse(k.body) as unknown)).not.toThrow();
    // Pictures went through the proxy to the media host without being kept.
    expect(standIn.requests.some((r) => r.host === 'media.x.test')).toBe(true);
    // Seen in use, and declared by the web app's bundle as it passed the proxy (the rotated
    // id of a call the page never made among them).
    expect(await call('getObservedGraphqlQueryIDs')).toMatchObject({
      UserTweetsAndReplies: TIMELINE_QUERY_IDS.UserTweetsAndReplies,
      UnfavoriteTweet: CURRENT_QUERY_IDS.UnfavoriteTweet,
      DeleteBookmark: CURRENT_QUERY_IDS.DeleteBookmark,
    });
    expect(standIn.requests.some((r) => r.host === 'abs.x.test')).toBe(true);

    const db = getXAccountController(accountID).database();
    expect(execSQL(db, 'SELECT COUNT(*) AS n FROM tweet', [], 'get')).toEqual({ n: 15 });
    const media = execSQL<{ filename: string }>(
      db,
      'SELECT filename FROM tweet_media ORDER BY filename',
      [],
      'all',
    );
    const withMedia = standIn.account.posts.filter((p) => p.media).map((p) => `3_${p.id}.jpg`);
    expect(withMedia.length).toBeGreaterThan(2);
    expect(media.map((m) => m.filename)).toEqual(withMedia.sort());
    const mediaPath = await call<string>('getMediaPath');
    await waitFor(
      () => media.every((m) => fs.existsSync(path.join(mediaPath, m.filename))),
      'the media files',
    );
  });

  it('gives the partition back its direct connection and the platform trust after indexStop', async () => {
    await call('indexStop');
    expect(partitions.network(partition())).toEqual({ proxy: null, trustedSPKI: [] });
    const page = await (await partitions.context(partition())).newPage();
    // The stand-in's authority is not the platform's, and the proxy's is trusted no more.
    await expect(page.goto(`${standIn.origin}/alice/with_replies`)).rejects.toThrow(
      /ERR_CERT_AUTHORITY_INVALID/,
    );
  });

  it('starts afresh: another port and new host certificates', async () => {
    await call('indexStart');
    const mitm = getMITMController(accountID);
    const page = await partitions.page(partition());
    await page.goto(`${standIn.origin}/alice/with_replies`);
    const secondCert = fs.readFileSync(path.join(mitm.proxySSLCADir, 'certs', 'x.test.pem'), 'utf8');
    expect(mitm.proxyPort).not.toBe(firstPort);
    expect(secondCert).not.toBe(firstCert);
    await call('indexStop');
  });
});
