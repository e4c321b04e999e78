/**
 * The list of each scheduled run, kept beside the account's archive as
 * "Deletion runs/{YYYY-MM-DD HH-mm-ss}.csv", in the deletion list's own CSV form, so every
 * deletion nobody watched can be checked later, item by item.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deletionPreviewCSV, replaceFile, type ExportRules } from '../deletion/preview-export.ts';
import type { XDeletionPreview } from '../records.ts';

export const DELETION_RUNS_FOLDER = 'Deletion runs';

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH-mm-ss" in the computer's own time, as the person reads a clock. */
export function runListName(at: Date): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
}

/**
 * Writes the run's list into the account's folder and answers its path. A second run in the
 * same second gets " (2)" after the time rather than replacing the first one's list.
 */
export function keepDeletionRunList(
  accountFolder: string,
  preview: XDeletionPreview,
  rules: ExportRules,
  at: Date,
): string {
  const folder = path.join(accountFolder, DELETION_RUNS_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const name = runListName(at);
  let file = path.join(folder, `${name}.csv`);
  for (let n = 2; fs.existsSync(file); n++) file = path.join(folder, `${name} (${n}).csv`);
  replaceFile(file, deletionPreviewCSV(preview, rules));
  return file;
}
