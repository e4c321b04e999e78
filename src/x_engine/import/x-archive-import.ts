/**
 * The X data archive import of one account: unpack the ZIP file into the account's `tmp`,
 * verify that the archive is usable and belongs to the account, import its tweets and likes,
 * and delete the unpacked copy. The media files of a ZIP file are not unpacked: the tweet
 * import writes each one it needs from the ZIP file straight into the media folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isInsideFolder } from '../../base/folders.ts';
import { log } from '../../base/logger.ts';
import { describeFileError, UntrustedFileError } from '../../base/untrusted-files.ts';
import { awaitsArchiveUsername } from '../account-store.ts';
import type { XImportArchiveResponse, XImportProgress } from '../records.ts';
import {
  ACCOUNT_JSON_ERROR,
  AccountFileError,
  AccountFileRefusedError,
  ArchiveUsernameError,
  findArchiveRoot,
  findDataFiles,
  ownDataFolder,
  readArchiveUsername,
  type ArchiveDataKind,
} from './archive-files.ts';
import type { ProgressListener, XArchiveHost } from './archive-host.ts';
import { switchToArchiveUsername } from './archive-only-folder.ts';
import type { MediaTransfer } from './archive-media.ts';
import { importLikeBatch, importTweetBatch, type ImportCounts } from './archive-rows.ts';
import { ElementTooLargeError, readJSONArray } from './json-array-reader.ts';
import { readNoteTexts } from './note-tweets.ts';
import { isArchiveMediaEntry, ZipMedia } from './zip-media.ts';
import {
  openCheckedZip,
  unpackEntries,
  ZipRefusal,
  type CheckedZip,
  type RefusedEntry,
  type UnpackedEntries,
  type ZipDirectory,
} from './zip-extract.ts';

const BATCH_SIZE = 1000;

/** The unpack folder of the account, or the empty text without an account folder. */
export function unpackFolder(host: XArchiveHost): string {
  const folder = host.getAccountDataPath();
  return folder ? path.join(folder, 'tmp') : '';
}

export interface UnpackedArchive {
  folder: string;
  /** Entries left out, with their reasons (media files found damaged by the import join them). */
  refused: RefusedEntry[];
  /** The archive's media, still in the ZIP file, open until the unpacked copy is deleted. */
  media: ZipMedia;
}

/**
 * Unpacks the ZIP file (a path, or a directory the caller opened and closes) into the
 * account's `tmp`, all but the media files; null without an account. A refused or damaged ZIP
 * file fails with the message to show, and leaves no unpacked copy behind.
 */
export async function unpackXArchive(
  host: XArchiveHost,
  source: string | ZipDirectory,
  onProgress?: ProgressListener,
): Promise<UnpackedArchive | null> {
  if (!host.db) {
    log.warn('unzipXArchive: db does not exist, creating');
    host.initDB();
  }
  const folder = host.account ? unpackFolder(host) : '';
  if (!folder) {
    log.warn('unzipXArchive: account does not exist, bailing');
    return null;
  }
  const zipPath = typeof source === 'string' ? source : source.zipPath;
  let zip: CheckedZip | null = null;
  let result: UnpackedEntries;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    zip = await openCheckedZip(source, folder);
    const progress = (p: { entries: number; totalEntries: number }) => {
      log.info(`unzipXArchive: ${p.entries} of ${p.totalEntries} entries`);
      onProgress?.({
        step: 'unzip',
        file: zipPath,
        fileIndex: 0,
        fileCount: 1,
        items: p.entries,
        stepItems: p.entries,
        total: p.totalEntries,
        media: 0,
      });
    };
    result = await unpackEntries(zip, folder, progress, isArchiveMediaEntry);
  } catch (error) {
    zip?.close();
    await fs.promises.rm(folder, { recursive: true, force: true }).catch((undo: unknown) => {
      log.error(`unzipXArchive: could not remove ${folder}:`, undo);
    });
    if (error instanceof ZipRefusal) throw error;
    log.error('unzipXArchive: unpacking failed:', error);
    throw new ZipRefusal(`The file ${zipPath} could not be unpacked.`);
  }
  if (result.refused.length > 0) {
    log.warn(`unzipXArchive: ${result.refused.length} entries were not unpacked`);
  }
  log.info(`unzipXArchive: unzipped to ${folder}`);
  return { folder, refused: result.refused, media: new ZipMedia(zip, result.left, result.refused) };
}

function folderError(folder: string): string | null {
  if (fs.existsSync(folder) && fs.statSync(folder).isDirectory()) return null;
  log.error(`verifyXArchive: folder does not exist: ${folder}`);
  return `The folder ${folder} doesn't exist.`;
}

function linkedDataError(root: string): string {
  log.error(`verifyXArchive: the data folder is a link out of ${root}`);
  return `The data folder of the archive in ${root} is a link to a folder elsewhere.`;
}

/** Null when the archive in `folder` is usable for this account, else the message to show. */
export function verifyXArchive(host: XArchiveHost, folder: string): string | null {
  const root = findArchiveRoot(folder);
  const dataFolder = path.join(root, 'data');
  const missing = folderError(root) ?? folderError(dataFolder);
  if (missing) return missing;
  if (!ownDataFolder(root)) return linkedDataError(root);

  let archiveUsername: string;
  try {
    archiveUsername = readArchiveUsername(dataFolder);
  } catch (error) {
    if (!(error instanceof AccountFileError)) throw error;
    log.error(error.logLine);
    return error.message;
  }
  const account = host.account;
  if (!account) throw new Error('Account not found');
  // An archive-only account takes the username of its first archive; once it has one, it
  // takes only that user's archives, as every other account does. X compares usernames without case.
  const takesArchiveUsername = awaitsArchiveUsername(account);
  if (archiveUsername.toLowerCase() !== (account.username ?? '').toLowerCase() && !takesArchiveUsername) {
    log.info(`verifyXArchive: username: ${account.username}`);
    log.error('verifyXArchive: account.js does not belong to the right account');
    return `This archive is for @${archiveUsername}, not @${account.username}.`;
  }
  log.info(`verifyXArchive: archiveOnly: ${account.archiveOnly}`);
  if (!takesArchiveUsername) return null;

  const switched = switchToArchiveUsername(host, root, archiveUsername);
  return 'error' in switched ? switched.error : null;
}

function answer(
  status: 'success' | 'error',
  errorMessage: string,
  counts: ImportCounts,
  root: string,
): XImportArchiveResponse {
  return { status, errorMessage, ...counts, updatedArchivePath: root };
}

const PARSE_ERRORS: Record<ArchiveDataKind, string> = {
  tweets: 'Error parsing JSON in tweets.js',
  likes: 'Error parsing JSON in like.js',
};

/**
 * Imports the archive's tweets or likes; failures are answered, database errors fail. An
 * archive in the account's unpack folder takes its media from `zipMedia`, the ZIP file it was
 * unpacked from, when it has one.
 */
export async function importXArchive(
  host: XArchiveHost,
  folder: string,
  dataType: string,
  onProgress?: ProgressListener,
  zipMedia: ZipMedia | null = null,
): Promise<XImportArchiveResponse> {
  const counts: ImportCounts = { importCount: 0, skipCount: 0 };
  const root = findArchiveRoot(folder);
  const dataFolder = path.join(root, 'data');
  let username: string;
  try {
    username = readArchiveUsername(dataFolder);
  } catch (error) {
    if (!(error instanceof AccountFileError)) throw error;
    const shown = error instanceof ArchiveUsernameError || error instanceof AccountFileRefusedError;
    const message = shown ? error.message : ACCOUNT_JSON_ERROR;
    return answer('error', message, counts, root);
  }
  if (dataType !== 'tweets' && dataType !== 'likes') {
    return answer('error', 'Invalid data type.', counts, root);
  }
  const kind: ArchiveDataKind = dataType;
  if (!ownDataFolder(root)) return answer('error', linkedDataError(root), counts, root);
  const files = findDataFiles(dataFolder, kind);
  if (files.length === 0) return answer('error', `No ${kind} files found`, counts, root);

  const db = host.database();
  const mediaFolder = host.getMediaPath();
  const own = unpackFolder(host);
  const mediaTransfer: MediaTransfer = own && isInsideFolder(own, root) ? 'move' : 'link';
  const fromZip = mediaTransfer === 'move' && zipMedia ? zipMedia.folder(path.relative(own, root)) : null;
  const notes = kind === 'tweets' ? await readNoteTexts(dataFolder) : new Map<string, string[]>();
  if (kind === 'tweets' && !host.account) return answer('error', 'Account not found', counts, root);

  // Items of the files read before this one, and media copied so far.
  let earlier = 0;
  let media = 0;
  for (const [fileIndex, file] of files.entries()) {
    log.info(`importXArchive: importing ${kind} from ${file} (${fileIndex + 1} of ${files.length})`);
    const progress = (items: number) =>
      onProgress?.({
        step: kind,
        file,
        fileIndex,
        fileCount: files.length,
        items,
        stepItems: earlier + items,
        total: 0,
        media,
      });
    progress(0);
    const batches = readJSONArray(file, BATCH_SIZE);
    /** The next batch, read while the one before has its media put in place. */
    const readAhead = () => {
      const reading = batches.next();
      reading.catch(() => undefined);
      return reading;
    };
    let ahead = readAhead();
    let items = 0;
    /** The media of the batch before, put in place while this one is read and written. */
    let copying: Promise<number> = Promise.resolve(0);
    /** Lets what is under way end before a failure is answered: nothing is written after it. */
    const settle = async () => {
      await copying.catch(() => undefined);
      await ahead.catch(() => undefined);
      await batches.return(undefined);
    };
    const failed = async (error: unknown) => {
      await settle();
      log.error('importXArchive: Error importing tweets:', error);
      // A database error carries SQL and library words: the person gets what failed.
      const code = (error as NodeJS.ErrnoException).code;
      const reason =
        code && !code.startsWith('SQLITE')
          ? describeFileError(error)
          : "the account's database could not be written";
      return answer('error', `Error importing tweets: ${reason}.`, counts, root);
    };
    for (;;) {
      let next: IteratorResult<unknown[]>;
      try {
        next = await ahead;
      } catch (error) {
        await settle();
        log.error(`importXArchive: Error parsing JSON in ${file}:`, error);
        const readable = error instanceof ElementTooLargeError || error instanceof UntrustedFileError;
        return answer('error', readable ? error.message : PARSE_ERRORS[kind], counts, root);
      }
      if (next.done) break;
      ahead = readAhead();
      try {
        if (kind === 'tweets') {
          const copied = importTweetBatch(
            {
              db,
              username,
              archiveRoot: root,
              mediaFolder,
              mediaTransfer,
              zipMedia: fromZip,
              counts,
              now: new Date(),
              notes,
            },
            next.value,
          );
          copied.catch(() => undefined);
          const before = copying;
          copying = copied;
          media += await before;
        } else {
          importLikeBatch({ db, counts, now: new Date() }, next.value);
        }
      } catch (error) {
        return failed(error);
      }
      items += next.value.length;
      log.info(`importXArchive: ${items} ${kind} read from ${path.basename(file)}`);
      progress(items);
    }
    try {
      const last = await copying;
      media += last;
      if (last > 0) progress(items);
    } catch (error) {
      return failed(error);
    }
    earlier += items;
  }
  return answer('success', '', counts, root);
}

/**
 * Removes the account's unpacked archive; the channel answers without waiting for it. Only
 * the account's own unpack folder (or a folder inside it) is ever removed.
 */
export async function deleteUnzippedXArchive(host: XArchiveHost, folder: string): Promise<void> {
  const own = unpackFolder(host);
  const target = path.resolve(folder);
  if (!own || (target !== path.resolve(own) && !target.startsWith(path.resolve(own) + path.sep))) {
    log.warn(`deleteUnzippedXArchive: not the account's unpack folder, leaving it: ${folder}`);
    return;
  }
  await fs.promises
    .rm(target, { recursive: true, force: true })
    .catch((error: unknown) =>
      log.error('deleteUnzippedXArchive: Error occured while deleting unzipped folder:', error),
    );
}

/** The import operations of one account, as its controller holds them. */
export class XArchiveImport {
  /** Where the last unpack or import step got to: the running one, or the last one until the next begins. */
  private latest: XImportProgress | null = null;
  /** The media of the ZIP file the account's unpack folder came from, until the folder is deleted. */
  private zipMedia: ZipMedia | null = null;

  constructor(private readonly host: XArchiveHost) {}

  /** Runs a step, keeping its progress for `progress`. */
  private tracked<T>(
    run: (onProgress: ProgressListener) => Promise<T>,
    onProgress?: ProgressListener,
  ): Promise<T> {
    this.latest = null;
    return run((p) => {
      this.latest = {
        step: p.step,
        file: path.basename(p.file),
        fileIndex: p.fileIndex,
        fileCount: p.fileCount,
        items: p.stepItems,
        total: p.total,
        media: p.media,
      };
      onProgress?.(p);
    });
  }

  progress(): XImportProgress | null {
    return this.latest;
  }

  /** `unpackXArchive`, answering only the folder. */
  async unzipXArchive(zipPath: string, onProgress?: ProgressListener): Promise<string | null> {
    return (await this.unpackXArchive(zipPath, onProgress))?.folder ?? null;
  }

  /** Unpacks into the account's unpack folder, replacing what an earlier unpack left there. */
  async unpackXArchive(
    source: string | ZipDirectory,
    onProgress?: ProgressListener,
  ): Promise<UnpackedArchive | null> {
    this.forgetZipMedia();
    const unpacked = await this.tracked(
      (listener) => unpackXArchive(this.host, source, listener),
      onProgress,
    );
    this.zipMedia = unpacked?.media ?? null;
    return unpacked;
  }

  verifyXArchive(folder: string): string | null {
    return verifyXArchive(this.host, folder);
  }

  importXArchive(folder: string, dataType: string, onProgress?: ProgressListener) {
    return this.tracked(
      (listener) => importXArchive(this.host, folder, dataType, listener, this.zipMedia),
      onProgress,
    );
  }

  deleteUnzippedXArchive(folder: string): Promise<void> {
    this.forgetZipMedia();
    return deleteUnzippedXArchive(this.host, folder);
  }

  private forgetZipMedia(): void {
    this.zipMedia?.close();
    this.zipMedia = null;
  }
}
