/**
 * Runs in a child process (under its own session bus with an unlocked keyring, or none) and
 * prints as one JSON line what a partition's browser did with a sign-in's cookies: the browser's
 * command line, the stored cookies' key marks, and the keyring's Chromium secret.
 *
 * PROFILE_ROOT names the partitions' folder; PHASE is "fixed-key" (an older start with the
 * driver's fixed-key store signs in), "sign-in" (Veyra signs in) or "check" (Veyra only opens
 * the partition).
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { chromiumExecutable, runningAsRoot, setExtraChromiumArgs } from '../../src/platform/chromium.ts';
import { PartitionService } from '../../src/platform/partitions.ts';
import { XStandIn } from '../stand-ins/x/server.ts';
import { browserCommandLine } from './browser-processes.ts';
import { createTestCA } from './tls.ts';

const root = process.env.PROFILE_ROOT!;
const phase = process.env.PHASE!;
const partition = 'persist:account-5';
const folder = path.join(root, 'account-5');

const ca = await createTestCA();
const standIn = new XStandIn(ca);
await standIn.start();
const browserArgs = [
  '--host-resolver-rules=MAP x.test 127.0.0.1, MAP *.x.test 127.0.0.1, EXCLUDE 127.0.0.1, MAP * ~NOTFOUND',
  `--ignore-certificate-errors-spki-list=${ca.spki}`,
];

/** Signs in on the stand-in's sign-in page, as a person types it. */
async function signIn(page: import('playwright-core').Page): Promise<void> {
  await page.goto(`${standIn.origin}/login`);
  await page.fill('input[name=text]', standIn.screenName);
  await page.click('#next');
  await page.fill('input[name=password]', standIn.account.user.password);
  await page.press('input[name=password]', 'Enter');
  await page.waitForURL(`${standIn.origin}/home`);
}

const result: Record<string, unknown> = { phase };
if (phase === 'fixed-key') {
  // What earlier versions of Veyra did: the driver's defaults, its fixed-key store among them.
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: browserArgs,
  });
  await signIn(context.pages()[0] ?? (await context.newPage()));
  result.commandLine = browserCommandLine(folder);
  await context.close();
} else {
  setExtraChromiumArgs(browserArgs);
  let told = 0;
  const partitions = new PartitionService({
    root: () => root,
    onSignInsLocked: async () => void told++,
  });
  const page = await partitions.page(partition);
  result.commandLine = browserCommandLine(folder);
  if (phase === 'sign-in') await signIn(page);
  // What the browser can read of the session cookie (the stand-in forgets its sessions between runs).
  result.cookieValue = (await page.context().cookies()).find((c) => c.name === 'auth_token')?.value ?? null;
  await partitions.closeAll();
  result.toldSignInsLocked = told;
}

const db = new Database(path.join(folder, 'Default', 'Cookies'), { readonly: true });
result.cookies = (
  db.prepare('SELECT host_key AS host, name, encrypted_value AS sealed FROM cookies ORDER BY name').all() as {
    host: string;
    name: string;
    sealed: Buffer;
  }[]
).map((c) => ({ host: c.host, name: c.name, sealed: c.sealed.toString('base64') }));
db.close();
try {
  result.keyringSecret = execFileSync('secret-tool', ['lookup', 'application', 'chromium'], {
    encoding: 'utf8',
    timeout: 10_000,
  });
} catch {
  result.keyringSecret = null;
}
await standIn.stop();
console.log(`RESULT ${JSON.stringify(result)}`);
process.exit(0);
