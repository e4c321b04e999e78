/**
 * The few reads and writes of the central account rows the X engine needs: the account's
 * type, UUID and X record, and the three X fields it changes itself.
 */
import { execSQL } from '../store/database.ts';
import { openCentralDatabase } from '../store/central.ts';

export interface XAccountRecord {
  id: number;
  username: string | null;
  userID: string | null;
  profileImageDataURI: string | null;
  archiveOnly: boolean;
}

export interface AccountLookup {
  id: number;
  type: string;
  uuid: string;
  xAccount: XAccountRecord | null;
}

interface AccountRow {
  id: number;
  type: string;
  uuid: string;
  xAccountId: number | null;
}

interface XAccountRow {
  id: number;
  username: string | null;
  userID: string | null;
  profileImageDataURI: string | null;
  archiveOnly: number | null;
}

export function lookupAccount(accountID: number): AccountLookup | null {
  const db = openCentralDatabase();
  const row = execSQL<AccountRow>(db, 'SELECT id, type, uuid, xAccountId FROM account WHERE id = ?', [accountID], 'get');
  if (!row) return null;
  let xAccount: XAccountRecord | null = null;
  if (row.type === 'X' && row.xAccountId !== null) {
    const x = execSQL<XAccountRow>(
      db,
      'SELECT id, username, userID, profileImageDataURI, archiveOnly FROM xAccount WHERE id = ?',
      [row.xAccountId],
      'get',
    );
    if (x) xAccount = { ...x, archiveOnly: Boolean(x.archiveOnly) };
  }
  return { id: row.id, type: row.type, uuid: row.uuid, xAccount };
}

/** Writes the fields of an X record that the engine changes, and marks the record updated. */
export function saveXAccountFields(
  xAccountID: number,
  fields: Partial<Pick<XAccountRecord, 'username' | 'profileImageDataURI' | 'archiveOnly'>>,
): void {
  const names = Object.keys(fields) as (keyof typeof fields)[];
  if (names.length === 0) return;
  const sets = names.map((n) => `${n} = ?`).join(', ');
  const values = names.map((n) => {
    const v = fields[n];
    return typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null);
  });
  execSQL(openCentralDatabase(), `UPDATE xAccount SET ${sets}, updatedAt = ?, accessedAt = ? WHERE id = ?`, [
    ...values,
    new Date(),
    new Date(),
    xAccountID,
  ]);
}
