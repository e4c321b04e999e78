import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../base/logger.ts';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { getCredentialProtection } from './protection.ts';
import { accountCredentialVault, sharedCredentialVault } from './vault.ts';

// Without a session bus (see tempCentralStore) the system offers no protection: entries are unprotected.
let store: TempCentralStore;
let folder: string;
beforeEach(() => {
  store = tempCentralStore();
  folder = path.join(store.settingsPath, 'credentials');
});
afterEach(() => {
  vi.restoreAllMocks();
  store.remove();
});

const readFile = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(folder, `${name}.json`), 'utf8')) as unknown;

describe('credential vaults without protection', () => {
  it('stores unprotected entries, owner-only, and reports that disclosure is required', () => {
    const protection = getCredentialProtection();
    expect(protection).toMatchObject({
      backend: 'basic_text',
      rawBackend: 'basic_text',
      osProtected: false,
      disclosureRequired: true,
    });

    const vault = accountCredentialVault(3);
    vault.set('token', 's3cret');
    expect(vault.get('token')).toBe('s3cret');
    expect(readFile('account-3')).toEqual({
      version: 2,
      credentials: { token: { protected: false, value: 's3cret' } },
    });
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, 'account-3.json')).mode & 0o777).toBe(0o600);
  });

  it('deletes by key and prefix, and removes the file with the last key', () => {
    const vault = sharedCredentialVault('bluesky-oauth');
    expect(vault.keys()).toEqual([]);
    vault.set('blueskyStateStore-a', '1');
    vault.set('blueskyStateStore-b', '2');
    vault.set('other', '3');
    vault.deleteWithPrefix('blueskyStateStore-');
    expect(vault.keys()).toEqual(['other']);
    vault.delete('missing');
    vault.delete('other');
    expect(fs.existsSync(path.join(folder, 'shared-bluesky-oauth.json'))).toBe(false);
    expect(vault.get('other')).toBeNull();
  });

  it('reads version 1 files and writes them back as version 2', () => {
    fs.mkdirSync(folder, { recursive: true });
    // A value sealed by the facility's format (an unreadable one: the key is not at hand here).
    const sealed = Buffer.concat([Buffer.from('v1'), Buffer.alloc(40, 7)]).toString('base64');
    fs.writeFileSync(
      path.join(folder, 'account-1.json'),
      JSON.stringify({ version: 1, credentials: { old: sealed } }),
    );
    const vault = accountCredentialVault(1);
    expect(vault.keys()).toEqual(['old']);
    vault.set('new', 'value');
    expect(readFile('account-1')).toEqual({
      version: 2,
      credentials: { old: { protected: true, value: sealed }, new: { protected: false, value: 'value' } },
    });
    // A sealed value the unreachable store cannot open is answered as absent but kept for later.
    expect(vault.get('old')).toBeNull();
    expect(vault.keys()).toContain('old');
  });

  it.each([
    [
      'an unknown version',
      JSON.stringify({ version: 3, credentials: { a: { protected: false, value: 'x' } } }),
      'Unsupported vault version: 3',
    ],
    ['no credentials member', JSON.stringify({ version: 2 }), 'Vault is missing its credentials'],
    [
      'an entry of the wrong kind',
      JSON.stringify({ version: 2, credentials: { a: 5 } }),
      'Vault holds an unreadable credential',
    ],
    [
      'broken JSON',
      '{"version":2,"credentials":{"a":{"protected":false,"value":"hunter2-secret"',
      'SyntaxError',
    ],
  ])(
    'treats a file with %s as empty, logs it without its contents and keeps it as .bak',
    (_case, text, logged) => {
      const warn = vi.spyOn(log, 'warn');
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, 'account-2.json');
      fs.writeFileSync(file, text);
      const vault = accountCredentialVault(2);
      expect(vault.keys()).toEqual([]);
      expect(warn).toHaveBeenCalledWith(
        'credentials: could not read a credential vault, discarding it',
        expect.stringContaining(logged),
      );
      expect(JSON.stringify(warn.mock.calls)).not.toContain('hunter2');
      expect(fs.readFileSync(file, 'utf8')).toBe(text);

      vault.set('fresh', 'v');
      expect(readFile('account-2')).toEqual({
        version: 2,
        credentials: { fresh: { protected: false, value: 'v' } },
      });
      expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe(text);
      vault.deleteAll();
      expect(fs.readdirSync(folder)).toEqual([]);
    },
  );

  it('keeps the other credentials when a rewrite is cut short', () => {
    const vault = accountCredentialVault(4);
    vault.set('a', '1');
    vault.set('b', '2');
    const before = fs.readFileSync(path.join(folder, 'account-4.json'), 'utf8');
    vi.spyOn(fs, 'writeFileSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(() => vault.set('c', '3')).toThrow('ENOSPC');
    expect(fs.readFileSync(path.join(folder, 'account-4.json'), 'utf8')).toBe(before);
    expect(fs.readdirSync(folder)).toEqual(['account-4.json']);
    expect(vault.get('a')).toBe('1');
  });

  it.each([
    [() => accountCredentialVault(-1), 'Invalid account ID for a credential vault: -1'],
    [() => accountCredentialVault(1.5), 'Invalid account ID for a credential vault: 1.5'],
    [() => sharedCredentialVault('Bluesky'), 'Invalid name for a shared credential vault: Bluesky'],
    [() => sharedCredentialVault('../x'), 'Invalid name for a shared credential vault: ../x'],
    [() => sharedCredentialVault(''), 'Invalid name for a shared credential vault: '],
  ])('refuses bad vault names (%#)', (open, message) => {
    expect(open).toThrow(message);
  });
});
