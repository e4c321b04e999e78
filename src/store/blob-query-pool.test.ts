import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/support/temp.ts';
import { BlobQueryPool } from './blob-query-pool.ts';
import { openDatabase, type DB } from './database.ts';

let folder: ReturnType<typeof tempFolder>;
let db: DB;
let pool: BlobQueryPool | null = null;

function numbersDatabase(): DB {
  folder = tempFolder();
  db = openDatabase(path.join(folder.path, 'numbers.sqlite'));
  db.exec('CREATE TABLE n (v INTEGER)');
  db.exec(
    'WITH RECURSIVE c(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM c WHERE v < 2000) INSERT INTO n SELECT v FROM c',
  );
  return db;
}

/** The numbers from `low` to `high`, joined by commas, and their count, as two blobs. */
const range = (low: number, high: number) => ({
  sql: `SELECT CAST(group_concat(v, ',') AS BLOB), CAST(count(*) AS TEXT) || '' FROM n WHERE v BETWEEN ? AND ?`,
  params: [low, high],
});

afterEach(async () => {
  await pool?.close();
  pool = null;
  db.close();
  folder.remove();
});

describe('BlobQueryPool', () => {
  it('answers many more queries than it has threads, each with its own row', async () => {
    pool = new BlobQueryPool(numbersDatabase(), 3);
    const blobsOnly = (low: number, high: number) => ({
      sql: 'SELECT CAST(group_concat(v, ?) AS BLOB), NULL FROM n WHERE v BETWEEN ? AND ?',
      params: [',', low, high],
    });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => pool!.query(blobsOnly(i * 50 + 1, i * 50 + 50))),
    );
    answers.forEach(([numbers, none], i) => {
      expect(numbers!.toString()).toBe(Array.from({ length: 50 }, (_, k) => i * 50 + k + 1).join(','));
      expect(none).toBeNull();
    });
    // A query that answers no row has no columns; named parameters are bound by name.
    expect(await pool.query({ sql: 'SELECT x FROM (SELECT 1 AS x) WHERE 0', params: [] })).toEqual([]);
    const named = { sql: 'SELECT CAST(:word AS BLOB)', params: [{ word: 'hello' }] };
    expect((await pool.query(named))[0]!.toString()).toBe('hello');
  });

  it.each([
    ['a query that fails', { sql: 'SELECT * FROM nowhere', params: [] }, /no such table: nowhere/],
    ['a column that is not a blob', range(1, 3), /not a blob/],
  ])('rejects %s and goes on answering', async (_case, query, message) => {
    pool = new BlobQueryPool(numbersDatabase(), 2);
    const [bad, good] = [pool.query(query), pool.query({ sql: "SELECT x'2a'", params: [] })];
    await expect(bad).rejects.toThrow(message);
    expect((await good)[0]).toEqual(Buffer.from('*'));
  });

  it('fails what is not yet answered when closed', async () => {
    pool = new BlobQueryPool(numbersDatabase(), 1);
    const asked = [pool.query(range(1, 2)), pool.query(range(3, 4))];
    const failures = asked.map((answer) => expect(answer).rejects.toThrow('The query pool is closed'));
    await pool.close();
    await Promise.all(failures);
    await expect(pool.query(range(1, 2))).rejects.toThrow('The query pool is closed');
  });

  it('answers what was asked before it finishes, then takes no more', async () => {
    pool = new BlobQueryPool(numbersDatabase(), 2);
    const blob = (v: number) => ({
      sql: 'SELECT CAST(CAST(v AS TEXT) AS BLOB) FROM n WHERE v = ?',
      params: [v],
    });
    const asked = Array.from({ length: 6 }, (_, i) => pool!.query(blob(i + 1)));
    const finished = pool.finish();
    await expect(pool.query(blob(1))).rejects.toThrow('The query pool is closed');
    await finished;
    expect((await Promise.all(asked)).map(([v]) => v!.toString())).toEqual(['1', '2', '3', '4', '5', '6']);
    // Nothing asked: it finishes at once.
    pool = new BlobQueryPool(db, 1);
    await pool.finish();
  });
});
