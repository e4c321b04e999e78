import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../base/logger.ts';
import { sideFileName } from '../../base/side-file.ts';
import { LIST_SEPARATOR, type ArchiveCollections } from './archive-collections.ts';

/** What `archive.js` says about itself before the collections. */
export interface ArchiveHeader {
  appVersion: string;
  username: string;
  createdAt: string;
}

/** The newest items of each tweet list, beside `archive.js`, for the site's first screen. */
export const ARCHIVE_PREVIEW_FILE = 'archive-preview.js';

/** Text is handed to the file in pieces of about this size, so it is never held whole. */
const CHUNK_BYTES = 1 << 20;

/** After about this many bytes the disk is asked to catch up while writing goes on. */
const SYNC_BYTES = 4 << 20;

/**
 * Collects text and writes it to an open file whenever a chunk is full; bytes go straight
 * through. Written data is flushed to the disk in the background as the file grows, so the
 * final sync waits only for the last part.
 */
class ChunkedWriter {
  private parts: string[] = [];
  private size = 0;
  private unsynced = 0;
  private syncing: Promise<void> | null = null;
  private syncFailure: unknown = null;

  constructor(private readonly file: fs.promises.FileHandle) {}

  async write(text: string): Promise<void> {
    this.parts.push(text);
    this.size += text.length;
    if (this.size >= CHUNK_BYTES) await this.flush();
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    await this.flush();
    await this.file.write(bytes);
    this.wrote(bytes.length);
  }

  async flush(): Promise<void> {
    if (this.parts.length === 0) return;
    const text = this.parts.join('');
    this.parts = [];
    this.size = 0;
    const { bytesWritten } = await this.file.write(text, null, 'utf8');
    this.wrote(bytesWritten);
  }

  /** Writes what is left and waits until all of it is on the disk. */
  async finish(): Promise<void> {
    await this.flush();
    // The last sync runs beside a background one still going: the disk works on both at once.
    const [, last] = await Promise.allSettled([this.settle(), this.file.sync()]);
    // A failed flush is not reported twice by the system: the file may have lost data.
    if (this.syncFailure) throw this.syncFailure;
    if (last.status === 'rejected') throw last.reason;
  }

  /** Waits for a background flush, so the file can be closed. */
  async settle(): Promise<void> {
    await this.syncing;
  }

  private wrote(bytes: number): void {
    this.unsynced += bytes;
    if (this.unsynced < SYNC_BYTES || this.syncing) return;
    this.unsynced = 0;
    this.syncing = this.file
      .datasync()
      .catch((error: unknown) => {
        this.syncFailure ??= error;
      })
      .finally(() => (this.syncing = null));
  }
}

async function writeList(out: ChunkedWriter, name: string, items: Iterable<string>): Promise<void> {
  await out.write(`  ${JSON.stringify(name)}: [\n`);
  let first = true;
  for (const item of items) {
    await out.write(first ? `    ${item}` : `${LIST_SEPARATOR}${item}`);
    first = false;
  }
  await out.write(first ? '  ]' : '\n  ]');
}

/**
 * A list whose body arrives as pieces of items already joined; its first items are kept in
 * `newest` for the preview. JSON text holds no raw line break, so the separator splits items.
 */
async function writeListPieces(
  out: ChunkedWriter,
  name: string,
  pieces: AsyncIterable<Uint8Array>,
  newest: string[],
): Promise<void> {
  await out.write(`  ${JSON.stringify(name)}: [\n`);
  let first = true;
  for await (const piece of pieces) {
    if (newest.length < PREVIEW_ITEMS) {
      const items = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength).toString('utf8');
      newest.push(...items.split(LIST_SEPARATOR, PREVIEW_ITEMS - newest.length));
    }
    await out.write(first ? '    ' : LIST_SEPARATOR);
    await out.writeBytes(piece);
    first = false;
  }
  await out.write(first ? '  ]' : '\n  ]');
}

async function writeMap(
  out: ChunkedWriter,
  name: string,
  entries: Iterable<[string, unknown]>,
): Promise<void> {
  await out.write(`  ${JSON.stringify(name)}: {\n`);
  let first = true;
  for (const [key, value] of entries) {
    const entry = `    ${JSON.stringify(key)}: ${JSON.stringify(value)}`;
    await out.write(first ? entry : `,\n${entry}`);
    first = false;
  }
  await out.write(first ? '  }' : '\n  }');
}

function* json(values: readonly unknown[]): Iterable<string> {
  for (const value of values) yield JSON.stringify(value);
}

const TWEET_LISTS = ['tweets', 'retweets', 'likes', 'bookmarks'] as const;
type NewestItems = Record<(typeof TWEET_LISTS)[number], string[]>;

/** How many of each list's newest items the preview holds: more than a first screen shows. */
const PREVIEW_ITEMS = 40;

function headerLines(header: ArchiveHeader): string {
  return (['appVersion', 'username', 'createdAt'] as const)
    .map((key) => `  ${JSON.stringify(key)}: ${JSON.stringify(header[key])},\n`)
    .join('');
}

/**
 * The body of `archive.js`: one assignment of the archive object, element by element. Answers
 * the newest items of each tweet list.
 */
async function writeArchiveData(
  out: ChunkedWriter,
  header: ArchiveHeader,
  data: ArchiveCollections,
): Promise<NewestItems> {
  const newest: NewestItems = { tweets: [], retweets: [], likes: [], bookmarks: [] };
  await out.write('window.archiveData={\n');
  await out.write(headerLines(header));
  for (const name of TWEET_LISTS) {
    await writeListPieces(out, name, data[name], newest[name]);
    await out.write(',\n');
  }
  await writeMap(out, 'users', data.users);
  await out.write(',\n');
  await writeList(out, 'conversations', json(data.conversations));
  await out.write(',\n');
  await writeList(out, 'messages', json(data.messages));
  await out.write('\n};');
  return newest;
}

const previewFileOf = (dataFile: string) => path.join(path.dirname(dataFile), ARCHIVE_PREVIEW_FILE);

/**
 * `archive-preview.js` beside `archive.js`: the header and the newest items of each tweet list,
 * which the site shows while the browser reads the whole file. It is not synced: a preview lost
 * to a crash only means the site waits for `archive.js`, and a failure to write it is no
 * failure of the build.
 */
async function writePreviewFile(dataFile: string, header: ArchiveHeader, newest: NewestItems): Promise<void> {
  const file = previewFileOf(dataFile);
  const lists = TWEET_LISTS.map((name) => {
    const items = newest[name];
    return `  ${JSON.stringify(name)}: [${items.length ? `\n    ${items.join(LIST_SEPARATOR)}\n  ` : ''}]`;
  });
  const temporary = sideFileName(file, 'tmp');
  try {
    await fs.promises.writeFile(
      temporary,
      `window.archivePreview={\n${headerLines(header)}${lists.join(',\n')}\n};`,
    );
    await fs.promises.rename(temporary, file);
  } catch (error) {
    log.warn('writeArchiveDataFile: could not write the preview', String(error));
    // An old preview would show tweets the new archive.js may no longer hold.
    await Promise.all(
      [temporary, file].map((f) => fs.promises.rm(f, { force: true }).catch(() => undefined)),
    );
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the copies that builds of processes no longer running left beside `file`. */
async function removeLeftovers(file: string): Promise<void> {
  const folder = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const [pid, random, kind, ...rest] = name.slice(prefix.length).split('.');
    const isSideName =
      rest.length === 0 &&
      /^\d+$/.test(pid) &&
      /^[0-9a-f]+$/.test(random ?? '') &&
      (kind === 'tmp' || kind === 'old');
    if (isSideName && !isRunning(Number(pid))) await fs.promises.rm(path.join(folder, name), { force: true });
  }
}

/**
 * Writes `archive.js` next to its final place and renames it over the old one, so the archive
 * site always finds either the previous file or the complete new one. The old file is kept
 * under a second name until the new one is in place and removed afterwards without waiting:
 * freeing a large file's space takes a while and nobody needs to wait for it.
 */
export async function writeArchiveDataFile(
  file: string,
  header: ArchiveHeader,
  data: ArchiveCollections,
): Promise<void> {
  await Promise.all([removeLeftovers(file), removeLeftovers(previewFileOf(file))]);
  const temporary = sideFileName(file, 'tmp');
  const replaced = sideFileName(file, 'old');
  let keptOld = false;
  let newest: NewestItems;
  const handle = await fs.promises.open(temporary, 'wx');
  try {
    const out = new ChunkedWriter(handle);
    try {
      newest = await writeArchiveData(out, header, data);
      await out.finish();
    } finally {
      await out.settle();
      await handle.close();
    }
    keptOld = await fs.promises.link(file, replaced).then(
      () => true,
      () => false,
    );
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    if (keptOld) await fs.promises.rm(replaced, { force: true });
    throw error;
  }
  await writePreviewFile(file, header, newest);
  if (keptOld)
    fs.promises.rm(replaced, { force: true }).catch((error: unknown) => {
      log.warn('writeArchiveDataFile: could not remove the replaced archive.js', String(error));
    });
}
