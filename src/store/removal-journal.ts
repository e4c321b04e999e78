/**
 * What was being removed when the application last stopped: an account (by id and UUID) or
 * the whole of Veyra's settings (a reset). An entry is written before the removal begins and
 * taken away once it is complete, so a start after a crash, a kill or a failure finishes it.
 * The file lies beside (not inside) the settings folder that a reset removes: in the
 * application-data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getSettingsPath } from '../base/folders.ts';
import { log } from '../base/logger.ts';

export type PendingRemoval = { kind: 'account'; accountID: number; uuid: string } | { kind: 'reset' };

const FILE_NAME = 'pending-removals.json';

function journalFile(): string {
  return path.join(path.dirname(getSettingsPath()), FILE_NAME);
}

function isPendingRemoval(value: unknown): value is PendingRemoval {
  const entry = value as Partial<Record<string, unknown>> | null;
  if (!entry || typeof entry !== 'object') return false;
  if (entry.kind === 'reset') return true;
  return entry.kind === 'account' && Number.isSafeInteger(entry.accountID) && typeof entry.uuid === 'string';
}

/** The removals not yet complete, oldest first; an unreadable journal counts as empty. */
export function pendingRemovals(): PendingRemoval[] {
  let text: string;
  try {
    text = fs.readFileSync(journalFile(), 'utf8');
  } catch {
    return [];
  }
  try {
    const entries: unknown = JSON.parse(text);
    return Array.isArray(entries) ? entries.filter(isPendingRemoval) : [];
  } catch (error) {
    log.warn('RemovalJournal: the journal of pending removals is unreadable:', error);
    return [];
  }
}

function write(entries: PendingRemoval[]): void {
  const file = journalFile();
  if (entries.length === 0) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written aside and renamed into place: a kill mid-write leaves the journal before.
  const temporary = `${file}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(entries));
  fs.renameSync(temporary, file);
}

const same = (a: PendingRemoval, b: PendingRemoval) =>
  a.kind === b.kind && (a.kind === 'reset' || (b.kind === 'account' && a.accountID === b.accountID));

/** Records a removal that is about to begin. A reset takes the place of every other entry. */
export function recordPendingRemoval(entry: PendingRemoval): void {
  if (entry.kind === 'reset') return write([entry]);
  const entries = pendingRemovals();
  if (!entries.some((e) => same(e, entry))) write([...entries, entry]);
}

/** Forgets a removal that is complete. */
export function completePendingRemoval(entry: PendingRemoval): void {
  const entries = pendingRemovals();
  const rest = entries.filter((e) => !same(e, entry));
  if (rest.length !== entries.length) write(rest);
}
