/** Moving the data folder in the running application: the data arrives whole, then the old copy goes. */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openVeyraPage, type VeyraPage } from './support/veyra-page.ts';

let app: VeyraPage;

/**
 * The cast target for window.veyra inside page.evaluate: each channel takes unknown arguments and
 * answers a promise of unknown, so the test narrows the results itself. The on method is typed
 * apart because it takes a callback.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  on(name: string, callback: (event: unknown, payload: unknown) => void): void;
};

beforeAll(async () => {
  app = await openVeyraPage();
});

afterAll(async () => {
  // The optional call matters when openVeyraPage failed: app is then unset, and a second error
  // here would only distract from the first.
  await app?.close();
});

/**
 * With fileMustExist a missing copy throws. Without it, SQLite could create an empty database at
 * the target path and blur the cause of the failure.
 */
function tweetCount(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT count(*) FROM tweet').pluck().get() as number;
  } finally {
    db.close();
  }
}

describe('changing the data folder', () => {
  it('moves the data, checks it, removes the old files and starts again in the new folder', async () => {
    const old = path.join(app.box.home, 'Documents', 'Veyra');
    const account = path.join(old, 'X', 'alice');
    fs.mkdirSync(path.join(account, 'Tweet Media'), { recursive: true });
    const db = new Database(path.join(account, 'data.sqlite3'));
    db.exec('CREATE TABLE tweet (id INTEGER PRIMARY KEY, text TEXT)');
    const insert = db.prepare('INSERT INTO tweet (text) VALUES (?)');
    for (let i = 0; i < 3000; i++) insert.run(`tweet ${i}`);
    // Closed before the move, so this test holds no connection to a file that is about to be
    // copied and removed.
    db.close();
    fs.writeFileSync(path.join(account, 'Tweet Media', 'a.jpg'), 'jpeg');
    const target = path.join(app.box.home, 'Elsewhere', 'Veyra');

    const summary = await app.page.evaluate(
      (folder) => (window as unknown as { veyra: Bridge }).veyra.describeDataFolderChange(folder),
      target,
    );
    // The two files are data.sqlite3 and a.jpg. The byte count is left open because the database's
    // size depends on how SQLite lays out its pages.
    expect(summary).toEqual({ current: old, files: 2, bytes: expect.any(Number), problem: null });

    const phases = await app.page.evaluate(async (folder) => {
      const bridge = (window as unknown as { veyra: Bridge }).veyra;
      const seen: string[] = [];
      // Subscribed before the change is requested, or the first phases could pass unheard.
      bridge.on('dataFolderMoveProgress', (_e, p) => seen.push((p as { phase: string }).phase));
      await bridge.changeDataFolder(folder, true);
      // A Set keeps first-seen order, so copying, copying, verifying, removing becomes three
      // entries, however often progress is reported.
      return [...new Set(seen)];
    }, target);
    expect(phases).toEqual(['copying', 'verifying', 'removing']);

    expect(tweetCount(path.join(target, 'X', 'alice', 'data.sqlite3'))).toBe(3000);
    expect(fs.readFileSync(path.join(target, 'X', 'alice', 'Tweet Media', 'a.jpg'), 'utf8')).toBe('jpeg');
    expect(fs.existsSync(old)).toBe(false);

    // Veyra starts again, and the new instance keeps the new folder.
    expect(await app.veyra.exited).toBe(0);
    const central = new Database(path.join(app.box.home, '.config', 'veyra', 'settings', 'db.sqlite'), {
      readonly: true,
    });
    try {
      expect(central.prepare("SELECT value FROM config WHERE key = 'dataPath'").pluck().get()).toBe(target);
    } finally {
      central.close();
    }
  });
});
