/**
 * Where a Bluesky local account keeps its data: `Bluesky/{uuid}` in the data folder, holding
 * the runtime database, the content-addressed media store and the staging areas. Every name
 * that becomes part of a path here (UUID, digest, staging label) is checked first, and every
 * folder and file is private to the user.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BlueskyLocalAccountPaths } from '../bridge/catalogue/bluesky.ts';
import { getDataPath } from '../store/data-folder.ts';

export type { BlueskyLocalAccountPaths };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DIGEST = /^[0-9a-f]{64}$/;
const LABEL = /^[A-Za-z0-9_-]+$/;

/** Owner-only permissions mean nothing to Windows, which keeps its own access lists. */
const POSIX = process.platform !== 'win32';

/** The UUID in lower case, the form its folder is named in. */
export function checkedAccountUUID(uuid: string): string {
  if (!UUID.test(uuid)) throw new Error(`Invalid Bluesky local account UUID: ${uuid}`);
  return uuid.toLowerCase();
}

export function checkedMediaDigest(digest: string): string {
  if (!DIGEST.test(digest)) throw new Error(`Invalid media digest: ${digest}`);
  return digest;
}

export function checkedStagingLabel(label: string): string {
  if (!LABEL.test(label)) throw new Error(`Invalid staging area label: ${label}`);
  return label;
}

export function blueskyLocalAccountPaths(uuid: string): BlueskyLocalAccountPaths {
  const accountPath = path.join(getDataPath(), 'Bluesky', checkedAccountUUID(uuid));
  return {
    accountPath,
    databasePath: path.join(accountPath, 'data.sqlite3'),
    mediaPath: path.join(accountPath, 'media'),
    stagingPath: path.join(accountPath, 'staging'),
  };
}

/** Creates the folder (and missing parents) owner-only, and makes it owner-only again if it was not. */
export function ensurePrivateFolder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (POSIX) fs.chmodSync(folder, 0o700);
  return folder;
}

/** Makes an existing file owner read and write only; a missing one is left alone. */
export function makeFilePrivate(file: string): void {
  if (!POSIX) return;
  try {
    fs.chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The account's paths with its account, media and staging folders in place. */
export function ensureLocalAccountFolders(uuid: string): BlueskyLocalAccountPaths {
  const paths = blueskyLocalAccountPaths(uuid);
  ensurePrivateFolder(paths.accountPath);
  ensurePrivateFolder(paths.mediaPath);
  ensurePrivateFolder(paths.stagingPath);
  return paths;
}

/** The media file of a digest: `sha256/{first two digits}/{digest}` in the media folder. */
export function mediaFilePath(mediaPath: string, digest: string): string {
  const checked = checkedMediaDigest(digest);
  return path.join(mediaPath, 'sha256', checked.slice(0, 2), checked);
}
