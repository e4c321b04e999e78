/**
 * Bluesky authorization and migration against a real local network: a PDS with its OAuth
 * server and a PLC directory on loopback, the consent page answered in Chromium, the callback
 * delivered through the link router, tweets from a real X account database posted and deleted,
 * and what the PDS really holds read back with listRecords.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AppBskyFeedPost, jsonToLex, type AtpAgent } from '@atproto/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blueskyIdentityService } from '../src/app/bluesky-identity.ts';
import { routeLink, windowIsReady } from '../src/app/link-router.ts';
import { resolveBlueskyOAuthFlow } from '../src/bluesky/authorization.ts';
import { registerBlueskyAccountDeletionSteps } from '../src/bluesky/deletion-steps.ts';
import { sweepOrphanedBlueskyOAuth } from '../src/bluesky/holders.ts';
import { configureBlueskyNetwork, resetBlueskyOAuthClient } from '../src/bluesky/oauth-client.ts';
import { blueskyOAuthCallbackScheme, blueskyOAuthFlowID } from '../src/bluesky/oauth-identity.ts';
import { hasStoredBlueskyOAuthSession, storedBlueskyOAuthStateKeys } from '../src/bluesky/oauth-stores.ts';
import { blueskyOAuthCredentials } from '../src/credentials/bluesky-carry-forward.ts';
import type { PartitionNetworkService } from '../src/platform/partition-network.ts';
import { deleteAccount } from '../src/store/account-deletion.ts';
import { createAccount, saveAccount, selectAccountType } from '../src/store/accounts.ts';
import { execSQL } from '../src/store/database.ts';
import { registerBlueskyMigrationHandlers } from '../src/x_engine/bluesky/channels.ts';
import { configureXEngine, getXAccountController, resetXEngine } from '../src/x_engine/registry.ts';
import { answerConsent } from './support/bluesky-consent.ts';
import { startBlueskyNetwork, type BlueskyTestNetwork } from './support/bluesky-network.ts';
import { png } from './support/png.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';

let store: TempCentralStore;
let network: BlueskyTestNetwork;
let opened: string[] = [];
let pushed: unknown[][] = [];
let shown: string[] = [];
/** Answers a scripted failure instead of sending a request to the PDS (null: send it). */
let fault: ((url: string, init?: RequestInit) => Response | Error | null) | null = null;

const NOW = new Date('2026-03-01T12:00:00.000Z');

/** What the runtime's fetch throws when a server refuses the connection. */
const refused = () =>
  new TypeError('fetch failed', {
    cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
  });

function xAccount(username: string, userID: string | null): number {
  const account = selectAccountType(createAccount().id, 'X');
  Object.assign(account.xAccount!, { username, userID });
  saveAccount(account);
  return account.id;
}

/** Authorizes an X account end to end; answers the callback link the browser was sent to. */
async function authorizeInBrowser(accountID: number, handle: string): Promise<string> {
  opened = [];
  const outcome = await (await getXAccountController(accountID).bluesky()).authorize(handle);
  expect(outcome).toEqual({ status: 'browser' });
  return answerConsent(opened[0], blueskyOAuthCallbackScheme());
}

// Records as the PDS answers them: checked field by field in the tests.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PostValue = Record<string, any>;

async function listPosts(agent: AtpAgent) {
  const answer = await agent.com.atproto.repo.listRecords({
    repo: agent.did!,
    collection: 'app.bsky.feed.post',
    limit: 100,
  });
  return answer.data.records.map((r) => ({ uri: r.uri, cid: r.cid, value: r.value as PostValue }));
}

beforeAll(async () => {
  store = tempCentralStore();
  network = await startBlueskyNetwork();
  Object.assign(process.env, network.env);
  configureBlueskyNetwork({
    plcDirectoryUrl: network.env.TEST_BLUESKY_PLC_URL,
    handleResolver: network.pdsURL,
    allowHttp: true,
    openURL: async (url) => void opened.push(url),
    fetch: async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const scripted = fault?.(url, init);
      if (scripted instanceof Error) throw scripted;
      return scripted ?? fetch(input, init);
    },
  });
  configureXEngine({
    partitions: { observeCompletedRequests: () => () => undefined } as unknown as PartitionNetworkService,
    xOrigin: () => 'https://x.test',
    probeURL: () => '',
    now: () => NOW,
    bluesky: blueskyIdentityService,
  });
  registerBlueskyMigrationHandlers();
  registerBlueskyAccountDeletionSteps();
  await windowIsReady({
    push: (name, ...payload) => void pushed.push([name, ...payload]),
    showMessage: (message) => void shown.push(message),
    ensureWindow: async () => undefined,
    resolveOAuthFlow: (query) => {
      const flow = resolveBlueskyOAuthFlow(query);
      return flow ? blueskyOAuthFlowID(flow) : null;
    },
  });
  await network.createAccount('alice');
  await network.createAccount('bob');
}, 120_000);

afterAll(async () => {
  configureBlueskyNetwork(null);
  await resetXEngine();
  await network?.close();
  store?.remove();
});

describe('connecting an X account to Bluesky', () => {
  it('authorizes in the browser, routes the callback to the account that started it, and refuses the link a second time', async () => {
    const accountID = xAccount('alice_x', '100');
    const link = await authorizeInBrowser(accountID, '@alice.test');
    expect(link.startsWith(`${blueskyOAuthCallbackScheme()}:/atproto-oauth-callback/?`)).toBe(true);

    pushed = [];
    await routeLink(link);
    expect(pushed).toHaveLength(1);
    const [event, query] = pushed[0] as [string, string];
    expect(event).toBe(`blueskyOAuthCallback-X:${accountID}`);

    const service = await getXAccountController(accountID).bluesky();
    await expect(service.callback(query)).resolves.toBe(true);
    const did = service.connectedDID();
    expect(did).toMatch(/^did:plc:/);
    await expect(service.getProfile()).resolves.toMatchObject({ did, handle: 'alice.test' });

    // The state was consumed: the same link again is answered by the box, nothing is pushed.
    pushed = [];
    shown = [];
    await routeLink(link);
    expect(pushed).toEqual([]);
    expect(shown).toEqual(['This Bluesky sign-in link has already been used or expired.']);

    // The session and its DPoP key live in the shared vault, never in the account database.
    expect(hasStoredBlueskyOAuthSession(did!)).toBe(true);
    const dbFile = path.join(store.dataPath, 'X', 'alice_x', 'data.sqlite3');
    getXAccountController(accountID).cleanup();
    expect(fs.readFileSync(dbFile).includes('dpopJwk')).toBe(false);
  });

  it('refuses a callback another account started, which that account can still complete; a second holder reuses the session', async () => {
    const carol = xAccount('carol_x', '300');
    const dave = xAccount('dave_x', '400');
    const link = await authorizeInBrowser(dave, 'bob.test');
    const query = new URL(link).search;

    await expect((await getXAccountController(carol).bluesky()).callback(query)).resolves.toBe(
      'This Bluesky sign-in link was started by another account.',
    );
    await expect((await getXAccountController(dave).bluesky()).callback(query)).resolves.toBe(true);
    expect((await getXAccountController(carol).bluesky()).connectedDID()).toBeNull();

    // Another account with the same identity needs no browser.
    opened = [];
    const outcome = await (await getXAccountController(carol).bluesky()).authorize('bob.test');
    expect(outcome).toMatchObject({ status: 'reused' });
    expect(opened).toEqual([]);
  });

  it('hands over the profile picture as a data URI, fetched from the identity’s server', async () => {
    const accountID = xAccount('pia_x', '600');
    await network.createAccount('pia');
    const pia = await network.agentFor('pia.test');
    const picture = png(8, 8);
    const blob = await pia.uploadBlob(picture, { encoding: 'image/png' });
    await pia.com.atproto.repo.putRecord({
      repo: pia.did!,
      collection: 'app.bsky.actor.profile',
      rkey: 'self',
      record: { $type: 'app.bsky.actor.profile', displayName: 'Pia', avatar: blob.data.blob },
    });
    const service = await getXAccountController(accountID).bluesky();
    await expect(
      service.callback(new URL(await authorizeInBrowser(accountID, 'pia.test')).search),
    ).resolves.toBe(true);
    await expect(service.getProfile()).resolves.toEqual({
      did: pia.did,
      handle: 'pia.test',
      displayName: 'Pia',
      avatar: `data:image/png;base64,${picture.toString('base64')}`,
    });
  });

  it.each([
    [
      'the server publishing the client description',
      'meta',
      (url: string) => url.includes('client-metadata.json'),
    ],
    ['the Bluesky server', 'pds', (url: string) => url.startsWith(network.pdsURL)],
  ])('says which server could not be reached when it is %s', async (_, name, matches) => {
    resetBlueskyOAuthClient();
    const service = await getXAccountController(xAccount(`down_${name}_x`, '700')).bluesky();
    let host = '';
    fault = (url) => {
      if (!matches(url)) return null;
      host = new URL(url).host;
      return refused();
    };
    try {
      const outcome = await service.authorize('alice.test');
      expect(outcome).toEqual({
        status: 'error',
        error: `Could not reach ${host} (it refused the connection). Check your internet connection, and that no firewall, proxy or VPN blocks ${host}.`,
      });
    } finally {
      fault = null;
    }
  });

  it('answers an OAuth error code and a description as the failure', async () => {
    const service = await getXAccountController(xAccount('erin_x', '500')).bluesky();
    await expect(service.callback('?error=access_denied&state=x')).resolves.toBe(
      'The authorization failed with error: access_denied',
    );
    await expect(service.callback('error=access_denied&error_description=The+user+said+no')).resolves.toBe(
      'The user said no',
    );
  });
});

interface SeedTweet {
  tweetID: string;
  text: string;
  username?: string;
  isLiked?: number;
  isReply?: number;
  replyTweetID?: string;
  replyUserID?: string | null;
  isQuote?: number;
  quotedTweet?: string;
}

function seed(accountID: number, tweets: SeedTweet[]): void {
  const controller = getXAccountController(accountID);
  const db = controller.database();
  tweets.forEach((t, index) => {
    const username = t.username ?? controller.account!.username;
    execSQL(
      db,
      `INSERT INTO tweet (username, tweetID, createdAt, likeCount, retweetCount, isLiked, isRetweeted, text, path,
        addedToDatabaseAt, isBookmarked, hasMedia, isReply, replyTweetID, replyUserID, isQuote, quotedTweet)
       VALUES (?, ?, ?, 0, 0, ?, 0, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?)`,
      [
        username,
        t.tweetID,
        new Date(Date.UTC(2020, 0, 1 + index)).toISOString(),
        t.isLiked ?? 0,
        t.text,
        `${username}/status/${t.tweetID}`,
        NOW,
        t.isReply ?? 0,
        t.replyTweetID ?? null,
        t.replyUserID ?? null,
        t.isQuote ?? 0,
        t.quotedTweet ?? null,
      ],
    );
  });
}

const graphemeLength = (text: string) => [...new Intl.Segmenter().segment(text)].length;

describe('migrating tweets', () => {
  let accountID: number;
  let agent: AtpAgent;
  const LINK_PREFIX = 'Hello 👋 世界 ';
  const words = Array.from({ length: 140 }, (_, i) => `w${i % 10}rd`).join(' ');
  const cjk = '日本語のテキスト'.repeat(50);

  const migrateAll = async () => {
    const service = await getXAccountController(accountID).bluesky();
    const answers: Record<string, true | string> = {};
    for (const item of service.getTweetCounts().toMigrateTweets) {
      answers[item.id] = await service.migrateTweet(item.id);
    }
    return answers;
  };
  const rows = (tweetID: string) =>
    execSQL<{ atprotoURI: string }>(
      getXAccountController(accountID).database(),
      'SELECT atprotoURI FROM tweet_bsky_migration WHERE tweetID = ? ORDER BY id',
      [tweetID],
      'all',
    ).map((r) => r.atprotoURI);

  beforeAll(async () => {
    accountID = xAccount('mira_x', '900');
    await network.createAccount('mira');
    const link = await authorizeInBrowser(accountID, 'mira.test');
    await expect(
      (await getXAccountController(accountID).bluesky()).callback(new URL(link).search),
    ).resolves.toBe(true);
    agent = await network.agentFor('mira.test');

    seed(accountID, [
      { tweetID: '1', text: `${LINK_PREFIX}https://t.co/aaa the end` },
      { tweetID: '2', text: 'second in the thread', isReply: 1, replyTweetID: '1', replyUserID: '900' },
      { tweetID: '3', text: 'third in the thread', isReply: 1, replyTweetID: '2', replyUserID: '900' },
      { tweetID: '4', text: 'quoting myself', isQuote: 1, quotedTweet: 'https://x.com/mira_x/status/1' },
      {
        tweetID: '5',
        text: 'look at this https://t.co/m5',
        isQuote: 1,
        quotedTweet: 'https://x.com/someone/status/77',
      },
      { tweetID: '6', text: words },
      { tweetID: '7', text: '@other no', isReply: 1, replyTweetID: '70', replyUserID: '123' },
      { tweetID: '8', text: cjk },
      { tweetID: '9', text: 'cycle one', isReply: 1, replyTweetID: '10', replyUserID: '900' },
      { tweetID: '10', text: 'cycle two', isReply: 1, replyTweetID: '9', replyUserID: '900' },
      { tweetID: '11', text: 'RT @other: a retweet' },
      { tweetID: '12', text: 'a like', username: 'other', isLiked: 1 },
    ]);
    const db = getXAccountController(accountID).database();
    execSQL(
      db,
      `INSERT INTO tweet_url (url, displayURL, expandedURL, startIndex, endIndex, tweetID)
       VALUES ('https://t.co/aaa', 'example.com/page', 'https://example.com/page', 10, 33, '1')`,
    );
    const media = getXAccountController(accountID).getMediaPath();
    fs.mkdirSync(media, { recursive: true });
    fs.writeFileSync(path.join(media, '5_a.png'), png(640, 480));
    fs.writeFileSync(path.join(media, '5_b.png'), Buffer.concat([png(10, 10), Buffer.alloc(1_000_001)]));
    for (const [mediaID, filename, url] of [
      ['5_a', '5_a.png', 'https://t.co/m5'],
      ['5_b', '5_b.png', 'https://t.co/m5b'],
    ]) {
      execSQL(
        db,
        "INSERT INTO tweet_media (mediaID, mediaType, tweetID, url, filename, startIndex, endIndex) VALUES (?, 'photo', '5', ?, ?, 13, 28)",
        [mediaID, url, filename],
      );
    }
  }, 60_000);

  it('counts what can and cannot migrate', async () => {
    const counts = (await getXAccountController(accountID).bluesky()).getTweetCounts();
    expect(counts.toMigrateTweets.map((t) => t.id)).toEqual(['1', '2', '3', '4', '5', '6', '8', '9', '10']);
    expect(counts).toMatchObject({ totalTweetsCount: 11, totalRetweetsCount: 1, cannotMigrateCount: 1 });
    expect(counts.alreadyMigratedTweets).toEqual([]);
  });

  it('posts threads as reply chains, quotes, pictures, links and long texts as the PDS shows them', async () => {
    const answers = await migrateAll();
    expect(
      Object.values(answers).every((a) => a === true),
      JSON.stringify(answers),
    ).toBe(true);

    const posts = await listPosts(agent);
    const byText = (start: string) => posts.filter((p) => (p.value.text as string).startsWith(start));
    const only = (start: string) => {
      const found = byText(start);
      expect(found, start).toHaveLength(1);
      return found[0];
    };
    const ref = (p: { uri: string; cid: string }) => ({ uri: p.uri, cid: p.cid });
    expect(posts).toHaveLength(12);

    // Links expanded, the facet at its UTF-8 byte offsets after an emoji and CJK text.
    const first = only(LINK_PREFIX);
    expect(first.value.text).toBe(`${LINK_PREFIX}https://example.com/page the end`);
    const start = Buffer.byteLength(LINK_PREFIX);
    expect(first.value.facets).toEqual([
      {
        index: { byteStart: start, byteEnd: start + Buffer.byteLength('https://example.com/page') },
        features: [{ $type: 'app.bsky.richtext.facet#link', uri: 'https://example.com/page' }],
      },
    ]);
    expect(first.value.createdAt).toBe('2020-01-01T00:00:00.000Z');

    const second = only('second in the thread');
    const third = only('third in the thread');
    expect(second.value.reply).toEqual({ root: ref(first), parent: ref(first) });
    expect(third.value.reply).toEqual({ root: ref(first), parent: ref(second) });

    expect(only('quoting myself').value.embed).toEqual({
      $type: 'app.bsky.embed.record',
      record: ref(first),
    });

    // A quote of someone else with pictures: the quoted link moves into the text; the picture
    // over 1,000,000 bytes is left out.
    const pictured = only('look at this');
    expect(pictured.value.text).toBe('look at this https://x.com/someone/status/77');
    expect(pictured.value.embed.$type).toBe('app.bsky.embed.images');
    expect(pictured.value.embed.images).toHaveLength(1);
    expect(pictured.value.embed.images[0]).toMatchObject({
      alt: '',
      aspectRatio: { width: 640, height: 480 },
    });

    // Long texts become reply chains of posts of at most 300 graphemes.
    for (const [tweetID, opening, parts] of [
      ['6', 'w0rd', 3],
      ['8', '日本語', 2],
    ] as const) {
      const chain = rows(tweetID).map((uri) => posts.find((p) => p.uri === uri)!);
      expect(chain).toHaveLength(parts);
      expect(chain[0].value.text.startsWith(opening)).toBe(true);
      chain.forEach((post, i) => {
        expect(graphemeLength(post.value.text)).toBeLessThanOrEqual(300);
        expect(post.value.text.endsWith(' (...)')).toBe(i < parts - 1);
        if (i > 0) expect(post.value.reply).toEqual({ root: ref(chain[0]), parent: ref(chain[i - 1]) });
      });
    }
    const joined = rows('8')
      .map((uri) => posts.find((p) => p.uri === uri)!.value.text.replace(/ \(\.\.\.\)$/, ''))
      .join('');
    expect(joined).toBe(cjk);

    // A reply cycle in the data ends the walk to the root.
    expect(only('cycle two').value.reply.root).toEqual(ref(only('cycle one')));

    const counts = (await getXAccountController(accountID).bluesky()).getTweetCounts();
    expect(counts.toMigrateTweets).toEqual([]);
    expect(counts.alreadyMigratedTweets).toHaveLength(9);
  });

  it.each([
    ['a rate limit', 'RateLimitExceeded'],
    [
      'a lost connection',
      /^Error migrating continuation tweet to Bluesky: Could not reach localhost:\d+ \(it refused the connection\)\. Check your internet connection/,
    ],
  ])('after %s on the continuation, a retry posts only what is missing', async (kind, answer) => {
    const tweetID = kind === 'a rate limit' ? '20' : '21';
    const text = `${tweetID} ${words}`;
    seed(accountID, [{ tweetID, text }]);
    let creates = 0;
    fault = (url) => {
      if (!url.includes('com.atproto.repo.createRecord') || ++creates < 2) return null;
      if (kind === 'a lost connection') return refused();
      return new Response(JSON.stringify({ error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' }), {
        status: 429,
        headers: { 'content-type': 'application/json', 'ratelimit-reset': '1772370000' },
      });
    };
    const controller = getXAccountController(accountID);
    controller.resetRateLimitInfo();
    try {
      await expect((await controller.bluesky()).migrateTweet(tweetID)).resolves.toMatch(answer);
    } finally {
      fault = null;
    }
    expect(rows(tweetID)).toHaveLength(1);
    // Unfinished, it is still to migrate (a run after a quit or a crash picks it up again).
    const toMigrate = async () =>
      (await controller.bluesky()).getTweetCounts().toMigrateTweets.map((t) => t.id);
    expect(await toMigrate()).toContain(tweetID);
    if (kind === 'a rate limit') {
      expect(controller.isRateLimited()).toEqual({ isRateLimited: true, rateLimitReset: 1772370000 });
    }

    await expect((await controller.bluesky()).migrateTweet(tweetID)).resolves.toBe(true);
    const posts = (await listPosts(agent)).filter((p) => (p.value.text as string).startsWith(`${tweetID} `));
    expect(posts).toHaveLength(1);
    const chain = rows(tweetID);
    expect(chain).toHaveLength(3);
    expect(chain[0]).toBe(posts[0].uri);
    expect(await toMigrate()).not.toContain(tweetID);
  });

  it('waits 900 seconds when a rate limit does not say until when', async () => {
    seed(accountID, [{ tweetID: '22', text: 'no reset header' }]);
    fault = (url) =>
      url.includes('com.atproto.repo.createRecord')
        ? new Response(JSON.stringify({ error: 'RateLimitExceeded' }), {
            status: 429,
            headers: { 'content-type': 'application/json' },
          })
        : null;
    const controller = getXAccountController(accountID);
    try {
      await expect((await controller.bluesky()).migrateTweet('22')).resolves.toBe('RateLimitExceeded');
    } finally {
      fault = null;
    }
    expect(controller.isRateLimited().rateLimitReset).toBe(Math.floor(NOW.getTime() / 1000) + 900);
    expect(rows('22')).toEqual([]);
  });

  it('deletes every migrated post, continuations included, and their rows', async () => {
    const service = await getXAccountController(accountID).bluesky();
    for (const item of service.getTweetCounts().alreadyMigratedTweets) {
      await expect(service.deleteMigratedTweet(item.id)).resolves.toBe(true);
    }
    expect(await listPosts(agent)).toEqual([]);
    const left = execSQL(service['state'].database(), 'SELECT * FROM tweet_bsky_migration', [], 'all');
    expect(left).toEqual([]);
  });

  it('revokes the session when the account is deleted and nobody else holds the identity', async () => {
    const did = (await getXAccountController(accountID).bluesky()).connectedDID()!;
    expect(hasStoredBlueskyOAuthSession(did)).toBe(true);
    await deleteAccount(accountID, '');
    expect(hasStoredBlueskyOAuthSession(did)).toBe(false);
    await expect(blueskyIdentityService.restoreSession(did)).rejects.toThrow();
  });
});

describe('accounts without an X user id (archive only)', () => {
  it('recognise self-replies by their parent and count replies to others as not migratable', async () => {
    const accountID = xAccount('arch_x', null);
    seed(accountID, [
      { tweetID: 'a1', text: 'root' },
      { tweetID: 'a2', text: 'self reply', isReply: 1, replyTweetID: 'a1', replyUserID: '555' },
      { tweetID: 'a3', text: 'to someone', isReply: 1, replyTweetID: 'zz', replyUserID: '777' },
    ]);
    const counts = (await getXAccountController(accountID).bluesky()).getTweetCounts();
    expect(counts.toMigrateTweets.map((t) => t.id)).toEqual(['a1', 'a2']);
    expect(counts.cannotMigrateCount).toBe(1);
  });
});

describe('own tweets that the person liked', () => {
  it('are own tweets to migrate, to count, and to delete from Bluesky once migrated', async () => {
    const accountID = xAccount('fond_x', '901');
    seed(accountID, [
      { tweetID: 'f1', text: 'liked by me', isLiked: 1 },
      {
        tweetID: 'f2',
        text: 'a liked self reply',
        isLiked: 1,
        isReply: 1,
        replyTweetID: 'f1',
        replyUserID: '901',
      },
      {
        tweetID: 'f3',
        text: 'a liked reply to someone',
        isLiked: 1,
        isReply: 1,
        replyTweetID: 'q',
        replyUserID: '7',
      },
      { tweetID: 'f4', text: 'liked and migrated', isLiked: 1 },
      { tweetID: 'f5', text: 'someone else, liked', username: 'other', isLiked: 1 },
    ]);
    // Migrated to the identity the account is connected to.
    const controller = getXAccountController(accountID);
    controller.setConfig('blueskyDID', 'did:plc:fond');
    execSQL(
      controller.database(),
      "INSERT INTO tweet_bsky_migration (tweetID, atprotoURI, atprotoCID, migratedAt, blueskyDID) VALUES ('f4', 'at://x/f4', 'c', ?, 'did:plc:fond')",
      [NOW],
    );
    const counts = (await getXAccountController(accountID).bluesky()).getTweetCounts();
    expect(counts.toMigrateTweets.map((t) => t.id)).toEqual(['f1', 'f2']);
    expect(counts.alreadyMigratedTweets.map((t) => t.id)).toEqual(['f4']);
    expect(counts).toMatchObject({ totalTweetsCount: 4, totalRetweetsCount: 0, cannotMigrateCount: 1 });
  });
});

describe('the start-up sweep', () => {
  it('removes pending authorizations of deleted accounts and keeps sessions that are held', async () => {
    const gone = xAccount('gone_x', '1');
    const kept = xAccount('kept_x', '2');
    await network.createAccount('zoe');
    await (await getXAccountController(gone).bluesky()).authorize('zoe.test');
    await (await getXAccountController(kept).bluesky()).authorize('zoe.test');
    const before = storedBlueskyOAuthStateKeys();
    await deleteAccount(gone, '');
    const sessions = blueskyOAuthCredentials()
      .keys()
      .filter((k) => k.startsWith('blueskySessionStore-'));

    await sweepOrphanedBlueskyOAuth();
    const after = storedBlueskyOAuthStateKeys();
    expect(after.length).toBe(before.length - 1);
    expect(after.map((s) => resolveBlueskyOAuthFlow(`state=${s}`)?.accountID)).not.toContain(gone);
    expect(
      blueskyOAuthCredentials()
        .keys()
        .filter((k) => k.startsWith('blueskySessionStore-')),
    ).toEqual(sessions);
  });
});

/** A link row of a tweet: the t.co address in its text and where it leads. */
function link(accountID: number, tweetID: string, url: string, expandedURL: string): void {
  execSQL(
    getXAccountController(accountID).database(),
    `INSERT INTO tweet_url (url, displayURL, expandedURL, startIndex, endIndex, tweetID) VALUES (?, ?, ?, 0, 0, ?)`,
    [url, expandedURL.replace(/^https?:\/\//, ''), expandedURL, tweetID],
  );
}

/** The X user id of the accounts below: their self-replies answer it. */
const SELF = '477';

/** An account connected to its own fresh identity on the local network. */
async function connectedAccount(name: string): Promise<{ accountID: number; agent: AtpAgent }> {
  const accountID = xAccount(`${name}_x`, SELF);
  await network.createAccount(name);
  const query = new URL(await authorizeInBrowser(accountID, `${name}.test`)).search;
  await expect((await getXAccountController(accountID).bluesky()).callback(query)).resolves.toBe(true);
  return { accountID, agent: await network.agentFor(`${name}.test`) };
}

const FAMILY = '👨‍👩‍👧‍👦';
/** A letter under twenty stacked combining marks: one grapheme of 41 bytes. */
const STACKED = `e${'\u0301\u0316'.repeat(10)}`;

describe('migrating what people really write', () => {
  const WIKI = 'https://en.wikipedia.org/wiki/Foo_(bar)';
  const PAGE = 'https://example.com/page';
  const tweets: [string, string, [string, string][]][] = [
    ['m1', 'I moved, find me @gone-away.test or @nobody.example.com, or @rhea.test', []],
    ['m2', '詳細はhttps://t.co/cjk1', [['https://t.co/cjk1', PAGE]]],
    ['m3', 'https://t.co/ide1。次へ', [['https://t.co/ide1', PAGE]]],
    ['m4', '(see https://t.co/wiki1) and https://example.org/spelled-out.', [['https://t.co/wiki1', WIKI]]],
    ['m5', FAMILY.repeat(150), []],
    ['m6', STACKED.repeat(150), []],
  ];
  let accountID: number;
  let agent: AtpAgent;

  beforeAll(async () => {
    ({ accountID, agent } = await connectedAccount('rhea'));
    seed(
      accountID,
      tweets.map(([tweetID, text]) => ({ tweetID, text })),
    );
    for (const [tweetID, , links] of tweets) for (const [url, to] of links) link(accountID, tweetID, url, to);
  }, 60_000);

  it('posts every one as records the post lexicon accepts, links where the tweet had them, within both limits', async () => {
    const service = await getXAccountController(accountID).bluesky();
    for (const [tweetID] of tweets) await expect(service.migrateTweet(tweetID), tweetID).resolves.toBe(true);

    const posts = await listPosts(agent);
    for (const post of posts) {
      const valid = AppBskyFeedPost.validateRecord(jsonToLex(post.value));
      expect(valid.success, `${post.value.text}: ${valid.success ? '' : valid.error.message}`).toBe(true);
      expect(graphemeLength(post.value.text)).toBeLessThanOrEqual(300);
      expect(Buffer.byteLength(post.value.text)).toBeLessThanOrEqual(3000);
    }
    const migrated = (tweetID: string) =>
      execSQL<{ atprotoURI: string }>(
        service['state'].database(),
        'SELECT atprotoURI FROM tweet_bsky_migration WHERE tweetID = ? ORDER BY id',
        [tweetID],
        'all',
      ).map((r) => posts.find((p) => p.uri === r.atprotoURI)!.value);
    const linksOf = (value: PostValue) =>
      (value.facets ?? []).flatMap((f: PostValue) =>
        f.features
          .filter((x: PostValue) => x.$type === 'app.bsky.richtext.facet#link')
          .map((x: PostValue) => ({ ...f.index, uri: x.uri })),
      );
    const at = (text: string, uri: string, from = 0) => {
      const start = Buffer.byteLength(text.slice(0, text.indexOf(uri, from)));
      return { byteStart: start, byteEnd: start + Buffer.byteLength(uri), uri };
    };

    // The mention that resolves is kept; those that resolve to nobody are plain text.
    const [moved] = migrated('m1');
    expect(moved.text).toBe(tweets[0][1]);
    const { byteStart, byteEnd } = at(moved.text, '@rhea.test');
    expect(moved.facets).toMatchObject([
      {
        index: { byteStart, byteEnd },
        features: [{ $type: 'app.bsky.richtext.facet#mention', did: agent.did }],
      },
    ]);

    const [cjk] = migrated('m2');
    expect(cjk.text).toBe(`詳細は${PAGE}`);
    expect(linksOf(cjk)).toEqual([at(cjk.text, PAGE)]);

    const [stop] = migrated('m3');
    expect(stop.text).toBe(`${PAGE}。次へ`);
    expect(linksOf(stop)).toEqual([{ byteStart: 0, byteEnd: PAGE.length, uri: PAGE }]);

    // The bracket of the address is kept, the one closing the sentence is not; a link the
    // text spells out is still found.
    const [wiki] = migrated('m4');
    expect(wiki.text).toBe(`(see ${WIKI}) and https://example.org/spelled-out.`);
    expect(linksOf(wiki)).toEqual([at(wiki.text, WIKI), at(wiki.text, 'https://example.org/spelled-out')]);

    // Under 300 graphemes but over 3,000 bytes: split, never inside a grapheme.
    for (const [tweetID, unit] of [
      ['m5', FAMILY],
      ['m6', STACKED],
    ]) {
      const chain = migrated(tweetID);
      expect(chain.length, tweetID).toBeGreaterThan(1);
      const texts = chain.map((p) => p.text.replace(/ \(\.\.\.\)$/, ''));
      expect(texts.join('')).toBe(unit.repeat(150));
      for (const text of texts) expect(text.split(unit).every((rest: string) => rest === '')).toBe(true);
    }
  });

  it('uploads nothing for a record the server would refuse, and says why', async () => {
    seed(accountID, [{ tweetID: 'm7', text: 'a picture with a broken date' }]);
    const db = getXAccountController(accountID).database();
    execSQL(db, "UPDATE tweet SET createdAt = 'sometime' WHERE tweetID = 'm7'");
    const media = getXAccountController(accountID).getMediaPath();
    fs.mkdirSync(media, { recursive: true });
    fs.writeFileSync(path.join(media, 'm7.png'), png(20, 20));
    execSQL(
      db,
      "INSERT INTO tweet_media (mediaID, mediaType, tweetID, url, filename) VALUES ('m7', 'photo', 'm7', 'https://t.co/p7', 'm7.png')",
    );
    const requests: string[] = [];
    fault = (url) => (requests.push(url), null);
    try {
      await expect((await getXAccountController(accountID).bluesky()).migrateTweet('m7')).resolves.toMatch(
        /^Invalid app\.bsky\.feed\.post record: .*createdAt/,
      );
    } finally {
      fault = null;
    }
    expect(requests.filter((u) => u.includes('uploadBlob') || u.includes('createRecord'))).toEqual([]);
  });
});

describe('switching the X account to another Bluesky identity', () => {
  it('migrates everything again to the new one, deletes only its posts, and says which identity the old posts are on', async () => {
    const { accountID, agent: first } = await connectedAccount('sven');
    const service = await getXAccountController(accountID).bluesky();
    seed(accountID, [
      { tweetID: 's1', text: 'first tweet' },
      { tweetID: 's2', text: 'a reply to it', isReply: 1, replyTweetID: 's1', replyUserID: SELF },
    ]);
    for (const id of ['s1', 's2']) await expect(service.migrateTweet(id)).resolves.toBe(true);
    const firstDID = service.connectedDID()!;

    await service.disconnect();
    await network.createAccount('svea');
    const query = new URL(await authorizeInBrowser(accountID, 'svea.test')).search;
    await expect(service.callback(query)).resolves.toBe(true);
    const second = await network.agentFor('svea.test');
    expect(service.connectedDID()).toBe(second.did);

    const counts = service.getTweetCounts();
    expect(counts.toMigrateTweets.map((t) => t.id)).toEqual(['s1', 's2']);
    expect(counts.alreadyMigratedTweets).toEqual([]);
    expect(counts.migratedElsewhere).toEqual([{ did: firstDID, tweets: 2 }]);
    await expect(service.deleteMigratedTweet('s1')).resolves.toBe(
      `This tweet was migrated to another Bluesky account (${firstDID}). Connect that account to delete its posts.`,
    );

    // Threaded among the new identity's own posts.
    for (const id of ['s1', 's2']) await expect(service.migrateTweet(id)).resolves.toBe(true);
    const posts = await listPosts(second);
    const root = posts.find((p) => p.value.text === 'first tweet')!;
    expect(posts.find((p) => p.value.text === 'a reply to it')!.value.reply.root.uri).toBe(root.uri);
    expect(service.getTweetCounts().alreadyMigratedTweets.map((t) => t.id)).toEqual(['s1', 's2']);

    for (const id of ['s1', 's2']) await expect(service.deleteMigratedTweet(id)).resolves.toBe(true);
    expect(await listPosts(second)).toEqual([]);
    // The first identity's posts and rows are left alone.
    expect((await listPosts(first)).map((p) => p.value.text).sort()).toEqual([
      'a reply to it',
      'first tweet',
    ]);
    const left = execSQL<{ blueskyDID: string }>(
      getXAccountController(accountID).database(),
      'SELECT blueskyDID FROM tweet_bsky_migration',
      [],
      'all',
    );
    expect(left).toEqual([{ blueskyDID: firstDID }, { blueskyDID: firstDID }]);
  });
});

describe('a self-reply whose thread top is not in the database', () => {
  it('is threaded under the root its parent was posted in', async () => {
    const { accountID, agent } = await connectedAccount('tova');
    const service = await getXAccountController(accountID).bluesky();
    // The thread's first tweet was never saved (the timeline began below it).
    seed(accountID, [
      { tweetID: 't2', text: 'second', isReply: 1, replyTweetID: 't1', replyUserID: SELF },
      { tweetID: 't3', text: 'third', isReply: 1, replyTweetID: 't2', replyUserID: SELF },
      { tweetID: 't4', text: 'fourth', isReply: 1, replyTweetID: 't3', replyUserID: SELF },
    ]);
    for (const id of ['t2', 't3', 't4']) await expect(service.migrateTweet(id)).resolves.toBe(true);

    const posts = await listPosts(agent);
    const post = (text: string) => posts.find((p) => p.value.text === text)!;
    const ref = (p: { uri: string; cid: string }) => ({ uri: p.uri, cid: p.cid });
    expect(post('second').value.reply).toBeUndefined();
    expect(post('third').value.reply).toEqual({ root: ref(post('second')), parent: ref(post('second')) });
    expect(post('fourth').value.reply).toEqual({ root: ref(post('second')), parent: ref(post('third')) });
  });
});
