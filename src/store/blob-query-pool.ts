import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { DB, SQLParam } from './database.ts';

type SQLValue = Exclude<SQLParam, Date>;

/** A read-only query answering one row whose columns are BLOBs (or NULL), with its parameters. */
export interface BlobQuery {
  sql: string;
  /** Values for its `?`s in order, and objects for its named parameters. */
  params: (SQLValue | Record<string, SQLValue>)[];
}

type WorkerMessage = { ready: true } | { columns: (Uint8Array | null)[] } | { error: string };

/**
 * The thread's whole program. It is handed to the worker as source text, so it runs the same
 * from the sources, in tests and in the bundled application, where no separate file sits beside
 * the code. It opens its own read-only connection: in write-ahead-log mode readers never wait
 * for the application's writes, and each answer moves to the caller without a copy. An export
 * reads each page about once, so the connection keeps a small page cache (2 MB) instead of the
 * driver's 16 MB, which every thread would otherwise fill.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('cache_size = -2000');
const statements = new Map();
parentPort.on('message', ({ sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql).raw()));
    const row = statement.get(...params) ?? [];
    const columns = row.map((value) => {
      if (value === null) return null;
      if (!(value instanceof Uint8Array)) throw new Error('The query answered a column that is not a blob');
      const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
      return whole ? value : new Uint8Array(value);
    });
    parentPort.postMessage({ columns }, columns.filter(Boolean).map((c) => c.buffer));
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
parentPort.postMessage({ ready: true });
`;

interface PendingQuery {
  query: BlobQuery;
  resolve: (columns: (Buffer | null)[]) => void;
  reject: (error: Error) => void;
}

/** As many threads as leave one core to the rest of the application, within reason. */
export function defaultBlobQueryThreads(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

/**
 * Queries handed to a thread before it has answered the ones it holds: it starts the next as
 * soon as it posts an answer, without waiting for this thread to hand one over.
 */
const QUERIES_PER_THREAD = 2;

function blobColumns(row: unknown[]): (Buffer | null)[] {
  return row.map((value) => {
    if (value === null) return null;
    if (!Buffer.isBuffer(value)) throw new Error('The query answered a column that is not a blob');
    return value;
  });
}

/**
 * Runs read-only queries against an open database's file on worker threads, each answering a
 * row of BLOBs: large exports build their bytes in SQLite on several cores at once, and the
 * event loop of the back end stays free. Until the first thread is up, which takes a good part
 * of a small export, the connection itself answers the queries one at a time, between turns of
 * the event loop: so each query should take milliseconds, not seconds.
 */
export class BlobQueryPool {
  readonly threads: number;
  private readonly workers: Worker[] = [];
  private readonly ready = new Set<Worker>();
  /** What each thread was handed and has not answered yet, oldest first. */
  private readonly handed = new Map<Worker, PendingQuery[]>();
  private readonly queue: PendingQuery[] = [];
  private readonly ended: Promise<unknown>[] = [];
  private localRunScheduled = false;
  private failure: Error | null = null;
  private closed = false;
  private finishing = false;
  private finished: Promise<void> | null = null;
  private drained: (() => void) | null = null;

  constructor(
    private readonly db: DB,
    threads = defaultBlobQueryThreads(),
  ) {
    this.threads = Math.max(1, threads);
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    for (let i = 0; i < this.threads; i++) {
      // The program is plain JavaScript: the loaders the application may run under are not needed.
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        execArgv: [],
        workerData: { driver, file: db.name },
      });
      worker.on('message', (message: WorkerMessage) => this.received(worker, message));
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', (code) => {
        if (!this.closed && this.workers.includes(worker))
          this.fail(new Error(`A query thread ended with code ${code}`));
      });
      this.workers.push(worker);
      this.handed.set(worker, []);
    }
  }

  /**
   * The columns of the query's row (none when it answers no row), once a thread is free to run
   * it; queries start in the order asked.
   */
  query(query: BlobQuery): Promise<(Buffer | null)[]> {
    return new Promise((resolve, reject) => {
      if (this.failure || this.closed || this.finishing)
        return reject(this.failure ?? new Error('The query pool is closed'));
      this.queue.push({ query, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Takes no more queries and ends every thread once those already asked are answered: each
   * thread ends as soon as it has nothing left to do, while the others still work.
   */
  finish(): Promise<void> {
    this.finishing = true;
    this.finished ??= (async () => {
      const drained = new Promise<void>((resolve) => (this.drained = resolve));
      this.dispatch();
      if (!this.closed && (this.queue.length > 0 || this.workers.length > 0)) await drained;
      await this.close();
    })();
    return this.finished;
  }

  /** Ends every thread; queries not yet answered fail. */
  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.rejectAll(new Error('The query pool is closed'));
      for (const worker of [...this.workers]) this.end(worker);
    }
    await Promise.all(this.ended);
  }

  private end(worker: Worker): void {
    this.workers.splice(this.workers.indexOf(worker), 1);
    this.ready.delete(worker);
    this.handed.delete(worker);
    this.ended.push(worker.terminate());
  }

  private dispatch(): void {
    // Every thread gets one before any gets a second, so none waits while another holds two.
    for (let held = 1; held <= QUERIES_PER_THREAD; held++) {
      for (const worker of this.ready) {
        const handed = this.handed.get(worker)!;
        if (handed.length >= held || this.queue.length === 0) continue;
        const pending = this.queue.shift()!;
        handed.push(pending);
        worker.postMessage(pending.query);
      }
    }
    if (this.finishing && this.queue.length === 0) {
      // Threads with nothing left go now; the last one to go ends the finish.
      for (const worker of [...this.workers]) {
        if (this.handed.get(worker)!.length === 0) this.end(worker);
      }
      if (this.workers.length === 0) this.drained?.();
    }
    if (this.ready.size === 0 && this.queue.length > 0 && !this.localRunScheduled) {
      this.localRunScheduled = true;
      setImmediate(() => this.runLocally());
    }
  }

  /** Answers the oldest query on the connection itself, between turns of the event loop. */
  private runLocally(): void {
    this.localRunScheduled = false;
    if (this.ready.size > 0 || this.closed) return;
    const pending = this.queue.shift();
    if (!pending) return;
    try {
      const { sql, params } = pending.query;
      pending.resolve(
        blobColumns(
          (this.db
            .prepare(sql)
            .raw()
            .get(...params) as unknown[]) ?? [],
        ),
      );
    } catch (error) {
      pending.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.dispatch();
  }

  private received(worker: Worker, message: WorkerMessage): void {
    const handed = this.handed.get(worker);
    if (!handed) return;
    if ('ready' in message) {
      this.ready.add(worker);
    } else {
      const pending = handed.shift();
      if (!pending) return;
      if ('error' in message) pending.reject(new Error(message.error));
      else
        pending.resolve(
          message.columns.map((c) => (c ? Buffer.from(c.buffer, c.byteOffset, c.byteLength) : null)),
        );
    }
    if (this.closed || this.failure) return;
    this.dispatch();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.rejectAll(this.failure);
  }

  private rejectAll(error: Error): void {
    for (const pending of [...[...this.handed.values()].flat(), ...this.queue]) pending.reject(error);
    for (const handed of this.handed.values()) handed.length = 0;
    this.queue.length = 0;
    this.drained?.();
  }
}
