import path from 'node:path';
import { log } from '../base/logger.ts';
import type {
  FacebookJob,
  FacebookProgressInfo,
  FacebookRateLimitInfo,
} from '../bridge/catalogue/facebook.ts';
import type { CompletedPartitionRequest, PartitionNetworkService } from '../platform/partition-network.ts';
import { getAccount } from '../store/accounts.ts';
import { closeDatabase, openDatabase, type DB } from '../store/database.ts';
import { createPendingJobs, lastFinishedJob, writeJobUpdate, type JobRow } from '../store/job-table.ts';
import { runMigrations } from '../store/migrations.ts';
import type { FacebookAccount } from '../store/records.ts';
import * as settings from '../store/settings.ts';
import { facebookAccountFolder } from './account-folder.ts';
import { facebookMigrations } from './migrations.ts';

export interface FacebookControllerOptions {
  partitions: Pick<PartitionNetworkService, 'observeCompletedRequests'>;
  now?: () => Date;
}

/** The per-category totals the deletion job keeps, "total_{counter}". */
export const CATEGORY_COUNTERS = [
  'wallPostsDeleted',
  'commentsDeleted',
  'reactionsDeleted',
  'postsOnOthersDeleted',
  'othersPostsDeleted',
  'checkinsDeleted',
  'taggedPostsDeleted',
  'taggedMediaDeleted',
] as const;

/** A 429 anywhere in the partition holds the account back this long. */
const RATE_LIMIT_SECONDS = 900;

function rowToJob(row: JobRow): FacebookJob {
  const time = (t: string | null) => (t ? new Date(t) : null);
  return {
    id: row.id,
    jobType: row.jobType,
    status: row.status as FacebookJob['status'],
    scheduledAt: new Date(row.scheduledAt),
    startedAt: time(row.startedAt),
    finishedAt: time(row.finishedAt),
    progressJSON: row.progressJSON ?? '',
    error: row.error,
  };
}

const emptyRateLimitInfo = (): FacebookRateLimitInfo => ({ isRateLimited: false, rateLimitReset: 0 });

/**
 * The back end of one Facebook account: its job table and settings (which hold the deletion
 * totals) in the account database, and the rate limits its partition runs into. The deletion
 * itself happens in the interface.
 */
export class FacebookAccountController {
  accountUUID = '';
  account: FacebookAccount | null = null;
  accountDataPath = '';
  db: DB | null = null;
  rateLimitInfo: FacebookRateLimitInfo = emptyRateLimitInfo();

  constructor(
    readonly accountID: number,
    private readonly options: FacebookControllerOptions,
  ) {
    this.refreshAccount();
    options.partitions.observeCompletedRequests(`persist:account-${accountID}`, (request) =>
      this.observeRequest(request),
    );
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  refreshAccount(): void {
    const found = getAccount(this.accountID);
    if (!found) {
      log.error(`FacebookAccountController.refreshAccount: account ${this.accountID} not found`);
    } else if (found.type !== 'Facebook') {
      log.error(
        `FacebookAccountController.refreshAccount: account ${this.accountID} is not a Facebook account`,
      );
    } else {
      this.accountUUID = found.uuid;
      if (!found.facebookAccount)
        log.error(`FacebookAccountController.refreshAccount: Facebook account ${this.accountID} not found`);
    }
    this.account = found?.type === 'Facebook' ? found.facebookAccount : null;
  }

  initDB(): void {
    if (!this.account) this.refreshAccount();
    if (!this.account) {
      log.info('FacebookAccountController.initDB: account does not exist');
      return;
    }
    this.accountDataPath = facebookAccountFolder(this.account);
    if (!this.accountDataPath) {
      log.info('FacebookAccountController.initDB: accountDataPath is empty');
      return;
    }
    const dbPath = path.join(this.accountDataPath, 'data.sqlite3');
    log.info(`FacebookAccountController.initDB: accountDataPath=${this.accountDataPath}`);
    log.info(`FacebookAccountController.initDB: dbPath=${dbPath}`);
    const db = openDatabase(dbPath);
    runMigrations(db, facebookMigrations);
    this.db = db;
    log.info('FacebookAccountController.initDB: database initialized');
  }

  /** The open database, opened (and migrated) on first use; "Database not initialized" without one. */
  database(): DB {
    if (!this.db) this.initDB();
    if (!this.db) throw new Error('Database not initialized');
    return this.db;
  }

  cleanup(): void {
    if (!this.db) return;
    closeDatabase(this.db);
    this.db = null;
  }

  // --- jobs ---

  createJobs(jobTypes: string[]): FacebookJob[] {
    return createPendingJobs(this.database(), jobTypes, this.now()).map(rowToJob);
  }

  getLastFinishedJob(jobType: string): FacebookJob | null {
    if (!this.account?.username) return null;
    const row = lastFinishedJob(this.database(), jobType);
    return row ? rowToJob(row) : null;
  }

  updateJob(jobJSON: string): void {
    writeJobUpdate(this.database(), jobJSON);
  }

  // --- settings and totals ---

  getConfig(key: string): string | null {
    return settings.getConfig(key, this.database());
  }

  setConfig(key: string, value: string): void {
    settings.setConfig(key, value, this.database());
  }

  deleteConfig(key: string): void {
    settings.deleteConfig(key, this.database());
  }

  deleteConfigLike(pattern: string): void {
    settings.deleteConfigLike(pattern, this.database());
  }

  private readCount(key: string): number {
    const value = Number.parseInt(this.getConfig(key) ?? '', 10);
    return Number.isFinite(value) ? value : 0;
  }

  getProgressInfo(): FacebookProgressInfo {
    this.database();
    const deleted = CATEGORY_COUNTERS.reduce((sum, counter) => sum + this.readCount(`total_${counter}`), 0);
    return {
      accountUUID: this.accountUUID,
      totalWallPostsDeleted: deleted,
      totalWallPostsUntagged: 0,
      totalWallPostsHidden: 0,
    };
  }

  increment(
    key: 'totalWallPostsDeleted' | 'totalWallPostsUntagged' | 'totalWallPostsHidden',
    n: number,
  ): void {
    if (!Number.isSafeInteger(n)) throw new Error(`Not a count: ${n}`);
    this.setConfig(key, String(this.readCount(key) + n));
  }

  // --- rate limits ---

  isRateLimited(): FacebookRateLimitInfo {
    return this.rateLimitInfo;
  }

  resetRateLimitInfo(): void {
    this.rateLimitInfo = emptyRateLimitInfo();
  }

  observeRequest(request: CompletedPartitionRequest): void {
    if (request.statusCode !== 429) return;
    log.warn(`FacebookAccountController: Rate limit detected for account ${this.accountID}`);
    // Only what identifies the answer: the request's own headers carry the session cookies.
    const details = {
      method: request.method,
      url: request.url,
      statusCode: request.statusCode,
      responseHeaders: request.responseHeaders,
    };
    log.warn(`Rate limit details: ${JSON.stringify(details, null, 2)}`);
    this.rateLimitInfo = {
      isRateLimited: true,
      rateLimitReset: Math.floor(this.now().getTime() / 1000) + RATE_LIMIT_SECONDS,
    };
  }
}
