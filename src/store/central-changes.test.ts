/*
 * Runs the watch against a real SQLite file in a temporary folder, made afresh before each test
 * and removed after it. Commits come first from the watched connection, then from a second one,
 * and only the latter may add to the recorded calls.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeCentralDatabase, openCentralDatabase } from './central.ts';
import { watchCentralDatabase } from './central-changes.ts';
import { tempFolder } from '../../test/support/temp.ts';

let folder: ReturnType<typeof tempFolder>;

beforeEach(() => {
  folder = tempFolder();
  vi.stubEnv('TEST_MODE', '1');
  vi.stubEnv('TEST_SETTINGS_PATH', folder.path);
  openCentralDatabase().exec('CREATE TABLE t (v INTEGER)');
});
afterEach(() => {
  closeCentralDatabase();
  vi.unstubAllEnvs();
  folder.remove();
});

describe('watchCentralDatabase', () => {
  it('reports what another connection committed, and not what this one wrote', async () => {
    const changes: number[] = [];
    const watch = watchCentralDatabase(() => changes.push(Date.now()), 20);
    try {
      openCentralDatabase().exec('INSERT INTO t VALUES (1)');
      // At one look every 20 ms, this leaves time for about five, so a wrongly reported own write
      // would show.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(changes).toHaveLength(0);

      // A second connection in the same process is enough to move `data_version`.
      const other = new Database(path.join(folder.path, 'db.sqlite'));
      other.exec('INSERT INTO t VALUES (2)');
      await vi.waitFor(() => expect(changes).toHaveLength(1));
      // Quiet again until the next commit elsewhere.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(changes).toHaveLength(1);
      other.exec('INSERT INTO t VALUES (3)');
      other.close();
      await vi.waitFor(() => expect(changes).toHaveLength(2));
    } finally {
      // Without this, a failed expectation would leave the timer polling after the database is
      // closed.
      watch.stop();
    }
  });
});
