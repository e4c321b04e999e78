/**
 * `veyra import-x-archive <zip or folder>`: imports an X data archive into the X account of
 * the archive's user, creating that account in archive-only mode when the application has
 * none, as the import page does: unpack, verify, import tweets and likes, delete the unpacked
 * copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createAccount, selectAccountType } from '../store/accounts.ts';
import { deleteAccountRecords } from '../store/account-deletion.ts';
import type { XImportArchiveResponse } from '../x_engine/records.ts';
import { awaitsArchiveUsername } from '../x_engine/account-store.ts';
import { getXAccountController } from '../x_engine/registry.ts';
import {
  AccountFileError,
  findArchiveRoot,
  MAX_ACCOUNT_FILE_BYTES,
  parseAccountUsername,
  readArchiveUsername,
} from '../x_engine/import/archive-files.ts';
import type { ImportProgress } from '../x_engine/import/archive-host.ts';
import { readZipEntryText, ZipRefusal } from '../x_engine/import/zip-extract.ts';
import { CommandError } from './command-error.ts';
import { findXAccount } from './x-accounts.ts';
import type { CommandOutput } from './output.ts';

/** `account.js` at the top of the ZIP file or in its one top folder. */
const ACCOUNT_FILE = /^([^/]+\/)?data\/account\.js$/;

async function archiveUsername(input: string, isZip: boolean): Promise<string> {
  try {
    if (!isZip) return readArchiveUsername(path.join(findArchiveRoot(input), 'data'));
    const text = await readZipEntryText(
      input,
      (relative) => ACCOUNT_FILE.test(relative),
      MAX_ACCOUNT_FILE_BYTES,
    );
    if (text === null) throw new CommandError(`${input} holds no data/account.js: is it an X data archive?`);
    return parseAccountUsername(text);
  } catch (error) {
    if (error instanceof AccountFileError || error instanceof ZipRefusal)
      throw new CommandError(error.message);
    if (error instanceof CommandError) throw error;
    throw new CommandError(`Cannot read ${input}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function describeProgress(p: ImportProgress): string {
  if (p.step === 'unzip') return `Unpacking: ${p.items} entries`;
  const file = `${path.basename(p.file)} (${p.fileIndex + 1} of ${p.fileCount})`;
  return p.items === 0 ? `Importing ${p.step} from ${file}` : `Importing ${p.step} from ${file}: ${p.items}`;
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
  const isZip = stat.isFile();
  const username = await archiveUsername(source, isZip);

  const existing = findXAccount(username);
  const account = existing ?? selectAccountType(createAccount().id, 'X');
  const controller = getXAccountController(account.id);
  if (!existing) controller.initArchiveOnlyMode();
  const steps = controller.archiveImport;
  const onProgress = (p: ImportProgress) => output.progress(describeProgress(p));

  let unpacked: string | null = null;
  try {
    if (isZip) {
      unpacked = await steps.unzipXArchive(source, onProgress);
      if (!unpacked) throw new CommandError('The X account could not be opened.');
    }
    const temporaryFolder = existing ? null : controller.getAccountDataPath();
    const problem = steps.verifyXArchive(unpacked ?? source);
    if (problem) throw new CommandError(problem);
    // The archive went into an existing folder of that name: the temporary one made here goes.
    if (temporaryFolder && temporaryFolder !== controller.getAccountDataPath()) {
      fs.rmSync(temporaryFolder, { recursive: true, force: true });
    }
    // After an archive-only rename the unpacked copy sits in the account's new folder.
    const folder = isZip ? path.join(controller.getAccountDataPath(), 'tmp') : source;
    unpacked = isZip ? folder : null;
    const tweets = counted(await steps.importXArchive(folder, 'tweets', onProgress), 'No tweets files found');
    const likes = counted(await steps.importXArchive(folder, 'likes', onProgress), 'No likes files found');
    controller.setConfig('lastFinishedJob_importArchive', new Date().toISOString());

    output.out(`Imported the X data archive of @${username} into ${controller.getAccountDataPath()}`);
    output.out(`Tweets: ${tweets.imported} imported, ${tweets.skipped} skipped`);
    output.out(`Likes: ${likes.imported} imported, ${likes.skipped} skipped`);

    output.progress('Building the browsable archive');
    await controller.archive.archiveBuild();
    output.out(`Browsable archive: ${path.join(controller.getAccountDataPath(), 'index.html')}`);
  } catch (error) {
    if (!existing && controller.account && awaitsArchiveUsername(controller.account)) {
      // The account made for this archive never got the archive's name: it goes again.
      const folder = controller.getAccountDataPath();
      controller.cleanup();
      await deleteAccountRecords(account.id, account.uuid);
      fs.rmSync(folder, { recursive: true, force: true });
      unpacked = null;
    }
    throw error;
  } finally {
    if (unpacked) await steps.deleteUnzippedXArchive(unpacked);
  }
}
