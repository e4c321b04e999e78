/**
 * One X account per username, compared without case as X compares them. Before the central
 * database can hold that as a unique index, accounts that already share a username are
 * separated: the first (the oldest) keeps the name and the folder; each later one gets a name
 * of its own, "{username} (2)", and a copy of the shared folder (its database included), so
 * nothing is lost and no account acts on the other's data. The person is told which.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../base/logger.ts';
import { separatedUsername } from '../base/x-usernames.ts';
import { getDataPath } from './data-folder.ts';
import { execSQL, type DB } from './database.ts';

interface XRow {
  xAccountID: number;
  username: string;
  /** The account the row belongs to, or null for a row no account uses. */
  accountID: number | null;
}

export interface SeparatedAccount {
  accountID: number | null;
  from: string;
  to: string;
  /** Whether the account's folder was copied; false when there was none or the copy failed. */
  copied: boolean;
}

/** "alice (2)", "alice (3)", …: not an X handle, so no other X account can ever take it. */
function freeName(username: string, taken: Set<string>): string {
  for (let n = 2; ; n++) {
    const name = separatedUsername(username, n);
    if (!taken.has(name.toLowerCase())) return name;
  }
}

function copyFolder(from: string, to: string): boolean {
  if (!fs.existsSync(from)) return false;
  try {
    fs.cpSync(from, to, {
      recursive: true,
      errorOnExist: true,
      force: false,
      mode: fs.constants.COPYFILE_FICLONE,
      filter: (source) => !fs.lstatSync(source).isSymbolicLink(),
    });
    return true;
  } catch (error) {
    log.error(`separateSharedXUsernames: could not copy ${from} to ${to}:`, error);
    return false;
  }
}

/** Gives every later account that shares a username with an earlier one a name and folder of its own. */
export function separateSharedXUsernames(db: DB, dataPath: () => string = getDataPath): SeparatedAccount[] {
  const rows = execSQL<XRow>(
    db,
    `SELECT x.id AS xAccountID, x.username AS username, a.id AS accountID
       FROM xAccount x LEFT JOIN account a ON a.xAccountId = x.id AND a.type = 'X'
      WHERE x.username IS NOT NULL AND x.username != ''
      ORDER BY a.id IS NULL, a.id, x.id`,
    [],
    'all',
  );
  const taken = new Set(rows.map((r) => r.username.toLowerCase()));
  const seen = new Set<string>();
  const separated: SeparatedAccount[] = [];
  for (const row of rows) {
    const key = row.username.toLowerCase();
    if (!seen.has(key)) {
      seen.add(key);
      continue;
    }
    const to = freeName(row.username, taken);
    taken.add(to.toLowerCase());
    const folder = path.join(dataPath(), 'X');
    const copied =
      row.accountID !== null && copyFolder(path.join(folder, row.username), path.join(folder, to));
    execSQL(db, 'UPDATE xAccount SET username = ? WHERE id = ?', [to, row.xAccountID]);
    log.warn(`separateSharedXUsernames: account ${row.accountID} shared @${row.username}; it is now ${to}`);
    separated.push({ accountID: row.accountID, from: row.username, to, copied });
  }
  return separated;
}

/** What the person is told about the accounts separated, or null when there were none. */
export function separatedAccountsNotice(
  separated: SeparatedAccount[],
): { message: string; detail: string } | null {
  const accounts = separated.filter((s) => s.accountID !== null);
  if (accounts.length === 0) return null;
  return {
    message: 'Some X accounts in Veyra had the same username. Each now has a folder of its own.',
    detail: accounts
      .map(
        (s) =>
          `A second account of @${s.from} is now "${s.to}"${s.copied ? ', with a copy of its folder' : ''}. Sign in to it again or remove it.`,
      )
      .join('\n'),
  };
}

let separatedAtStart: SeparatedAccount[] = [];

/** The separation the migration runs; what it did waits for `takeSeparatedAccounts`. */
export function separateSharedXUsernamesOnce(db: DB): void {
  separatedAtStart = separateSharedXUsernames(db);
}

/** The accounts the last migration separated, once. */
export function takeSeparatedAccounts(): SeparatedAccount[] {
  const taken = separatedAtStart;
  separatedAtStart = [];
  return taken;
}
