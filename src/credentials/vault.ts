/**
 * Credential vaults: small JSON files in the settings folder's `credentials` folder, one per
 * vault, each value sealed by the operating system's credential facility whenever the system
 * offers protection. Every operation reads the file afresh; rewrites go through a temporary
 * file and a rename, so a crash or a full disk never leaves a half-written vault.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../base/logger.ts';
import { sideFileName } from '../base/side-file.ts';
import { getSettingsPath } from '../base/folders.ts';
import { CredentialStoreUnavailableError, decryptString, encryptString } from '../platform/safe-storage.ts';
import { getCredentialProtection } from './protection.ts';

const VAULT_VERSION = 2;
const ownerOnly = process.platform !== 'win32';

export interface CredentialVault {
  /** The vault's name, which is also its file name without `.json`. */
  readonly name: string;
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
  deleteWithPrefix(prefix: string): void;
  keys(): string[];
  deleteAll(): void;
}

interface StoredCredential {
  protected: boolean;
  value: string;
}

interface VaultContents {
  credentials: Map<string, StoredCredential>;
  /** The file exists but could not be read; it is kept as `.bak` when the vault is next written. */
  damaged: boolean;
}

/** A fault in a vault file's structure; its message holds no credential text. */
class VaultFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VaultFormatError';
  }
}

/** The `credentials` folder, created owner-only; the permission is applied again each time. */
export function ensureCredentialFolder(): string {
  const folder = path.join(getSettingsPath(), 'credentials');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (ownerOnly) fs.chmodSync(folder, 0o700);
  return folder;
}

function vaultFile(name: string): string {
  return path.join(getSettingsPath(), 'credentials', `${name}.json`);
}

/**
 * What may be logged about a failed read. JSON syntax errors quote the text around the fault,
 * which may be a credential, so only their name and position are told.
 */
function describeReadError(error: unknown): string {
  if (error instanceof VaultFormatError) return error.message;
  const name = error instanceof Error ? error.name : typeof error;
  const position = error instanceof Error ? /position (\d+)/.exec(error.message)?.[1] : undefined;
  return position === undefined ? name : `${name} at position ${position}`;
}

function parseVault(text: string): Map<string, StoredCredential> {
  const parsed = JSON.parse(text) as unknown;
  const version = (parsed as { version?: unknown } | null)?.version;
  if (version !== 2 && version !== 1) {
    const shown = typeof version === 'number' ? String(version) : typeof version;
    throw new VaultFormatError(`Unsupported vault version: ${shown}`);
  }
  const credentials = (parsed as { credentials?: unknown }).credentials;
  if (credentials === null || typeof credentials !== 'object' || Array.isArray(credentials)) {
    throw new VaultFormatError('Vault is missing its credentials');
  }
  const result = new Map<string, StoredCredential>();
  for (const [key, entry] of Object.entries(credentials)) {
    if (typeof entry === 'string') {
      // Version 1 kept a protected value as its bare Base64 text.
      result.set(key, { protected: true, value: entry });
    } else if (entry && typeof entry === 'object' && typeof (entry as StoredCredential).value === 'string') {
      result.set(key, {
        protected: (entry as StoredCredential).protected === true,
        value: (entry as StoredCredential).value,
      });
    } else {
      throw new VaultFormatError('Vault holds an unreadable credential');
    }
  }
  return result;
}

function readVault(name: string): VaultContents {
  let text: string;
  try {
    text = fs.readFileSync(vaultFile(name), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { credentials: new Map(), damaged: false };
    throw error;
  }
  try {
    return { credentials: parseVault(text), damaged: false };
  } catch (error) {
    log.warn('credentials: could not read a credential vault, discarding it', describeReadError(error));
    return { credentials: new Map(), damaged: true };
  }
}

function syncFolder(folder: string): void {
  if (!ownerOnly) return;
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function writeVault(name: string, contents: VaultContents): void {
  const file = vaultFile(name);
  if (contents.credentials.size === 0) {
    if (contents.damaged) moveAside(file);
    else fs.rmSync(file, { force: true });
    return;
  }
  const folder = ensureCredentialFolder();
  const text = JSON.stringify({
    version: VAULT_VERSION,
    credentials: Object.fromEntries(contents.credentials),
  });
  const temporary = sideFileName(file);
  try {
    const fd = fs.openSync(temporary, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (ownerOnly) fs.chmodSync(temporary, 0o600);
    if (contents.damaged) moveAside(file);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  if (ownerOnly) fs.chmodSync(file, 0o600);
  syncFolder(folder);
}

/** Keeps an unreadable vault file as `{name}.json.bak` instead of overwriting it. */
function moveAside(file: string): void {
  if (!fs.existsSync(file)) return;
  fs.renameSync(file, `${file}.bak`);
  if (ownerOnly) fs.chmodSync(`${file}.bak`, 0o600);
}

function createVault(name: string, label: string): CredentialVault {
  return {
    name,
    get(key) {
      const contents = readVault(name);
      const entry = contents.credentials.get(key);
      if (!entry) return null;
      if (!entry.protected) return entry.value;
      try {
        return decryptString(Buffer.from(entry.value, 'base64'));
      } catch (error) {
        if (error instanceof CredentialStoreUnavailableError) {
          // The key may well still be there once the store is reachable: keep the value.
          log.warn(`credentials: could not reach the credential store to decrypt a credential for ${label}`);
          return null;
        }
        log.warn(`credentials: could not decrypt a credential for ${label}, discarding it`);
        contents.credentials.delete(key);
        writeVault(name, contents);
        return null;
      }
    },
    set(key, value) {
      const contents = readVault(name);
      const protection = getCredentialProtection();
      // Sealing first: when it fails the vault stays as it was and nothing is written in the clear.
      const entry: StoredCredential = protection.osProtected
        ? { protected: true, value: encryptString(value).toString('base64') }
        : { protected: false, value };
      contents.credentials.set(key, entry);
      writeVault(name, contents);
    },
    delete(key) {
      const contents = readVault(name);
      if (!contents.credentials.delete(key)) return;
      writeVault(name, contents);
    },
    deleteWithPrefix(prefix) {
      const contents = readVault(name);
      let removed = false;
      for (const key of [...contents.credentials.keys()]) {
        if (key.startsWith(prefix)) removed = contents.credentials.delete(key) || removed;
      }
      if (removed) writeVault(name, contents);
    },
    keys() {
      return [...readVault(name).credentials.keys()];
    },
    deleteAll() {
      const file = vaultFile(name);
      fs.rmSync(file, { force: true });
      fs.rmSync(`${file}.bak`, { force: true });
    },
  };
}

/** The vault of one account (`account-{id}`). */
export function accountCredentialVault(accountID: number): CredentialVault {
  if (typeof accountID !== 'number' || !Number.isSafeInteger(accountID) || accountID < 0) {
    throw new Error(`Invalid account ID for a credential vault: ${String(accountID)}`);
  }
  return createVault(`account-${accountID}`, `account ${accountID}`);
}

/** A vault shared by the installation (`shared-{name}`). */
export function sharedCredentialVault(name: string): CredentialVault {
  if (typeof name !== 'string' || !/^[a-z0-9-]+$/.test(name)) {
    throw new Error(`Invalid name for a shared credential vault: ${String(name)}`);
  }
  return createVault(`shared-${name}`, `the ${name} store`);
}
