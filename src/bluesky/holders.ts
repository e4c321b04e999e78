/**
 * Which accounts hold a Bluesky identity, and the revocation of a session that nobody holds any
 * more: when an account lets go of it, and at every start for whatever an earlier run left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../base/logger.ts';
import { assertSafePathComponent } from '../base/folders.ts';
import { getAccount, getAccounts } from '../store/accounts.ts';
import { connectedBlueskyAccountIDs } from '../store/bluesky-local-accounts.ts';
import { getDataPath } from '../store/data-folder.ts';
import { execSQL, openDatabaseReadOnly } from '../store/database.ts';
import { getBlueskyOAuthClient, resetBlueskyOAuthClient } from './oauth-client.ts';
import { parseBlueskyOAuthFlowID } from './oauth-identity.ts';
import {
  deleteStoredBlueskyOAuthSession,
  deleteStoredBlueskyOAuthState,
  storedBlueskyOAuthAppState,
  storedBlueskyOAuthDIDs,
  storedBlueskyOAuthStateKeys,
} from './oauth-stores.ts';
import type { BlueskyHolder } from './records.ts';

/** Whether an X account's database (opened read-only beside its controller) names this DID. */
function xDatabaseHolds(username: string, did: string): boolean {
  const file = path.join(getDataPath(), 'X', assertSafePathComponent(username), 'data.sqlite3');
  if (!fs.existsSync(file)) return false;
  const db = openDatabaseReadOnly(file);
  try {
    const table = execSQL(
      db,
      "SELECT name FROM sqlite_master WHERE type='table' AND name='config'",
      [],
      'get',
    );
    if (!table) return false;
    const row = execSQL<{ value: string }>(
      db,
      "SELECT value FROM config WHERE key = 'blueskyDID'",
      [],
      'get',
    );
    return row?.value === did;
  } finally {
    db.close();
  }
}

/** The X accounts, then the Bluesky accounts, that hold the identity. A damaged X database fails it. */
export function blueskyHolders(did: string): BlueskyHolder[] {
  const holders: BlueskyHolder[] = [];
  for (const account of getAccounts()) {
    const username = account.type === 'X' ? account.xAccount?.username : null;
    if (username && xDatabaseHolds(username, did)) holders.push({ platform: 'X', accountID: account.id });
  }
  for (const accountID of connectedBlueskyAccountIDs(did)) holders.push({ platform: 'Bluesky', accountID });
  return holders;
}

/** Revokes the session upstream (a failure there never keeps it) and deletes it here. */
async function revokeSession(did: string): Promise<void> {
  try {
    const client = await getBlueskyOAuthClient();
    await client.revoke(did);
  } catch (error) {
    log.error(
      'blueskyOAuth: could not revoke a session upstream, discarding it locally',
      error instanceof Error ? error.message : String(error),
    );
  }
  deleteStoredBlueskyOAuthSession(did);
  log.info('blueskyOAuth: revoked a session and deleted its local material');
}

/** Revokes the identity's session when no account holds it any more. */
export async function releaseBlueskyHold(did: string): Promise<void> {
  if (!did) return;
  if (blueskyHolders(did).length > 0) {
    log.info('blueskyOAuth: an identity is still held, leaving its session alone');
    return;
  }
  await revokeSession(did);
}

/** Removes sessions nobody holds and states whose account is gone; answers how many. */
export async function sweepOrphanedBlueskyOAuth(): Promise<number> {
  let removed = 0;
  for (const did of storedBlueskyOAuthDIDs()) {
    let holders: BlueskyHolder[];
    try {
      holders = blueskyHolders(did);
    } catch (error) {
      log.error(
        'blueskyOAuth: could not decide whether an identity is still held, leaving it alone',
        error instanceof Error ? error.message : String(error),
      );
      continue;
    }
    if (holders.length > 0) continue;
    log.info('blueskyOAuth: sweeping a session with no holders');
    await revokeSession(did);
    removed++;
  }
  for (const state of storedBlueskyOAuthStateKeys()) {
    const flow = parseBlueskyOAuthFlowID(storedBlueskyOAuthAppState(state));
    if (flow && getAccount(flow.accountID)) continue;
    deleteStoredBlueskyOAuthState(state);
    removed++;
  }
  if (removed > 0) resetBlueskyOAuthClient();
  return removed;
}
