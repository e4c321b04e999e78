/**
 * Migrating an X account's own tweets to the Bluesky identity it is connected to, one tweet at
 * a time, and deleting the migrated posts again. Each post's migration row is written as soon
 * as the post exists, so a retry after a rate limit, a crash or a quit creates only the parts
 * of a tweet that have no row yet.
 */
import { Agent, AtUri } from '@atproto/api';
import { AVATAR_FETCH_LIMITS, getImageDataURI } from '../../base/data-uri.ts';
import { log } from '../../base/logger.ts';
import { unreachableServer } from '../../base/reaching-fetch.ts';
import { accountCredentialVault } from '../../credentials/vault.ts';
import { LEGACY_CREDENTIAL_PREFIXES } from '../../credentials/legacy-sweep.ts';
import { execSQL, type DB } from '../../store/database.ts';
import * as settings from '../../store/settings.ts';
import type { XAccountState } from '../account-state.ts';
import { fetchTweetsWithMediaAndURLs } from '../deletion/tweet-items.ts';
import type { XBlueskyAuthorizeResult, XBlueskyProfile, XMigrateTweetCounts } from '../records.ts';
import type { BlueskyIdentityService } from './identity.ts';
import { buildPosts, type PostRecord, type StrongRef } from './record-builder.ts';

/**
 * Returned bare by handleAPIError, without the prefix other failures get, so a caller can compare
 * a result with this constant to tell a rate limit from any other error.
 */
export const RATE_LIMITED = 'RateLimitExceeded';
const PROFILE_UNREADABLE = 'Could not read the Bluesky profile for the authorized identity';
/** How long to wait when a rate-limited answer does not say (seconds). */
const DEFAULT_RESET_SECONDS = 900;

/** A failure of the AT Protocol client: it carries the error code and the answer's headers. */
interface ClientFailure {
  error: string;
  headers: Record<string, string>;
  success: boolean;
  status: number;
}

/**
 * Checks the shape rather than the class. An error lacking even one of the four keys, such as a
 * plain Error, takes the generic branch of handleAPIError and is not examined for a rate limit.
 */
function isClientFailure(error: unknown): error is ClientFailure {
  return (
    typeof error === 'object' &&
    error !== null &&
    'error' in error &&
    'headers' in error &&
    'success' in error &&
    'status' in error
  );
}

/** The tweet answers the account itself: by user id or, for archive-only accounts without one, by its parent's author. */
const SELF_REPLY = `(t.isReply = 1 AND (COALESCE(t.replyUserID = ?, 0)
  OR EXISTS (SELECT 1 FROM tweet p WHERE p.tweetID = t.replyTweetID AND p.username = ?)))`;
/** The account's own tweets, liked by the person or not; retweets are not theirs to post. */
const OWN_TWEET = "t.text NOT LIKE 'RT @%' AND t.username = ?";
/**
 * A tweet whose continuations are still being posted: the key is written before its first post
 * and removed once every part has its row, so a crash or quit in between leaves it to migrate.
 */
const UNFINISHED_PREFIX = 'blueskyMigrationUnfinished-';
const UNFINISHED = `EXISTS (SELECT 1 FROM config c WHERE c.key = '${UNFINISHED_PREFIX}' || t.tweetID)`;
/** Migrated means posted to the connected identity (the parameter); posts on another one do not count. */
const MIGRATED_HERE = 't.tweetID IN (SELECT tweetID FROM tweet_bsky_migration WHERE blueskyDID = ?)';
const NOT_MIGRATED = `(NOT ${MIGRATED_HERE} OR ${UNFINISHED})`;

/** A failure in words: which server could not be reached, or the failure's kind and message. */
function describe(error: unknown): string {
  return unreachableServer(error)?.message ?? String(error);
}

export class BlueskyService {
  constructor(
    private readonly state: XAccountState,
    private readonly identity: BlueskyIdentityService,
  ) {}

  private get db(): DB {
    return this.state.database();
  }

  /**
   * Passed to both authorize and complete, so the two halves of a sign-in name the same platform
   * and account.
   */
  private get flow() {
    return { platform: 'X' as const, accountID: this.state.accountID };
  }

  connectedDID(): string | null {
    return settings.getConfig('blueskyDID', this.db);
  }

  private setDID(did: string): void {
    settings.setConfig('blueskyDID', did, this.db);
  }

  /**
   * The connected identity's profile, its picture as a data URI: the interface shows no
   * picture from elsewhere, and its server's address (a PDS on this computer, too) is fetched
   * here within the bounds of every account picture.
   */
  async getProfile(): Promise<XBlueskyProfile | null> {
    const did = this.connectedDID();
    const profile = did ? await this.identity.getProfile(did) : null;
    if (!profile?.avatar) return profile;
    const { avatar, ...rest } = profile;
    const picture = await getImageDataURI(this.state.options.fetch, avatar, {
      ...AVATAR_FETCH_LIMITS,
      loopbackHTTP: true,
    });
    return picture ? { ...rest, avatar: picture } : rest;
  }

  /**
   * Only a reused identity is connected here; other outcomes go back unchanged, and a sign-in that
   * continues elsewhere is finished by callback. The DID is stored before the profile is read, so
   * it stays connected even when the profile error is returned.
   */
  async authorize(handle: string): Promise<XBlueskyAuthorizeResult> {
    const outcome = await this.identity.authorize(handle, this.flow);
    if (outcome.status !== 'reused') return outcome;
    this.setDID(outcome.did);
    if (!(await this.identity.getProfile(outcome.did))) return { status: 'error', error: PROFILE_UNREADABLE };
    return outcome;
  }

  async callback(query: string): Promise<true | string> {
    const outcome = await this.identity.complete(query, this.flow);
    if (!outcome.ok) return outcome.error;
    this.setDID(outcome.did);
    return (await this.identity.getProfile(outcome.did)) ? true : PROFILE_UNREADABLE;
  }

  /** Forgets the identity here and lets go of it (its session is revoked when no other account holds it). */
  async disconnect(): Promise<void> {
    // Read before the config entry is deleted, because releaseHold below still needs it.
    const did = this.connectedDID();
    settings.deleteConfig('blueskyDID', this.db);
    const vault = accountCredentialVault(this.state.accountID);
    for (const prefix of LEGACY_CREDENTIAL_PREFIXES) {
      settings.deleteConfigLike(`${prefix}%`, this.db);
      vault.deleteWithPrefix(prefix);
    }
    if (did) await this.identity.releaseHold(did);
  }

  getTweetCounts(): XMigrateTweetCounts {
    const account = this.state.account;
    if (!account) throw new Error('Account not found');
    const username = account.username ?? '';
    const userID = account.userID || null;
    const did = this.connectedDID() ?? '';
    const db = this.db;
    const count = (condition: string, params: (string | null)[]) =>
      execSQL<{ n: number }>(db, `SELECT COUNT(*) AS n FROM tweet t WHERE ${condition}`, params, 'get')?.n ??
      0;
    const own = 't.username = ? AND t.deletedTweetAt IS NULL';
    const result: XMigrateTweetCounts = {
      totalTweetsCount: count(own, [username]),
      totalRetweetsCount: count(`${own} AND t.text LIKE 'RT @%'`, [username]),
      toMigrateTweets: fetchTweetsWithMediaAndURLs(
        db,
        `${OWN_TWEET} AND ${NOT_MIGRATED} AND (COALESCE(t.isReply, 0) = 0 OR ${SELF_REPLY})`,
        [username, did, userID, username],
      ),
      cannotMigrateCount: count(`${OWN_TWEET} AND ${NOT_MIGRATED} AND t.isReply = 1 AND NOT ${SELF_REPLY}`, [
        username,
        did,
        userID,
        username,
      ]),
      alreadyMigratedTweets: fetchTweetsWithMediaAndURLs(db, `${OWN_TWEET} AND ${MIGRATED_HERE}`, [
        username,
        did,
      ]),
      migratedElsewhere: execSQL<{ did: string; tweets: number }>(
        db,
        `SELECT blueskyDID AS did, COUNT(DISTINCT tweetID) AS tweets FROM tweet_bsky_migration
         WHERE blueskyDID IS NOT NULL AND blueskyDID != ? GROUP BY blueskyDID ORDER BY blueskyDID`,
        [did],
        'all',
      ),
    };
    log.info('BlueskyService.getTweetCounts: returning', {
      ...result,
      toMigrateTweets: result.toMigrateTweets.length,
      alreadyMigratedTweets: result.alreadyMigratedTweets.length,
    });
    return result;
  }

  private async agent(did: string): Promise<Agent> {
    return new Agent(await this.identity.restoreSession(did));
  }

  /** The tweet's migrated posts on the identity `did`, in the order they were posted. */
  private migrationRows(tweetID: string, did: string): StrongRef[] {
    return execSQL<StrongRef>(
      this.db,
      `SELECT atprotoURI AS uri, atprotoCID AS cid FROM tweet_bsky_migration
       WHERE tweetID = ? AND blueskyDID = ? ORDER BY id ASC`,
      [tweetID, did],
      'all',
    );
  }

  /** The other identities the tweet was migrated to (rows of old databases without one aside). */
  private otherIdentities(tweetID: string, did: string): string[] {
    return execSQL<{ blueskyDID: string }>(
      this.db,
      `SELECT DISTINCT blueskyDID FROM tweet_bsky_migration
       WHERE tweetID = ? AND blueskyDID IS NOT NULL AND blueskyDID != ? ORDER BY blueskyDID`,
      [tweetID, did],
      'all',
    ).map((r) => r.blueskyDID);
  }

  /** Posts the tweet; the parts that already have a migration row (an earlier attempt) are not posted again. */
  async migrateTweet(tweetID: string): Promise<true | string> {
    const did = this.connectedDID();
    if (!did) return 'Bluesky DID not found';
    const agent = await this.agent(did);
    const done = this.migrationRows(tweetID, did);

    let built;
    try {
      built = await buildPosts(
        {
          db: this.db,
          agent,
          did,
          username: this.state.account?.username ?? '',
          userID: this.state.account?.userID || null,
          mediaPath: this.state.getMediaPath(),
          upload: done.length === 0,
        },
        tweetID,
      );
    } catch (error) {
      return this.handleAPIError(error, 'migrateTweetBuildRecord', 'Error building atproto record');
    }
    if (typeof built === 'string') return built;

    const { record, continuations } = built;
    const unfinished = `${UNFINISHED_PREFIX}${tweetID}`;
    if (continuations.length > 0) {
      try {
        settings.setConfig(unfinished, 'true', this.db);
      } catch (error) {
        return `Error recording migration: ${String(error)}`;
      }
    }
    let root: StrongRef | null = null;
    let parent: StrongRef | null = null;
    for (let part = 0; part <= continuations.length; part++) {
      let post = done[part];
      if (!post) {
        let next: PostRecord = record;
        if (part > 0) {
          next = {
            $type: 'app.bsky.feed.post',
            ...continuations[part - 1],
            createdAt: record.createdAt,
            reply: { root: root!, parent: parent! },
          };
        }
        try {
          const created = await agent.com.atproto.repo.createRecord({
            repo: did,
            collection: 'app.bsky.feed.post',
            record: next as unknown as Record<string, unknown>,
          });
          post = { uri: created.data.uri, cid: created.data.cid };
        } catch (error) {
          return part === 0
            ? this.handleAPIError(error, 'migrateTweet', 'Error migrating tweet to Bluesky')
            : this.handleAPIError(error, 'migrateTweet', 'Error migrating continuation tweet to Bluesky');
        }
        try {
          execSQL(
            this.db,
            `INSERT INTO tweet_bsky_migration (tweetID, atprotoURI, atprotoCID, migratedAt, blueskyDID)
             VALUES (?, ?, ?, ?, ?)`,
            [tweetID, post.uri, post.cid, this.state.now(), did],
          );
        } catch (error) {
          return `Error recording migration: ${String(error)}`;
        }
      }
      if (part === 0) root = record.reply?.root ?? post;
      parent = post;
    }
    if (continuations.length > 0) settings.deleteConfig(unfinished, this.db);
    return true;
  }

  /**
   * Deletes every post migrated from the tweet to the connected identity; each row goes as soon
   * as its post is gone. Posts on another identity can only be deleted with that one connected.
   */
  async deleteMigratedTweet(tweetID: string): Promise<true | string> {
    const did = this.connectedDID();
    if (!did) return 'Bluesky DID not found';
    const posts = this.migrationRows(tweetID, did);
    const others = this.otherIdentities(tweetID, did);
    if (posts.length === 0 && others.length > 0) {
      return `This tweet was migrated to another Bluesky account (${others.join(', ')}). Connect that account to delete its posts.`;
    }
    try {
      const agent = await this.agent(did);
      for (const post of posts) {
        const uri = new AtUri(post.uri);
        await agent.com.atproto.repo.deleteRecord({
          repo: uri.hostname,
          collection: uri.collection,
          rkey: uri.rkey,
        });
        try {
          execSQL(this.db, 'DELETE FROM tweet_bsky_migration WHERE tweetID = ? AND atprotoURI = ?', [
            tweetID,
            post.uri,
          ]);
        } catch (error) {
          return `Error deleting migration record: ${String(error)}`;
        }
      }
      settings.deleteConfig(`${UNFINISHED_PREFIX}${tweetID}`, this.db);
      return true;
    } catch (error) {
      return this.handleAPIError(error, 'deleteMigratedTweet', 'Error deleting from Bluesky');
    }
  }

  private handleAPIError(error: unknown, operation: string, prefix: string): string {
    if (isClientFailure(error)) {
      if (error.error === RATE_LIMITED) {
        log.error(`BlueskyService.${operation}: Rate limit exceeded`, JSON.stringify(error));
        const reset = Number(error.headers?.['ratelimit-reset']);
        const now = Math.floor(this.state.now().getTime() / 1000);
        this.state.markRateLimited({
          isRateLimited: true,
          rateLimitReset: Number.isFinite(reset) && reset > 0 ? reset : now + DEFAULT_RESET_SECONDS,
        });
        return RATE_LIMITED;
      }
      log.error(`BlueskyService.${operation}: Bluesky error`, JSON.stringify(error));
      return `${prefix}: ${describe(error)}`;
    }
    log.error(`BlueskyService.${operation}: ${prefix}`, error);
    return `${prefix}: ${describe(error)}`;
  }
}
