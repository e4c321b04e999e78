import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp.ts';
import { writeZip, type ZipEntry } from '../../../test/support/zip-writer.ts';
import { extractZip } from './zip-extract.ts';

let root: ReturnType<typeof tempFolder>;
/** {root}/data/X/alice/tmp, beside another account's database. */
let unpack: string;
let neighbour: string;

function tree(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)) + (e.isDirectory() ? '/' : ''))
    .sort();
}

beforeEach(() => {
  root = tempFolder('veyra-zip-');
  unpack = path.join(root.path, 'data', 'X', 'alice', 'tmp');
  neighbour = path.join(root.path, 'data', 'X', 'bob', 'data.sqlite3');
  fs.mkdirSync(path.dirname(neighbour), { recursive: true });
  fs.writeFileSync(neighbour, 'bob');
});
afterEach(() => root.remove());

describe('extractZip', () => {
  it('unpacks folders and files, stored and deflated, replacing files of the same name', async () => {
    fs.mkdirSync(unpack, { recursive: true });
    fs.writeFileSync(path.join(unpack, 'old.txt'), 'old');
    const zip = writeZip(path.join(root.path, 'a.zip'), [
      { name: 'top/' },
      { name: 'top/data/account.js', data: 'account', deflate: true },
      { name: 'top/data/tweets_media/1-a.jpg', data: Buffer.alloc(70_000, 7), deflate: true },
      { name: './top/./data/empty.js', data: '' },
      { name: 'old.txt', data: 'new' },
    ]);
    const result = await extractZip(zip, unpack);
    expect(result).toEqual({ files: 4, refused: [] });
    expect(tree(unpack)).toEqual([
      'old.txt',
      'top/',
      'top/data/',
      'top/data/account.js',
      'top/data/empty.js',
      'top/data/tweets_media/',
      'top/data/tweets_media/1-a.jpg',
    ]);
    expect(fs.readFileSync(path.join(unpack, 'old.txt'), 'utf8')).toBe('new');
    expect(fs.statSync(path.join(unpack, 'top/data/tweets_media/1-a.jpg')).size).toBe(70_000);
  });

  it('writes nothing outside the unpack folder, whatever the entries say', async () => {
    const outside = path.join(root.path, 'outside');
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(unpack, 'linked'), { recursive: true });
    // A link already in the unpack folder (not one the import made) must not be written through.
    fs.symlinkSync(outside, path.join(unpack, 'linked', 'out'));
    const hostile: ZipEntry[] = [
      { name: '../escaped.txt', data: 'x' },
      { name: '../../bob/data.sqlite3', data: 'overwritten' },
      { name: 'data/../../../bob/data.sqlite3', data: 'overwritten' },
      { name: `${root.path}/absolute.txt`, data: 'x' },
      { name: 'C:/drive.txt', data: 'x' },
      { name: 'C:drive-relative.txt', data: 'x' },
      { name: '..\\..\\backslash.txt', data: 'x' },
      { name: 'data\\..\\..\\backslash.txt', data: 'x' },
      { name: Buffer.from('data/nul\0.txt'), data: 'x' },
      { name: 'link', data: '../../bob', mode: 0o120777 },
      // Written as a plain file inside the unpack folder, as the link above was never made.
      { name: 'link/data.sqlite3', data: 'not through a link' },
      { name: 'fifo', data: '', mode: 0o010644 },
      { name: 'linked/out/through-existing-link.txt', data: 'x' },
      { name: 'linked/out', data: 'replaces the link target?' },
    ];
    const zip = writeZip(path.join(root.path, 'hostile.zip'), [
      ...hostile,
      { name: 'data/account.js', data: 'kept' },
    ]);

    const result = await extractZip(zip, unpack);

    expect(result.files).toBe(2);
    expect(result.refused).toHaveLength(hostile.length - 1);
    expect(fs.readFileSync(neighbour, 'utf8')).toBe('bob');
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(tree(root.path).filter((f) => !f.startsWith('data/X/alice/tmp'))).toEqual([
      'data/',
      'data/X/',
      'data/X/alice/',
      'data/X/bob/',
      'data/X/bob/data.sqlite3',
      'hostile.zip',
      'outside/',
    ]);
    expect(tree(unpack)).toEqual([
      'data/',
      'data/account.js',
      'link/',
      'link/data.sqlite3',
      'linked/',
      'linked/out',
    ]);
    expect(fs.lstatSync(path.join(unpack, 'linked', 'out')).isSymbolicLink()).toBe(true);
  });

  it('fails on a damaged ZIP file', async () => {
    const file = path.join(root.path, 'damaged.zip');
    fs.writeFileSync(file, Buffer.from('PK\x03\x04 not really a zip file'));
    await expect(extractZip(file, unpack)).rejects.toThrow();
  });
});
