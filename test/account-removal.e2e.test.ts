/**
 * Removing an account in the real application while its tab is open and its X page loads:
 * the profile, the disk cache, the rows and the interface state go, every time; a removal that
 * a kill cut short is finished by the next start; and an account's saved run stays with that
 * account, across a change of the interface's port, and never reaches a new account.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openVeyraWindow, type VeyraWindow } from './support/veyra-window.ts';

let app: VeyraWindow;
beforeAll(async () => {
  app = await openVeyraWindow({ xStandIn: true });
}, 60_000);
afterAll(async () => {
  await app?.close();
});

const appData = () => path.join(app.box.home, '.config', 'veyra');
const profileOf = (id: number) => path.join(appData(), 'Partitions', `account-${id}`);
const cacheOf = (id: number) => path.join(app.box.home, '.cache', 'veyra', 'Partitions', `account-${id}`);
const journal = () => path.join(appData(), 'pending-removals.json');

type Bridge = {
  veyra: {
    database: {
      getAccounts(): Promise<{ id: number; type: string }[]>;
      setAccountState(id: number, key: string, value: string | null): Promise<void>;
      getAccountStates(): Promise<{ accountID: number; key: string; value: string }[]>;
    };
  };
};

type AccountBridge = {
  veyra: {
    database: Bridge['veyra']['database'] & {
      getAccount(id: number): Promise<{ xAccount: { username: string | null } }>;
      saveAccount(json: string): void;
    };
  };
};

function accounts(): Promise<{ id: number; type: string }[]> {
  return app.page.evaluate(() => (window as unknown as Bridge).veyra.database.getAccounts());
}

/** Row counts of the central database, read beside the running application. */
function rows(): { account: number; xAccount: number; accountState: number } {
  const db = new Database(path.join(appData(), 'settings', 'db.sqlite'), { readonly: true });
  try {
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { account: count('account'), xAccount: count('xAccount'), accountState: count('accountState') };
  } finally {
    db.close();
  }
}

/** Makes the empty tab an X account that signs in, so its live view loads the X sign-in page. */
async function openXTab(): Promise<number> {
  const [empty] = (await accounts()).filter((a) => a.type === 'unknown');
  await app.page.click('[data-test="platform-X"]');
  await app.page.click('[data-test="x-mode-login"]');
  await expect.poll(() => fs.existsSync(profileOf(empty.id)), { timeout: 30_000 }).toBe(true);
  return empty.id;
}

async function removeActiveAccount(): Promise<void> {
  await app.page.click('[data-test="remove-account"]');
  await app.page.click('[data-test="dialog-question"] button:has-text("Yes, Remove It")');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('removing an account whose tab is open', () => {
  it('completes every time, from the first moment its page loads to seconds later', async () => {
    // Milliseconds between the tab's browser starting and the removal.
    const delays = [0, 0, 50, 150, 300, 600, 1000, 1500, 2500, 3500];
    let cacheSeen = false;
    for (const [round, delay] of delays.entries()) {
      const id = await openXTab();
      await pause(delay);
      if (delay >= 2500) {
        // By now the X page has loaded from the network and the browser keeps a disk cache.
        await expect.poll(() => fs.existsSync(cacheOf(id)), { timeout: 15_000 }).toBe(true);
        cacheSeen = true;
      }
      await removeActiveAccount();
      await expect
        .poll(async () => (await accounts()).some((a) => a.id === id), { timeout: 30_000 })
        .toBe(false);
      expect({ round, profile: fs.existsSync(profileOf(id)), cache: fs.existsSync(cacheOf(id)) }).toEqual({
        round,
        profile: false,
        cache: false,
      });
      // Only the new empty tab is left.
      await expect.poll(rows).toEqual({ account: 1, xAccount: 0, accountState: 0 });
      expect(fs.existsSync(journal())).toBe(false);
      await app.page.locator('[data-test="platform-X"]').waitFor({ timeout: 30_000 });
    }
    expect(cacheSeen).toBe(true);
    // Nothing shows an error, and the application still works.
    expect(await app.page.locator('[data-test="dialog-error"]').count()).toBe(0);
  }, 240_000);

  it('is finished by the next start when the process is killed while removing', async () => {
    const id = await openXTab();
    await app.page.locator('.live-webview-picture').waitFor({ timeout: 30_000 });
    // Killed the moment the removal is recorded: before the browser closed and anything went.
    const watcher = fs.watch(appData(), (_event, name) => {
      if (name === 'pending-removals.json') app.veyra.child.kill('SIGKILL');
    });
    try {
      await removeActiveAccount();
      await app.veyra.exited;
    } finally {
      watcher.close();
    }
    expect(JSON.parse(fs.readFileSync(journal(), 'utf8'))).toEqual([
      expect.objectContaining({ kind: 'account', accountID: id }),
    ]);
    expect(rows().account).toBe(1);

    await app.restart();
    expect((await accounts()).some((a) => a.id === id)).toBe(false);
    expect(fs.existsSync(profileOf(id))).toBe(false);
    expect(fs.existsSync(cacheOf(id))).toBe(false);
    expect(fs.existsSync(journal())).toBe(false);
    expect(rows().xAccount).toBe(0);
  }, 120_000);
});

describe("an account's saved run", () => {
  const savedRun = () =>
    JSON.stringify({
      state: 'RunJobs',
      currentJobIndex: 1,
      jobs: [
        { id: 1, jobType: 'login', status: 'finished', scheduledAt: new Date().toISOString() },
        { id: 2, jobType: 'deleteTweets', status: 'running', scheduledAt: new Date().toISOString() },
      ],
    });

  it('is offered again after a restart on another port, and never to the account that comes after it', async () => {
    const id = await openXTab();
    await app.page.locator('.live-webview-picture').waitFor({ timeout: 30_000 });
    // An account that has signed in (a new one is asked how it goes on first), with a run left saved.
    await app.page.evaluate(
      async ([account, value, username]) => {
        const { database } = (window as unknown as AccountBridge).veyra;
        const record = await database.getAccount(account);
        record.xAccount.username = username;
        database.saveAccount(JSON.stringify(record));
        await database.setAccountState(account, 'savedRun', value);
      },
      [id, savedRun(), app.standIn!.screenName] as const,
    );

    // The port the interface had is taken when it starts again.
    const before = new URL(app.page.url()).port;
    const blocker = net.createServer();
    await app.veyra.stop();
    await new Promise<void>((resolve) => blocker.listen(Number(before), '127.0.0.1', resolve));
    try {
      await app.restart();
    } finally {
      blocker.close();
    }
    expect(new URL(app.page.url()).port).not.toBe(before);
    await expect
      .poll(() => app.page.locator('[data-test="dialog-message"]').textContent(), { timeout: 30_000 })
      .toContain('at the step "Deleting tweets"');
    await app.page.click('[data-test="dialog-question"] button:has-text("No, Forget It")');

    // Saved again, then the account goes: the next account starts without any run to go on with.
    await app.page.evaluate(
      ([account, value]) =>
        (window as unknown as Bridge).veyra.database.setAccountState(account, 'savedRun', value),
      [id, savedRun()] as const,
    );
    await removeActiveAccount();
    await expect
      .poll(async () => (await accounts()).some((a) => a.id === id), { timeout: 30_000 })
      .toBe(false);
    expect(rows().accountState).toBe(0);
    const next = await openXTab();
    await app.page.locator('.live-webview-picture').waitFor({ timeout: 30_000 });
    await pause(1500);
    expect(await app.page.locator('[data-test="dialog-question"]').count()).toBe(0);
    expect(
      await app.page.evaluate(() => (window as unknown as Bridge).veyra.database.getAccountStates()),
    ).not.toContainEqual(expect.objectContaining({ accountID: next, key: 'savedRun' }));
  }, 120_000);
});
