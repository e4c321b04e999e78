import { describe, expect, it } from 'vitest';
import { passwordStoreArgs } from './chromium.ts';

describe('the password store Chromium keeps its cookie key in', () => {
  it.each([
    ['gnome_libsecret', ['--password-store=gnome-libsecret']],
    ['kwallet', ['--password-store=kwallet']],
    ['kwallet5', ['--password-store=kwallet5']],
    ['kwallet6', ['--password-store=kwallet6']],
    // No keyring, or one Chromium could not use: Chromium's own fixed-key store, told by the banner.
    ['basic_text', []],
    ['unknown', []],
    ['kwallet5; rm', []],
    // Keychain and DPAPI are Chromium's defaults on macOS and Windows.
    [null, []],
  ])('%s gives %j', (backend, args) => {
    expect(passwordStoreArgs(backend)).toEqual(args);
  });
});
