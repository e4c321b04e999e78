/**
 * The layout of an unpacked X data archive: its root folder, the username in `account.js`,
 * and the tweet and like files in `data`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isXHandle } from '../../base/x-usernames.ts';
import { readRegularFileSync, realPathInside, UntrustedFileError } from '../../base/untrusted-files.ts';

/** Entries that archivers of some systems add beside the archive's own folder. */
const ARCHIVER_LITTER = new Set(['__MACOSX', '.DS_Store']);

/**
 * The archive root: the folder itself, or its one subfolder when that is all it holds (an
 * archive whose only folder is `data` is read from the folder itself). A folder that cannot
 * be listed fails.
 */
export function findArchiveRoot(folder: string): string {
  const entries = fs.readdirSync(folder, { withFileTypes: true }).filter((e) => !ARCHIVER_LITTER.has(e.name));
  if (entries.length === 1 && entries[0].isDirectory() && entries[0].name !== 'data') {
    return path.join(folder, entries[0].name);
  }
  return folder;
}

export class AccountFileError extends Error {
  constructor(
    message: string,
    readonly logLine: string,
  ) {
    super(message);
    this.name = 'AccountFileError';
  }
}

/** The archive names a user that cannot be an X handle (and so must not become a folder name). */
export class ArchiveUsernameError extends AccountFileError {}

/** `account.js` is not a regular file of an account file's size, and was not read. */
export class AccountFileRefusedError extends AccountFileError {}

/** An account file is a few hundred bytes; the limit leaves room for any X adds. */
export const MAX_ACCOUNT_FILE_BYTES = 1 << 20;

export const ACCOUNT_JSON_ERROR = 'Error parsing JSON in account.js';

/**
 * The username of `account.js` in the data folder. Fails with the message to show: the file
 * is missing or unreadable, holds more or fewer than one account, is not JSON, or names
 * something that is not an X handle.
 */
export function readArchiveUsername(dataFolder: string): string {
  const file = path.join(dataFolder, 'account.js');
  if (!fs.lstatSync(file, { throwIfNoEntry: false })) {
    throw new AccountFileError(
      `The file ${file} doesn't exist.`,
      `verifyXArchive: file does not exist: ${file}`,
    );
  }
  let text: string;
  try {
    text = readRegularFileSync(file, {
      maxBytes: MAX_ACCOUNT_FILE_BYTES,
      noFollow: true,
      label: `The file ${file}`,
    }).toString('utf8');
  } catch (error) {
    if (!(error instanceof UntrustedFileError)) {
      throw new AccountFileError(
        `The file ${file} is not readable.`,
        `verifyXArchive: file is not readable: ${file}`,
      );
    }
    throw new AccountFileRefusedError(error.message, `verifyXArchive: ${error.message}`);
  }
  return parseAccountUsername(text);
}

/** The username of the text of an `account.js`; fails as `readArchiveUsername` does. */
export function parseAccountUsername(text: string): string {
  let accounts: unknown;
  try {
    const open = text.indexOf('[');
    if (open === -1) throw new SyntaxError('no list');
    accounts = JSON.parse(text.slice(open));
  } catch {
    throw new AccountFileError(ACCOUNT_JSON_ERROR, `verifyXArchive: ${ACCOUNT_JSON_ERROR}`);
  }
  if (!Array.isArray(accounts)) {
    throw new AccountFileError(ACCOUNT_JSON_ERROR, `verifyXArchive: ${ACCOUNT_JSON_ERROR}`);
  }
  if (accounts.length !== 1) {
    throw new AccountFileError(
      'The account.js file has more than one account.',
      'verifyXArchive: account.js has more than one account',
    );
  }
  const username = (accounts[0] as { account?: { username?: unknown } } | null)?.account?.username;
  if (username === undefined) {
    throw new AccountFileError(ACCOUNT_JSON_ERROR, `verifyXArchive: ${ACCOUNT_JSON_ERROR}`);
  }
  if (!isXHandle(username)) {
    throw new ArchiveUsernameError(
      `The username in account.js is not a valid X username: ${JSON.stringify(username)}`,
      `verifyXArchive: not an X username: ${JSON.stringify(username)}`,
    );
  }
  return username;
}

export type ArchiveDataKind = 'tweets' | 'likes';

const FILE_PATTERNS: Record<ArchiveDataKind, RegExp> = {
  // tweet.js, tweets.js, tweet-part*.js, tweets-part*.js
  tweets: /^tweets?(-part.*)?\.js$/,
  // like.js, likes.js, like-part*.js, likes-part*.js
  likes: /^likes?(-part.*)?\.js$/,
};

/**
 * The archive's `data` folder when it really lies inside the archive's root: a link to a
 * folder elsewhere would import (and copy media from) whatever is there. Null otherwise.
 */
export function ownDataFolder(root: string): string | null {
  const dataFolder = path.join(root, 'data');
  return realPathInside(root, dataFolder) ? dataFolder : null;
}

/** The plain files of one kind in the data folder, by name. */
export function findDataFiles(dataFolder: string, kind: ArchiveDataKind): string[] {
  return fs
    .readdirSync(dataFolder, { withFileTypes: true })
    .filter((e) => e.isFile() && FILE_PATTERNS[kind].test(e.name))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .map((name) => path.join(dataFolder, name));
}
