/**
 * The connection between an X account and a Bluesky identity as the migrate page shows it: read
 * the profile, start an authorization, finish it from the callback link, disconnect.
 */
import { reactive } from 'vue';
import type { XBlueskyProfile, XMigrateTweetCounts } from '../../src/x_engine/records.ts';

export type ConnectionState = 'loading' | 'notConnected' | 'connecting' | 'waitingForBrowser' | 'connected';

export interface BlueskyConnectionBridge {
  X: {
    blueskyGetProfile(accountID: number): Promise<XBlueskyProfile | null>;
    blueskyAuthorize(accountID: number, handle: string): Promise<{ status: string; error?: string }>;
    blueskyCallback(accountID: number, queryString: string): Promise<true | string>;
    blueskyDisconnect(accountID: number): Promise<void>;
    blueskyGetTweetCounts(accountID: number): Promise<XMigrateTweetCounts>;
  };
  showMessage(message: string, detail?: string): void;
}

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class BlueskyConnection {
  readonly state = reactive({
    connection: 'loading' as ConnectionState,
    profile: null as XBlueskyProfile | null,
    counts: null as XMigrateTweetCounts | null,
    handle: '',
  });

  constructor(
    private readonly accountID: number,
    private readonly bridge: BlueskyConnectionBridge,
  ) {}

  /** The page was shown: connected when the account holds a usable authorization. */
  async load(): Promise<void> {
    try {
      this.state.profile = await this.bridge.X.blueskyGetProfile(this.accountID);
    } catch (error) {
      this.bridge.showMessage('Failed to get Bluesky profile.', text(error));
      this.state.profile = null;
    }
    if (this.state.profile) await this.connected();
    else this.state.connection = 'notConnected';
  }

  private async connected(): Promise<void> {
    this.state.profile ??= await this.bridge.X.blueskyGetProfile(this.accountID);
    this.state.connection = 'connected';
    this.state.counts = await this.bridge.X.blueskyGetTweetCounts(this.accountID);
    console.log('Tweet counts', this.state.counts);
  }

  private async failed(reason: string): Promise<void> {
    await this.bridge.X.blueskyDisconnect(this.accountID).catch(() => undefined);
    this.bridge.showMessage('Failed to connect to Bluesky.', reason);
    this.state.connection = 'notConnected';
  }

  async connect(typed: string): Promise<void> {
    this.state.connection = 'connecting';
    const handle = typed.trim().replace(/^@/, '');
    this.state.handle = handle;
    try {
      const answer = await this.bridge.X.blueskyAuthorize(this.accountID, handle);
      if (answer.status === 'error') return await this.failed(answer.error ?? '');
      if (answer.status === 'reused') {
        this.state.profile = null;
        return await this.connected();
      }
      this.state.connection = 'waitingForBrowser';
    } catch (error) {
      await this.failed(text(error));
    }
  }

  /** The authorization's callback link reached this account. */
  async finish(queryString: string): Promise<void> {
    console.log('Bluesky OAuth callback received');
    try {
      const answer = await this.bridge.X.blueskyCallback(this.accountID, queryString);
      if (answer !== true) return await this.failed(answer);
      this.state.profile = null;
      await this.connected();
    } catch (error) {
      await this.failed(text(error));
    }
  }

  async disconnect(): Promise<void> {
    await this.bridge.X.blueskyDisconnect(this.accountID);
    this.state.profile = null;
    this.state.counts = null;
    this.state.connection = 'notConnected';
  }
}

/** Built before this date, the local database lacked media, replies and quotes. */
const COMPLETE_DATABASE_SINCE = Date.parse('2025-02-18T00:00:00Z');

/** Whether to recommend reimporting before a migration. */
export function recommendReimport(
  hasLocalData: boolean,
  lastImport: Date | null,
  lastBuild: Date | null,
): boolean {
  const old = (time: Date | null) => !time || time.getTime() < COMPLETE_DATABASE_SINCE;
  return hasLocalData && old(lastImport) && old(lastBuild);
}

/**
 * The migrated tweets that are done. A tweet whose continuations were cut short (a crash, a
 * quit) is among both the migrated ones, whose posts "Delete migrated" removes, and those still
 * to migrate: it counts as still to migrate.
 */
export function finishedMigrationCount(counts: XMigrateTweetCounts | null): number {
  if (!counts) return 0;
  const pending = new Set(counts.toMigrateTweets.map((tweet) => tweet.id));
  return counts.alreadyMigratedTweets.filter((tweet) => !pending.has(tweet.id)).length;
}
