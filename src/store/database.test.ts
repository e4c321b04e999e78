import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureLogging, log } from '../base/logger.ts';
import { execSQL, openDatabase, type DB } from './database.ts';
import { tempFolder } from '../../test/support/temp.ts';
import path from 'node:path';
import fs from 'node:fs';

let folder: ReturnType<typeof tempFolder> | null = null;
let db: DB | null = null;

function freshDatabase(): DB {
  folder = tempFolder();
  db = openDatabase(path.join(folder.path, 'test.sqlite'));
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, at TEXT, blob BLOB)');
  return db;
}

afterEach(() => {
  db?.close();
  folder?.remove();
  vi.restoreAllMocks();
});

describe('execSQL', () => {
  it('opens in WAL mode and answers by mode', () => {
    const d = freshDatabase();
    expect(d.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(fs.existsSync(path.join(folder!.path, 'test.sqlite-wal'))).toBe(true);
    const run = execSQL(d, 'INSERT INTO t (name) VALUES (?)', ['a']);
    expect(run).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(execSQL(d, 'SELECT name FROM t WHERE id = ?', [1], 'get')).toEqual({ name: 'a' });
    expect(execSQL(d, 'SELECT name FROM t WHERE id = ?', [2], 'get')).toBeUndefined();
    expect(execSQL(d, 'SELECT name FROM t', [], 'all')).toEqual([{ name: 'a' }]);
  });

  it('stores date-times as ISO text with milliseconds', () => {
    const d = freshDatabase();
    execSQL(d, 'INSERT INTO t (name, at) VALUES (?, ?)', ['a', new Date(Date.UTC(2024, 1, 29, 23, 5, 6, 7))]);
    expect(execSQL(d, 'SELECT at FROM t', [], 'get')).toEqual({ at: '2024-02-29T23:05:06.007Z' });
  });

  it('logs parameters only by kind and length', () => {
    const d = freshDatabase();
    configureLogging({ consoleLevel: 'debug', file: null });
    const debug = vi.spyOn(log, 'isDebugEnabled').mockReturnValue(true);
    const lines: string[] = [];
    vi.spyOn(log, 'debug').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map((p) => JSON.stringify(p)).join(' '));
    });
    execSQL(d, 'INSERT INTO t (name, blob) VALUES (?, ?)', ['secret-token', Buffer.from('abc')]);
    execSQL(d, 'SELECT * FROM t WHERE id = ? OR id = ?', [5, null], 'all');
    expect(debug).toHaveBeenCalled();
    expect(lines.join('\n')).not.toContain('secret-token');
    expect(lines[0]).toContain('["string:<12>","buffer:<3>"]');
    expect(lines[1]).toContain('[5,null]');
    configureLogging({ consoleLevel: 'warn', file: null });
  });

  it('fails with JSON that holds the exception, the SQL and the redacted parameters', () => {
    const d = freshDatabase();
    execSQL(d, 'INSERT INTO t (name) VALUES (?)', ['dup']);
    let message = '';
    try {
      execSQL(d, 'INSERT INTO t (name) VALUES (?)', ['dup']);
    } catch (error) {
      message = (error as Error).message;
    }
    const parsed = JSON.parse(message) as {
      exception: { message: string; name: string };
      sql: string;
      params: unknown[];
    };
    expect(Object.keys(parsed)).toEqual(['exception', 'sql', 'params']);
    expect(parsed.exception.message).toContain('UNIQUE constraint failed');
    expect(parsed.sql).toBe('INSERT INTO t (name) VALUES (?)');
    expect(parsed.params).toEqual(['string:<3>']);
  });

  it('fails with "Database not initialized" without a connection', () => {
    expect(() => execSQL(null, 'SELECT 1')).toThrow('Database not initialized');
  });
});

describe('private files', () => {
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it.each([0o022, 0o000])(
    'keeps databases, their logs and the log file to their user with umask %o',
    (umask) => {
      const before = process.umask(umask);
      try {
        folder = tempFolder();
        const account = path.join(folder.path, 'data', 'X', 'alice');
        // A folder and database an older version left readable by others.
        fs.mkdirSync(account, { recursive: true, mode: 0o755 });
        fs.chmodSync(account, 0o755);
        fs.writeFileSync(path.join(account, 'data.sqlite3-wal'), '');
        fs.chmodSync(path.join(account, 'data.sqlite3-wal'), 0o644);
        db = openDatabase(path.join(account, 'data.sqlite3'));
        db.exec('CREATE TABLE t (x)');
        db.exec("INSERT INTO t VALUES ('private')");
        const central = openDatabase(path.join(folder.path, 'settings', 'db.sqlite'));
        central.exec('CREATE TABLE errorReport (x)');
        const logFile = path.join(folder.path, 'logs', 'veyra.log');
        configureLogging({
          consoleLevel: 'error',
          consoleStream: 'none',
          file: { path: logFile, level: 'info' },
        });
        log.info('a line');
        configureLogging({ consoleLevel: 'error', file: null });

        for (const file of [
          path.join(account, 'data.sqlite3'),
          path.join(account, 'data.sqlite3-wal'),
          path.join(account, 'data.sqlite3-shm'),
          path.join(folder.path, 'settings', 'db.sqlite'),
          path.join(folder.path, 'settings', 'db.sqlite-wal'),
          logFile,
        ]) {
          expect([file, mode(file)]).toEqual([file, 0o600]);
        }
        for (const dir of [account, path.join(folder.path, 'settings'), path.join(folder.path, 'logs')]) {
          expect([dir, mode(dir)]).toEqual([dir, 0o700]);
        }
        central.close();
      } finally {
        process.umask(before);
      }
    },
  );
});
