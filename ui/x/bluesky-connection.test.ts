import { describe, expect, it } from 'vitest';
import type { XMigrateTweetCounts } from '../../src/x_engine/records.ts';
import {
  BlueskyConnection,
  finishedMigrationCount,
  recommendReimport,
  type BlueskyConnectionBridge,
} from './bluesky-connection.ts';

const COUNTS: XMigrateTweetCounts = {
  totalTweetsCount: 3,
  totalRetweetsCount: 1,
  toMigrateTweets: [],
  cannotMigrateCount: 0,
  alreadyMigratedTweets: [],
  migratedElsewhere: [],
};

/** The migrate page's connection steps against a scripted back end that records every call. */
function connection(authorize: { status: string; error?: string }, callback: true | string = true) {
  const calls: string[] = [];
  const messages: string[] = [];
  let connected = false;
  const bridge: BlueskyConnectionBridge = {
    X: {
      blueskyGetProfile: async () =>
        connected ? { did: 'did:plc:ana', handle: 'ana.test', displayName: 'Ana' } : null,
      blueskyAuthorize: async (_id, handle) => {
        calls.push(`authorize ${handle}`);
        if (authorize.status === 'reused') connected = true;
        return authorize;
      },
      blueskyCallback: async () => {
        calls.push('callback');
        if (callback === true) connected = true;
        return callback;
      },
      blueskyDisconnect: async () => {
        calls.push('disconnect');
        connected = false;
      },
      blueskyGetTweetCounts: async () => COUNTS,
    },
    showMessage: (message, detail) => messages.push(`${message} ${detail ?? ''}`.trim()),
  };
  return { c: new BlueskyConnection(4, bridge), calls, messages };
}

describe('connecting the X account to Bluesky', () => {
  it('sends a handle without its leading at sign, waits for the browser, and connects on the callback', async () => {
    const { c, calls } = connection({ status: 'browser' });
    await c.load();
    expect(c.state.connection).toBe('notConnected');
    await c.connect('@ana.test');
    expect(calls).toEqual(['authorize ana.test']);
    expect(c.state.connection).toBe('waitingForBrowser');
    await c.finish('?state=s&code=c');
    expect(c.state.connection).toBe('connected');
    expect(c.state.profile?.handle).toBe('ana.test');
    expect(c.state.counts).toEqual(COUNTS);
  });

  it('connects at once to an identity the back end already holds', async () => {
    const { c, calls } = connection({ status: 'reused' });
    await c.load();
    await c.connect('ana.test');
    expect(c.state.connection).toBe('connected');
    expect(calls).toEqual(['authorize ana.test']);
  });

  it.each([
    ['an error answer', { status: 'error', error: 'no such handle' }, true as const, 'no such handle'],
    [
      'a refused callback',
      { status: 'browser' },
      'This Bluesky sign-in link was started by another account.',
      'another account',
    ],
  ])(
    'after %s, removes the half-made authorization and says why',
    async (_name, authorize, callback, reason) => {
      const { c, calls, messages } = connection(authorize, callback);
      await c.load();
      await c.connect('ana.test');
      if (c.state.connection === 'waitingForBrowser') await c.finish('?state=s');
      expect(c.state.connection).toBe('notConnected');
      expect(calls.at(-1)).toBe('disconnect');
      expect(messages[0]).toContain('Failed to connect to Bluesky.');
      expect(messages[0]).toContain(reason);
    },
  );
});

describe('the reimport recommendation', () => {
  const day = (iso: string) => new Date(iso);
  it.each([
    [true, null, day('2025-02-17T12:00:00Z'), true],
    [true, null, day('2025-02-18T00:00:00Z'), false],
    [true, day('2025-03-01T00:00:00Z'), null, false],
    [false, null, null, false],
  ])('local data %s, import %s, build %s: %s', (local, imported, built, shown) => {
    expect(recommendReimport(local, imported, built)).toBe(shown);
  });
});

describe('the migrated tweets that are done', () => {
  const tweet = (id: string) => ({ id, t: '', l: 0, r: 0, d: '', i: [], v: [] });
  it('leaves out a tweet whose continuations are still to post', () => {
    const counts = {
      ...COUNTS,
      toMigrateTweets: [tweet('2'), tweet('3')],
      alreadyMigratedTweets: [tweet('1'), tweet('2')],
      migratedElsewhere: [],
    };
    expect(finishedMigrationCount(counts)).toBe(1);
    expect(finishedMigrationCount(null)).toBe(0);
  });
});
