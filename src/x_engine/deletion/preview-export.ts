/**
 * The deletion preview as a file the person keeps: CSV for spreadsheets, JSON for programs,
 * written where the person chose in the save dialog, and nowhere else.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sideFileName } from '../../base/side-file.ts';
import type { XAccountState } from '../account-state.ts';
import type { XAccount } from '../account-store.ts';
import type { XTweetKindChoice } from '../../store/records.ts';
import type {
  XDeleteType,
  XDeletionExportFormat,
  XDeletionPreview,
  XDeletionPreviewItem,
  XKeptReason,
} from '../records.ts';
import { deletionPreview } from './preview.ts';
import { keepListSize } from './selection.ts';
import { parseTerms } from '../records.ts';

/**
 * The rules the list was made with, as the options page sets them: tweets older than the days
 * are deleted unless they have at least the likes or retweets, and so on; null (or "all", or
 * false) where a rule is off. The keep-list applies to every kind.
 */
export interface ExportRules {
  tweets: {
    olderThanDays: number | null;
    newerThanDays: number | null;
    postedFrom: string | null;
    postedTo: string | null;
    keepAtLeastLikes: number | null;
    keepAtLeastRetweets: number | null;
    mentioningAnyOf: string[] | null;
    keepMentioningAnyOf: string[] | null;
    replies: XTweetKindChoice;
    quotes: XTweetKindChoice;
    onlyWithMedia: boolean;
    keepThreadsWhoseFirstTweetIsKept: boolean;
  };
  retweets: { olderThanDays: number | null };
  keepList: number;
}

export function exportRules(x: XAccount, keepListSize: number): ExportRules {
  const on = <T>(enabled: boolean, value: T) => (enabled ? value : null);
  const terms = (enabled: boolean, text: string) => {
    const list = enabled ? parseTerms(text) : [];
    return list.length ? list : null;
  };
  const day = (value: string) => (x.deleteTweetsDateRangeEnabled && value ? value : null);
  return {
    tweets: {
      olderThanDays: on(x.deleteTweetsDaysOldEnabled, x.deleteTweetsDaysOld),
      newerThanDays: on(x.deleteTweetsDaysNewEnabled, x.deleteTweetsDaysNew),
      postedFrom: day(x.deleteTweetsDateFrom),
      postedTo: day(x.deleteTweetsDateTo),
      keepAtLeastLikes: on(x.deleteTweetsLikesThresholdEnabled, x.deleteTweetsLikesThreshold),
      keepAtLeastRetweets: on(x.deleteTweetsRetweetsThresholdEnabled, x.deleteTweetsRetweetsThreshold),
      mentioningAnyOf: terms(x.deleteTweetsWordsEnabled, x.deleteTweetsWords),
      keepMentioningAnyOf: terms(x.deleteTweetsKeepWordsEnabled, x.deleteTweetsKeepWords),
      replies: x.deleteTweetsReplies,
      quotes: x.deleteTweetsQuotes,
      onlyWithMedia: x.deleteTweetsOnlyWithMedia,
      keepThreadsWhoseFirstTweetIsKept: x.deleteTweetsKeepThreads,
    },
    retweets: { olderThanDays: on(x.deleteRetweetsDaysOldEnabled, x.deleteRetweetsDaysOld) },
    keepList: keepListSize,
  };
}

const quoted = (terms: string[] | null) => (terms ?? []).map((term) => `"${term}"`).join(', ');

/** Why an item is kept, in the words of the review page, for people who read the CSV. */
function keptReasonWords(reason: XKeptReason, kind: XDeleteType, rules: ExportRules): string {
  const tweets = rules.tweets;
  switch (reason) {
    case 'onKeepList':
      return 'on the keep-list';
    case 'tooRecent': {
      const days = kind === 'retweet' ? rules.retweets.olderThanDays : tweets.olderThanDays;
      return days === null ? 'posted after the review began' : `newer than ${days} days`;
    }
    case 'dateUnknown':
      return 'date unknown';
    case 'tooOld':
      return `older than ${tweets.newerThanDays ?? 0} days`;
    case 'outsideDates':
      return `posted outside ${dateRangeWords(tweets.postedFrom, tweets.postedTo)}`;
    case 'tooManyLikes':
      return `at least ${tweets.keepAtLeastLikes ?? 0} likes`;
    case 'likesUnknown':
      return 'number of likes unknown';
    case 'tooManyRetweets':
      return `at least ${tweets.keepAtLeastRetweets ?? 0} retweets`;
    case 'retweetsUnknown':
      return 'number of retweets unknown';
    case 'mentionsNoWord':
      return `mentions none of ${quoted(tweets.mentioningAnyOf)}`;
    case 'mentionsKeptWord':
      return `mentions one of ${quoted(tweets.keepMentioningAnyOf)}`;
    case 'textUnknown':
      return 'text unknown';
    case 'notReply':
      return 'not a reply';
    case 'isReply':
      return 'a reply';
    case 'replyUnknown':
      return 'not known whether it is a reply';
    case 'notQuote':
      return 'not a quote';
    case 'isQuote':
      return 'a quote';
    case 'quoteUnknown':
      return 'not known whether it quotes a tweet';
    case 'noMedia':
      return 'no photo, video or GIF';
    case 'inKeptThread':
      return 'in a thread whose first tweet is kept';
  }
}

/** "1 Jan 2014 to 31 Dec 2016" as ISO days: "2014-01-01 to 2016-12-31", or one open end. */
function dateRangeWords(from: string | null, to: string | null): string {
  if (from && to) return `${from} to ${to}`;
  return from ? `${from} onwards` : `up to ${to ?? ''}`;
}

/**
 * The rules a deleted item met, in words: every rule that is on for its kind. The age rule is
 * left out when off (it then only says "posted before the review").
 */
function selectedByWords(kind: XDeleteType, rules: ExportRules): string {
  const words: string[] = [];
  if (kind === 'retweet') {
    if (rules.retweets.olderThanDays !== null) words.push(`older than ${rules.retweets.olderThanDays} days`);
  } else if (kind === 'tweet') {
    const t = rules.tweets;
    if (t.olderThanDays !== null) words.push(`older than ${t.olderThanDays} days`);
    if (t.newerThanDays !== null) words.push(`newer than ${t.newerThanDays} days`);
    if (t.postedFrom || t.postedTo) words.push(`posted ${dateRangeWords(t.postedFrom, t.postedTo)}`);
    if (t.keepAtLeastLikes !== null) words.push(`fewer than ${t.keepAtLeastLikes} likes`);
    if (t.keepAtLeastRetweets !== null) words.push(`fewer than ${t.keepAtLeastRetweets} retweets`);
    if (t.mentioningAnyOf) words.push(`mentions one of ${quoted(t.mentioningAnyOf)}`);
    if (t.keepMentioningAnyOf) words.push(`mentions none of ${quoted(t.keepMentioningAnyOf)}`);
    if (t.replies !== 'all') words.push(t.replies === 'only' ? 'a reply' : 'not a reply');
    if (t.quotes !== 'all') words.push(t.quotes === 'only' ? 'a quote' : 'not a quote');
    if (t.onlyWithMedia) words.push('with a photo, video or GIF');
    if (t.keepThreadsWhoseFirstTweetIsKept) words.push('not in a thread whose first tweet is kept');
  }
  if (rules.keepList > 0) words.push('not on the keep-list');
  return words.join('; ') || 'every item of its kind';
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
  selectedBy: string;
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
    selectedBy: item.kept.length === 0 ? selectedByWords(item.kind, rules) : '',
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
  'selectedBy',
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
  const rules = exportRules(account, keepListSize(state.database()));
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
