import { log } from '../base/logger.ts';
import * as safeStorage from '../platform/safe-storage.ts';
import type { CredentialBackend, CredentialProtection } from './types.ts';

export type { CredentialProtection } from './types.ts';

/** The facility the decision asks; replaceable so the decision itself can be tested on any system. */
export interface ProtectionFacility {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend(): string | null;
}

export function linuxBackend(rawBackend: string | null): CredentialBackend {
  if (rawBackend === null) return 'unavailable';
  if (rawBackend === 'gnome_libsecret' || rawBackend === 'gnome_keyring') return 'gnome_libsecret';
  if (rawBackend === 'kwallet' || rawBackend === 'kwallet5' || rawBackend === 'kwallet6') return 'kwallet';
  if (rawBackend === 'basic_text') return 'basic_text';
  return 'unknown';
}

/** What protection values written now get. Decided afresh on every call. */
export function getCredentialProtection(
  facility: ProtectionFacility = safeStorage,
  platform: string = process.platform,
): CredentialProtection {
  let available = false;
  try {
    available = facility.isEncryptionAvailable();
  } catch (error) {
    log.warn('getCredentialProtection: could not ask whether encryption is available', error);
  }

  let backend: CredentialBackend;
  let rawBackend: string | null = null;
  let osProtected: boolean;
  if (platform === 'linux') {
    try {
      rawBackend = facility.getSelectedStorageBackend();
    } catch (error) {
      log.warn('getCredentialProtection: could not read the Linux password store', error);
      rawBackend = null;
    }
    backend = linuxBackend(rawBackend);
    osProtected = available && (backend === 'gnome_libsecret' || backend === 'kwallet');
  } else if (platform === 'darwin' || platform === 'win32') {
    backend = available ? (platform === 'darwin' ? 'macos_keychain' : 'windows_dpapi') : 'unavailable';
    osProtected = available;
  } else {
    backend = 'unavailable';
    osProtected = false;
  }
  return { backend, rawBackend, platform, osProtected, disclosureRequired: !osProtected };
}

/** The start-up lines that tell how credentials are kept. */
export function logCredentialProtection(protection: CredentialProtection = getCredentialProtection()): void {
  const { platform, backend, rawBackend, osProtected } = protection;
  log.info('Credential protection:', JSON.stringify({ platform, backend, rawBackend, osProtected }));
  if (protection.disclosureRequired) {
    log.warn(`Credential protection: persisted credentials are NOT protected at rest (backend=${backend})`);
  }
}
