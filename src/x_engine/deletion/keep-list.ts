/**
 * The keep-list: tweets the person chose to keep, stored in the account database and left out
 * of every deletion run, of every kind, until the person removes them. Items come from the
 * review's preview, or as pasted text or a file of tweet links and ids (the archive site
 * copies such a list, since it cannot write to the account).
 */
import fs from 'node:fs';
import { execSQL } from '../../store/database.ts';
import type { XAccountState } from '../account-state.ts';
import type { XKeepListChange, XKeepListItem } from '../records.ts';
import { confinedSavePath, replaceFile, type SaveFileChooser } from './preview-export.ts';
import { requireAccount } from './selection.ts';
import { compactText } from './tweet-items.ts';

/** Asks the person for a file to read: an absolute path, or null when they cancelled. */
export type OpenFileChooser = (request: {
  title: string;
  filters: { name: string; extensions: string[] }[];
  startPath?: string;
}) => Promise<string | null>;

/** X's tweet ids are decimal numbers of up to 19 digits; 25 leaves room without taking junk. */
const TWEET_ID = /^\d{1,25}$/;
/** A tweet's address on X or its mirror sites: …/{user}/status/{id} or …/i/web/status/{id}. */
const TWEET_LINK =
  /^(?:https?:\/\/)?[\w.-]+(?::\d+)?\/(?:[\w]+|i\/web)\/status(?:es)?\/(\d{1,25})(?:[/?#].*)?$/i;
/** A file of ids is small; a bigger one is not what the person meant to choose. */
const MAX_FILE_BYTES = 8 * 1024 * 1024;

/** The tweet ids in pasted text: ids and links separated by spaces, commas or lines. */
export function parseTweetReferences(text: string): { ids: string[]; unreadable: string[] } {
  const ids: string[] = [];
  const unreadable: string[] = [];
  for (const token of text.split(/[\s,;]+/).filter((t) => t !== '')) {
    const id = TWEET_ID.test(token) ? token : TWEET_LINK.exec(token)?.[1];
    if (id) ids.push(id.replace(/^0+(?=\d)/, ''));
    else unreadable.push(token);
  }
  return { ids: [...new Set(ids)], unreadable };
}

function addIDs(state: XAccountState, ids: readonly string[]): number {
  const db = state.database();
  const insert = db.prepare('INSERT OR IGNORE INTO tweet_keep (tweetID, addedAt) VALUES (?, ?)');
  const at = state.now().toISOString();
  let added = 0;
  db.transaction(() => {
    for (const id of ids) added += insert.run(id, at).changes;
  })();
  return added;
}

/** Adds the tweets that `text` names; says how many were new, already kept, and what was unreadable. */
export function keepListAdd(state: XAccountState, text: string): XKeepListChange {
  requireAccount(state, 'keepListAdd');
  const { ids, unreadable } = parseTweetReferences(text);
  const added = addIDs(state, ids);
  return { added, alreadyKept: ids.length - added, unreadable: unreadable.slice(0, 20) };
}

export function keepListRemove(state: XAccountState, ids: readonly string[]): number {
  requireAccount(state, 'keepListRemove');
  const db = state.database();
  const remove = db.prepare('DELETE FROM tweet_keep WHERE tweetID = ?');
  let removed = 0;
  db.transaction(() => {
    for (const id of ids) removed += remove.run(String(id)).changes;
  })();
  return removed;
}

/** The kept tweets, newest addition first, with their text and date where the database has the tweet. */
export function keepListItems(state: XAccountState): XKeepListItem[] {
  requireAccount(state, 'keepListItems');
  const rows = execSQL<{ id: string; addedAt: string; text: string | null; createdAt: string | null }>(
    state.database(),
    `SELECT k.tweetID AS id, k.addedAt, t.text, t.createdAt FROM tweet_keep k
     LEFT JOIN tweet t ON t.tweetID = k.tweetID ORDER BY k.addedAt DESC, k.tweetID DESC`,
    [],
    'all',
  );
  return rows.map((r) => ({ id: r.id, addedAt: r.addedAt, t: compactText(r.text), d: r.createdAt ?? '' }));
}

function keepListFileName(state: XAccountState): string {
  const safe = (state.account?.username ?? '').replace(/[^\w-]/g, '') || 'account';
  return `keep-list-${safe}.txt`;
}

/** Writes the kept ids, one a line, where the person chooses. Answers the path, or null when cancelled. */
export async function exportKeepList(
  state: XAccountState,
  chooseFile: SaveFileChooser,
): Promise<string | null> {
  requireAccount(state, 'exportKeepList');
  const ids = execSQL<{ tweetID: string }>(
    state.database(),
    'SELECT tweetID FROM tweet_keep ORDER BY tweetID',
    [],
    'all',
  ).map((r) => r.tweetID);
  const folder = state.getAccountDataPath();
  const chosen = await chooseFile({
    title: 'Save the keep-list',
    defaultName: keepListFileName(state),
    filters: [{ name: 'Text', extensions: ['txt'] }],
    ...(folder ? { startPath: folder } : {}),
  });
  if (chosen === null) return null;
  const file = confinedSavePath(chosen, 'txt');
  replaceFile(file, ids.map((id) => `${id}\n`).join(''));
  return file;
}

/** Adds the ids and links of a file the person chooses; null when they cancelled. */
export async function importKeepList(
  state: XAccountState,
  chooseFile: OpenFileChooser,
): Promise<XKeepListChange | null> {
  requireAccount(state, 'importKeepList');
  const folder = state.getAccountDataPath();
  const chosen = await chooseFile({
    title: 'Add tweets to the keep-list from a file',
    filters: [{ name: 'Text', extensions: ['txt', 'csv'] }],
    ...(folder ? { startPath: folder } : {}),
  });
  if (chosen === null) return null;
  const stat = fs.statSync(chosen, { throwIfNoEntry: false });
  if (!stat?.isFile()) throw new Error('The chosen file does not exist');
  if (stat.size > MAX_FILE_BYTES) throw new Error('The chosen file is too big for a list of tweets');
  return keepListAdd(state, fs.readFileSync(chosen, 'utf8'));
}
