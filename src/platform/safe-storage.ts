/**
 * The operating system's credential encryption facility. A random 256-bit key per
 * installation is kept in the system's credential store (Secret Service or KWallet on Linux,
 * the Keychain on macOS, the Credential Manager on Windows); values are sealed with
 * AES-256-GCM under it, so the key never leaves the store except into this process's memory.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { Entry, type EntryOptions } from '@napi-rs/keyring';
import { getApplicationName } from '../base/app-paths.ts';

const KEY_ACCOUNT = 'credential-key';
const FORMAT = Buffer.from('v1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

// On Linux the library would fall back to the kernel keyring, which forgets its contents at
// logout: a key kept there would make every stored credential unreadable after a reboot.
const entryOptions: EntryOptions = { linux: { store: 'secret-service' } };

function serviceName(): string {
  return `${getApplicationName()} Safe Storage`;
}

function entry(account: string): Entry {
  return new Entry(serviceName(), account, entryOptions);
}

/**
 * Whether the store really works: a write, read and delete of a throw-away entry. It fails
 * fast without a session bus or with a locked keyring that cannot be unlocked.
 */
export function isEncryptionAvailable(): boolean {
  try {
    const probe = entry(`probe-${randomUUID()}`);
    const value = randomBytes(16).toString('base64');
    probe.setPassword(value);
    const ok = probe.getPassword() === value;
    probe.deletePassword();
    return ok;
  } catch {
    return false;
  }
}

/**
 * Linux only: the password store in use, by the names the platform's browsers use
 * ("gnome_libsecret", "kwallet5", "kwallet6", "basic_text"). Without a working Secret Service
 * values could only be kept under a fixed key, which is what "basic_text" means.
 */
export function getSelectedStorageBackend(env: NodeJS.ProcessEnv = process.env): string | null {
  if (process.platform !== 'linux') return null;
  if (!isEncryptionAvailable()) return 'basic_text';
  const desktop = (env.XDG_CURRENT_DESKTOP ?? '').toUpperCase().split(':');
  if (desktop.includes('KDE')) {
    const version = env.KDE_SESSION_VERSION;
    return version === '5' || version === '6' ? `kwallet${version}` : 'kwallet';
  }
  return 'gnome_libsecret';
}

/** The credential store could not be reached: what it holds may still be readable later. */
export class CredentialStoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The credential store is not reachable', { cause });
    this.name = 'CredentialStoreUnavailableError';
  }
}

function readKey(): Buffer | null {
  let stored: string | null;
  try {
    stored = entry(KEY_ACCOUNT).getPassword();
  } catch (error) {
    throw new CredentialStoreUnavailableError(error);
  }
  if (!stored) return null;
  const key = Buffer.from(stored, 'base64');
  return key.length === 32 ? key : null;
}

function keyForWriting(): Buffer {
  const existing = readKey();
  if (existing) return existing;
  const key = randomBytes(32);
  entry(KEY_ACCOUNT).setPassword(key.toString('base64'));
  // Read back, so a store that silently drops writes never leaves values sealed under a lost key.
  const stored = readKey();
  if (!stored || !stored.equals(key)) throw new Error('The credential store did not keep the encryption key');
  return key;
}

/** Seals a text under the installation's key. */
export function encryptString(text: string): Buffer {
  const key = keyForWriting();
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), sealed]);
}

/** Opens what `encryptString` sealed; fails when the key is gone or the bytes were changed. */
export function decryptString(data: Buffer): string {
  if (data.length < FORMAT.length + IV_BYTES + TAG_BYTES || !data.subarray(0, FORMAT.length).equals(FORMAT)) {
    throw new Error('Not a sealed credential');
  }
  const key = readKey();
  if (!key) throw new Error('The encryption key is not in the credential store');
  const iv = data.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
  const tag = data.subarray(FORMAT.length + IV_BYTES, FORMAT.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([
    decipher.update(data.subarray(FORMAT.length + IV_BYTES + TAG_BYTES)),
    decipher.final(),
  ]).toString('utf8');
}
