/**
 * The content-addressed media store of a Bluesky local account: each content is one file named
 * by its SHA-256 digest, with one `media` row that remembers its size and the media type it was
 * first stored with. A file is written under a temporary name and renamed into place, so a crash
 * never leaves a partial file under a digest; a file already there counts only when its size and
 * digest match, and is rewritten otherwise.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sideFileName } from '../base/side-file.ts';
import { execSQL, type DB } from '../store/database.ts';
import { ensurePrivateFolder, makeFilePrivate, mediaFilePath } from './local-account-paths.ts';
import type { BlueskyMediaItem, BlueskySavedMedia } from './records.ts';

interface MediaRow {
  digest: string;
  byteLength: number;
  mediaType: string;
}

function sha256(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function fileSize(file: string): number | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Whether the file holds exactly the content of the digest. */
function holdsContent(file: string, digest: string, byteLength: number): boolean {
  if (fileSize(file) !== byteLength) return false;
  return sha256(fs.readFileSync(file)) === digest;
}

/** Writes the bytes to a new owner-only file beside the target, flushes it and renames it into place. */
function writeAtomically(file: string, bytes: Uint8Array): void {
  const temporary = sideFileName(file);
  try {
    const fd = fs.openSync(temporary, 'wx', 0o600);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    makeFilePrivate(temporary);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export function saveMedia(
  db: DB,
  mediaPath: string,
  bytes: Uint8Array,
  mediaType: string,
  now: Date = new Date(),
): BlueskySavedMedia {
  const digest = sha256(bytes);
  const file = mediaFilePath(mediaPath, digest);
  for (const folder of [mediaPath, path.join(mediaPath, 'sha256'), path.dirname(file)]) {
    ensurePrivateFolder(folder);
  }

  const deduplicated = holdsContent(file, digest, bytes.byteLength);
  if (!deduplicated) writeAtomically(file, bytes);
  makeFilePrivate(file);

  execSQL(db, 'INSERT OR IGNORE INTO media (digest, byteLength, mediaType, createdAt) VALUES (?, ?, ?, ?)', [
    digest,
    bytes.byteLength,
    mediaType,
    now.toISOString(),
  ]);
  const row = execSQL<MediaRow>(db, 'SELECT mediaType FROM media WHERE digest = ?', [digest], 'get');
  return {
    digest,
    byteLength: bytes.byteLength,
    mediaType: row?.mediaType ?? mediaType,
    path: file,
    deduplicated,
  };
}

/** The stored item, or null when its row or its file is missing, or the file is not its size. */
export function getMedia(db: DB, mediaPath: string, digest: string): BlueskyMediaItem | null {
  const file = mediaFilePath(mediaPath, digest);
  const row = execSQL<MediaRow>(
    db,
    'SELECT digest, byteLength, mediaType FROM media WHERE digest = ?',
    [digest],
    'get',
  );
  if (!row || fileSize(file) !== row.byteLength) return null;
  return { digest: row.digest, byteLength: row.byteLength, mediaType: row.mediaType, path: file };
}
