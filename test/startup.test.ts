import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, launchPersistent } from '../src/platform/chromium.ts';
import {
  sandbox,
  startedAddress,
  startVeyra,
  stopSandboxProcesses,
  type Sandbox,
} from './support/veyra-process.ts';
import { tempFolder } from './support/temp.ts';

let box: Sandbox | null = null;
afterEach(async () => {
  if (box) await stopSandboxProcesses(box);
  box?.remove();
  box = null;
});

function readCentral(settings: string): { migrations: number; config: Record<string, string> } {
  const db = new Database(path.join(settings, 'db.sqlite'), { readonly: true });
  try {
    const migrations = (db.prepare('SELECT COUNT(*) AS n FROM migrations').get() as { n: number }).n;
    const rows = db.prepare('SELECT key, value FROM config').all() as { key: string; value: string }[];
    return { migrations, config: Object.fromEntries(rows.map((r) => [r.key, r.value])) };
  } finally {
    db.close();
  }
}

describe('start-up in a real process', () => {
  it.each([
    { mode: 'prod', appFolder: 'veyra', dataFolder: 'Veyra', notice: null, logFile: false },
    {
      mode: 'dev',
      appFolder: 'Veyra Dev',
      dataFolder: 'Veyra Dev',
      notice: "You're running Veyra",
      logFile: true,
    },
    {
      mode: 'local',
      appFolder: 'Veyra Dev',
      dataFolder: 'Veyra Dev',
      notice: 'in local mode.',
      logFile: true,
    },
    { mode: 'open', appFolder: 'Veyra Dev', dataFolder: 'Veyra Dev', notice: 'in open mode.', logFile: true },
  ])(
    'mode $mode: folders, database, device description and notice',
    async ({ mode, appFolder, dataFolder, notice, logFile }) => {
      box = sandbox();
      box.writeConfig(mode);
      const veyra = await startVeyra(box);
      expect(veyra.address, veyra.stderr()).not.toBeNull();
      expect(await veyra.stop()).toBe(0);

      const settings = path.join(box.home, '.config', appFolder, 'settings');
      const central = readCentral(settings);
      expect(central.migrations).toBe(21);
      expect(central.config.dataPath).toBe(path.join(box.home, 'Documents', dataFolder));
      expect(fs.existsSync(central.config.dataPath)).toBe(true);
      expect(central.config.deviceDescription).toBe(`Linux: ${os.hostname()}`);
      if (notice) expect(veyra.stdout()).toContain(notice);
      else expect(veyra.stdout()).not.toContain("You're running Veyra");
      expect(fs.existsSync(path.join(box.home, '.config', appFolder, 'logs', 'veyra.log'))).toBe(logFile);
    },
  );

  it("ends with the error box text and the log's place on standard error when config.json is missing", async () => {
    box = sandbox();
    box.writeConfig(null);
    const veyra = await startVeyra(box);
    expect(await veyra.exited).toBe(1);
    // Before the mode is known the application-data folder has the name a development run gets.
    const failureLog = path.join(box.home, '.config', 'Veyra Dev', 'logs', 'startup-failure.log');
    expect(veyra.stderr()).toContain(
      `Veyra Error: Cannot find config.json!\n\nThe details are in the log: ${failureLog}`,
    );
    expect(fs.readFileSync(failureLog, 'utf8')).toContain('ERROR Cannot find config.json!');
    // Nothing else of the application's is made before it knows its mode.
    expect(fs.readdirSync(path.join(box.home, '.config', 'Veyra Dev'))).toEqual(['logs']);
  });

  it('uses the test folders as they are and creates nothing under Documents', async () => {
    box = sandbox();
    box.writeConfig('dev');
    const data = path.join(box.root, 'test-data');
    const settings = path.join(box.root, 'test-settings');
    fs.mkdirSync(settings);
    const veyra = await startVeyra(box, {
      TEST_MODE: '1',
      TEST_DATA_PATH: data,
      TEST_SETTINGS_PATH: settings,
    });
    expect(await veyra.stop()).toBe(0);
    expect(fs.existsSync(path.join(box.home, 'Documents'))).toBe(false);
    expect(fs.existsSync(data)).toBe(true);
    expect(readCentral(settings).config.dataPath).toBeUndefined();
  });

  // Two starts and stops of the real process: under a loaded machine each takes a good part of the usual limit.
  it('keeps the data folder of the first run when the mode changes', { timeout: 60_000 }, async () => {
    box = sandbox();
    const settings = path.join(box.root, 'shared-settings');
    fs.mkdirSync(settings);
    for (const mode of ['prod', 'dev']) {
      box.writeConfig(mode);
      const veyra = await startVeyra(box, { TEST_MODE: '1', TEST_SETTINGS_PATH: settings });
      expect(await veyra.stop()).toBe(0);
    }
    expect(readCentral(settings).config.dataPath).toBe(path.join(box.home, 'Documents', 'Veyra'));
    expect(fs.existsSync(path.join(box.home, 'Documents', 'Veyra Dev'))).toBe(false);
  });

  it('shows the frame behind the mode notice, and the version in About', async () => {
    box = sandbox();
    box.writeConfig('local');
    const veyra = await startVeyra(box);
    const profile = tempFolder();
    const context = await launchPersistent({
      userDataDir: profile.path,
      headless: true,
      viewport: { width: 1000, height: 900 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(await startedAddress(veyra));
      await page.getByText('in local mode.').waitFor();
      await page.click('[data-test="dialog-button-0"]');
      // A first start shows one empty account; About tells the version and that this is not the release build.
      await page.locator('[data-test="new-account"]').waitFor();
      await page.click('[data-test="user-menu-button"]');
      await page.click('[data-test="menu-about"]');
      await page
        .locator('[data-test="version"]')
        .getByText(/^\d+\.\d+\.\d+/)
        .waitFor();
      expect(await page.textContent('[data-test="about"]')).toContain('Veyra Dev version');
      expect(await page.title()).toBe('Veyra (local)');
      expect(await veyra.stop()).toBe(0);

      // The notice read once does not come back at the next start of the same version.
      const again = await startVeyra(box);
      try {
        await page.goto(await startedAddress(again));
        await page.locator('[data-test="about"]').waitFor();
        expect(await page.locator('[data-test="dialog-info"]').count()).toBe(0);
      } finally {
        await again.stop();
      }
    } finally {
      await context.close();
      profile.remove();
      await veyra.stop();
    }
  });

  it("starts the window's browser the chromiumPath setting names, as the browsers after it", async () => {
    box = sandbox();
    box.writeConfig('prod');
    expect(await (await startVeyra(box)).stop()).toBe(0);
    // A browser of the person's choosing: it notes its start, then runs Chromium.
    const marker = path.join(box.home, 'chosen-browser-ran');
    const chosen = path.join(box.home, 'chosen-browser');
    fs.writeFileSync(chosen, `#!/bin/sh\ntouch '${marker}'\nexec '${findChromium()}' "$@"\n`, {
      mode: 0o755,
    });
    const db = new Database(path.join(box.home, '.config', 'veyra', 'settings', 'db.sqlite'));
    db.prepare("INSERT OR REPLACE INTO config (key, value) VALUES ('chromiumPath', ?)").run(chosen);
    db.close();

    const veyra = await startVeyra(box);
    await startedAddress(veyra);
    expect(fs.existsSync(marker)).toBe(true);
    expect(await veyra.stop()).toBe(0);
  });

  it('routes a first-start link once the window exists, exactly once', async () => {
    box = sandbox();
    box.writeConfig('prod');
    const veyra = await startVeyra(box, {}, ['social.veyra.app:/open?first=1']);
    expect(await veyra.stop()).toBe(0);
    const out = veyra.stdout();
    expect(out.match(/Opening URL: social\.veyra\.app:\/open/g)).toHaveLength(1);
    expect(out.indexOf('Opening URL')).toBeGreaterThan(out.indexOf('is running headless'));
  });

  it("hands a second instance's link to the first and ends the second with exit code 0", async () => {
    box = sandbox();
    box.writeConfig('prod');
    const first = await startVeyra(box);
    const profile = tempFolder();
    const context = await launchPersistent({ userDataDir: profile.path, headless: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(await startedAddress(first));
      await page.locator('[data-test="add-account"]').waitFor();
      await page.evaluate(() => {
        const w = window as unknown as {
          veyra: { on(n: string, f: (e: unknown, q: string) => void): void };
          opened: string[];
        };
        w.opened = [];
        w.veyra.on('veyraOpen', (_e, query) => w.opened.push(query));
      });
      const second = await startVeyra(box, {}, ['social.veyra.app:/open?from=second']);
      expect(second.address).toBeNull();
      expect(await second.exited).toBe(0);
      await page.waitForFunction(() => (window as unknown as { opened: string[] }).opened.length > 0);
      expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
        '?from=second',
      ]);
    } finally {
      await context.close();
      profile.remove();
      await first.stop();
    }
  });
});
