/**
 * Writes small entries of an open ZIP file to disk on a thread of their own, so that the
 * thousands of files of an archive's media cost the main thread a message per batch instead
 * of a read, an open, a write and a close each, and parsing goes on meanwhile.
 *
 * The thread reads an entry's local header and data in one read, inflates it at most to its
 * size, checks size and CRC-32 against the central directory, and writes it with synchronous
 * calls, which on a thread of its own cost less than a trip through the thread pool each.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** An entry's data cannot be read as the directory describes it; the message is for the person. */
export class EntryDataError extends Error {}

/**
 * `contents`: write into the file at the target (made when missing; a link there fails).
 * `new`: the target becomes a new file; whatever file or link was there is removed first, so
 * that another name of that file (a hard link into a folder the person chose) is never written.
 */
export type WriteMode = 'contents' | 'new';

/** One entry to write, as the central directory describes it. */
export interface EntryWrite {
  /** The ZIP file, open for reading; it must stay open until the write is answered. */
  fd: number;
  fileSize: number;
  localHeaderOffset: number;
  fileNameLength: number;
  extraFieldLength: number;
  compressedSize: number;
  size: number;
  crc32: number;
  compressionMethod: number;
  target: string;
  mode: WriteMode;
}

type Answer = null | { reason: string } | { code: string | null; message: string };

/**
 * The thread's whole program, handed to it as source text so that it runs the same from the
 * sources, in tests and in the bundled application. It answers each batch with one answer per
 * entry, in order: null when written, a reason when the data is not the directory's, or the
 * error of the file system.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const C = fs.constants;
const BASE = C.O_WRONLY | C.O_CREAT | (C.O_NOFOLLOW || 0);
const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
class DataError extends Error {}

// One buffer for every read: a buffer per entry would pile up until this thread collects garbage.
let scratch = Buffer.allocUnsafe(1 << 16);

/** Bytes of the file, in the scratch buffer until the next read. */
function readAt(fd, length, position) {
  if (scratch.length < length) scratch = Buffer.allocUnsafe(length);
  const bytes = fs.readSync(fd, scratch, 0, length, position);
  return scratch.subarray(0, bytes);
}

function entryData(job) {
  const start = job.localHeaderOffset;
  // Local names and extra fields are usually the directory's; a longer one costs a second read.
  const guess = LOCAL_HEADER_BYTES + job.fileNameLength + job.extraFieldLength + 256 + job.compressedSize;
  const head = readAt(job.fd, Math.max(0, Math.min(guess, job.fileSize - start)), start);
  if (head.length < LOCAL_HEADER_BYTES || head.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE)
    throw new DataError('its data lies outside the ZIP file or is damaged');
  const offset = LOCAL_HEADER_BYTES + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (start + offset + job.compressedSize > job.fileSize)
    throw new DataError('its data lies outside the ZIP file or is damaged');
  const packed =
    offset + job.compressedSize <= head.length
      ? head.subarray(offset, offset + job.compressedSize)
      : readAt(job.fd, job.compressedSize, start + offset);
  let data = packed;
  if (job.compressionMethod !== 0) {
    try {
      // One byte more than the directory says shows an entry that holds more.
      data = zlib.inflateRawSync(packed, { maxOutputLength: job.size + 1 });
    } catch (error) {
      if (error && error.code === 'ERR_BUFFER_TOO_LARGE')
        throw new DataError('it holds more data than the archive says');
      throw new DataError('its data is damaged');
    }
  }
  if (data.length > job.size) throw new DataError('it holds more data than the archive says');
  if (data.length < job.size) throw new DataError('it holds less data than the archive says');
  if (zlib.crc32(data) !== job.crc32)
    throw new DataError('its checksum does not match: it was changed or damaged');
  return data;
}

function openTarget(job) {
  if (job.mode === 'contents') return fs.openSync(job.target, BASE | C.O_TRUNC, 0o600);
  try {
    return fs.openSync(job.target, BASE | C.O_EXCL, 0o600);
  } catch (error) {
    if (error.code !== 'EEXIST' && error.code !== 'ELOOP') throw error;
    fs.unlinkSync(job.target);
    return fs.openSync(job.target, BASE | C.O_EXCL, 0o600);
  }
}

function write(job) {
  const data = entryData(job);
  const fd = openTarget(job);
  try {
    for (let at = 0; at < data.length; ) at += fs.writeSync(fd, data, at, data.length - at);
  } catch (error) {
    fs.closeSync(fd);
    // A file that could not be written whole does not stay.
    fs.rmSync(job.target, { force: true });
    throw error;
  }
  fs.closeSync(fd);
}

parentPort.on('message', (jobs) => {
  parentPort.postMessage(
    jobs.map((job) => {
      try {
        write(job);
        return null;
      } catch (error) {
        if (error instanceof DataError) return { reason: error.message };
        return { code: (error && error.code) || null, message: String(error && error.message) };
      }
    }),
  );
});
`;

interface Pending {
  job: EntryWrite;
  resolve: () => void;
  reject: (error: Error) => void;
}

function failure(answer: Exclude<Answer, null>): Error {
  if ('reason' in answer) return new EntryDataError(answer.reason);
  return Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {});
}

/** A running thread and the batches it was sent, in the order it answers them. */
interface Running {
  worker: Worker;
  sent: Pending[][];
}

/** One writing thread, started on first use; it keeps the process alive only while it has work. */
class WritingThread {
  private running: Running | null = null;

  send(batch: Pending[]): void {
    const { worker, sent } = this.running ?? this.start();
    if (sent.length === 0) worker.ref();
    sent.push(batch);
    worker.postMessage(batch.map((p) => p.job));
  }

  /** Ends the thread; the next batch starts another. */
  stop(): void {
    const running = this.running;
    this.running = null;
    void running?.worker.terminate();
  }

  private start(): Running {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const running: Running = { worker, sent: [] };
    worker.on('message', (answers: Answer[]) => {
      const batch = running.sent.shift() ?? [];
      batch.forEach((pending, i) => {
        const answer = answers[i];
        if (answer === null) pending.resolve();
        else pending.reject(failure(answer ?? { code: null, message: 'no answer' }));
      });
      if (running.sent.length === 0) worker.unref();
    });
    const fail = (error: Error) => {
      if (this.running === running) this.running = null;
      for (const pending of running.sent.flat()) pending.reject(error);
      running.sent = [];
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the entry writer stopped with code ${code}`)));
    this.running = running;
    return running;
  }
}

/** Writing threads: creating files is mostly waiting for the file system, which takes several at once. */
const THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1));
/** A batch is shared between threads only when each gets at least this many entries. */
const MIN_SHARE = 16;

/**
 * The writing threads, shared by every open ZIP file and ended when the last one closes.
 * Writes asked for in the same turn of the event loop go to them as one batch, split between
 * them.
 */
class EntryWriter {
  private readonly threads = Array.from({ length: THREADS }, () => new WritingThread());
  private queued: Pending[] = [];
  private flushing = false;
  private next = 0;
  private users = 0;

  /** A ZIP file opened, whose entries may be written. */
  retain(): void {
    this.users++;
  }

  /** A ZIP file closed, its writes answered: the threads end with the last one. */
  release(): void {
    if (--this.users > 0) return;
    for (const thread of this.threads) thread.stop();
  }

  write(job: EntryWrite): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queued.push({ job, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushing = false;
    const batch = this.queued;
    this.queued = [];
    const shares = Math.max(1, Math.min(this.threads.length, Math.floor(batch.length / MIN_SHARE)));
    const size = Math.ceil(batch.length / shares);
    for (let from = 0; from < batch.length; from += size) {
      this.threads[this.next].send(batch.slice(from, from + size));
      this.next = (this.next + 1) % this.threads.length;
    }
  }
}

const writer = new EntryWriter();

/** Writes one small entry (its whole data fits in memory) as `job` says, on a writing thread. */
export function writeSmallEntry(job: EntryWrite): Promise<void> {
  return writer.write(job);
}

/** Tells the writing threads that a ZIP file was opened (`retain`) or closed (`release`). */
export const zipFileOpened = () => writer.retain();
export const zipFileClosed = () => writer.release();
