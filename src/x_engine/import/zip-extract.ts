/**
 * Reads a ZIP file from outside entry by entry, so archives of several gigabytes and a
 * hundred thousand files unpack in bounded memory and time.
 *
 * `openCheckedZip` reads the central directory once before anything is written: it refuses
 * the whole file when it holds too many entries, the same file name twice, or more than the
 * disk can take; it then hands out the entries one at a time, each already judged (its name
 * decoded and confined, its depth, type and compression ratio checked). An entry's data is a
 * stream that fails unless its CRC-32 and size match the directory. `extractZip` writes the
 * entries into a folder; a caller can as well read an entry's stream itself.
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
}

export const ZIP_LIMITS: ZipLimits = {
  maxEntries: 2_000_000,
  maxDepth: 64,
  maxPathBytes: 4095,
  ratioCheckAboveBytes: 100_000_000,
  maxRatio: 200,
  reserveBytes: 100_000_000,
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
  /** The whole of a small entry's data (at most `WHOLE_ENTRY_BYTES`), checked as `open` checks it. */
  read(): Promise<Buffer>;
}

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
/** Entries unpacked at the same time. */
const IN_FLIGHT = 8;
const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const READ_AHEAD_BYTES = 1024 * 1024;
/** The archive's data files, at the top or in the archive's one top folder. */
const DATA_FILE = /^([^/]+\/)?data\/[^/]+\.js$/;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function diskFreeBytes(folder: string): number {
  const stat = fs.statfsSync(folder);
  return stat.bavail * stat.bsize;
}

/** Why an entry must not be unpacked into `folder`, or null. */
function judge(
  entry: yauzl.Entry,
  folder: string,
  limits: ZipLimits,
): Omit<CheckedEntry, 'open' | 'read'> & { target: string | null } {
  // Strict decoding keeps backslashes, so they are refused below instead of becoming separators.
  const name = yauzl.getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    entry.fileNameRaw,
    entry.extraFields,
    true,
  );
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
  if (entry.isEncrypted() || !entry.canDecodeFileData())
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
function checkedData(entry: yauzl.Entry): Transform {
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

/** An entry's data cannot be read as the directory describes it. */
class EntryDataError extends Error {}

function readAt(fd: number, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, 0, length, position, (error, bytes) =>
      error ? reject(error) : resolve(buffer.subarray(0, bytes)),
    ),
  );
}

/**
 * A small entry's data read straight from the file (one read for its local header and data,
 * in parallel with other entries), inflated at most to its size and checked as `checkedData`
 * checks a stream.
 */
async function readWholeEntry(fd: number, fileSize: number, entry: yauzl.Entry): Promise<Buffer> {
  const start = entry.relativeOffsetOfLocalHeader;
  // Local names and extra fields are usually the central directory's; a longer one costs a second read.
  const guess =
    LOCAL_HEADER_BYTES + entry.fileNameLength + entry.extraFieldLength + 256 + entry.compressedSize;
  const head = await readAt(fd, guess, start);
  if (head.length < LOCAL_HEADER_BYTES || head.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw new EntryDataError('its data lies outside the ZIP file or is damaged');
  }
  const offset = LOCAL_HEADER_BYTES + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (start + offset + entry.compressedSize > fileSize) {
    throw new EntryDataError('its data lies outside the ZIP file or is damaged');
  }
  const packed =
    offset + entry.compressedSize <= head.length
      ? head.subarray(offset, offset + entry.compressedSize)
      : await readAt(fd, entry.compressedSize, start + offset);
  let data = packed;
  if (entry.compressionMethod !== 0) {
    data = await new Promise<Buffer>((resolve, reject) =>
      // One byte more than the directory says shows an entry that holds more.
      zlib.inflateRaw(packed, { maxOutputLength: entry.uncompressedSize + 1 }, (error, out) =>
        error ? reject(error) : resolve(out),
      ),
    ).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new EntryDataError('it holds more data than the archive says');
      }
      log.error(`openCheckedZip: an entry is damaged:`, error);
      throw new EntryDataError('its data is damaged');
    });
  }
  if (data.length > entry.uncompressedSize)
    throw new EntryDataError('it holds more data than the archive says');
  if (data.length < entry.uncompressedSize)
    throw new EntryDataError('it holds less data than the archive says');
  if (zlib.crc32(data) !== entry.crc32) {
    throw new EntryDataError('its checksum does not match: it was changed or damaged');
  }
  return data;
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

/**
 * Opens a ZIP file to be unpacked into `folder` (which must exist): a file that is not a
 * regular file, not a ZIP file, holds too many entries or a name twice, or would not fit on the
 * disk, is refused as a whole.
 */
export async function openCheckedZip(
  zipPath: string,
  folder: string,
  options: CheckOptions = {},
): Promise<CheckedZip> {
  const limits = options.limits ?? ZIP_LIMITS;
  const { fd, size: fileSize } = await openRegularFile(zipPath, {
    maxBytes: Number.MAX_SAFE_INTEGER,
    label: `The file ${zipPath}`,
  }).catch((error: unknown) => {
    throw new ZipRefusal(error instanceof Error ? error.message : String(error));
  });
  const closeFd = () => fs.close(fd, () => {});
  const notAZip = (error: unknown) => {
    log.error(`openCheckedZip: ${zipPath} cannot be read as a ZIP file:`, error);
    return new ZipRefusal(`The file ${zipPath} is not a ZIP file, or it is damaged.`);
  };
  let unpackedBytes = 0;
  let entryCount: number;
  try {
    const scan = await openZip(fd, fileSize).catch((error: unknown) => {
      throw notAZip(error);
    });
    entryCount = scan.entryCount;
    try {
      if (entryCount > limits.maxEntries) {
        throw new ZipRefusal(
          `The file ${zipPath} holds ${entryCount.toLocaleString('en')} entries, more than the ${limits.maxEntries.toLocaleString('en')} an archive can have.`,
        );
      }
      const names = new Set<string>();
      try {
        for await (const entry of scan.eachEntry()) {
          const judged = judge(entry, folder, limits);
          if (judged.refusal || judged.isDirectory || !judged.relative) continue;
          if (names.has(judged.relative)) {
            throw new ZipRefusal(
              `The file ${zipPath} holds ${judged.relative} more than once, so which one belongs to the archive cannot be told.`,
            );
          }
          names.add(judged.relative);
          unpackedBytes += entry.uncompressedSize;
        }
      } catch (error) {
        throw error instanceof ZipRefusal ? error : notAZip(error);
      }
    } finally {
      scan.close();
    }
    const free = (options.freeBytes ?? diskFreeBytes)(folder);
    if (unpackedBytes + limits.reserveBytes > free) {
      throw new ZipRefusal(
        `Unpacking ${zipPath} needs ${formatBytes(unpackedBytes)}, and the disk has ${formatBytes(free)} free.`,
      );
    }
  } catch (error) {
    closeFd();
    throw error;
  }

  let zip: yauzl.ZipFile | null = null;
  return {
    entryCount,
    unpackedBytes,
    async *entries() {
      zip = await openZip(fd, fileSize).catch((error: unknown) => {
        throw notAZip(error);
      });
      const iterator = zip.eachEntry()[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<yauzl.Entry>;
        try {
          next = await iterator.next();
        } catch (error) {
          throw notAZip(error);
        }
        if (next.done) return;
        const entry = next.value;
        const { target: _target, ...judged } = judge(entry, folder, limits);
        const current = zip;
        yield {
          ...judged,
          open: async () => {
            const stream = await current.openReadStreamPromise(entry).catch((error: unknown) => {
              log.error(`openCheckedZip: entry ${JSON.stringify(judged.name)} cannot be read:`, error);
              throw new EntryDataError('its data lies outside the ZIP file or is damaged');
            });
            const checked = checkedData(entry);
            stream.on('error', (error) => {
              log.error(`openCheckedZip: entry ${JSON.stringify(judged.name)} is damaged:`, error);
              checked.destroy(
                error instanceof EntryDataError ? error : new EntryDataError('its data is damaged'),
              );
            });
            return stream.pipe(checked);
          },
          read: () => {
            if (entry.uncompressedSize > WHOLE_ENTRY_BYTES || entry.compressedSize > WHOLE_ENTRY_BYTES) {
              return Promise.reject(new Error(`not a small entry: ${judged.name}`));
            }
            return readWholeEntry(fd, fileSize, entry);
          },
        };
      }
    },
    close() {
      (zip as yauzl.ZipFile | null)?.close();
      closeFd();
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

const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NOFOLLOW;

/** Writes an entry's data to `target`, never through a link; a failure leaves no partial file. */
async function writeEntry(entry: CheckedEntry, target: string): Promise<void> {
  if (entry.size <= WHOLE_ENTRY_BYTES) {
    const data = await entry.read();
    await fs.promises.writeFile(target, data, { flag: WRITE_FLAGS, mode: 0o600 });
    return;
  }
  const stream = await entry.open();
  let fd: number;
  try {
    fd = fs.openSync(target, WRITE_FLAGS, 0o600);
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
  const folders = new FolderMaker(folder);
  const zip = await openCheckedZip(zipPath, path.resolve(folder), options);
  const result: UnzipResult = { files: 0, refused: [] };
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
      const task: Promise<void> = writeEntry(entry, target)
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
    zip.close();
  }
  if (fatal) throw fatal;
  onProgress?.({ entries: seen, totalEntries: zip.entryCount });
  return result;
}

/**
 * The text of the file entry whose path (checked as for extraction) `wanted` accepts, or null
 * when there is none; an entry larger than `maxBytes` fails with a `ZipRefusal`.
 */
export async function readZipEntryText(
  zipPath: string,
  wanted: (relative: string) => boolean,
  maxBytes = 1 << 20,
  options: CheckOptions = {},
): Promise<string | null> {
  const zip = await openCheckedZip(zipPath, path.resolve('archive'), {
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
