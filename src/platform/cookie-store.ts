import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';

/**
 * How the cookies of a Chromium profile folder are sealed. On Linux Chromium marks each stored
 * value with its key: "v11" for the key it keeps in the system's keyring, "v10" for the fixed,
 * publicly known key it falls back to without one.
 */
export interface CookieSealing {
  keyring: number;
  fixedKey: number;
}

/** Where the profile's default browsing session keeps its cookie database (newer Chromium: under Network). */
function cookieDatabase(profile: string): string | null {
  for (const file of [
    path.join(profile, 'Default', 'Network', 'Cookies'),
    path.join(profile, 'Default', 'Cookies'),
  ]) {
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** Counts the profile's cookies by key; none when the profile has no cookie database or it cannot be read. */
export function cookieSealing(profile: string): CookieSealing {
  const file = cookieDatabase(profile);
  if (!file) return { keyring: 0, fixedKey: 0 };
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const row = db
      .prepare(
        `SELECT SUM(substr(encrypted_value, 1, 3) = CAST('v11' AS BLOB)) AS keyring,
                SUM(substr(encrypted_value, 1, 3) = CAST('v10' AS BLOB)) AS fixedKey
           FROM cookies`,
      )
      .get() as { keyring: number | null; fixedKey: number | null };
    return { keyring: row.keyring ?? 0, fixedKey: row.fixedKey ?? 0 };
  } catch {
    return { keyring: 0, fixedKey: 0 };
  } finally {
    db?.close();
  }
}

interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: string;
  priority?: string;
  sourceScheme?: string;
  sourcePort?: number;
  partitionKey?: unknown;
}

/**
 * Writes every stored cookie of a running profile again, so that Chromium seals it with the key
 * it uses now (the keyring's, after a profile kept them under the fixed key). Values, lifetimes
 * and attributes stay as they are. Answers how many were written.
 */
export async function resealCookies(context: BrowserContext): Promise<number> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  try {
    const { cookies } = (await cdp.send('Network.getAllCookies')) as { cookies: StoredCookie[] };
    const stored = cookies.filter((c) => !c.session);
    if (stored.length === 0) return 0;
    await cdp.send('Network.setCookies', {
      cookies: stored.map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        expires: c.expires,
        httpOnly: c.httpOnly,
        secure: c.secure,
        sameSite: c.sameSite,
        priority: c.priority,
        sourceScheme: c.sourceScheme,
        sourcePort: c.sourcePort,
        partitionKey: c.partitionKey,
      })),
    } as never);
    return stored.length;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
