/**
 * Reads a ZIP file from outside entry by entry, so archives of several gigabytes and a
 * hundred thousand files unpack in bounded memory and time.
 *
 * `openZipDirectory` reads the central directory once; `openCheckedZip` judges it before
 * anything is written: it refuses the whole file when it holds too many entries, the same file
 * name twice, or more than the disk can take; it then hands out the entries, each already
 * judged (its name decoded and confined, its depth, type and compression ratio checked). An
 * entry's data is a stream that fails unless its CRC-32 and size match the directory, or it is
 * written to a file, checked the same way. `extractZip` writes the entries into a folder.
 *
 * A failing entry costs only itself, except the archive's data files (`data/*.js`), without
 * which the archive is not worth importing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { log } from '../../base/logger.ts';
import { describeFileError, formatBytes, openRegularFile } from '../../base/untrusted-files.ts';
import { confineEntryPath, isPlainEntryType } from './entry-paths.ts';
import {
  EntryDataError,
  writeSmallEntry,
  zipFileClosed,
  zipFileOpened,
  type WriteMode,
} from './zip-entry-writer.ts';

export { EntryDataError, type WriteMode } from './zip-entry-writer.ts';

export interface ZipLimits {
  maxEntries: number;
  /** Folders an entry may lie below the unpack folder. */
  maxDepth: number;
  /** Longest path an entry may get on disk, in bytes, the unpack folder included. */
  maxPathBytes: number;
  /** Entries larger than this must not unpack to more than `maxRatio` times their packed size. */
  ratioCheckAboveBytes: number;
  maxRatio: number;
  /** Space the unpacked archive must leave free on the disk. */
  reserveBytes: number;
  /**
   * The central directory of an archive of up to this many entries is kept from its one read;
   * a larger one is read again each time it is gone through rather than held in memory.
   */
  keptEntries: number;
}

export const ZIP_LIMITS: ZipLimits = {
  maxEntries: 2_000_000,
  maxDepth: 64,
  maxPathBytes: 4095,
  ratioCheckAboveBytes: 100_000_000,
  maxRatio: 200,
  reserveBytes: 100_000_000,
  keptEntries: 100_000,
};

/** The whole ZIP file is refused; the message is for the person. */
export class ZipRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipRefusal';
  }
}

export interface UnzipProgress {
  entries: number;
  totalEntries: number;
}

export interface RefusedEntry {
  /** The entry's name as read from the archive. */
  name: string;
  reason: string;
}

export interface UnzipResult {
  files: number;
  refused: RefusedEntry[];
}

/** An entry of a checked ZIP file, judged before any of its data is read. */
export interface CheckedEntry {
  name: string;
  /** The confined path below the unpack folder ("data/tweets.js"), or null for a name refused. */
  relative: string | null;
  isDirectory: boolean;
  /** One of the archive's data files, which the import cannot do without. */
  essential: boolean;
  /** Why the entry must not be unpacked, or null. */
  refusal: string | null;
  size: number;
  /** The entry's data; the stream fails when its CRC-32 or its size is not the directory's. */
  open(): Promise<Readable>;
  /**
   * Writes the entry's data to `target`, never through a link, checked as `open` checks it
   * (a failed check fails with an `EntryDataError` and leaves no file); see `WriteMode`.
   */
  write(target: string, mode: WriteMode): Promise<void>;
}

type Judged = Omit<CheckedEntry, 'open' | 'write'>;

export interface CheckedZip {
  entryCount: number;
  /** The uncompressed size of the file entries that will be unpacked. */
  unpackedBytes: number;
  entries(): AsyncGenerator<CheckedEntry>;
  close(): void;
}

export interface CheckOptions {
  limits?: ZipLimits;
  /** Free bytes on the disk of `folder`; the file system's own figure by default. */
  freeBytes?: (folder: string) => number;
}

const PROGRESS_EVERY = 1000;
/** Entries up to this size are read and written whole, without streams. */
export const WHOLE_ENTRY_BYTES = 2 * 1024 * 1024;
/** Entries unpacked at the same time: small ones go to the writing thread in batches. */
const IN_FLIGHT = 256;
/** Large entries, which stream through memory, unpacked at the same time. */
const LARGE_IN_FLIGHT = 8;
const READ_AHEAD_BYTES = 1024 * 1024;
const INFLATED_PIECE_BYTES = 256 * 1024;
/** The archive's data files, at the top or in the archive's one top folder. */
const DATA_FILE = /^([^/]+\/)?data\/[^/]+\.js$/;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function diskFreeBytes(folder: string): number {
  const stat = fs.statfsSync(folder);
  return stat.bavail * stat.bsize;
}

/**
 * What the central directory says of an entry, as much as checking and reading it needs:
 * yauzl's own record of an entry weighs a few kilobytes, and an archive has tens of thousands.
 */
interface DirectoryEntry {
  /** Decoded strictly: backslashes are kept, so they are refused instead of becoming separators. */
  name: string;
  generalPurposeBitFlag: number;
  externalFileAttributes: number;
  compressionMethod: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  relativeOffsetOfLocalHeader: number;
  fileNameLength: number;
  extraFieldLength: number;
}

function directoryEntry(entry: yauzl.Entry): DirectoryEntry {
  return {
    name: yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true),
    generalPurposeBitFlag: entry.generalPurposeBitFlag,
    externalFileAttributes: entry.externalFileAttributes,
    compressionMethod: entry.compressionMethod,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    crc32: entry.crc32,
    relativeOffsetOfLocalHeader: entry.relativeOffsetOfLocalHeader,
    fileNameLength: entry.fileNameLength,
    extraFieldLength: entry.extraFieldLength,
  };
}

/** yauzl's record of an entry for reading its data, which takes only these fields of it. */
function yauzlEntry(entry: DirectoryEntry): yauzl.Entry {
  return Object.assign(new yauzl.Entry(), entry);
}

const isEncrypted = (entry: DirectoryEntry) => (entry.generalPurposeBitFlag & 0x1) !== 0;

/** Why an entry must not be unpacked into `folder`, or null. */
function judge(entry: DirectoryEntry, folder: string, limits: ZipLimits): Judged & { target: string | null } {
  const { name } = entry;
  const place = confineEntryPath(folder, name);
  const judged = {
    name,
    relative: place?.relative ?? null,
    target: place?.target ?? null,
    isDirectory: place?.isDirectory ?? name.endsWith('/'),
    essential: place ? !place.isDirectory && DATA_FILE.test(place.relative) : false,
    size: entry.uncompressedSize,
  };
  const refuse = (refusal: string) => ({ ...judged, refusal });
  if (!place) return refuse('its name is not a path inside the archive');
  if (place.relative.split('/').length > limits.maxDepth) {
    return refuse(`it lies more than ${limits.maxDepth} folders deep`);
  }
  if (Buffer.byteLength(place.target) > limits.maxPathBytes)
    return refuse('its path is too long for this computer');
  if (!isPlainEntryType(entry.externalFileAttributes)) return refuse('it is not a plain file or folder');
  if (place.isDirectory) return { ...judged, refusal: null };
  if (isEncrypted(entry) || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8))
    return refuse('it is encrypted or compressed in an unknown way');
  if (entry.compressionMethod === 0 && entry.compressedSize !== entry.uncompressedSize) {
    return refuse('its sizes in the archive do not agree');
  }
  if (
    entry.uncompressedSize > limits.ratioCheckAboveBytes &&
    entry.uncompressedSize > limits.maxRatio * entry.compressedSize
  ) {
    const ratio = Math.round(entry.uncompressedSize / Math.max(1, entry.compressedSize));
    return refuse(
      `it would unpack to ${formatBytes(entry.uncompressedSize)}, ${ratio} times its packed size, as no real archive does`,
    );
  }
  return { ...judged, refusal: null };
}

/**
 * Passes an entry's data on while checking it against the directory: it fails as soon as it
 * grows past the size there, and at its end unless size and CRC-32 are the directory's.
 */
function checkedData(entry: DirectoryEntry): Transform {
  let crc = 0;
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > entry.uncompressedSize) {
        done(new EntryDataError('it holds more data than the archive says'));
        return;
      }
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      if (bytes !== entry.uncompressedSize)
        done(new EntryDataError('it holds less data than the archive says'));
      else if (crc !== entry.crc32)
        done(new EntryDataError('its checksum does not match: it was changed or damaged'));
      else done();
    },
  });
}

/** Bytes `start` to `end` (exclusive) of an open file; unlike a file stream it never closes the file. */
class RangeStream extends Readable {
  constructor(
    private readonly fd: number,
    private position: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: 256 * 1024 });
  }

  override _read(size: number): void {
    const length = Math.min(size, this.end - this.position);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(length);
    fs.read(this.fd, buffer, 0, length, this.position, (error, bytes) => {
      if (error) return this.destroy(error);
      if (bytes === 0) return this.push(null);
      this.position += bytes;
      this.push(buffer.subarray(0, bytes));
    });
  }
}

/**
 * Reads the ZIP file for yauzl through one open file, which it never closes. yauzl reads the
 * central directory one small piece at a time (two reads an entry); they are served from a
 * block read ahead, instead of two trips to the thread pool an entry.
 */
class ReadAheadReader extends yauzl.RandomAccessReader {
  private block = Buffer.alloc(0);
  private blockStart = 0;

  constructor(private readonly fd: number) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return new RangeStream(this.fd, start, end);
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytes?: number) => void,
  ): void {
    const from = position - this.blockStart;
    if (from >= 0 && from + length <= this.block.length) {
      this.block.copy(buffer, offset, from, from + length);
      setImmediate(() => callback(null, length));
      return;
    }
    const block = Buffer.alloc(Math.max(length, READ_AHEAD_BYTES));
    fs.read(this.fd, block, 0, block.length, position, (error, bytes) => {
      if (error) return callback(error);
      this.block = block.subarray(0, bytes);
      this.blockStart = position;
      const n = Math.min(length, bytes);
      this.block.copy(buffer, offset, 0, n);
      callback(null, n);
    });
  }

  override close(callback: (error: Error | null) => void): void {
    setImmediate(() => callback(null));
  }
}

function openZip(fd: number, size: number): Promise<yauzl.ZipFile> {
  return yauzl.fromRandomAccessReaderPromise(new ReadAheadReader(fd), size, {
    autoClose: false,
    lazyEntries: true,
    decodeStrings: false,
    // Sizes are checked per entry here: yauzl's check would stop the whole archive.
    validateEntrySizes: false,
    strictFileNames: false,
  });
}

/** A ZIP file open for reading, with its central directory. */
export interface ZipDirectory {
  readonly zipPath: string;
  readonly entryCount: number;
  /** Closes the file once the entries being written from it are written. */
  close(): void;
}

class OpenZipDirectory implements ZipDirectory {
  private writing = 0;
  private closed = false;

  constructor(
    readonly zipPath: string,
    readonly fd: number,
    readonly fileSize: number,
    /** The reader of entry streams; it never closes the file. */
    readonly zip: yauzl.ZipFile,
    private readonly kept: DirectoryEntry[] | null,
  ) {
    zipFileOpened();
  }

  get entryCount(): number {
    return this.zip.entryCount;
  }

  /** Whether the entries are held in memory, or read again each time. */
  get inMemory(): boolean {
    return this.kept !== null;
  }

  /** The entries in the directory's order. */
  async *each(): AsyncGenerator<DirectoryEntry> {
    if (this.kept) {
      yield* this.kept;
      return;
    }
    const again = await openZip(this.fd, this.fileSize).catch((error: unknown) => {
      throw notAZip(this.zipPath, error);
    });
    try {
      const iterator = again.eachEntry()[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<yauzl.Entry>;
        try {
          next = await iterator.next();
        } catch (error) {
          throw notAZip(this.zipPath, error);
        }
        if (next.done) return;
        yield directoryEntry(next.value);
      }
    } finally {
      again.close();
    }
  }

  /** Runs a write that reads from the file, which stays open until it ends. */
  async whileOpen<T>(write: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error(`${this.zipPath} is closed`);
    this.writing++;
    try {
      return await write();
    } finally {
      this.writing--;
      if (this.closed && this.writing === 0) this.release();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.writing === 0) this.release();
  }

  private release(): void {
    this.zip.close();
    fs.close(this.fd, () => {});
    zipFileClosed();
  }
}

function tooManyEntries(zipPath: string, count: number, limits: ZipLimits): ZipRefusal {
  return new ZipRefusal(
    `The file ${zipPath} holds ${count.toLocaleString('en')} entries, more than the ${limits.maxEntries.toLocaleString('en')} an archive can have.`,
  );
}

function notAZip(zipPath: string, error: unknown): ZipRefusal {
  log.error(`openCheckedZip: ${zipPath} cannot be read as a ZIP file:`, error);
  return new ZipRefusal(`The file ${zipPath} is not a ZIP file, or it is damaged.`);
}

/**
 * Opens a ZIP file and reads its central directory: a file that is not a regular file, not a
 * ZIP file, or holds too many entries, is refused as a whole.
 */
export async function openZipDirectory(
  zipPath: string,
  limits: ZipLimits = ZIP_LIMITS,
): Promise<ZipDirectory> {
  const { fd, size: fileSize } = await openRegularFile(zipPath, {
    maxBytes: Number.MAX_SAFE_INTEGER,
    label: `The file ${zipPath}`,
  }).catch((error: unknown) => {
    throw new ZipRefusal(error instanceof Error ? error.message : String(error));
  });
  let zip: yauzl.ZipFile | null = null;
  try {
    zip = await openZip(fd, fileSize).catch((error: unknown) => {
      throw notAZip(zipPath, error);
    });
    if (zip.entryCount > limits.maxEntries) throw tooManyEntries(zipPath, zip.entryCount, limits);
    let kept: DirectoryEntry[] | null = null;
    if (zip.entryCount <= limits.keptEntries) {
      kept = [];
      try {
        for await (const entry of zip.eachEntry()) kept.push(directoryEntry(entry));
      } catch (error) {
        throw notAZip(zipPath, error);
      }
    }
    return new OpenZipDirectory(zipPath, fd, fileSize, zip, kept);
  } catch (error) {
    zip?.close();
    fs.close(fd, () => {});
    throw error;
  }
}

const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | NOFOLLOW;

/** Opens `target` for an entry's data as `mode` says (see `EntryWrite`). */
function openTarget(target: string, mode: WriteMode): number {
  if (mode === 'contents') return fs.openSync(target, WRITE_FLAGS | fs.constants.O_TRUNC, 0o600);
  fs.rmSync(target, { force: true });
  return fs.openSync(target, WRITE_FLAGS | fs.constants.O_EXCL, 0o600);
}

/** Writes a large entry's data through a stream; a failure leaves no partial file. */
async function writeStreamed(entry: CheckedEntry, target: string, mode: WriteMode): Promise<void> {
  const stream = await entry.open();
  let fd: number;
  try {
    fd = openTarget(target, mode);
  } catch (error) {
    stream.destroy();
    throw error;
  }
  try {
    await pipeline(stream, fs.createWriteStream('', { fd }));
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
  }
}

/** An entry of an open ZIP file, judged for a folder. */
class JudgedEntry implements CheckedEntry {
  readonly name: string;
  readonly relative: string | null;
  readonly isDirectory: boolean;
  readonly essential: boolean;
  readonly refusal: string | null;
  readonly size: number;

  constructor(
    private readonly directory: OpenZipDirectory,
    private readonly entry: DirectoryEntry,
    judged: Judged,
  ) {
    this.name = judged.name;
    this.relative = judged.relative;
    this.isDirectory = judged.isDirectory;
    this.essential = judged.essential;
    this.refusal = judged.refusal;
    this.size = judged.size;
  }

  async open(): Promise<Readable> {
    const raw = await this.directory.zip
      .openReadStreamPromise(yauzlEntry(this.entry), { decodeFileData: false })
      .catch((error: unknown) => {
        log.error(`openCheckedZip: entry ${JSON.stringify(this.name)} cannot be read:`, error);
        throw new EntryDataError('its data lies outside the ZIP file or is damaged');
      });
    // Inflated here rather than by yauzl, in pieces larger than zlib's 16 KiB: a data file of
    // 60 MB then costs the main thread hundreds of callbacks and writes instead of thousands.
    const inflate =
      this.entry.compressionMethod === 0 ? null : zlib.createInflateRaw({ chunkSize: INFLATED_PIECE_BYTES });
    const data = checkedData(this.entry);
    const fail = (error: Error) => {
      log.error(`openCheckedZip: entry ${JSON.stringify(this.name)} is damaged:`, error);
      data.destroy(error instanceof EntryDataError ? error : new EntryDataError('its data is damaged'));
    };
    raw.on('error', fail);
    inflate?.on('error', fail);
    data.on('close', () => {
      raw.destroy();
      inflate?.destroy();
    });
    return (inflate ? raw.pipe(inflate) : raw).pipe(data);
  }

  write(target: string, mode: WriteMode): Promise<void> {
    const { directory, entry } = this;
    return directory.whileOpen(() => {
      if (entry.uncompressedSize > WHOLE_ENTRY_BYTES || entry.compressedSize > WHOLE_ENTRY_BYTES) {
        return writeStreamed(this, target, mode);
      }
      return writeSmallEntry({
        fd: directory.fd,
        fileSize: directory.fileSize,
        localHeaderOffset: entry.relativeOffsetOfLocalHeader,
        fileNameLength: entry.fileNameLength,
        extraFieldLength: entry.extraFieldLength,
        compressedSize: entry.compressedSize,
        size: entry.uncompressedSize,
        crc32: entry.crc32,
        compressionMethod: entry.compressionMethod,
        target,
        mode,
      });
    });
  }
}

/**
 * Opens a ZIP file (a path, or a directory already open, which stays the caller's to close)
 * to be unpacked into `folder` (which must exist): a file that is not a regular file, not a
 * ZIP file, holds too many entries or a name twice, or would not fit on the disk, is refused
 * as a whole.
 */
export async function openCheckedZip(
  source: string | ZipDirectory,
  folder: string,
  options: CheckOptions = {},
): Promise<CheckedZip> {
  const limits = options.limits ?? ZIP_LIMITS;
  const owned = typeof source === 'string';
  const directory = (owned ? await openZipDirectory(source, limits) : source) as OpenZipDirectory;
  const { zipPath } = directory;
  let unpackedBytes = 0;
  // Judged once when the directory is kept in memory, else again as the entries are handed out.
  const judgedEntries: CheckedEntry[] | null = directory.inMemory ? [] : null;
  try {
    // A directory opened by the caller was opened with limits of its own.
    if (directory.entryCount > limits.maxEntries) throw tooManyEntries(zipPath, directory.entryCount, limits);
    const names = new Set<string>();
    for await (const entry of directory.each()) {
      const { target: _target, ...judged } = judge(entry, folder, limits);
      judgedEntries?.push(new JudgedEntry(directory, entry, judged));
      if (judged.refusal || judged.isDirectory || !judged.relative) continue;
      if (names.has(judged.relative)) {
        throw new ZipRefusal(
          `The file ${zipPath} holds ${judged.relative} more than once, so which one belongs to the archive cannot be told.`,
        );
      }
      names.add(judged.relative);
      unpackedBytes += entry.uncompressedSize;
    }
    const free = (options.freeBytes ?? diskFreeBytes)(folder);
    if (unpackedBytes + limits.reserveBytes > free) {
      throw new ZipRefusal(
        `Unpacking ${zipPath} needs ${formatBytes(unpackedBytes)}, and the disk has ${formatBytes(free)} free.`,
      );
    }
  } catch (error) {
    if (owned) directory.close();
    throw error;
  }

  return {
    entryCount: directory.entryCount,
    unpackedBytes,
    async *entries() {
      if (judgedEntries) {
        yield* judgedEntries;
        return;
      }
      for await (const entry of directory.each()) {
        const { target: _target, ...judged } = judge(entry, folder, limits);
        yield new JudgedEntry(directory, entry, judged);
      }
    },
    close() {
      if (owned) directory.close();
    },
  };
}

/** Creates the folders of an entry inside the unpack folder, one level at a time, refusing links. */
class FolderMaker {
  private readonly made = new Set<string>();

  constructor(private readonly root: string) {
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    this.made.add(path.resolve(root));
  }

  ensure(folder: string): boolean {
    const segments = path.relative(this.root, folder).split(path.sep).filter(Boolean);
    let current = path.resolve(this.root);
    for (const segment of segments) {
      current = path.join(current, segment);
      if (this.made.has(current)) continue;
      const stat = fs.lstatSync(current, { throwIfNoEntry: false });
      if (!stat) fs.mkdirSync(current, { mode: 0o700 });
      else if (!stat.isDirectory()) return false;
      this.made.add(current);
    }
    return true;
  }
}

/** The reason for a failed write in the person's words; a full disk fails the whole archive. */
function writeFailure(error: unknown): string {
  if (error instanceof EntryDataError) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC') throw new ZipRefusal('The disk is full: the archive cannot be unpacked.');
  log.warn('unzipXArchive: an entry could not be written:', error);
  return `it could not be written: ${describeFileError(error)}`;
}

/** The entries of a checked ZIP file written into `folder`, and those left in the ZIP file. */
export interface UnpackedEntries extends UnzipResult {
  /** The file entries `leaveInZip` named, unrefused and unwritten, to be read from the ZIP file later. */
  left: CheckedEntry[];
}

/**
 * Writes the entries of `zip` into `folder`, keeping inner paths and replacing files of the
 * same name, except the file entries `leaveInZip` names, which are judged like the others and
 * handed back. Entries that cannot be unpacked are left out and answered with their reason; a
 * data file that cannot be unpacked, or a full disk, fails with a `ZipRefusal`.
 */
export async function unpackEntries(
  zip: CheckedZip,
  folder: string,
  onProgress?: (progress: UnzipProgress) => void,
  leaveInZip: (relative: string) => boolean = () => false,
): Promise<UnpackedEntries> {
  const folders = new FolderMaker(folder);
  const result: UnpackedEntries = { files: 0, refused: [], left: [] };
  const refuse = (entry: CheckedEntry, reason: string) => {
    if (entry.essential) {
      throw new ZipRefusal(`The archive's ${entry.relative} cannot be unpacked: ${reason}.`);
    }
    log.warn(`unzipXArchive: refused entry ${JSON.stringify(entry.name)}: ${reason}`);
    result.refused.push({ name: entry.name, reason });
  };
  let seen = 0;
  const inFlight = new Set<Promise<void>>();
  let fatal: unknown = null;
  try {
    for await (const entry of zip.entries()) {
      if (fatal) break;
      seen++;
      if (seen % PROGRESS_EVERY === 0) onProgress?.({ entries: seen, totalEntries: zip.entryCount });
      if (entry.refusal || !entry.relative) {
        refuse(entry, entry.refusal ?? 'its name is not a path inside the archive');
        continue;
      }
      if (!entry.isDirectory && leaveInZip(entry.relative)) {
        result.left.push(entry);
        continue;
      }
      const target = path.join(path.resolve(folder), ...entry.relative.split('/'));
      try {
        if (!folders.ensure(entry.isDirectory ? target : path.dirname(target))) {
          refuse(entry, 'its folder is not a folder of the archive');
          continue;
        }
      } catch (error) {
        refuse(entry, writeFailure(error));
        continue;
      }
      if (entry.isDirectory) continue;
      // A large entry streams through memory: only a few of them at a time.
      while (entry.size > WHOLE_ENTRY_BYTES && inFlight.size >= LARGE_IN_FLIGHT) await Promise.race(inFlight);
      const task: Promise<void> = entry
        .write(target, 'contents')
        .then(() => {
          result.files++;
        })
        .catch((error: unknown) => {
          try {
            if (error instanceof ZipRefusal) throw error;
            refuse(entry, writeFailure(error));
          } catch (refusal) {
            fatal ??= refusal;
          }
        })
        .finally(() => inFlight.delete(task));
      inFlight.add(task);
      if (inFlight.size >= IN_FLIGHT) await Promise.race(inFlight);
    }
  } finally {
    await Promise.all(inFlight);
  }
  if (fatal) throw fatal;
  onProgress?.({ entries: seen, totalEntries: zip.entryCount });
  return result;
}

/**
 * Extracts `zipPath` into `folder`, keeping inner paths and replacing files of the same name.
 * Entries that cannot be unpacked are left out and answered with their reason; a refused ZIP
 * file or a data file that cannot be unpacked fails with a `ZipRefusal`.
 */
export async function extractZip(
  zipPath: string,
  folder: string,
  onProgress?: (progress: UnzipProgress) => void,
  options: CheckOptions = {},
): Promise<UnzipResult> {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const zip = await openCheckedZip(zipPath, path.resolve(folder), options);
  try {
    const { files, refused } = await unpackEntries(zip, folder, onProgress);
    return { files, refused };
  } finally {
    zip.close();
  }
}

/**
 * The text of the file entry whose path (checked as for extraction) `wanted` accepts, or null
 * when there is none; an entry larger than `maxBytes` fails with a `ZipRefusal`.
 */
export async function readZipEntryText(
  source: string | ZipDirectory,
  wanted: (relative: string) => boolean,
  maxBytes = 1 << 20,
  options: CheckOptions = {},
): Promise<string | null> {
  const zip = await openCheckedZip(source, path.resolve('archive'), {
    ...options,
    freeBytes: () => Number.MAX_SAFE_INTEGER,
  });
  try {
    for await (const entry of zip.entries()) {
      if (entry.refusal || !entry.relative || entry.isDirectory || !wanted(entry.relative)) continue;
      if (entry.size > maxBytes) {
        throw new ZipRefusal(
          `The archive's ${entry.relative} is too large (${formatBytes(entry.size)}; at most ${formatBytes(maxBytes)}).`,
        );
      }
      const chunks: Buffer[] = [];
      try {
        for await (const chunk of await entry.open()) chunks.push(chunk as Buffer);
      } catch (error) {
        const reason = error instanceof EntryDataError ? error.message : 'its data is damaged';
        throw new ZipRefusal(`The archive's ${entry.relative} cannot be read: ${reason}.`);
      }
      return Buffer.concat(chunks).toString('utf8');
    }
    return null;
  } finally {
    zip.close();
  }
}
