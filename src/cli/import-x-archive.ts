/**
 * `veyra import-x-archive <zip or folder>`: imports an X data archive into the X account of
 * the archive's user, creating that account in archive-only mode when the application has
 * none, as the import page does: unpack, verify, import tweets and likes, delete the unpacked
 * copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../base/logger.ts';
import { describeFileError } from '../base/untrusted-files.ts';
import { createAccount, selectAccountType } from '../store/accounts.ts';
import { deleteAccountRecords } from '../store/account-deletion.ts';
import type { XImportArchiveResponse } from '../x_engine/records.ts';
import { getXAccountController } from '../x_engine/registry.ts';
import {
  AccountFileError,
  findArchiveRoot,
  MAX_ACCOUNT_FILE_BYTES,
  parseAccountUsername,
  readArchiveUsername,
} from '../x_engine/import/archive-files.ts';
import type { ImportProgress } from '../x_engine/import/archive-host.ts';
import {
  openZipDirectory,
  readZipEntryText,
  ZipRefusal,
  type RefusedEntry,
  type ZipDirectory,
} from '../x_engine/import/zip-extract.ts';
import { CommandError } from './command-error.ts';
import {
  markUnfinishedImport,
  removeUnfinishedImports,
  unmarkUnfinishedImport,
} from './unfinished-imports.ts';
import { findXAccount } from './x-accounts.ts';
import type { CommandOutput } from './output.ts';

/** `account.js` at the top of the ZIP file or in its one top folder. */
const ACCOUNT_FILE = /^([^/]+\/)?data\/account\.js$/;

/** The username of the archive: of a ZIP file, read from its directory opened here, which unpacking reads on. */
async function archiveUsername(
  input: string,
  isZip: boolean,
): Promise<{ username: string; zip: ZipDirectory | null }> {
  let zip: ZipDirectory | null = null;
  try {
    if (!isZip) return { username: readArchiveUsername(path.join(findArchiveRoot(input), 'data')), zip };
    zip = await openZipDirectory(input);
    const text = await readZipEntryText(
      zip,
      (relative) => ACCOUNT_FILE.test(relative),
      MAX_ACCOUNT_FILE_BYTES,
    );
    if (text === null) throw new CommandError(`${input} holds no data/account.js: is it an X data archive?`);
    return { username: parseAccountUsername(text), zip };
  } catch (error) {
    zip?.close();
    if (error instanceof AccountFileError || error instanceof ZipRefusal)
      throw new CommandError(error.message);
    if (error instanceof CommandError) throw error;
    log.error(`import-x-archive: cannot read ${input}:`, error);
    throw new CommandError(`Cannot read ${input}: ${describeFileError(error)}.`);
  }
}

function describeProgress(p: ImportProgress): string {
  if (p.step === 'unzip') return `Unpacking: ${p.items} entries`;
  const file = `${path.basename(p.file)} (${p.fileIndex + 1} of ${p.fileCount})`;
  return p.items === 0 ? `Importing ${p.step} from ${file}` : `Importing ${p.step} from ${file}: ${p.items}`;
}

/** "Left out 3 entries of the ZIP file: 2 not paths inside the archive, 1 …" */
function describeRefused(refused: RefusedEntry[]): string {
  const reasons = new Map<string, number>();
  for (const entry of refused) reasons.set(entry.reason, (reasons.get(entry.reason) ?? 0) + 1);
  const counts = [...reasons].map(([reason, n]) => `${n} because ${reason}`).join('; ');
  return `Left out ${refused.length} ${refused.length === 1 ? 'entry' : 'entries'} of the ZIP file: ${counts}`;
}

function counted(result: XImportArchiveResponse, missing: string): { imported: number; skipped: number } {
  if (result.status === 'error' && result.errorMessage !== missing)
    throw new CommandError(result.errorMessage);
  return { imported: result.importCount, skipped: result.skipCount };
}

export async function importXArchiveCommand(input: string, output: CommandOutput): Promise<void> {
  const source = path.resolve(input);
  const stat = fs.statSync(source, { throwIfNoEntry: false });
  if (!stat) throw new CommandError(`No such file or folder: ${input}`);
  // A pipe or a device would be read for ever.
  if (!stat.isFile() && !stat.isDirectory())
    throw new CommandError(`${input} is neither a ZIP file nor a folder.`);
  const isZip = stat.isFile();
  const { username, zip } = await archiveUsername(source, isZip);
  try {
    await importArchive(source, username, zip, output);
  } finally {
    zip?.close();
  }
}

async function importArchive(
  source: string,
  username: string,
  zip: ZipDirectory | null,
  output: CommandOutput,
): Promise<void> {
  const abandoned = await removeUnfinishedImports();
  if (abandoned > 0) output.progress(`Removed ${abandoned} account(s) left by an import that did not finish`);
  const existing = findXAccount(username);
  const account = existing ?? selectAccountType(createAccount().id, 'X');
  const controller = getXAccountController(account.id);
  if (!existing) {
    controller.initArchiveOnlyMode();
    markUnfinishedImport(controller.getAccountDataPath());
  }
  const steps = controller.archiveImport;
  const onProgress = (p: ImportProgress) => output.progress(describeProgress(p));

  let unpacked: string | null = null;
  /** The account folder this run made, which goes when the import fails. */
  let madeFolder: string | null = existing ? null : controller.getAccountDataPath();
  let refused: RefusedEntry[] = [];
  try {
    if (zip) {
      const result = await steps.unpackXArchive(zip, onProgress);
      if (!result) throw new CommandError('The X account could not be opened.');
      unpacked = result.folder;
      refused = result.refused;
    }
    const temporaryFolder = existing ? null : controller.getAccountDataPath();
    const problem = steps.verifyXArchive(unpacked ?? source);
    if (problem) throw new CommandError(problem);
    // The archive went into an existing folder of that name: the temporary one made here goes.
    if (temporaryFolder && temporaryFolder !== controller.getAccountDataPath()) {
      if (fs.existsSync(temporaryFolder)) {
        fs.rmSync(temporaryFolder, { recursive: true, force: true });
        madeFolder = null;
      } else {
        madeFolder = controller.getAccountDataPath();
      }
    }
    // After an archive-only rename the unpacked copy sits in the account's new folder.
    const folder = zip ? path.join(controller.getAccountDataPath(), 'tmp') : source;
    unpacked = zip ? folder : null;
    const tweets = counted(await steps.importXArchive(folder, 'tweets', onProgress), 'No tweets files found');
    const likes = counted(await steps.importXArchive(folder, 'likes', onProgress), 'No likes files found');
    controller.setConfig('lastFinishedJob_importArchive', new Date().toISOString());

    unmarkUnfinishedImport(controller.getAccountDataPath());
    output.out(`Imported the X data archive of @${username} into ${controller.getAccountDataPath()}`);
    if (refused.length > 0) output.out(describeRefused(refused));
    output.out(`Tweets: ${tweets.imported} imported, ${tweets.skipped} skipped`);
    output.out(`Likes: ${likes.imported} imported, ${likes.skipped} skipped`);

    // The build needs neither the unpacked copy nor the ZIP file: neither is held while it runs.
    if (unpacked) await steps.deleteUnzippedXArchive(unpacked);
    unpacked = null;
    zip?.close();
    output.progress('Building the browsable archive');
    await controller.archive.archiveBuild();
    output.out(`Browsable archive: ${path.join(controller.getAccountDataPath(), 'index.html')}`);
  } catch (error) {
    if (!existing) {
      // The account made for this archive goes again, with the folder it made; a folder that
      // was there before keeps what it held.
      const folder = controller.getAccountDataPath();
      controller.cleanup();
      await deleteAccountRecords(account.id, account.uuid);
      if (madeFolder) {
        fs.rmSync(madeFolder, { recursive: true, force: true });
        unpacked = null;
      } else {
        fs.rmSync(path.join(folder, 'tmp'), { recursive: true, force: true });
        unmarkUnfinishedImport(folder);
      }
    }
    throw error;
  } finally {
    if (unpacked) await steps.deleteUnzippedXArchive(unpacked);
  }
}
