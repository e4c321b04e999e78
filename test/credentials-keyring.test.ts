/**
 * Credential vaults against the real system store: a Secret Service (gnome-keyring) on a
 * private session bus, and no session bus at all. Each case runs in a child process with a
 * temporary home, so no test ever touches a real keyring.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from './support/temp.ts';

const run = promisify(execFile);
const child = path.join(import.meta.dirname, 'support', 'vault-child.ts');
const folders: { remove(): void }[] = [];
afterAll(() => folders.forEach((f) => f.remove()));

interface ChildResult {
  protection: {
    backend: string;
    rawBackend: string | null;
    osProtected: boolean;
    disclosureRequired: boolean;
  };
  roundTrip: {
    value: string | null;
    file: { version: number; credentials: Record<string, { protected: boolean; value: string }> };
  };
  legacy: { read: string | null; file: unknown } | null;
  sweep: { moved: string[]; discarded: string[] };
  sweptRows: { key: string }[];
  sweptVault: {
    session: string | null;
    file: { credentials: Record<string, { protected: boolean; value: string }> };
  };
  afterReset: { value: string | null; fileExists: boolean } | null;
}

async function runChild(withKeyring: boolean): Promise<{ result: ChildResult; output: string }> {
  const home = tempFolder('veyra-keyring-');
  folders.push(home);
  const runtime = path.join(home.path, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home.path,
    XDG_DATA_HOME: path.join(home.path, 'data'),
    XDG_CONFIG_HOME: path.join(home.path, 'config'),
    XDG_RUNTIME_DIR: runtime,
    TEST_MODE: '1',
    TEST_SETTINGS_PATH: path.join(home.path, 'settings'),
    VEYRA_LOG_LEVEL: 'info',
  };
  const node = `exec ${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(child)}`;
  const [command, args] = withKeyring
    ? [
        'dbus-run-session',
        [
          '--',
          'sh',
          '-c',
          `echo -n test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null; ${node}`,
        ],
      ]
    : ['sh', ['-c', node]];
  const { stdout } = await run(command, args, { env, cwd: process.cwd(), timeout: 60_000 });
  const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`The child printed no result:\n${stdout}`);
  return { result: JSON.parse(line.slice('RESULT '.length)) as ChildResult, output: stdout };
}

describe('credential vaults with a Secret Service', () => {
  it('seals values under the keyring and reads them back', async () => {
    const { result, output } = await runChild(true);
    expect(result.protection).toEqual({
      backend: 'gnome_libsecret',
      rawBackend: 'gnome_libsecret',
      platform: 'linux',
      osProtected: true,
      disclosureRequired: false,
    });
    expect(output).toContain(
      'Credential protection: {"platform":"linux","backend":"gnome_libsecret","rawBackend":"gnome_libsecret","osProtected":true}',
    );
    expect(output).not.toContain('NOT protected');

    expect(result.roundTrip.value).toBe('plain-device-token');
    const entry = result.roundTrip.file.credentials.deviceToken;
    expect(result.roundTrip.file.version).toBe(2);
    expect(entry.protected).toBe(true);
    expect(entry.value).not.toContain('plain-device-token');
    expect(Buffer.from(entry.value, 'base64').toString('utf8')).not.toContain('plain-device-token');

    // Version 1: a bare Base64 text is a protected value; the next change writes version 2.
    expect(result.legacy?.read).toBe('from-version-1');
    expect(result.legacy?.file).toMatchObject({
      version: 2,
      credentials: { old: { protected: true }, other: { protected: true } },
    });

    // The sweep moved both rows into the vault, sealed, and left the rest of the table alone.
    expect(result.sweep).toEqual({
      moved: ['blueskyStateStore-abc', 'blueskySessionStore-did:plc:x'],
      discarded: [],
    });
    expect(result.sweptRows.map((r) => r.key)).toEqual(['blueskyDID', 'lastFinishedJob_indexTweets']);
    expect(result.sweptVault.session).toBe('session-secret');
    expect(Object.values(result.sweptVault.file.credentials).every((c) => c.protected)).toBe(true);

    // After a keyring reset the value is undecryptable: answered as absent and removed.
    expect(result.afterReset).toEqual({ value: null, fileExists: false });
    expect(output).toContain('could not decrypt a credential for the service store, discarding it');
  });
});

describe('credential vaults without a session bus', () => {
  it('stores unprotected entries and requires disclosure', async () => {
    const { result, output } = await runChild(false);
    expect(result.protection).toMatchObject({
      backend: 'basic_text',
      osProtected: false,
      disclosureRequired: true,
    });
    expect(output).toContain(
      'Credential protection: persisted credentials are NOT protected at rest (backend=basic_text)',
    );
    expect(result.roundTrip.value).toBe('plain-device-token');
    expect(result.roundTrip.file.credentials.deviceToken).toEqual({
      protected: false,
      value: 'plain-device-token',
    });
    expect(result.sweep.moved).toHaveLength(2);
    expect(result.sweptVault.file.credentials['blueskyStateStore-abc']).toEqual({
      protected: false,
      value: 'state-secret',
    });
  });
});
