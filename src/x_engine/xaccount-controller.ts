import path from 'node:path';
import { migrateAccountBlueskyOAuthCredentials } from '../credentials/bluesky-carry-forward.ts';
import { sweepLegacyOAuthCredentials } from '../credentials/legacy-sweep.ts';
import { AVATAR_FETCH_LIMITS, getImageDataURI } from '../base/data-uri.ts';
import { log } from '../base/logger.ts';
import { getPlatformAccountPath } from '../store/data-folder.ts';
import type { CompletedPartitionRequest } from '../platform/partition-network.ts';
import { closeDatabase, openDatabase, type DB } from '../store/database.ts';
import { createPendingJobs, lastFinishedJob, writeJobUpdate, type JobRow } from '../store/job-table.ts';
import { runMigrations } from '../store/migrations.ts';
import { registerTextMatching } from './deletion/text-match.ts';
import * as settings from '../store/settings.ts';
import { lookupAccount, saveXAccountFields, temporaryUsername, type XAccount } from './account-store.ts';
import { XIndexSession } from './capture/index-session.ts';
import { XArchiveImport } from './import/x-archive-import.ts';
import { XTweetArchive } from './archive/tweet-archive.ts';
import type { MITMController } from './capture/mitm-controller.ts';
import { xMigrations } from './migrations.ts';
import type { ScheduledRules, XAccountState, XControllerOptions } from './account-state.ts';
import {
  emptyXProgress,
  emptyXRateLimitInfo,
  type XJob,
  type XProgress,
  type XRateLimitInfo,
} from './records.ts';
import { RequestLog } from './capture/request-log.ts';
import { rateLimitReset } from './capture/timeline-parser.ts';
import type { BlueskyService } from './bluesky/bluesky-service.ts';
import { emptyCountedTweets, type CountedTweets } from './capture/timeline-indexer.ts';
import {
  isWebAppScript,
  isWebAppScriptURL,
  MAX_WEB_APP_SCRIPT_BYTES,
  readQueryIDs,
} from './capture/graphql-query-ids.ts';

const CREDENTIAL_PREFIXES = ['blueskyStateStore-', 'blueskySessionStore-'];
const GRAPHQL_PATH = /\/graphql\/([^/?]+)\/([^/?]+)/;

function rowToJob(row: JobRow): XJob {
  const time = (t: string | null) => (t ? new Date(t) : null);
  return {
    id: row.id,
    jobType: row.jobType,
    status: row.status,
    scheduledAt: new Date(row.scheduledAt),
    startedAt: time(row.startedAt),
    finishedAt: time(row.finishedAt),
    progressJSON: row.progressJSON ? (JSON.parse(row.progressJSON) as unknown) : null,
    error: row.error,
  };
}

/** The back end of one X account: its database, its proxy, its progress and rate-limit state. */
export class XAccountController implements XAccountState {
  accountUUID = '';
  account: XAccount | null = null;
  scheduledRules: ScheduledRules | null = null;
  accountDataPath = '';
  db: DB | null = null;
  progress: XProgress = emptyXProgress();
  countedTweets: CountedTweets = emptyCountedTweets();
  rateLimitInfo: XRateLimitInfo = emptyXRateLimitInfo();
  observedGraphqlQueryIDs = new Map<string, string>();
  readonly requestLog: RequestLog;
  /** Each capability works on this account's state and serves its own channels. */
  readonly capture = new XIndexSession(this);
  readonly archiveImport = new XArchiveImport(this);
  private blueskyService: BlueskyService | null = null;
  readonly archive = new XTweetArchive(this);

  constructor(
    readonly accountID: number,
    readonly mitmController: MITMController,
    readonly options: XControllerOptions,
  ) {
    this.refreshAccount();
    this.requestLog = new RequestLog(accountID);
    if (this.requestLog.enabled) {
      log.info(
        `XAccountController: recording requests for account ${accountID} to ${this.requestLog.folder}`,
      );
    }
    options.partitions.observeCompletedRequests(this.partition, (request) => this.observeRequest(request));
    // The web app's bundles that pass the proxy (indexing) tell the current query ids too.
    mitmController.scriptReader = {
      accepts: (host, path) => isWebAppScript(host, path, options.xOrigin()),
      read: (text) => this.learnQueryIDs(text),
    };
  }

  get partition(): string {
    return `persist:account-${this.accountID}`;
  }

  now(): Date {
    return this.options.now?.() ?? new Date();
  }

  refreshAccount(): void {
    const found = lookupAccount(this.accountID);
    if (!found) {
      log.error(`XAccountController.refreshAccount: account ${this.accountID} not found`);
    } else if (found.type !== 'X') {
      log.error(`XAccountController.refreshAccount: account ${this.accountID} is not a X account`);
    } else {
      this.accountUUID = found.uuid;
      if (!found.xAccount)
        log.error(`XAccountController.refreshAccount: X account ${this.accountID} not found`);
    }
    this.account = found?.type === 'X' ? found.xAccount : null;
  }

  initDB(): void {
    if (!this.account) this.refreshAccount();
    if (!this.account) {
      log.info('XAccountController.initDB: account does not exist');
      return;
    }
    this.accountDataPath = this.getAccountDataPath();
    if (!this.accountDataPath) {
      log.info('XAccountController.initDB: accountDataPath is empty');
      return;
    }
    const db = openDatabase(path.join(this.accountDataPath, 'data.sqlite3'));
    runMigrations(db, xMigrations);
    registerTextMatching(db);
    this.db = db;
    // Bluesky authorization material left in the database by older versions moves into the
    // account's vault, and from there into the store every holder of the identity shares.
    sweepLegacyOAuthCredentials(db, this.accountID);
    migrateAccountBlueskyOAuthCredentials(this.accountID);
    log.info('XAccountController.initDB: database initialized');
  }

  /** The open database; opened (and migrated) on first use. Fails with "Database not initialized" without one. */
  database(): DB {
    if (!this.db) this.initDB();
    if (!this.db) throw new Error('Database not initialized');
    return this.db;
  }

  /**
   * The Bluesky migration, created on first use once the database and the account are there. Its
   * module (and the AT Protocol client under it) loads then, not with the controller.
   */
  async bluesky(): Promise<BlueskyService> {
    if (!this.db) this.initDB();
    if (!this.db || !this.account) throw new Error('Database or account not initialized');
    const identity = this.options.bluesky;
    if (!identity) throw new Error('Bluesky is not available');
    if (!this.blueskyService) {
      const { BlueskyService } = await import('./bluesky/bluesky-service.ts');
      this.blueskyService ??= new BlueskyService(this, identity);
    }
    return this.blueskyService;
  }

  cleanup(): void {
    if (!this.db) return;
    closeDatabase(this.db);
    this.db = null;
  }

  getAccountDataPath(): string {
    const username = this.account?.username;
    if (!username) return '';
    return getPlatformAccountPath('X', username);
  }

  getMediaPath(): string {
    const folder = this.getAccountDataPath();
    return folder ? path.join(folder, 'Tweet Media') : '';
  }

  // --- progress ---

  resetProgress(): XProgress {
    this.progress = emptyXProgress();
    this.countedTweets = emptyCountedTweets();
    return this.progress;
  }

  syncProgress(progressJSON: string): void {
    this.progress = JSON.parse(progressJSON) as XProgress;
    // A counter the interface sets back to zero (an indexing job starting) counts afresh.
    for (const counter of Object.keys(this.countedTweets) as (keyof CountedTweets)[]) {
      if (this.progress[counter] === 0) this.countedTweets[counter].clear();
    }
  }

  getProgress(): XProgress {
    return this.progress;
  }

  // --- jobs ---

  createJobs(jobTypes: string[]): XJob[] {
    return createPendingJobs(this.database(), jobTypes, this.now()).map(rowToJob);
  }

  getLastFinishedJob(jobType: string): XJob | null {
    if (!this.account || !this.account.username) return null;
    const row = lastFinishedJob(this.database(), jobType);
    return row ? rowToJob(row) : null;
  }

  updateJob(jobJSON: string): void {
    writeJobUpdate(this.database(), jobJSON);
  }

  // --- settings of this account database ---

  getConfig(key: string): string | null {
    return settings.getConfig(key, this.database());
  }

  setConfig(key: string, value: string): void {
    if (CREDENTIAL_PREFIXES.some((p) => key.startsWith(p))) {
      throw new Error(`Refusing to store a credential in the plaintext config table: ${key}`);
    }
    settings.setConfig(key, value, this.database());
  }

  deleteConfig(key: string): void {
    settings.deleteConfig(key, this.database());
  }

  deleteConfigLike(pattern: string): void {
    settings.deleteConfigLike(pattern, this.database());
  }

  // --- rate limits and traffic ---

  markRateLimited(info: XRateLimitInfo): void {
    this.rateLimitInfo = { isRateLimited: true, rateLimitReset: info.rateLimitReset };
  }

  isRateLimited(): XRateLimitInfo {
    return this.rateLimitInfo;
  }

  resetRateLimitInfo(): void {
    this.rateLimitInfo = emptyXRateLimitInfo();
  }

  getObservedGraphqlQueryIDs(): Record<string, string> {
    return Object.fromEntries(this.observedGraphqlQueryIDs);
  }

  /** Records the query ids a web app bundle declares; answers how many it held. */
  learnQueryIDs(scriptText: string): number {
    const found = readQueryIDs(scriptText);
    for (const [operation, queryID] of found) this.observedGraphqlQueryIDs.set(operation, queryID);
    return found.size;
  }

  /**
   * Reads the query ids the web app's bundles on the account's page declare (what the page
   * loaded last) into the observed ones, and answers them all.
   */
  async refreshGraphqlQueryIDs(): Promise<Record<string, string>> {
    const reader = this.options.pageScripts;
    if (!reader) return this.getObservedGraphqlQueryIDs();
    const xOrigin = this.options.xOrigin();
    const scripts = await reader.loadedScripts(this.partition, {
      select: (url) => isWebAppScriptURL(url, xOrigin),
      maxBytes: MAX_WEB_APP_SCRIPT_BYTES,
    });
    const learned = scripts.reduce((n, script) => n + this.learnQueryIDs(script.text), 0);
    log.info(
      `XAccountController.refreshGraphqlQueryIDs: ${learned} query ids in ${scripts.length} web app scripts`,
    );
    return this.getObservedGraphqlQueryIDs();
  }

  observeRequest(request: CompletedPartitionRequest): void {
    this.requestLog.record(request);
    const match = GRAPHQL_PATH.exec(request.url);
    if (match) this.observedGraphqlQueryIDs.set(match[2], match[1]);
    if (request.statusCode === 429) {
      const nowSeconds = Math.floor(this.now().getTime() / 1000);
      this.markRateLimited({
        isRateLimited: true,
        rateLimitReset: rateLimitReset(request.responseHeaders, [], nowSeconds),
      });
    }
  }

  // --- partition, pictures and the account record ---

  async getCookie(hostname: string, name: string): Promise<string | null> {
    log.debug(`XAccountController.getCookie: hostname=${hostname}, name=${name}`);
    return this.options.partitions.getCookie(this.partition, `https://${hostname}/`, name);
  }

  async saveProfileImage(url: string): Promise<void> {
    const dataURI = await getImageDataURI(this.options.fetch, url, AVATAR_FETCH_LIMITS);
    if (!dataURI) {
      log.warn('saveProfileImage: no picture at the address');
      return;
    }
    log.info('saveProfileImage: got profile image!');
    if (!this.account) return;
    this.account = saveXAccountFields(this.accountID, { profileImageDataURI: dataURI });
  }

  updateAccountUsername(name: string): void {
    if (!this.account) throw new Error('Account not found');
    this.account = saveXAccountFields(this.accountID, { username: name });
  }

  initArchiveOnlyMode(): XAccount {
    if (!this.account) {
      log.warn('XAccountController.initArchiveOnlyMode: account does not exist, bailing');
      throw new Error('Account not found');
    }
    let username = this.account.username;
    if (!username) {
      username = temporaryUsername();
      log.info('XAccountController.initArchiveOnlyMode: temporary username: ', username);
    }
    this.account = saveXAccountFields(this.accountID, { username, archiveOnly: true });
    return this.account;
  }
}
