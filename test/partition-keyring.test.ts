/**
 * Where a partition's browser keeps the person's sign-ins: cookies a sign-in page sets are sealed
 * with the key Chromium keeps in the system's keyring (a Secret Service on a private session bus),
 * never with the fixed, publicly known key; cookies an earlier start kept under the fixed key stay
 * signed in and move under the keyring; a later start without the keyring says so first. Each
 * start runs in a child process with its own home, so no test touches a real keyring.
 */
import { execFile } from 'node:child_process';
import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from './support/temp.ts';

const run = promisify(execFile);
const child = path.join(import.meta.dirname, 'support', 'partition-keyring-child.ts');
const folders: { remove(): void }[] = [];
afterAll(() => folders.forEach((f) => f.remove()));

interface ChildResult {
  commandLine: string[];
  cookieValue?: string | null;
  toldSignInsLocked?: number;
  cookies: { host: string; name: string; sealed: string }[];
  keyringSecret: string | null;
}

/** A home with its partitions folder; the keyring (when there is one) keeps its files there too. */
function home(): string {
  const folder = tempFolder('veyra-partition-keyring-');
  folders.push(folder);
  fs.mkdirSync(path.join(folder.path, 'run'), { mode: 0o700 });
  return folder.path;
}

async function start(homePath: string, phase: string, withKeyring: boolean): Promise<ChildResult> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: homePath,
    XDG_DATA_HOME: path.join(homePath, 'data'),
    XDG_CONFIG_HOME: path.join(homePath, 'config'),
    XDG_RUNTIME_DIR: path.join(homePath, 'run'),
    PROFILE_ROOT: path.join(homePath, 'Partitions'),
    PHASE: phase,
  };
  const node = `exec ${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(child)}`;
  const [command, args] = withKeyring
    ? [
        'dbus-run-session',
        [
          '--',
          'sh',
          '-c',
          `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; ${node}`,
        ],
      ]
    : ['sh', ['-c', node]];
  const { stdout } = await run(command, args, { env, cwd: process.cwd(), timeout: 90_000 });
  const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`The child printed no result:\n${stdout}`);
  return JSON.parse(line.slice('RESULT '.length)) as ChildResult;
}

/** Chromium's password for the fixed-key store (Linux), the same on every computer. */
const FIXED_KEY_PASSWORD = 'peanuts';

/**
 * Opens a value as Chromium seals it on Linux: AES-128-CBC under a key derived from the store's
 * password, after a three-letter mark; newer stores put the SHA-256 of the cookie's host before
 * the value. Null when the password does not open it.
 */
function openSealed(sealed: Buffer, password: string, host: string): string | null {
  const key = pbkdf2Sync(password, 'saltysalt', 1, 16, 'sha1');
  try {
    const decipher = createDecipheriv('aes-128-cbc', key, Buffer.alloc(16, ' '));
    const plain = Buffer.concat([decipher.update(sealed.subarray(3)), decipher.final()]);
    const digest = createHash('sha256').update(host).digest();
    return (plain.subarray(0, 32).equals(digest) ? plain.subarray(32) : plain).toString('utf8');
  } catch {
    return null;
  }
}

function sessionCookie(result: ChildResult): { host: string; sealed: Buffer; mark: string } {
  const cookie = result.cookies.find((c) => c.name === 'auth_token');
  expect(cookie, JSON.stringify(result.cookies)).toBeDefined();
  const sealed = Buffer.from(cookie!.sealed, 'base64');
  return { host: cookie!.host, sealed, mark: sealed.subarray(0, 3).toString() };
}

function expectKeyringStore(commandLine: string[]): void {
  expect(commandLine).toContain('--password-store=gnome-libsecret');
  expect(commandLine).not.toContain('--password-store=basic');
  expect(commandLine).not.toContain('--use-mock-keychain');
}

describe.runIf(process.platform === 'linux')('sign-ins in a partition', () => {
  const signedInHome = home();

  it("are sealed with the keyring's key, which the fixed key does not open", async () => {
    const result = await start(signedInHome, 'sign-in', true);
    expectKeyringStore(result.commandLine);
    expect(result.keyringSecret).toBeTruthy();
    const { host, sealed, mark } = sessionCookie(result);
    expect(mark).toBe('v11');
    expect(openSealed(sealed, result.keyringSecret!, host)).toBe(result.cookieValue);
    expect(openSealed(sealed, FIXED_KEY_PASSWORD, host)).not.toBe(result.cookieValue);
  }, 120_000);

  it('kept under the fixed key by an earlier start stay signed in and move under the keyring', async () => {
    const upgraded = home();
    const before = await start(upgraded, 'fixed-key', true);
    expect(before.commandLine).toContain('--use-mock-keychain');
    const old = sessionCookie(before);
    expect(old.mark).toBe('v10');
    const token = openSealed(old.sealed, FIXED_KEY_PASSWORD, old.host);
    expect(token).toMatch(/^[0-9a-f]{40}$/);

    const after = await start(upgraded, 'check', true);
    expectKeyringStore(after.commandLine);
    expect(after.cookieValue).toBe(token);
    const resealed = sessionCookie(after);
    expect(resealed.mark).toBe('v11');
    expect(openSealed(resealed.sealed, after.keyringSecret!, resealed.host)).toBe(token);
  }, 120_000);

  it('sealed with the keyring are not dropped silently when a later start finds no keyring', async () => {
    const result = await start(signedInHome, 'check', false);
    expect(result.commandLine).not.toContain('--password-store=gnome-libsecret');
    expect(result.toldSignInsLocked).toBe(1);
  }, 120_000);
});
