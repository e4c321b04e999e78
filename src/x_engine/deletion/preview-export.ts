/**
 * The deletion preview as a file the person keeps: CSV for spreadsheets, JSON for programs,
 * written where the person chose in the save dialog, and nowhere else.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sideFileName } from '../../base/side-file.ts';
import type { XAccountState } from '../account-state.ts';
import type { XAccount } from '../account-store.ts';
import type {
  XDeleteType,
  XDeletionExportFormat,
  XDeletionPreview,
  XDeletionPreviewItem,
  XKeptReason,
} from '../records.ts';
import { deletionPreview } from './preview.ts';

/**
 * The rules the list was made with, as the options page sets them: tweets older than the days
 * are deleted unless they have at least the likes or retweets; null where a rule is off.
 */
export interface ExportRules {
  tweets: {
    olderThanDays: number | null;
    keepAtLeastLikes: number | null;
    keepAtLeastRetweets: number | null;
  };
  retweets: { olderThanDays: number | null };
}

export function exportRules(x: XAccount): ExportRules {
  const on = (enabled: boolean, value: number) => (enabled ? value : null);
  return {
    tweets: {
      olderThanDays: on(x.deleteTweetsDaysOldEnabled, x.deleteTweetsDaysOld),
      keepAtLeastLikes: on(x.deleteTweetsLikesThresholdEnabled, x.deleteTweetsLikesThreshold),
      keepAtLeastRetweets: on(x.deleteTweetsRetweetsThresholdEnabled, x.deleteTweetsRetweetsThreshold),
    },
    retweets: { olderThanDays: on(x.deleteRetweetsDaysOldEnabled, x.deleteRetweetsDaysOld) },
  };
}

/** Why an item is kept, in the words of the review page, for people who read the CSV. */
function keptReasonWords(reason: XKeptReason, kind: XDeleteType, rules: ExportRules): string {
  switch (reason) {
    case 'tooRecent': {
      const days = kind === 'retweet' ? rules.retweets.olderThanDays : rules.tweets.olderThanDays;
      return days === null ? 'posted after the review began' : `newer than ${days} days`;
    }
    case 'dateUnknown':
      return 'date unknown';
    case 'tooManyLikes':
      return `at least ${rules.tweets.keepAtLeastLikes ?? 0} likes`;
    case 'likesUnknown':
      return 'number of likes unknown';
    case 'tooManyRetweets':
      return `at least ${rules.tweets.keepAtLeastRetweets ?? 0} retweets`;
    case 'retweetsUnknown':
      return 'number of retweets unknown';
  }
}

export interface SaveFileRequest {
  title: string;
  defaultName: string;
  filters: { name: string; extensions: string[] }[];
  /** The folder the dialog opens in. */
  startPath?: string;
}

/** Asks the person where to save a file: an absolute path, or null when they cancelled. */
export type SaveFileChooser = (request: SaveFileRequest) => Promise<string | null>;

interface ExportRow {
  kind: XDeleteType;
  action: 'delete' | 'keep';
  keptBecause: string;
  id: string;
  createdAt: string;
  likes: number;
  retweets: number;
  text: string;
}

/** The item's text as posted: the preview keeps line breaks as "<br>". */
const plainText = (item: XDeletionPreviewItem) => item.t.replace(/<br>/g, '\n');

function exportRow(item: XDeletionPreviewItem, rules: ExportRules): ExportRow {
  return {
    kind: item.kind,
    action: item.kept.length === 0 ? 'delete' : 'keep',
    keptBecause: item.kept.map((reason) => keptReasonWords(reason, item.kind, rules)).join('; '),
    id: item.id,
    createdAt: item.d,
    likes: item.l,
    retweets: item.r,
    text: plainText(item),
  };
}

const CSV_COLUMNS: (keyof ExportRow)[] = [
  'kind',
  'action',
  'keptBecause',
  'id',
  'createdAt',
  'likes',
  'retweets',
  'text',
];

/**
 * One CSV field. Quoted when it holds a separator, a quote or a line break; a text that a
 * spreadsheet would run as a formula (=, +, -, @, tab, carriage return first) gets a leading
 * apostrophe, since tweet texts are anyone's words.
 */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function deletionPreviewCSV(preview: XDeletionPreview, rules: ExportRules): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const item of preview.items) {
    const row = exportRow(item, rules);
    lines.push(CSV_COLUMNS.map((column) => csvField(row[column])).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** The JSON keeps the reasons' names, for programs; `rules` says what they stand for. */
export function deletionPreviewJSON(preview: XDeletionPreview, username: string, rules: ExportRules): string {
  const items = preview.items.map((item) => ({
    ...exportRow(item, rules),
    keptBecause: item.kept,
    photos: item.i,
    videos: item.v,
  }));
  return `${JSON.stringify({ username, rulesAppliedAt: preview.at, rules, items }, null, 2)}\n`;
}

const EXTENSIONS: Record<XDeletionExportFormat, string> = { csv: 'csv', json: 'json' };

/**
 * The chosen path, checked: absolute, in a folder that exists, not a folder itself, with the
 * format's extension (added when the name has none of it).
 */
export function confinedSavePath(chosen: string, extension: string): string {
  if (!path.isAbsolute(chosen)) throw new Error('The chosen file is not an absolute path');
  let file = path.normalize(chosen);
  const name = path.basename(file);
  if (name === '' || name === '.' || name === '..') throw new Error('The chosen file has no name');
  if (path.extname(name).toLowerCase() !== `.${extension}`) file = `${file}.${extension}`;
  if (!fs.statSync(path.dirname(file), { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error('The chosen folder does not exist');
  }
  const existing = fs.lstatSync(file, { throwIfNoEntry: false });
  if (existing && !existing.isFile()) throw new Error('The chosen name is not a file');
  return file;
}

/** Writes next to the file and renames over it, so a failed write leaves any earlier file whole. */
export function replaceFile(file: string, text: string): void {
  const temporary = sideFileName(file);
  try {
    fs.writeFileSync(temporary, text, { flag: 'wx' });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** "deletion-list-{username}-{date}.{extension}", with only safe characters of the name. */
function defaultName(username: string, at: string, extension: string): string {
  const safe = username.replace(/[^\w-]/g, '') || 'account';
  return `deletion-list-${safe}-${at.slice(0, 10)}.${extension}`;
}

/**
 * Computes the preview of `kinds` now, asks where to save it and writes it there. Answers the
 * written path, or null when the person cancelled.
 */
export async function exportDeletionPreview(
  state: XAccountState,
  kinds: readonly XDeleteType[],
  format: XDeletionExportFormat,
  chooseFile: SaveFileChooser,
): Promise<string | null> {
  if (!Object.hasOwn(EXTENSIONS, format)) throw new Error('Unknown export format');
  const preview = deletionPreview(state, kinds);
  // The preview has checked that the account exists.
  const account = state.account as XAccount;
  const rules = exportRules(account);
  const username = account.username ?? '';
  const extension = EXTENSIONS[format];
  const accountFolder = state.getAccountDataPath();
  const chosen = await chooseFile({
    title: 'Save the deletion list',
    defaultName: defaultName(username, preview.at, extension),
    filters: [{ name: format === 'csv' ? 'CSV' : 'JSON', extensions: [extension] }],
    ...(accountFolder ? { startPath: accountFolder } : {}),
  });
  if (chosen === null) return null;
  const file = confinedSavePath(chosen, extension);
  replaceFile(
    file,
    format === 'csv' ? deletionPreviewCSV(preview, rules) : deletionPreviewJSON(preview, username, rules),
  );
  return file;
}
