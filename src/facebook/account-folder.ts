import fs from 'node:fs';
import path from 'node:path';
import { toSafePathComponent } from '../base/folders.ts';
import { getDataPath, getPlatformAccountPath } from '../store/data-folder.ts';
import type { FacebookAccount } from '../store/records.ts';

const NUMERIC_ID = /^\d+$/;

/**
 * The Facebook account folder, {data folder}/Facebook/{name}, created when missing: "{accountID}
 * {username}" once the numeric id is known, else the username alone. The empty text while the
 * record has no name. The display name is whatever the person chose ("Dr. Who?", "Mary
 * \"Molly\" Jones"), so the folder gets a safe form of it; a name that is already a valid
 * folder name is used as it stands. A profile renamed on Facebook keeps the folder its id
 * already has, and with it the account database.
 */
export function facebookAccountFolder(
  record: Pick<FacebookAccount, 'username' | 'accountID'> | null,
): string {
  const name = record?.username?.trim() ?? '';
  if (!name) return '';
  const id = record?.accountID?.trim() ?? '';
  if (!id) return getPlatformAccountPath('Facebook', toSafePathComponent(name));
  if (!NUMERIC_ID.test(id)) throw new Error(`Not a Facebook account id: ${JSON.stringify(id)}`);
  return getPlatformAccountPath('Facebook', existingFolderOf(id) ?? toSafePathComponent(`${id} ${name}`));
}

/** The folder an account id already has, the one holding a database first. */
function existingFolderOf(id: string): string | null {
  const parent = path.join(getDataPath(), 'Facebook');
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(parent, { withFileTypes: true });
  } catch {
    return null;
  }
  const candidates = entries
    .filter((e) => e.isDirectory() && e.name.startsWith(`${id} `))
    .map((e) => e.name)
    .sort();
  return (
    candidates.find((name) => fs.existsSync(path.join(parent, name, 'data.sqlite3'))) ?? candidates[0] ?? null
  );
}
