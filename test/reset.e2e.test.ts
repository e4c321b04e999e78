/**
 * "Delete all settings and restart" in the real application while an account's tab is open and
 * its X page loads: every time the settings, the web sessions (profiles and disk caches) and
 * the rows go and the application starts again; the run the old account left is never offered
 * to the new account that gets its id.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandbox, startVeyra } from './support/veyra-process.ts';
import { openVeyraWindow, type VeyraWindow } from './support/veyra-window.ts';

let app: VeyraWindow;
beforeAll(async () => {
  app = await openVeyraWindow({ xStandIn: true });
}, 60_000);
afterAll(async () => {
  for (const pid of relaunched()) process.kill(pid, 'SIGTERM');
  await app?.close();
});

const appData = () => path.join(app.box.home, '.config', 'veyra');
const profileOf = (id: number) => path.join(appData(), 'Partitions', `account-${id}`);
const cacheOf = (id: number) => path.join(app.box.home, '.cache', 'veyra', 'Partitions', `account-${id}`);
const centralDB = () => path.join(appData(), 'settings', 'db.sqlite');

type Bridge = {
  veyra: {
    deleteSettingsAndRestart(): void;
    database: {
      getAccounts(): Promise<{ id: number; type: string }[]>;
      getAccount(id: number): Promise<{ xAccount: { username: string | null } }>;
      saveAccount(json: string): void;
      setAccountState(id: number, key: string, value: string | null): Promise<void>;
      getAccountStates(): Promise<{ accountID: number; key: string }[]>;
    };
  };
};

/** Veyra processes in the sandbox that this test did not start itself: the relaunched ones. */
function relaunched(): number[] {
  const own = app.veyra.child.pid;
  return fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p) && Number(p) !== own)
    .filter((pid) => {
      try {
        const cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
        const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return cwd === app.box.cwd && command.includes('src/main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

function rows(): { account: number; xAccount: number; accountState: number } {
  const db = new Database(centralDB(), { readonly: true });
  try {
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { account: count('account'), xAccount: count('xAccount'), accountState: count('accountState') };
  } finally {
    db.close();
  }
}

async function openXTab(): Promise<number> {
  const [empty] = (
    await app.page.evaluate(() => (window as unknown as Bridge).veyra.database.getAccounts())
  ).filter((a) => a.type === 'unknown');
  await app.page.click('[data-test="platform-X"]');
  await app.page.click('[data-test="x-mode-login"]');
  await expect.poll(() => fs.existsSync(profileOf(empty.id)), { timeout: 30_000 }).toBe(true);
  return empty.id;
}

/** Gives the account the stand-in's username, as a sign-in does. */
function nameAccount(id: number): Promise<void> {
  return app.page.evaluate(
    async ([account, username]) => {
      const { database } = (window as unknown as Bridge).veyra;
      const record = await database.getAccount(account);
      record.xAccount.username = username;
      database.saveAccount(JSON.stringify(record));
      await database.getAccounts();
    },
    [id, app.standIn!.screenName] as const,
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resets from the page, sees the application start again, then ends that one and starts one of ours. */
async function resetAndStartAgain(): Promise<void> {
  const exited = app.veyra.exited;
  void app.page
    .evaluate(() => (window as unknown as Bridge).veyra.deleteSettingsAndRestart())
    .catch(() => undefined);
  expect(await exited).toBe(0);
  // The application started again by itself. It is ended at once: this test cannot know its
  // launch secret, so the next round starts one of its own on the same folders.
  await expect.poll(() => relaunched().length, { timeout: 30_000 }).toBe(1);
  const [pid] = relaunched();
  process.kill(pid, 'SIGTERM');
  await expect.poll(() => relaunched().length, { timeout: 30_000 }).toBe(0);
  await app.restart();
}

describe('Delete all settings and restart, with an account tab open', () => {
  it('removes the settings, the web sessions and the rows and starts again, every time', async () => {
    const delays = [0, 0, 50, 150, 300, 600, 1000, 1500, 2500, 3500];
    for (const [round, delay] of delays.entries()) {
      const id = await openXTab();
      await pause(delay);
      // By then the X page has loaded and the browser keeps a disk cache outside the profile.
      if (delay >= 2500) await expect.poll(() => fs.existsSync(cacheOf(id)), { timeout: 15_000 }).toBe(true);
      await resetAndStartAgain();
      expect({
        round,
        profile: fs.existsSync(profileOf(id)),
        cache: fs.existsSync(cacheOf(id)),
        journal: fs.existsSync(path.join(appData(), 'pending-removals.json')),
      }).toEqual({ round, profile: false, cache: false, journal: false });
      // The window made one empty account in the new database; nothing of the old one is left.
      await expect.poll(rows).toEqual({ account: 1, xAccount: 0, accountState: 0 });
    }
  }, 300_000);

  it("never offers the old account's run to the new account that gets its id", async () => {
    const old = await openXTab();
    await nameAccount(old);
    const saved = JSON.stringify({
      state: 'RunJobs',
      currentJobIndex: 1,
      jobs: [
        { id: 1, jobType: 'login', status: 'finished', scheduledAt: '2026-12-01T10:00:00.000Z' },
        { id: 2, jobType: 'deleteTweets', status: 'running', scheduledAt: '2026-12-01T10:00:00.000Z' },
      ],
    });
    await app.page.evaluate(
      ([account, value]) => {
        // Where an earlier version of Veyra kept it, and where this one does.
        localStorage.setItem(`account-${account}-saved-run`, value);
        return (window as unknown as Bridge).veyra.database.setAccountState(account, 'savedRun', value);
      },
      [old, saved] as const,
    );
    await resetAndStartAgain();

    // The same person signs in again: the new account gets the old one's id and username.
    const next = await openXTab();
    expect(next).toBe(old);
    await nameAccount(next);
    await app.restart();
    await expect
      .poll(() => app.page.locator('[data-test="account-name"]').textContent(), { timeout: 30_000 })
      .toBe(`@${app.standIn!.screenName}`);
    // The screen has started (it asks about a saved run once its web view is ready).
    await app.page.locator('.speech-bubble').first().waitFor({ timeout: 30_000 });
    await pause(2000);
    expect(await app.page.locator(`[data-test="dialog-question"]`).allTextContents()).toEqual([]);
    expect(
      await app.page.evaluate(() => (window as unknown as Bridge).veyra.database.getAccountStates()),
    ).not.toContainEqual(expect.objectContaining({ key: 'savedRun' }));
    expect(
      await app.page.evaluate((key) => localStorage.getItem(key), `account-${old}-saved-run`),
    ).toBeNull();
  }, 120_000);
});

describe('a reset cut short', () => {
  it('is finished by the next start before the old database or sessions are used', async () => {
    const box = sandbox();
    try {
      box.writeConfig('prod');
      const data = path.join(box.home, '.config', 'veyra');
      const oldProfile = path.join(data, 'Partitions', 'account-1', 'Default');
      const oldCache = path.join(box.home, '.cache', 'veyra', 'Partitions', 'account-1', 'Default', 'Cache');
      for (const folder of [oldProfile, oldCache, path.join(data, 'settings')])
        fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(oldProfile, 'Cookies'), 'the old session');
      fs.writeFileSync(path.join(data, 'settings', 'db.sqlite'), 'the old database, half deleted');
      fs.writeFileSync(path.join(data, 'pending-removals.json'), JSON.stringify([{ kind: 'reset' }]));

      const veyra = await startVeyra(box);
      try {
        expect(veyra.address, veyra.stderr()).not.toBeNull();
        expect(fs.existsSync(path.join(data, 'Partitions', 'account-1'))).toBe(false);
        expect(fs.existsSync(path.dirname(path.dirname(oldCache)))).toBe(false);
        expect(fs.existsSync(path.join(data, 'pending-removals.json'))).toBe(false);
        // A fresh central database took the old one's place (its window may have made an empty account).
        const db = new Database(path.join(data, 'settings', 'db.sqlite'), { readonly: true });
        try {
          const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
          expect(count('SELECT COUNT(*) AS n FROM migrations')).toBeGreaterThan(0);
          expect(count("SELECT COUNT(*) AS n FROM account WHERE type != 'unknown'")).toBe(0);
        } finally {
          db.close();
        }
      } finally {
        await veyra.stop();
      }
    } finally {
      box.remove();
    }
  }, 60_000);
});
