/**
 * The back end of one Bluesky local account: its private folder and runtime database, its
 * media store and staging areas, and its one Bluesky identity, bound at the first connection
 * and never changed afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AVATAR_FETCH_LIMITS, getImageDataURI, type DataURIFetcher } from '../base/data-uri.ts';
import { log } from '../base/logger.ts';
import type { BlueskyConnectResult, BlueskyProfile } from '../bridge/catalogue/bluesky.ts';
import { deleteAccountRecords } from '../store/account-deletion.ts';
import { getAccount } from '../store/accounts.ts';
import {
  getBlueskyLocalAccountByDID,
  saveBlueskyLocalAccount,
  setBlueskyLocalAccountConnected,
} from '../store/bluesky-local-accounts.ts';
import { closeDatabase, execSQL, openDatabase, type DB } from '../store/database.ts';
import { runMigrations } from '../store/migrations.ts';
import type { BlueskyLocalAccount } from '../store/records.ts';
import { toDate, toDateOrNull } from '../store/row-values.ts';
import * as settings from '../store/settings.ts';
import {
  authorizeBlueskyIdentity,
  completeBlueskyAuthorization,
  getBlueskyProfile,
} from './authorization.ts';
import { releaseBlueskyHold } from './holders.ts';
import { blueskyLocalAccountMigrations } from './local-account-migrations.ts';
import {
  checkedStagingLabel,
  ensureLocalAccountFolders,
  ensurePrivateFolder,
  makeFilePrivate,
  type BlueskyLocalAccountPaths,
} from './local-account-paths.ts';
import { getMedia, saveMedia } from './media-store.ts';
import type { BlueskyJob, BlueskyMediaItem, BlueskyOAuthFlow, BlueskySavedMedia } from './records.ts';

export interface BlueskyControllerOptions {
  /** Fetches the avatar picture; the built-in fetch by default. */
  fetch?: DataURIFetcher;
  now?: () => Date;
}

interface JobRow {
  id: number;
  jobType: string;
  status: string;
  scheduledAt: string;
  startedAt: string | null;
  finishedAt: string | null;
  progressJSON: string | null;
  error: string | null;
}

function rowToJob(row: JobRow): BlueskyJob {
  return {
    id: row.id,
    jobType: row.jobType,
    status: row.status,
    scheduledAt: toDate(row.scheduledAt),
    startedAt: toDateOrNull(row.startedAt),
    finishedAt: toDateOrNull(row.finishedAt),
    progressJSON: row.progressJSON ?? '',
    error: row.error,
  };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BlueskyAccountController {
  accountUUID = '';
  account: BlueskyLocalAccount | null = null;
  db: DB | null = null;
  private paths: BlueskyLocalAccountPaths | null = null;

  constructor(
    readonly accountID: number,
    private readonly options: BlueskyControllerOptions = {},
  ) {
    this.refreshAccount();
  }

  private get flow(): BlueskyOAuthFlow {
    return { platform: 'Bluesky', accountID: this.accountID };
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  /** Reloads the account from the registry; a missing or other account keeps the previous values. */
  refreshAccount(): void {
    const found = getAccount(this.accountID);
    if (!found) {
      log.error(`BlueskyAccountController.refreshAccount: account ${this.accountID} not found`);
      return;
    }
    if (found.type !== 'Bluesky') {
      log.error(
        `BlueskyAccountController.refreshAccount: account ${this.accountID} is not a Bluesky account`,
      );
      return;
    }
    this.accountUUID = found.uuid;
    this.account = found.blueskyLocalAccount;
  }

  getPaths(): BlueskyLocalAccountPaths {
    if (this.paths) return this.paths;
    if (!this.accountUUID) throw new Error(`Bluesky local account ${this.accountID} has no Veyra UUID yet`);
    this.paths = ensureLocalAccountFolders(this.accountUUID);
    return this.paths;
  }

  initDB(): void {
    if (this.db) return;
    const { databasePath } = this.getPaths();
    const db = openDatabase(databasePath);
    runMigrations(db, blueskyLocalAccountMigrations);
    for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) makeFilePrivate(file);
    this.db = db;
    log.info('BlueskyAccountController.initDB: database initialized');
  }

  requireDB(): DB {
    this.initDB();
    if (!this.db) {
      throw new Error(`Failed to open the runtime database for Bluesky local account ${this.accountID}`);
    }
    return this.db;
  }

  cleanup(): void {
    if (!this.db) return;
    closeDatabase(this.db);
    this.db = null;
  }

  isConnected(): boolean {
    return Boolean(this.account?.connectedAt);
  }

  // --- the identity ---

  async connect(handleOrDID: string): Promise<BlueskyConnectResult> {
    const outcome = await authorizeBlueskyIdentity(handleOrDID, this.flow);
    if (outcome.status !== 'reused') return outcome;
    try {
      await this.bindIdentity(outcome.did);
    } catch (error) {
      return { status: 'error', error: message(error) };
    }
    return outcome;
  }

  /** Completes an authorization this account started; true, or the text of what went wrong. */
  async completeConnection(query: string): Promise<true | string> {
    const outcome = await completeBlueskyAuthorization(query, this.flow);
    if (!outcome.ok) return outcome.error;
    try {
      await this.bindIdentity(outcome.did);
    } catch (error) {
      return message(error);
    }
    return true;
  }

  async bindIdentity(did: string): Promise<void> {
    try {
      this.setDID(did);
    } catch (error) {
      // The authorization just stored a session for an identity this account may not hold:
      // let it go unless another account holds that identity.
      await releaseBlueskyHold(did).catch((releaseError: unknown) =>
        log.warn(
          'BlueskyAccountController.bindIdentity: could not release a refused identity',
          message(releaseError),
        ),
      );
      throw error;
    }
    setBlueskyLocalAccountConnected(this.accountUUID, true);
    this.refreshAccount();
    await this.refreshProfile();
  }

  setDID(did: string): void {
    if (!this.account) throw new Error(`Bluesky local account ${this.accountID} not found`);
    const bound = getBlueskyLocalAccountByDID(did);
    if (bound && bound.uuid.toLowerCase() !== this.account.uuid.toLowerCase()) {
      throw new Error('That Bluesky identity already belongs to another Bluesky local account');
    }
    saveBlueskyLocalAccount({ ...this.account, did });
    this.refreshAccount();
  }

  async refreshProfile(): Promise<void> {
    const did = this.account?.did;
    if (!did) return;
    const profile = await getBlueskyProfile(did);
    if (!profile) return;
    const fetcher = this.options.fetch ?? ((url: string) => fetch(url));
    this.updateProfile({
      handle: profile.handle,
      displayName: profile.displayName ?? null,
      profileImageDataURI: profile.avatar
        ? await getImageDataURI(fetcher, profile.avatar, { ...AVATAR_FETCH_LIMITS, loopbackHTTP: true })
        : null,
    });
  }

  updateProfile(
    fields: Partial<Pick<BlueskyLocalAccount, 'handle' | 'displayName' | 'profileImageDataURI'>>,
  ): void {
    if (!this.account) throw new Error(`Bluesky local account ${this.accountID} not found`);
    saveBlueskyLocalAccount({ ...this.account, ...fields });
    this.refreshAccount();
  }

  /** The profile as the interface shows it, or null while not connected or the handle is unknown. */
  async getProfile(): Promise<BlueskyProfile | null> {
    if (!this.isConnected() || !this.account?.did) return null;
    await this.refreshProfile();
    const account = this.account;
    if (!account.handle) return null;
    return {
      did: account.did!,
      handle: account.handle,
      ...(account.displayName != null ? { displayName: account.displayName } : {}),
      ...(account.profileImageDataURI != null ? { avatar: account.profileImageDataURI } : {}),
    };
  }

  /** Lets go of the authorization; the DID, the folder and its data stay. */
  async disconnect(): Promise<void> {
    const did = this.account?.did ?? null;
    if (!this.accountUUID) return;
    setBlueskyLocalAccountConnected(this.accountUUID, false);
    this.refreshAccount();
    if (did) await releaseBlueskyHold(did);
  }

  // --- media and staging ---

  saveMedia(bytes: Uint8Array, mediaType: string): BlueskySavedMedia {
    return saveMedia(this.requireDB(), this.getPaths().mediaPath, bytes, mediaType, this.now());
  }

  getMedia(digest: string): BlueskyMediaItem | null {
    return getMedia(this.requireDB(), this.getPaths().mediaPath, digest);
  }

  createStagingArea(label: string): string {
    const { stagingPath } = this.getPaths();
    ensurePrivateFolder(stagingPath);
    return ensurePrivateFolder(path.join(stagingPath, checkedStagingLabel(label)));
  }

  /** Empties the staging folder, keeping the folder itself. */
  clearStagingAreas(): void {
    const { stagingPath } = this.getPaths();
    if (!fs.existsSync(stagingPath)) return;
    for (const entry of fs.readdirSync(stagingPath)) {
      fs.rmSync(path.join(stagingPath, entry), { recursive: true, force: true });
    }
  }

  // --- jobs ---

  createJobs(jobTypes: string[]): BlueskyJob[] {
    const db = this.requireDB();
    db.transaction(() => {
      for (const jobType of jobTypes) {
        execSQL(db, "INSERT INTO job (jobType, status, scheduledAt) VALUES (?, 'pending', ?)", [
          jobType,
          this.now().toISOString(),
        ]);
      }
    })();
    return this.getJobs('pending');
  }

  getJobs(status?: string): BlueskyJob[] {
    const db = this.requireDB();
    const rows =
      status === undefined
        ? execSQL<JobRow>(db, 'SELECT * FROM job ORDER BY id', [], 'all')
        : execSQL<JobRow>(db, 'SELECT * FROM job WHERE status = ? ORDER BY id', [status], 'all');
    return rows.map(rowToJob);
  }

  updateJob(job: BlueskyJob): void {
    const time = (t: Date | string | null) => (t === null || t === '' ? null : new Date(t).toISOString());
    execSQL(
      this.requireDB(),
      'UPDATE job SET status = ?, startedAt = ?, finishedAt = ?, progressJSON = ?, error = ? WHERE id = ?',
      [job.status, time(job.startedAt), time(job.finishedAt), job.progressJSON, job.error, job.id],
    );
  }

  // --- settings ---

  getConfig(key: string): string | null {
    return settings.getConfig(key, this.requireDB());
  }

  setConfig(key: string, value: string): void {
    settings.setConfig(key, value, this.requireDB());
  }

  // --- deletion ---

  /** Deletes the account with its folder once the caller confirmed its UUID. */
  async deleteLocalAccount(confirmation: { confirmedAccountUUID: string }): Promise<void> {
    if (!this.accountUUID) throw new Error(`Bluesky local account ${this.accountID} has no Veyra UUID yet`);
    if (confirmation.confirmedAccountUUID !== this.accountUUID) {
      throw new Error('Deleting a Bluesky local account requires confirming its account UUID');
    }
    this.cleanup();
    await deleteAccountRecords(this.accountID, confirmation.confirmedAccountUUID);
    this.paths = null;
    this.account = null;
    this.accountUUID = '';
  }
}
