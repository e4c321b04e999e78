import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp.ts';
import { writeZip, type ZipEntry } from '../../../test/support/zip-writer.ts';
import { extractZip, readZipEntryText, ZIP_LIMITS, ZipRefusal, type CheckOptions } from './zip-extract.ts';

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

/** The central directory kept from its one read, and read again each time it is gone through. */
const directories: [string, CheckOptions][] = [
  ['kept', {}],
  ['read again', { limits: { ...ZIP_LIMITS, keptEntries: 0 } }],
];

describe.each(directories)('extractZip, the directory %s', (_label, options) => {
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
    const result = await extractZip(zip, unpack, undefined, options);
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

    const result = await extractZip(zip, unpack, undefined, options);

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

  it('unpacks one ZIP file after another as its writing threads end and start again', async () => {
    const entries = Array.from({ length: 40 }, (_, i) => ({
      name: `data/tweets_media/${i}-a.jpg`,
      data: `${i}`,
    }));
    const zip = writeZip(path.join(root.path, 'many.zip'), entries);
    for (let run = 0; run < 4; run++) {
      expect(await extractZip(zip, unpack, undefined, options)).toEqual({ files: 40, refused: [] });
    }
  });

  it('fails on a damaged ZIP file', async () => {
    const file = path.join(root.path, 'damaged.zip');
    fs.writeFileSync(file, Buffer.from('PK\x03\x04 not really a zip file'));
    await expect(extractZip(file, unpack, undefined, options)).rejects.toThrow();
  });
});

const deep = `${Array.from({ length: 2000 }, (_, i) => `d${i}`).join('/')}/`;
/** 200 characters, 400 bytes: too long a file name for every common file system. */
const wideName = `data/tweets_media/1-${'é'.repeat(200)}.jpg`;

describe('extractZip on hostile archives', () => {
  const skipped: {
    case: string;
    entry: ZipEntry;
    reason: RegExp;
  }[] = [
    { case: 'a folder 2,000 levels deep', entry: { name: deep }, reason: /more than 64 folders deep/ },
    {
      case: 'a file below it',
      entry: { name: `${deep}x.txt`, data: 'x' },
      reason: /more than 64 folders deep/,
    },
    { case: 'a name over 255 bytes', entry: { name: wideName, data: 'x' }, reason: /not a path inside/ },
    {
      case: 'a path over 4,095 bytes',
      entry: { name: `${Array.from({ length: 40 }, () => 'a'.repeat(120)).join('/')}/x`, data: 'x' },
      reason: /too long/,
    },
    {
      case: 'a media file of 3 GB packed into 3 KB',
      entry: {
        name: 'data/tweets_media/1-BOMB.png',
        data: Buffer.alloc(3000),
        declaredSize: 3_000_000_000,
        deflate: true,
      },
      reason: /would unpack to 3\.0 GB, \d+ times its packed size/,
    },
    {
      case: 'a media file altered after packing',
      entry: { name: 'data/tweets_media/1-a.jpg', data: 'altered', crc: 1234 },
      reason: /checksum does not match/,
    },
    {
      case: 'a media file whose compressed data is damaged',
      entry: {
        name: 'data/tweets_media/1-b.jpg',
        data: 'x'.repeat(50),
        packed: Buffer.from([0x05, 0xff, 0xff, 0xff]),
      },
      reason: /^its data is damaged$/,
    },
    {
      case: 'a media file shorter than the directory says',
      entry: { name: 'data/tweets_media/1-c.jpg', data: 'short', declaredSize: 50, deflate: true },
      reason: /holds less data than the archive says/,
    },
    {
      case: 'a media file longer than the directory says',
      entry: {
        name: 'data/tweets_media/1-d.jpg',
        data: Buffer.alloc(100_000),
        declaredSize: 10,
        deflate: true,
      },
      reason: /holds more data than the archive says/,
    },
    {
      case: 'a large media file altered after packing',
      entry: { name: 'data/tweets_media/1-f.mp4', data: Buffer.alloc(3 << 20, 1), crc: 5 },
      reason: /checksum does not match/,
    },
    {
      case: 'a large media file longer than the directory says',
      entry: {
        name: 'data/tweets_media/1-g.mp4',
        data: Buffer.alloc(3 << 20),
        declaredSize: 5 << 19,
        deflate: true,
      },
      reason: /holds more data than the archive says/,
    },
    {
      case: 'a stored media file whose two sizes differ',
      entry: { name: 'data/tweets_media/1-e.jpg', data: 'stored', declaredSize: 5000 },
      reason: /sizes in the archive do not agree/,
    },
  ];

  it.each(skipped)('skips $case with its reason and unpacks the rest', async ({ entry, reason }) => {
    const zip = writeZip(path.join(root.path, 'a.zip'), [entry, { name: 'data/account.js', data: 'kept' }]);
    const started = Date.now();
    const result = await extractZip(zip, unpack);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(result.files).toBe(1);
    expect(result.refused).toEqual([{ name: expect.any(String), reason: expect.stringMatching(reason) }]);
    expect(result.refused[0].reason).not.toMatch(/invalid|overflow|ENAMETOOLONG|EBADF/);
    expect(fs.readFileSync(path.join(unpack, 'data', 'account.js'), 'utf8')).toBe('kept');
    expect(tree(unpack).filter((f) => !f.endsWith('/'))).toEqual(['data/account.js']);
  });

  const refused: {
    case: string;
    entries: ZipEntry[];
    options?: CheckOptions;
    message: RegExp;
  }[] = [
    {
      case: 'two account files',
      entries: [
        { name: 'data/account.js', data: 'newname' },
        { name: 'data/account.js', data: 'victim' },
      ],
      message: /holds data\/account\.js more than once/,
    },
    {
      case: 'the same file once through "./"',
      entries: [
        { name: 'data/tweets.js', data: '[]' },
        { name: './data/tweets.js', data: '[1]' },
      ],
      message: /holds data\/tweets\.js more than once/,
    },
    {
      case: 'a file twice, its directory read again rather than kept',
      entries: [
        { name: 'data/account.js', data: 'newname' },
        { name: 'data/account.js', data: 'victim' },
      ],
      options: { limits: { ...ZIP_LIMITS, keptEntries: 1 } },
      message: /holds data\/account\.js more than once/,
    },
    {
      case: 'more entries than allowed',
      entries: [
        { name: 'a', data: 'a' },
        { name: 'b', data: 'b' },
        { name: 'c', data: 'c' },
      ],
      options: { limits: { ...ZIP_LIMITS, maxEntries: 2 } },
      message: /holds 3 entries, more than the 2/,
    },
    {
      case: 'more than the disk has free',
      entries: [{ name: 'data/tweets_media/1-a.jpg', data: Buffer.alloc(5000) }],
      options: { freeBytes: () => 50_000_000 },
      message: /needs 5\.0 KB, and the disk has 50 MB free/,
    },
    {
      case: 'an altered tweets file',
      entries: [{ name: 'top/data/tweets.js', data: '[{"tweet":{}}]', crc: 1 }],
      message: /archive's top\/data\/tweets\.js cannot be unpacked: its checksum does not match/,
    },
    {
      case: 'a tweets file that is a bomb',
      entries: [
        { name: 'data/tweets.js', data: Buffer.alloc(100), declaredSize: 4_000_000_000, deflate: true },
      ],
      message: /archive's data\/tweets\.js cannot be unpacked: it would unpack to 4\.0 GB/,
    },
  ];

  it.each(refused)(
    'refuses a ZIP file with $case, leaving nothing unpacked',
    async ({ entries, options, message }) => {
      const zip = writeZip(path.join(root.path, 'a.zip'), entries);
      const error = await extractZip(zip, unpack, undefined, options).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ZipRefusal);
      expect((error as Error).message).toMatch(message);
      expect(tree(unpack).filter((f) => !f.endsWith('/') && f !== 'data/tweets.js')).toEqual([]);
    },
  );

  it('refuses a FIFO or a device for a ZIP file at once', async () => {
    const fifo = path.join(root.path, 'archive.zip');
    execFileSync('mkfifo', [fifo]);
    for (const file of [fifo, '/dev/zero']) {
      const started = Date.now();
      await expect(extractZip(file, unpack)).rejects.toThrow(/is not a regular file/);
      expect(Date.now() - started).toBeLessThan(1000);
    }
  });

  it('reads one entry as text, refusing an account file too large or named twice', async () => {
    const big = writeZip(path.join(root.path, 'big.zip'), [
      { name: 'data/account.js', data: Buffer.alloc(3 << 20, 32) },
    ]);
    await expect(readZipEntryText(big, (r) => r === 'data/account.js')).rejects.toThrow(
      /data\/account\.js is too large \(3\.1 MB; at most 1\.0 MB\)/,
    );
    const twice = writeZip(path.join(root.path, 'twice.zip'), [
      { name: 'data/account.js', data: 'newname' },
      { name: 'data/account.js', data: 'victim' },
    ]);
    await expect(readZipEntryText(twice, (r) => r === 'data/account.js')).rejects.toThrow(/more than once/);
    const plain = writeZip(path.join(root.path, 'plain.zip'), [
      { name: 'data/account.js', data: 'me', deflate: true },
    ]);
    await expect(readZipEntryText(plain, (r) => r === 'data/account.js')).resolves.toBe('me');
  });
});
