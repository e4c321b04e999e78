import { describe, expect, it } from 'vitest';
import { getCredentialProtection, type ProtectionFacility } from './protection.ts';

const facility = (available: boolean, rawBackend: string | null | Error): ProtectionFacility => ({
  isEncryptionAvailable: () => available,
  getSelectedStorageBackend: () => {
    if (rawBackend instanceof Error) throw rawBackend;
    return rawBackend;
  },
});

describe('the protection decision', () => {
  it.each([
    ['linux', true, 'gnome_keyring', 'gnome_libsecret', true],
    ['linux', true, 'gnome_libsecret', 'gnome_libsecret', true],
    ['linux', true, 'kwallet6', 'kwallet', true],
    ['linux', false, 'kwallet5', 'kwallet', false],
    // A fixed built-in key is not protection, even though values are "encrypted".
    ['linux', true, 'basic_text', 'basic_text', false],
    ['linux', true, 'pass', 'unknown', false],
    ['linux', true, null, 'unavailable', false],
    ['linux', true, new Error('no store'), 'unavailable', false],
    ['darwin', true, null, 'macos_keychain', true],
    ['win32', true, null, 'windows_dpapi', true],
    ['win32', false, null, 'unavailable', false],
    ['freebsd', true, null, 'unavailable', false],
  ] as const)('%s, available %s, store %s gives %s', (platform, available, raw, backend, osProtected) => {
    const protection = getCredentialProtection(facility(available, raw), platform);
    expect(protection).toEqual({
      backend,
      rawBackend: platform === 'linux' && typeof raw === 'string' ? raw : null,
      platform,
      osProtected,
      disclosureRequired: !osProtected,
    });
  });
});
