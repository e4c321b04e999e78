import { describe, expect, it } from 'vitest';
import { DeleteQueryIDs, deleteCallFor, deleteRequest } from './delete-operations.ts';
import type { XAccount } from '../../../src/store/records.ts';
import type { ViewerUser, XSession } from '../x-session.ts';
import { readViewerUser, transactionID } from './graphql.ts';
import { isAccountsOwnUser } from './login.ts';
import { isExpectedURL, isSamePage } from './rate-limit.ts';

describe('transaction ids', () => {
  it('are 95 characters of 0-9, A-Z and a-z, covering both ends of the byte range', () => {
    for (let i = 0; i < 50; i++) expect(transactionID()).toMatch(/^[0-9A-Za-z]{95}$/);
    const ends = transactionID((n) => new Uint8Array(n).map((_, i) => (i % 2 ? 255 : 0)));
    expect(ends.slice(0, 4)).toBe('0z0z');
  });
});

describe('delete calls', () => {
  const origin = 'https://x.test';
  /** Query ids whose page scripts declare `declared`. */
  async function queryIDs(declared: Record<string, string>) {
    const vm = { account: { id: 1 }, api: { X: { refreshGraphqlQueryIDs: async () => declared } } };
    const ids = new DeleteQueryIDs(vm as unknown as XSession, async () => undefined);
    await ids.read();
    return ids;
  }

  it.each([
    ['DeleteTweet', 'nxpZCY2K-I6QoFHAHeojFQ', '/alice', { tweet_id: '5', dark_request: false }],
    ['DeleteRetweet', 'ZyZigVsNiFO6v1dEks1eWg', '/alice/reposts', { source_tweet_id: '5' }],
    ['UnfavoriteTweet', 'ZYKSe-w7KEslx3JhSIk5LA', '/i/history/likes', { tweet_id: '5' }],
    ['DeleteBookmark', 'Wlmlj2-xzyS1GN3a6cj-mQ', '/i/history', { tweet_id: '5' }],
  ] as const)(
    '%s goes to its default query id unless the web app declares another one',
    async (operation, queryID, referrer, variables) => {
      const fallback = (await queryIDs({ Other: 'Other123' })).queryID(operation);
      expect(deleteRequest(operation, '5', origin, 'alice', fallback)).toEqual({
        url: `${origin}/i/api/graphql/${queryID}/${operation}`,
        referrer: `${origin}${referrer}`,
        body: JSON.stringify({ variables, queryId: queryID }),
      });
      const declared = (await queryIDs({ [operation]: 'Seen123' })).queryID(operation);
      const seen = deleteRequest(operation, '5', origin, 'alice', declared);
      expect(seen.url).toBe(`${origin}/i/api/graphql/Seen123/${operation}`);
      expect(JSON.parse(seen.body).queryId).toBe('Seen123');
    },
  );

  it('undoes a retweet on the retweeted tweet when the item names it', () => {
    const item = { id: '9', t: '', l: 0, r: 0, d: '', i: [], v: [] };
    expect(deleteCallFor('retweet', { ...item, rt: '3' })).toEqual({ operation: 'DeleteRetweet', id: '3' });
    expect(deleteCallFor('retweet', item)).toEqual({ operation: 'DeleteTweet', id: '9' });
    expect(deleteCallFor('like', item)).toEqual({ operation: 'UnfavoriteTweet', id: '9' });
  });
});

describe('page addresses after a load', () => {
  it.each([
    ['https://x.test/alice?lang=en#top', 'https://x.test/alice', [], true, false],
    [
      'https://x.test/i/history/likes',
      'https://x.test/alice/likes',
      ['https://x.test/i/history'],
      false,
      true,
    ],
    ['https://x.test/i/flow/login', 'https://x.test/alice/likes', ['https://x.test/i/history'], false, false],
    ['https://x.test/home', 'https://x.test/login', [/^https:\/\/x\.test\/(home|i\/)/], false, true],
  ] as const)('%s for %s', (current, requested, expected, same, allowed) => {
    expect(isSamePage(current, requested)).toBe(same);
    expect(isExpectedURL(current, [...expected])).toBe(allowed);
  });
});

describe('the viewer record', () => {
  const answer = (legacy: Record<string, unknown>) =>
    JSON.stringify({ data: { viewer: { user_results: { result: { rest_id: '42', legacy } } } } });
  const legacy = {
    screen_name: 'alice',
    description: 'hi',
    profile_image_url_https: 'https://pbs.x.test/a.jpg',
    friends_count: 1,
    followers_count: 2,
    statuses_count: 3,
    favourites_count: 4,
  };
  it('reads identity and counts, and refuses an answer missing one', () => {
    expect(readViewerUser(answer(legacy))).toEqual({
      username: 'alice',
      userID: '42',
      bio: 'hi',
      profileImageURL: 'https://pbs.x.test/a.jpg',
      followingCount: 1,
      followersCount: 2,
      tweetsCount: 3,
      likesCount: 4,
    });
    expect(() => readViewerUser(answer({ ...legacy, statuses_count: undefined }))).toThrow(/statuses_count/);
    expect(() => readViewerUser('<html>')).toThrow();
  });
});

describe("the account's own X user", () => {
  const user = { username: 'Alice', userID: '42' } as ViewerUser;
  it.each([
    { account: { username: 'alice', userID: '42' }, own: true, why: 'the same user' },
    { account: { username: 'alice_old', userID: '42' }, own: true, why: 'renamed on X, the same id' },
    { account: { username: 'alice', userID: '7' }, own: false, why: 'another user who took the name since' },
    { account: { username: 'ALICE', userID: null }, own: true, why: 'no id yet, the name in other case' },
    { account: { username: 'bob', userID: null }, own: false, why: 'no id yet, another name' },
    { account: { username: null, userID: null }, own: true, why: 'a new account' },
  ])('$why: own $own', ({ account, own }) => {
    expect(isAccountsOwnUser(account as XAccount, user)).toBe(own);
  });
});
