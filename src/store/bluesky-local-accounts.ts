import { execSQL, type DB, type Row } from './database.ts';
import { openCentralDatabase } from './central.ts';
import type { BlueskyLocalAccount } from './records.ts';
import { toDate, toDateOrNull, toTextOrNull } from './row-values.ts';

function fromRow(row: Row): BlueskyLocalAccount {
  return {
    uuid: String(row.uuid),
    createdAt: toDate(row.createdAt),
    updatedAt: toDate(row.updatedAt),
    accessedAt: toDate(row.accessedAt),
    did: toTextOrNull(row.did),
    handle: toTextOrNull(row.handle),
    displayName: toTextOrNull(row.displayName),
    profileImageDataURI: toTextOrNull(row.profileImageDataURI),
    connectedAt: toDateOrNull(row.connectedAt),
  };
}

export function getBlueskyLocalAccount(
  uuid: string,
  db: DB = openCentralDatabase(),
): BlueskyLocalAccount | null {
  const row = execSQL(db, 'SELECT * FROM blueskyLocalAccount WHERE uuid = ?', [uuid], 'get');
  return row ? fromRow(row) : null;
}

export function getBlueskyLocalAccountByDID(
  did: string,
  db: DB = openCentralDatabase(),
): BlueskyLocalAccount | null {
  const row = execSQL(db, 'SELECT * FROM blueskyLocalAccount WHERE did = ?', [did], 'get');
  return row ? fromRow(row) : null;
}

export function createBlueskyLocalAccount(uuid: string, db: DB = openCentralDatabase()): BlueskyLocalAccount {
  execSQL(db, 'INSERT INTO blueskyLocalAccount (uuid) VALUES (?)', [uuid]);
  const created = getBlueskyLocalAccount(uuid, db);
  if (!created) throw new Error('Failed to create account');
  return created;
}

/** Writes the profile fields; a local account's DID, once set, never changes. */
export function saveBlueskyLocalAccount(account: BlueskyLocalAccount, db: DB = openCentralDatabase()): void {
  const stored = getBlueskyLocalAccount(account.uuid, db);
  if (stored?.did && account.did !== stored.did)
    throw new Error("A Bluesky local account's identity cannot change");
  const now = new Date();
  execSQL(
    db,
    `UPDATE blueskyLocalAccount SET did = ?, handle = ?, displayName = ?, profileImageDataURI = ?, updatedAt = ?, accessedAt = ?
     WHERE uuid = ?`,
    [
      account.did ?? null,
      account.handle ?? null,
      account.displayName ?? null,
      account.profileImageDataURI ?? null,
      now,
      now,
      account.uuid,
    ],
  );
}

export function setBlueskyLocalAccountConnected(
  uuid: string,
  connected: boolean,
  db: DB = openCentralDatabase(),
): void {
  const now = new Date();
  execSQL(
    db,
    'UPDATE blueskyLocalAccount SET connectedAt = ?, updatedAt = ?, accessedAt = ? WHERE uuid = ?',
    [connected ? now : null, now, now, uuid],
  );
}

/** Accounts of type "Bluesky" whose local account holds an authorization for this DID. */
export function connectedBlueskyAccountIDs(did: string, db: DB = openCentralDatabase()): number[] {
  return execSQL<{ id: number }>(
    db,
    `SELECT account.id AS id FROM account JOIN blueskyLocalAccount ON blueskyLocalAccount.uuid = account.uuid
     WHERE account.type = 'Bluesky' AND blueskyLocalAccount.did = ? AND blueskyLocalAccount.connectedAt IS NOT NULL
     ORDER BY account.id`,
    [did],
    'all',
  ).map((row) => row.id);
}

export function deleteBlueskyLocalAccount(uuid: string, db: DB = openCentralDatabase()): void {
  execSQL(db, 'DELETE FROM blueskyLocalAccount WHERE uuid = ?', [uuid]);
}
