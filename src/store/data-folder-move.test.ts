import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/support/temp.ts';
import {
  copyDataFolder,
  dataFolderMoveProblem,
  DataFolderMoveError,
  removeMovedFiles,
} from './data-folder-move.ts';

const folders: { remove(): void }[] = [];
afterEach(() => folders.splice(0).forEach((f) => f.remove()));

function temp(): string {
  const folder = tempFolder('veyra-move-');
  folders.push(folder);
  return folder.path;
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * A data folder as Veyra leaves it: an X account whose database is still open with rows only in
 * its write-ahead log, saved pages and media, and a Bluesky account.
 */
function dataFolder(): { root: string; open: Database.Database } {
  const root = temp();
  fs.mkdirSync(path.join(root, 'X', 'alice'), { recursive: true });
  const open = new Database(path.join(root, 'X', 'alice', 'data.sqlite3'));
  open.pragma('journal_mode = WAL');
  open.pragma('wal_autocheckpoint = 0');
  open.exec('CREATE TABLE tweet (id INTEGER PRIMARY KEY, text TEXT); CREATE TABLE "like" (id INTEGER)');
  const insert = open.prepare('INSERT INTO tweet (text) VALUES (?)');
  for (let i = 0; i < 500; i++) insert.run(`tweet ${i}`);
  open.prepare('INSERT INTO "like" VALUES (1)').run();
  write(path.join(root, 'X', 'alice', 'Archived Tweets', '2026', '1.html'), '<p>one</p>');
  write(path.join(root, 'X', 'alice', 'Tweet Media', 'a.jpg'), 'jpeg bytes');
  fs.mkdirSync(path.join(root, 'Bluesky', 'b0b'), { recursive: true });
  const bluesky = new Database(path.join(root, 'Bluesky', 'b0b', 'data.sqlite3'));
  bluesky.exec('CREATE TABLE post (id INTEGER)');
  bluesky.close();
  return { root, open };
}

function counts(file: string): Record<string, number> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      ['tweet', 'like'].map((t) => [t, db.prepare(`SELECT count(*) FROM "${t}"`).pluck().get() as number]),
    );
  } finally {
    db.close();
  }
}

describe('moving the data folder', () => {
  it('copies and checks everything before the old files may go, and then removes only those', async () => {
    const { root, open } = dataFolder();
    const target = path.join(temp(), 'Veyra');
    const phases = new Set<string>();
    const manifest = await copyDataFolder(root, target, (p) => phases.add(p.phase));
    expect([...phases]).toEqual(['copying', 'verifying']);

    // The copy holds the rows still in the open database's log; the old folder is untouched.
    expect(counts(path.join(target, 'X', 'alice', 'data.sqlite3'))).toEqual({ tweet: 500, like: 1 });
    expect(
      fs.readFileSync(path.join(target, 'X', 'alice', 'Archived Tweets', '2026', '1.html'), 'utf8'),
    ).toBe('<p>one</p>');
    expect(fs.existsSync(path.join(root, 'X', 'alice', 'Tweet Media', 'a.jpg'))).toBe(true);
    expect(counts(path.join(root, 'X', 'alice', 'data.sqlite3'))).toEqual({ tweet: 500, like: 1 });
    open.close();

    // What the move did not carry stays: a file written since, and a link.
    write(path.join(root, 'X', 'alice', 'mine.txt'), 'not moved');
    fs.symlinkSync('/etc/hostname', path.join(root, 'X', 'link'));
    removeMovedFiles(root, manifest);
    const left: string[] = [];
    const walk = (dir: string) =>
      fs.readdirSync(dir, { withFileTypes: true }).forEach((e) => {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full);
        else left.push(path.relative(root, full));
      });
    walk(root);
    expect(left.sort()).toEqual([path.join('X', 'alice', 'mine.txt'), path.join('X', 'link')]);

    const gone = dataFolder();
    gone.open.close();
    const movedAll = await copyDataFolder(gone.root, path.join(temp(), 'Veyra'));
    removeMovedFiles(gone.root, movedAll);
    // An old folder left empty goes with its files.
    expect(fs.existsSync(gone.root)).toBe(false);
  });

  it('keeps the old folder whole and takes its copies back when a copy does not match', async () => {
    const { root, open } = dataFolder();
    const target = temp();
    write(path.join(target, 'already-here.txt'), 'theirs');
    const tamper = (p: { phase: string; done: number }) => {
      if (p.phase === 'verifying' && p.done === 0)
        fs.appendFileSync(path.join(target, 'X', 'alice', 'Tweet Media', 'a.jpg'), '!');
    };
    await expect(copyDataFolder(root, target, tamper)).rejects.toThrow(/a\.jpg" differs from the original/);
    expect(fs.readdirSync(target)).toEqual(['already-here.txt']);
    expect(counts(path.join(root, 'X', 'alice', 'data.sqlite3'))).toEqual({ tweet: 500, like: 1 });
    expect(fs.readFileSync(path.join(root, 'X', 'alice', 'Tweet Media', 'a.jpg'), 'utf8')).toBe('jpeg bytes');
    open.close();
  });

  it.each([
    ['the same folder', (root: string) => root, /is the current one/],
    ['a folder inside it', (root: string) => path.join(root, 'X'), /cannot be inside/],
    ['a folder around it', (root: string) => path.dirname(root), /cannot hold/],
    [
      'a folder holding a file of the same name',
      () => {
        const other = temp();
        write(path.join(other, 'X', 'alice', 'Tweet Media', 'a.jpg'), 'another picture');
        return other;
      },
      /already holds a file .*a\.jpg/,
    ],
  ])('refuses %s before copying anything', async (_case, targetOf, message) => {
    const { root, open } = dataFolder();
    const target = targetOf(root);
    expect(dataFolderMoveProblem(root, target)).toMatch(message);
    await expect(copyDataFolder(root, target)).rejects.toBeInstanceOf(DataFolderMoveError);
    open.close();
  });
});

describe('links, pipes and devices around a move', () => {
  /** A folder outside the data whose files must survive the move untouched. */
  function outside(): string {
    const folder = temp();
    write(path.join(folder, 'data.sqlite3'), 'not ours');
    write(path.join(folder, 'Tweet Media', 'a.jpg'), 'not ours');
    return folder;
  }
  const untouched = (folder: string) =>
    expect([
      fs.readFileSync(path.join(folder, 'data.sqlite3'), 'utf8'),
      fs.readFileSync(path.join(folder, 'Tweet Media', 'a.jpg'), 'utf8'),
    ]).toEqual(['not ours', 'not ours']);

  it.each([
    {
      name: 'a link to a file outside is neither copied nor followed',
      prepare: (root: string, away: string) =>
        fs.symlinkSync(path.join(away, 'data.sqlite3'), path.join(root, 'X', 'secret')),
      left: [path.join('X', 'secret')],
    },
    {
      name: 'a link to a folder outside is not walked',
      prepare: (root: string, away: string) => fs.symlinkSync(away, path.join(root, 'X', 'bob')),
      left: [path.join('X', 'bob')],
    },
    {
      name: 'a pipe is not read (the move would wait for a writer for ever)',
      prepare: (root: string) => execFileSync('mkfifo', [path.join(root, 'X', 'pipe')]),
      left: [path.join('X', 'pipe')],
    },
    {
      name: 'a link to a device is not read',
      prepare: (root: string) => fs.symlinkSync('/dev/zero', path.join(root, 'X', 'zero')),
      left: [path.join('X', 'zero')],
    },
  ])('$name', async ({ prepare, left }) => {
    const { root, open } = dataFolder();
    open.close();
    const away = outside();
    prepare(root, away);
    const target = path.join(temp(), 'Veyra');
    const manifest = await copyDataFolder(root, target);
    expect(manifest.files).not.toContain(left[0]);
    expect(fs.lstatSync(path.join(target, left[0]), { throwIfNoEntry: false })).toBeUndefined();
    removeMovedFiles(root, manifest);
    expect(fs.readdirSync(path.join(root, 'X')).map((name) => path.join('X', name))).toEqual(left);
    untouched(away);
  });

  it('never removes through a data folder that became a link to another folder after the copy', async () => {
    const { root, open } = dataFolder();
    open.close();
    const away = outside();
    const manifest = await copyDataFolder(root, path.join(temp(), 'Veyra'));
    fs.rmSync(path.join(root, 'X', 'alice'), { recursive: true });
    fs.symlinkSync(away, path.join(root, 'X', 'alice'));
    fs.mkdirSync(path.join(away, 'Archived Tweets', '2026'), { recursive: true });
    removeMovedFiles(root, manifest);
    untouched(away);
    // Nor does it take away the empty folders it finds there.
    expect(fs.existsSync(path.join(away, 'Archived Tweets', '2026'))).toBe(true);
    expect(fs.lstatSync(path.join(root, 'X', 'alice')).isSymbolicLink()).toBe(true);
  });

  it('stops the copy when a surveyed file turned into a link to an outside file', async () => {
    const { root, open } = dataFolder();
    open.close();
    const away = outside();
    const media = path.join(root, 'X', 'alice', 'Tweet Media', 'a.jpg');
    const target = path.join(temp(), 'Veyra');
    const swap = (p: { phase: string; done: number }) => {
      if (p.phase === 'copying' && p.done === 0) {
        fs.rmSync(media);
        fs.symlinkSync(path.join(away, 'data.sqlite3'), media);
      }
    };
    await expect(copyDataFolder(root, target, swap)).rejects.toThrow(/a\.jpg" changed while/);
    expect(fs.existsSync(path.join(target, 'X'))).toBe(false);
  });

  it('removes the moved files of a data folder reached through a link, and keeps the link', async () => {
    const { root, open } = dataFolder();
    open.close();
    const link = path.join(temp(), 'Veyra');
    fs.symlinkSync(root, link);
    const manifest = await copyDataFolder(link, path.join(temp(), 'Veyra'));
    expect(() => removeMovedFiles(link, manifest)).not.toThrow();
    expect(fs.readdirSync(root)).toEqual([]);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it.each([
    ['a link to the current folder', (root: string) => root, /is the current one/],
    ['a link into the current folder', (root: string) => path.join(root, 'X'), /cannot be inside/],
  ])('refuses %s as the new folder', (_case, linkTo, message) => {
    const { root, open } = dataFolder();
    open.close();
    const link = path.join(temp(), 'chosen');
    fs.symlinkSync(linkTo(root), link);
    expect(dataFolderMoveProblem(root, link)).toMatch(message);
  });

  it('counts a link of a data file name in the new folder as taken, even one that leads nowhere', () => {
    const { root, open } = dataFolder();
    open.close();
    const target = temp();
    fs.mkdirSync(path.join(target, 'X', 'alice', 'Tweet Media'), { recursive: true });
    fs.symlinkSync('/nowhere', path.join(target, 'X', 'alice', 'Tweet Media', 'a.jpg'));
    expect(dataFolderMoveProblem(root, target)).toMatch(/already holds a file .*a\.jpg/);
  });
});
