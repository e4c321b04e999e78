/**
 * Streams a ZIP file into a folder entry by entry, so archives of several gigabytes and
 * a hundred thousand files unpack in bounded memory. The archive comes from outside: every
 * entry name is decoded and confined here (yauzl's own check would stop the whole archive
 * at the first odd name), links and special files are refused, and nothing is written
 * through a link already on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { log } from '../../base/logger.ts';
import { confineEntryPath, isPlainEntryType } from './entry-paths.ts';

export interface UnzipProgress {
  entries: number;
  totalEntries: number;
}

export interface UnzipResult {
  files: number;
  /** Names of the entries that were not written, as read from the archive. */
  refused: string[];
}

const PROGRESS_EVERY = 1000;

/** Creates the folders down to `folder` inside `root`, refusing a link anywhere on the way. */
class FolderMaker {
  private readonly made = new Set<string>();
  private readonly realRoot: string;

  constructor(private readonly root: string) {
    fs.mkdirSync(root, { recursive: true });
    this.realRoot = fs.realpathSync(root);
  }

  ensure(folder: string): boolean {
    if (folder === this.root || this.made.has(folder)) return true;
    if (!this.ensure(path.dirname(folder))) return false;
    const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
    if (!stat) fs.mkdirSync(folder);
    else if (!stat.isDirectory()) return false;
    const real = fs.realpathSync(folder);
    if (!real.startsWith(this.realRoot + path.sep)) return false;
    this.made.add(folder);
    return true;
  }
}

/** Extracts `zipPath` into `folder`, keeping inner paths and replacing files of the same name. */
export async function extractZip(
  zipPath: string,
  folder: string,
  onProgress?: (progress: UnzipProgress) => void,
): Promise<UnzipResult> {
  const zip = await yauzl.openPromise(zipPath, { decodeStrings: false, validateEntrySizes: true });
  const folders = new FolderMaker(folder);
  const result: UnzipResult = { files: 0, refused: [] };
  const refuse = (name: string, why: string) => {
    log.warn(`unzipXArchive: refused entry ${JSON.stringify(name)}: ${why}`);
    result.refused.push(name);
  };
  let seen = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      seen++;
      if (seen % PROGRESS_EVERY === 0) onProgress?.({ entries: seen, totalEntries: zip.entryCount });
      // Strict decoding keeps backslashes, so they are refused below instead of becoming separators.
      const name = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        true,
      );
      const place = confineEntryPath(folder, name);
      if (!place) {
        refuse(name, 'not a path inside the archive');
        continue;
      }
      if (!isPlainEntryType(entry.externalFileAttributes)) {
        refuse(name, 'not a plain file or folder');
        continue;
      }
      if (place.isDirectory) {
        if (!folders.ensure(place.target)) refuse(name, 'its folder is not a folder of the archive');
        continue;
      }
      if (entry.isEncrypted() || !entry.canDecodeFileData()) {
        refuse(name, 'encrypted or compressed in an unknown way');
        continue;
      }
      if (!folders.ensure(path.dirname(place.target))) {
        refuse(name, 'its folder is not a folder of the archive');
        continue;
      }
      const existing = fs.lstatSync(place.target, { throwIfNoEntry: false });
      if (existing && !existing.isFile()) {
        refuse(name, 'a folder or link of that name is in the way');
        continue;
      }
      const stream = await zip.openReadStreamPromise(entry);
      await pipeline(stream, fs.createWriteStream(place.target));
      result.files++;
    }
  } finally {
    zip.close();
  }
  onProgress?.({ entries: seen, totalEntries: zip.entryCount });
  return result;
}

/**
 * The text of the first file entry whose path (checked as for extraction) `wanted` accepts,
 * or null when there is none; an entry larger than `maxBytes` is not read.
 */
export async function readZipEntryText(
  zipPath: string,
  wanted: (relative: string) => boolean,
  maxBytes = 1 << 20,
): Promise<string | null> {
  const zip = await yauzl.openPromise(zipPath, { decodeStrings: false, validateEntrySizes: true });
  try {
    for await (const entry of zip.eachEntry()) {
      const name = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        true,
      );
      const place = confineEntryPath(path.resolve('archive'), name);
      if (!place || place.isDirectory || !wanted(place.relative)) continue;
      if (!isPlainEntryType(entry.externalFileAttributes) || entry.uncompressedSize > maxBytes) continue;
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    }
    return null;
  } finally {
    zip.close();
  }
}
