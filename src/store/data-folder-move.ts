import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isInsideFolder } from '../base/folders.ts';
import { log } from '../base/logger.ts';

/**
 * Moving the data folder: every file is copied to the new folder, the copy is checked against
 * the original (databases table by table, other files byte for byte), and only then may the
 * originals go. Databases are copied through SQLite's backup, so a database that is open, with
 * changes still in its write-ahead log, arrives whole; its `-wal` and `-shm` files are not copied.
 */

export interface DataFolderMoveProgress {
  phase: 'copying' | 'verifying' | 'removing';
  done: number;
  total: number;
}

export type MoveProgressListener = (progress: DataFolderMoveProgress) => void;

/** What the move carries: file paths relative to the old folder, the databases among them. */
export interface DataFolderManifest {
  files: string[];
  databases: string[];
  bytes: number;
}

export class DataFolderMoveError extends Error {}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const DATABASE_SIDE_FILES = ['-wal', '-shm', '-journal'];

/** Lists the regular files of the folder (links and other special files stay where they are). */
export function surveyDataFolder(folder: string): DataFolderManifest {
  const files: string[] = [];
  let bytes = 0;
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) {
        files.push(child);
        bytes += fs.statSync(path.join(folder, child)).size;
      }
    }
  };
  if (fs.existsSync(folder)) walk('');
  files.sort();
  const databases = files.filter((file) => isDatabaseFile(path.join(folder, file)));
  return { files, databases, bytes };
}

/** Why the data cannot go from one folder to the other, or null when it can. */
export function dataFolderMoveProblem(from: string, to: string): string | null {
  // Compared as the folders really are: a link may lead into (or be) the current folder.
  const source = realPathAsFarAsItExists(from);
  const target = realPathAsFarAsItExists(to);
  if (source === target) return 'The new data folder is the current one.';
  if (isInsideFolder(source, target)) return 'The new data folder cannot be inside the current one.';
  if (isInsideFolder(target, source)) return 'The new data folder cannot hold the current one.';
  // A link of that name counts too, even one that leads nowhere: the copy would not replace it.
  const taken = surveyDataFolder(from).files.filter((file) =>
    fs.lstatSync(path.join(to, file), { throwIfNoEntry: false }),
  );
  if (taken.length > 0) {
    return `The new data folder already holds ${taken.length === 1 ? 'a file' : `${taken.length} files`} of the same name as the data, such as "${taken[0]}".`;
  }
  return null;
}

/** The real path of the part of `folder` that exists, followed by the part that does not yet. */
function realPathAsFarAsItExists(folder: string): string {
  let existing = path.resolve(folder);
  const missing: string[] = [];
  while (!fs.existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    missing.unshift(path.basename(existing));
    existing = parent;
  }
  return path.join(fs.realpathSync(existing), ...missing);
}

/**
 * Whether `relative` is still a regular file of the folder as the survey found it: no link on
 * the way to it or at its end, and no pipe or device in its place.
 */
function isPlainFileOf(folder: string, relative: string): boolean {
  const file = path.join(folder, relative);
  try {
    const parent = fs.realpathSync(path.dirname(file));
    if (parent !== path.join(fs.realpathSync(folder), path.dirname(relative))) return false;
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Copies the data folder's files into the new folder and checks the copy. On any failure the
 * copies made are removed again and the old folder is as it was; nothing is removed from it here.
 */
export async function copyDataFolder(
  from: string,
  to: string,
  onProgress: MoveProgressListener = () => undefined,
): Promise<DataFolderManifest> {
  const problem = dataFolderMoveProblem(from, to);
  if (problem) throw new DataFolderMoveError(problem);
  const manifest = surveyDataFolder(from);
  const copied = copiedFiles(manifest);
  const made: string[] = [];
  try {
    fs.mkdirSync(to, { recursive: true });
    for (const [index, file] of copied.entries()) {
      onProgress({ phase: 'copying', done: index, total: copied.length });
      if (!isPlainFileOf(from, file)) {
        throw new DataFolderMoveError(
          `"${file}" changed while the data was being copied; nothing was moved.`,
        );
      }
      const target = path.join(to, file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      made.push(file);
      if (manifest.databases.includes(file)) await copyDatabase(path.join(from, file), target);
      else fs.copyFileSync(path.join(from, file), target, fs.constants.COPYFILE_EXCL);
    }
    onProgress({ phase: 'copying', done: copied.length, total: copied.length });
    await verifyDataFolderCopy(from, to, manifest, onProgress);
    return manifest;
  } catch (error) {
    removeFiles(to, made, { keepRoot: true });
    throw error instanceof DataFolderMoveError
      ? error
      : new DataFolderMoveError(`The data could not be copied: ${(error as Error).message}`);
  }
}

/** Checks every copied file against its original; throws at the first that differs. */
export async function verifyDataFolderCopy(
  from: string,
  to: string,
  manifest: DataFolderManifest,
  onProgress: MoveProgressListener = () => undefined,
): Promise<void> {
  const copied = copiedFiles(manifest);
  for (const [index, file] of copied.entries()) {
    onProgress({ phase: 'verifying', done: index, total: copied.length });
    const source = path.join(from, file);
    const target = path.join(to, file);
    const same = manifest.databases.includes(file)
      ? sameDatabaseContents(source, target)
      : (await fileDigest(source)) === (await fileDigest(target));
    if (!same) throw new DataFolderMoveError(`The copy of "${file}" differs from the original.`);
  }
  onProgress({ phase: 'verifying', done: copied.length, total: copied.length });
}

/**
 * Removes from the old folder the files the move carried (a database's side files with it) and
 * then the folders those left empty; anything else in the folder stays.
 */
export function removeMovedFiles(
  from: string,
  manifest: DataFolderManifest,
  onProgress: MoveProgressListener = () => undefined,
): void {
  onProgress({ phase: 'removing', done: 0, total: manifest.files.length });
  // Reading a database can leave fresh side files beside it; they go with it.
  const sideFiles = manifest.databases.flatMap((db) => DATABASE_SIDE_FILES.map((end) => db + end));
  removeFiles(from, [...new Set([...manifest.files, ...sideFiles])], { keepRoot: false });
  onProgress({ phase: 'removing', done: manifest.files.length, total: manifest.files.length });
}

/**
 * Removes the files and then the folders they leave empty. Only what is still a regular file
 * reached without a link goes: a folder swapped for a link meanwhile never leads the removal
 * out of `folder`. A file or folder that cannot go stays, with a warning in the log.
 */
function removeFiles(folder: string, files: string[], { keepRoot }: { keepRoot: boolean }): void {
  const parents = new Set<string>();
  for (const file of files) {
    for (let dir = path.dirname(file); dir !== '.'; dir = path.dirname(dir)) parents.add(dir);
    const full = path.join(folder, file);
    if (!fs.lstatSync(full, { throwIfNoEntry: false })) continue;
    if (!isPlainFileOf(folder, file)) {
      log.warn('Data folder: left in place, as it is no longer a regular file of the folder:', file);
      continue;
    }
    try {
      fs.unlinkSync(full);
    } catch (error) {
      log.warn('Data folder: could not remove', file, (error as Error).message);
    }
  }
  // Deepest first, so a folder is emptied of its emptied sub-folders before it is tried.
  const deepestFirst = [...parents].sort((a, b) => b.split(path.sep).length - a.split(path.sep).length);
  const realFolder = fs.realpathSync(folder);
  for (const dir of keepRoot ? deepestFirst : [...deepestFirst, '']) {
    const full = path.join(folder, dir);
    try {
      if (!fs.lstatSync(full, { throwIfNoEntry: false })?.isDirectory()) continue;
      // Only a folder reached without a link, and only once empty (the data folder itself may be a link's target).
      if (dir && fs.realpathSync(full) !== path.join(realFolder, dir)) continue;
      if (fs.readdirSync(full).length === 0) fs.rmdirSync(full);
    } catch (error) {
      log.warn('Data folder: could not remove the folder', dir || folder, (error as Error).message);
    }
  }
}

/** The files that are copied: all but the side files of a database, whose contents the backup carries. */
function copiedFiles(manifest: DataFolderManifest): string[] {
  const sideFiles = new Set(manifest.databases.flatMap((db) => DATABASE_SIDE_FILES.map((end) => db + end)));
  return manifest.files.filter((file) => !sideFiles.has(file));
}

function isDatabaseFile(file: string): boolean {
  if (DATABASE_SIDE_FILES.some((end) => file.endsWith(end))) return false;
  const header = Buffer.alloc(SQLITE_HEADER.length);
  // No link is followed and a pipe that appeared in its place cannot block the read.
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    if (!fs.fstatSync(fd).isFile()) return false;
    return fs.readSync(fd, header, 0, header.length, 0) === header.length && header.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}

async function copyDatabase(source: string, target: string): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
}

/** The same tables with the same number of rows each, and a copy SQLite finds sound. */
function sameDatabaseContents(source: string, target: string): boolean {
  const original = new Database(source, { readonly: true, fileMustExist: true });
  const copy = new Database(target, { readonly: true, fileMustExist: true });
  try {
    if (copy.pragma('integrity_check', { simple: true }) !== 'ok') return false;
    return JSON.stringify(tableCounts(original)) === JSON.stringify(tableCounts(copy));
  } finally {
    original.close();
    copy.close();
  }
}

function tableCounts(db: Database.Database): [string, number][] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  return tables.map((name) => [
    name,
    db
      .prepare(`SELECT count(*) FROM "${name.replace(/"/g, '""')}"`)
      .pluck()
      .get() as number,
  ]);
}

function fileDigest(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
