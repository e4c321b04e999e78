import fs from 'node:fs';
import path from 'node:path';
import { getResourcesPath } from '../../base/app-paths.ts';
import { log } from '../../base/logger.ts';
import { getVersion } from '../../base/version.ts';
import { BlobQueryPool } from '../../store/blob-query-pool.ts';
import { execSQL, type DB } from '../../store/database.ts';
import type { XAccountState } from '../account-state.ts';
import type { XArchiveItem, XArchiveStartResponse } from '../records.ts';
import { archiveBasename } from './basename.ts';
import { gatherArchiveCollections } from './archive-collections.ts';
import { writeArchiveDataFile } from './archive-data-file.ts';
import { extractZip } from '../import/zip-extract.ts';

/** Where the archive site comes from and which version writes the data file. */
export interface ArchiveSiteSource {
  /** The folder that holds `x-archive.zip`. */
  resourcesPath: () => string;
  appVersion: () => string;
}

export const ARCHIVED_TWEETS_FOLDER = 'Archived Tweets';
export const ARCHIVE_SITE_ZIP = 'x-archive.zip';

/**
 * The tweet archive of one X account: which tweets get a saved page and under which name, their
 * archive marks, and the build of the browsable archive (`assets/archive.js` and the site).
 */
export class XTweetArchive {
  constructor(
    private readonly controller: XAccountState,
    private readonly site: ArchiveSiteSource = { resourcesPath: getResourcesPath, appVersion: getVersion },
  ) {}

  /** The `Archived Tweets` folder of the account, created when missing. */
  archiveTweetsOutputPath(): string {
    const folder = this.controller.account ? this.controller.getAccountDataPath() : '';
    if (!folder) throw new Error('Account not found');
    const output = path.join(folder, ARCHIVED_TWEETS_FOLDER);
    fs.mkdirSync(output, { recursive: true });
    return output;
  }

  /** Every tweet of the user, oldest first; pages saved earlier are skipped by the job, not here. */
  archiveTweetsStart(): XArchiveStartResponse {
    const { account, options } = this.controller;
    if (!account) return { outputPath: '', items: [] };
    const rows = execSQL<{ tweetID: string; createdAt: string | null; path: string; username: string }>(
      this.controller.database(),
      "SELECT tweetID, createdAt, path, username FROM tweet WHERE username = ? AND text NOT LIKE 'RT @%' ORDER BY createdAt ASC",
      [account.username],
      'all',
    );
    const origin = options.xOrigin();
    const items = rows.map((row): XArchiveItem => ({
      url: `${origin}/${row.path}`,
      tweetID: row.tweetID,
      basename: archiveBasename(row.createdAt, row.tweetID),
      username: row.username,
    }));
    return { outputPath: this.archiveTweetsOutputPath(), items };
  }

  /** Marks a tweet archived now (its page was just saved). */
  archiveTweet(tweetID: string): void {
    execSQL(this.controller.database(), 'UPDATE tweet SET archivedAt = ? WHERE tweetID = ?', [
      this.controller.now(),
      tweetID,
    ]);
  }

  /** Marks a tweet whose page exists archived, unless it already carries an archive time. */
  archiveTweetCheckDate(tweetID: string): void {
    execSQL(
      this.controller.database(),
      'UPDATE tweet SET archivedAt = ? WHERE tweetID = ? AND archivedAt IS NULL',
      [this.controller.now(), tweetID],
    );
  }

  /**
   * Writes `assets/archive.js` from the database and unpacks the archive site beside it. A
   * missing site still leaves fresh data.
   */
  async archiveBuild(): Promise<void> {
    const { account } = this.controller;
    if (!account) {
      log.error('XAccountController.archiveBuild: account not found');
      return;
    }
    let db: DB;
    try {
      db = this.controller.database();
    } catch {
      log.error('XAccountController.archiveBuild: database not initialized');
      return;
    }
    log.info('XAccountController.archiveBuild: building archive');
    const folder = this.controller.getAccountDataPath();
    const assets = path.join(folder, 'assets');
    fs.mkdirSync(assets, { recursive: true });
    const username = account.username ?? '';
    // The site is unpacked while the data is written; a missing site fails the build only once
    // the data file is in place.
    const site = extractZip(path.join(this.site.resourcesPath(), ARCHIVE_SITE_ZIP), folder);
    site.catch(() => undefined);
    const pool = new BlobQueryPool(db);
    try {
      const collections = gatherArchiveCollections(db, pool, username);
      await writeArchiveDataFile(
        path.join(assets, 'archive.js'),
        { appVersion: this.site.appVersion(), username, createdAt: this.controller.now().toISOString() },
        collections,
      );
    } finally {
      // The threads end in the background: nothing waits for them to give their memory back.
      pool.close().catch(() => undefined);
      await site.catch(() => undefined);
    }
    await site;
  }
}
