import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { log } from '../base/logger.ts';
import { makePrivateFile, makePrivateFolder } from '../base/private-files.ts';

export type DB = Database.Database;
export type SQLParam = string | number | bigint | Buffer | Date | null;
export type ExecMode = 'run' | 'get' | 'all';
export type Row = Record<string, unknown>;
export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/**
 * Opens (creating when needed) a database file in write-ahead-log mode. The file is its
 * user's alone (0600 in a 0700 folder); SQLite gives its log files the database's mode.
 */
export function openDatabase(file: string): DB {
  makePrivateFolder(path.dirname(file));
  makePrivateFile(file);
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(companion)) fs.chmodSync(companion, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  return db;
}

/** Opens an existing database file for reading only; fails when the file does not exist. */
export function openDatabaseReadOnly(file: string): DB {
  return new Database(file, { readonly: true, fileMustExist: true });
}

/** Checkpoints the write-ahead log and closes an account database. */
export function closeDatabase(db: DB): void {
  try {
    db.pragma('wal_checkpoint(FULL)');
  } finally {
    db.close();
  }
}

/**
 * Parameters as they may be logged: numbers and null as they are, everything else only by
 * kind and length, so no text a user typed or a credential ever reaches a log or an error.
 */
export function redactParams(params: readonly unknown[]): (string | number | null)[] {
  return params.map((p) => {
    if (p === null || p === undefined) return null;
    if (typeof p === 'number') return p;
    if (typeof p === 'bigint')
      return Number.isSafeInteger(Number(p)) ? Number(p) : `bigint:<${p.toString().length}>`;
    if (Buffer.isBuffer(p)) return `buffer:<${p.length}>`;
    return `string:<${String(toSQLValue(p as SQLParam)).length}>`;
  });
}

function toSQLValue(p: SQLParam): Exclude<SQLParam, Date> {
  return p instanceof Date ? p.toISOString() : p;
}

/** The SQL failure as JSON text: the exception, the SQL and the redacted parameters. */
export function sqlErrorMessage(error: unknown, sql: string, params: readonly unknown[]): string {
  const e = error instanceof Error ? error : new Error(String(error));
  return JSON.stringify({
    exception: { message: e.message, name: e.name, stack: e.stack },
    sql,
    params: redactParams(params),
  });
}

/** Prepared statements by SQL text, per database; the oldest goes once a database has many. */
const statements = new WeakMap<DB, Map<string, Database.Statement>>();
const STATEMENTS_PER_DATABASE = 200;

function prepared(db: DB, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (cache.size >= STATEMENTS_PER_DATABASE) cache.delete(cache.keys().next().value as string);
    cache.set(sql, statement);
  }
  return statement;
}

export function execSQL(
  db: DB | null | undefined,
  sql: string,
  params?: readonly SQLParam[],
  mode?: 'run',
): RunResult;
export function execSQL<T = Row>(
  db: DB | null | undefined,
  sql: string,
  params: readonly SQLParam[],
  mode: 'get',
): T | undefined;
export function execSQL<T = Row>(
  db: DB | null | undefined,
  sql: string,
  params: readonly SQLParam[],
  mode: 'all',
): T[];
export function execSQL(
  db: DB | null | undefined,
  sql: string,
  params: readonly SQLParam[] = [],
  mode: ExecMode = 'run',
): unknown {
  if (!db) throw new Error('Database not initialized');
  const values = params.map(toSQLValue);
  if (log.isDebugEnabled()) log.debug('Executing SQL:', sql, 'Params:', redactParams(params));
  try {
    const statement = prepared(db, sql);
    if (mode === 'get') return statement.get(...values);
    if (mode === 'all') return statement.all(...values);
    const result = statement.run(...values);
    return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
  } catch (error) {
    throw new Error(sqlErrorMessage(error, sql, params), { cause: error });
  }
}

/** Truncating checkpoint, VACUUM and a second checkpoint, after sensitive rows were removed. */
export function compactDatabase(db: DB, component: string): void {
  for (const step of ['wal_checkpoint(TRUNCATE)', 'VACUUM', 'wal_checkpoint(TRUNCATE)']) {
    try {
      if (step === 'VACUUM') db.exec('VACUUM');
      else db.pragma(step);
    } catch (error) {
      log.warn(`${component}: ${step} failed:`, error instanceof Error ? error.message : String(error));
    }
  }
}
