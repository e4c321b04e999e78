/**
 * Opening files whose paths come from outside (an archive, a folder a person picked, a page).
 * A pipe or a device would block a read for ever or never end, so a file is opened without
 * blocking (`O_NONBLOCK` returns at once for a pipe with no writer), then checked to be a
 * regular file of a size fitting its use before a single byte is read. A last component that
 * is a link can be refused too (`O_NOFOLLOW`), where a link could lead out of a folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isInsideFolder } from './folders.ts';

/** A file from outside that is refused; the message is for the person. */
export class UntrustedFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UntrustedFileError';
  }
}

export interface OpenOptions {
  /** Largest size accepted, in bytes. */
  maxBytes: number;
  /** Refuse the file when its last component is a symbolic link. */
  noFollow?: boolean;
  /** How the file is named in a refusal; its base name by default. */
  label?: string;
}

export interface OpenedFile {
  fd: number;
  size: number;
}

const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function flags(options: OpenOptions): number {
  return fs.constants.O_RDONLY | NONBLOCK | (options.noFollow ? NOFOLLOW : 0);
}

/** "12.3 MB" */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

function openError(error: unknown, label: string): UntrustedFileError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new UntrustedFileError(`${label} doesn't exist.`);
  if (code === 'ELOOP') return new UntrustedFileError(`${label} is a link, not a file.`);
  if (code === 'EACCES' || code === 'EPERM') return new UntrustedFileError(`${label} is not readable.`);
  if (code === 'EISDIR') return new UntrustedFileError(`${label} is a folder, not a file.`);
  return new UntrustedFileError(`${label} cannot be opened.`);
}

function check(fd: number, stat: fs.Stats, options: OpenOptions, label: string): OpenedFile {
  if (!stat.isFile()) {
    fs.closeSync(fd);
    throw new UntrustedFileError(`${label} is not a regular file.`);
  }
  if (stat.size > options.maxBytes) {
    fs.closeSync(fd);
    throw new UntrustedFileError(
      `${label} is too large (${formatBytes(stat.size)}; at most ${formatBytes(options.maxBytes)}).`,
    );
  }
  return { fd, size: stat.size };
}

/** Opens a regular file for reading; a pipe, a device, a folder or a file too large is refused. */
export async function openRegularFile(file: string, options: OpenOptions): Promise<OpenedFile> {
  const label = options.label ?? path.basename(file);
  let fd: number;
  try {
    fd = await new Promise<number>((resolve, reject) =>
      fs.open(file, flags(options), (error, opened) => (error ? reject(error) : resolve(opened))),
    );
  } catch (error) {
    throw openError(error, label);
  }
  const stat = await new Promise<fs.Stats>((resolve, reject) =>
    fs.fstat(fd, (error, s) => (error ? reject(error) : resolve(s))),
  ).catch((error: unknown) => {
    fs.closeSync(fd);
    throw openError(error, label);
  });
  return check(fd, stat, options, label);
}

/** `openRegularFile` without waiting: opening does not block, and the checks are on the open file. */
export function openRegularFileSync(file: string, options: OpenOptions): OpenedFile {
  const label = options.label ?? path.basename(file);
  let fd: number;
  try {
    fd = fs.openSync(file, flags(options));
  } catch (error) {
    throw openError(error, label);
  }
  return check(fd, fs.fstatSync(fd), options, label);
}

/** The whole of a regular file, read as `openRegularFile` opens it. */
export async function readRegularFile(file: string, options: OpenOptions): Promise<Buffer> {
  const { fd, size } = await openRegularFile(file, options);
  try {
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = await new Promise<number>((resolve, reject) =>
        fs.read(fd, buffer, read, size - read, read, (error, bytes) =>
          error ? reject(error) : resolve(bytes),
        ),
      );
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** The whole of a regular file, read at once as `openRegularFileSync` opens it. */
export function readRegularFileSync(file: string, options: OpenOptions): Buffer {
  const { fd, size } = openRegularFileSync(file, options);
  try {
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = fs.readSync(fd, buffer, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The real path of `target` when it lies inside the real path of `folder` (links resolved,
 * after the last component exists), else null.
 */
export function realPathInside(folder: string, target: string): string | null {
  try {
    const real = fs.realpathSync(target);
    return isInsideFolder(fs.realpathSync(folder), real) ? real : null;
  } catch {
    return null;
  }
}

/**
 * Makes `folder` (and the folders above it that are missing) when it lies inside `root` once
 * every link on the way is resolved, and answers its real path; null, creating nothing, when
 * it would lie outside. The check is made on the part that exists before anything is made.
 */
export function makeFolderInside(root: string, folder: string): string | null {
  let existing = path.resolve(folder);
  const missing: string[] = [];
  while (!fs.existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) return null;
    missing.unshift(path.basename(existing));
    existing = parent;
  }
  let current = realPathInside(root, existing);
  if (!current) return null;
  for (const name of missing) {
    current = path.join(current, name);
    // Fails on anything that appeared in the meantime, a link included.
    fs.mkdirSync(current);
  }
  return current;
}

/** What went wrong with a file or folder, in words for the person ("the disk is full"). */
export function describeFileError(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'ENOSPC':
      return 'the disk is full';
    case 'EACCES':
    case 'EPERM':
      return 'permission was denied';
    case 'ENOTDIR':
    case 'EEXIST':
    case 'EISDIR':
    case 'ENOTEMPTY':
      return 'something of that name is in the way';
    case 'ENAMETOOLONG':
      return 'the name is too long for this computer';
    case 'EROFS':
      return 'the disk is read-only';
    case 'ENOENT':
      return 'a file or folder is missing';
    case 'ELOOP':
      return 'a link is in the way';
    default:
      return 'the file system refused it';
  }
}
