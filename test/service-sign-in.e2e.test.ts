/**
 * The maker's service in the real application: a real back end started against the service
 * stand-in, its interface driven in Chromium. Sign-in with a code typed with spaces and dashes,
 * the update bar, an error report sent through the dialog with exactly the chosen parts, a
 * report kept while the service is down and sent at the next start, and sign-out while the
 * service is down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from '../src/platform/chromium.ts';
import { ServiceStandIn } from './stand-ins/service/server.ts';
import { installFakeCommand, readRecordedCalls } from './support/platform/fake-commands.ts';
import { tempFolder } from './support/temp.ts';
import { sandbox, startVeyra, type Sandbox, type VeyraProcess } from './support/veyra-process.ts';

const EMAIL = 'ada@example.org';
const SHOTS = process.env.VEYRA_SHOTS ?? null;
const SCREENSHOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

let service: ServiceStandIn;
let box: Sandbox;
let veyra: VeyraProcess;
let profile: { path: string; remove(): void };
let context: BrowserContext;
let page: Page;
let opened: string;

beforeAll(async () => {
  service = new ServiceStandIn({ version: '99.0.0' });
  await service.start();
  box = sandbox();
  box.writeConfig('prod', { apiURL: service.apiURL, dashURL: 'http://127.0.0.1:9/dash' });
  // Links the interface opens go to a recording opener, never to a browser.
  const bin = path.join(box.root, 'bin');
  opened = installFakeCommand(bin, 'xdg-open');
  veyra = await startVeyra(box, { PATH: `${bin}:${process.env.PATH}` });
  profile = tempFolder();
  context = await launchPersistent({
    userDataDir: profile.path,
    headless: true,
    viewport: { width: 1000, height: 760 },
  });
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(veyra.address!);
  await page.locator('[data-test="add-account"]').waitFor();
});

afterAll(async () => {
  await context?.close();
  profile?.remove();
  await veyra?.stop();
  await service.stop();
  box?.remove();
});

const settings = () => path.join(box.home, '.config', 'veyra', 'settings');

function centralConfig(): Record<string, string> {
  const db = new Database(path.join(settings(), 'db.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT key, value FROM config').all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

function serviceVault(): Record<string, { value: string }> {
  const file = path.join(settings(), 'credentials', 'shared-service.json');
  if (!fs.existsSync(file)) return {};
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { credentials: Record<string, { value: string }> })
    .credentials;
}

async function shot(name: string, selector: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.locator(selector).first().waitFor();
  await page.screenshot({ path: path.join(SHOTS, name) });
}

async function openMenuItem(item: string) {
  await page.click('[data-test="user-menu-button"]');
  await page.click(`[data-test="${item}"]`);
}

/** Opens the error report dialog for an account, as a view model's `show-automation-error` does. */
async function showAutomationError(accountID: number) {
  await page.evaluate((id) => {
    // The frame's session holds the app-wide emitter; reach it through the root component's provides.
    const root = (
      document.querySelector('#app') as unknown as { _vnode: { component: { provides: object } } }
    )._vnode.component;
    const provides = root.provides as Record<
      symbol,
      { options: { emitter: { emit(n: string, a: number): void } } }
    >;
    const session = Object.getOwnPropertySymbols(provides)
      .map((key) => provides[key])
      .find((value) => value && typeof value === 'object' && 'options' in value)!;
    session.options.emitter.emit('show-automation-error', id);
  }, accountID);
  await page.locator('[data-test="error-report"]').waitFor();
}

async function createReport(accountID: number): Promise<void> {
  await page.evaluate(
    ([id, screenshot]) =>
      (
        window as unknown as {
          veyra: { database: { createErrorReport(...args: unknown[]): Promise<void> } };
        }
      ).veyra.database.createErrorReport(
        id,
        'X',
        'x_runJob_indexTweets_OtherError',
        JSON.stringify({ error: 'boom' }),
        'alice',
        screenshot,
        JSON.stringify({ currentURL: 'https://x.test/alice/with_replies', logs: ['indexTweets: scrolled'] }),
      ),
    [accountID, SCREENSHOT] as const,
  );
}

async function answerBox(kind: string, button: number) {
  const dialog = page.locator(`[data-test="dialog-${kind}"]`);
  await dialog.waitFor();
  await dialog.locator(`[data-test="dialog-button-${button}"]`).click();
}

describe('the service in the real application', () => {
  let deviceToken = '';
  let accountID = 0;

  it('signs in with a code typed with spaces and dashes, lists the device on the service and posts the totals', async () => {
    // A newer version is published: the bar tells a Linux user to use the package manager.
    await expect
      .poll(() => page.locator('[data-test="updates-bar"]').textContent())
      .toContain("Install updates using your operating system's package manager.");
    await shot('updates-bar.png', '[data-test="updates-bar"]');

    // An X account whose totals the sign-in posts.
    accountID = await page.evaluate(async () => {
      const bridge = (
        window as unknown as {
          veyra: {
            database: {
              createAccount(): Promise<{ id: number }>;
              selectAccountType(id: number, type: string): Promise<unknown>;
            };
          };
        }
      ).veyra;
      const account = await bridge.database.createAccount();
      await bridge.database.selectAccountType(account.id, 'X');
      return account.id;
    });
    await openMenuItem('menu-sign-in');
    await page.locator('[data-test="email-input"]').fill(EMAIL);
    await shot('sign-in-start.png', '[data-test="sign-in"]');
    // Enter in each phase does that phase's action: the address sends it, and the code field,
    // which has the cursor at once, asks for the rest of the code without mailing a new one.
    await page.press('[data-test="email-input"]', 'Enter');
    const code = page.locator('[data-test="verification-code-input"]');
    await code.waitFor();
    await expect.poll(() => code.evaluate((field) => field === document.activeElement)).toBe(true);
    const mailed = service.codes.get(EMAIL)!;
    await page.keyboard.type(`${mailed.slice(0, 2)} ${mailed.slice(2, 4)} - ${mailed.slice(4, 5)}`);
    await page.keyboard.press('Enter');
    await page.locator('[data-test="sign-in-problem"]').waitFor();
    expect(service.codes.get(EMAIL)).toBe(mailed);
    await shot('sign-in-code.png', '[data-test="verification-code-input"]');
    await code.pressSequentially(mailed.slice(5));
    await page.locator('[data-test="sign-in"]').waitFor({ state: 'detached' });

    const devices = service.devicesOf(EMAIL);
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ description: `Linux: ${os.hostname()}`, deviceType: 'app' });
    deviceToken = devices[0].token;
    await expect.poll(() => service.activity).toEqual([EMAIL]);
    expect(service.newsletter).toEqual([EMAIL]);
    // The sign-in posted every X account's lifetime totals, signed in.
    const uuid = await page.evaluate(
      async (id) =>
        (
          await (
            window as unknown as {
              veyra: { database: { getAccount(id: number): Promise<{ uuid: string }> } };
            }
          ).veyra.database.getAccount(id)
        ).uuid,
      accountID,
    );
    expect(service.xProgress.map((p) => [p.email, p.body.account_uuid])).toEqual([[EMAIL, uuid]]);
    // The service account page opened in the system browser.
    await expect
      .poll(() => readRecordedCalls(opened).map((c) => c.argv[0]))
      .toEqual([`http://127.0.0.1:9/dash/#/native-login/${EMAIL}/${deviceToken}/manage`]);
    // The device token is in the service vault only, never in the settings table or the log.
    expect(Object.keys(serviceVault())).toEqual(['deviceToken']);
    expect(JSON.stringify(centralConfig())).not.toContain(deviceToken);
    expect(veyra.stdout() + veyra.stderr()).not.toContain(deviceToken);

    await page.click('[data-test="user-menu-button"]');
    expect(await page.textContent('[data-test="menu-signed-in-as"]')).toContain(`Signed in as ${EMAIL}`);
    await shot('user-menu-signed-in.png', '[data-test="user-menu"]');
    await page.click('[data-test="user-menu-button"]');
  });

  it('sends an error report with exactly the chosen parts, and no token or vault value in it', async () => {
    await createReport(accountID);
    await showAutomationError(accountID);
    await page.locator('[data-test="error-report-description"]').fill('It stopped while saving tweets');
    await page.locator('[data-test="error-report-include"]').uncheck();
    await page.click('[data-test="error-report-submit"]');
    await answerBox('question', 1);

    expect(service.errorReports).toHaveLength(1);
    const [report] = service.errorReports;
    expect(report.email).toBe(EMAIL);
    expect(report.body).toEqual({
      app_version: expect.any(String),
      client_platform: 'linux',
      account_type: 'X',
      error_report_type: 'x_runJob_indexTweets_OtherError',
      error_report_data: { error: 'boom', userDescription: 'It stopped while saving tweets' },
    });
    const stored = JSON.stringify(report.body);
    const secrets = [
      deviceToken,
      ...service.apiTokens.keys(),
      ...Object.values(serviceVault()).map((e) => e.value),
    ];
    for (const secret of secrets) expect(stored).not.toContain(secret);
  });

  it('keeps a report while the service is down and sends it, with its details, at the next start', async () => {
    await service.stop();
    await createReport(accountID);
    await showAutomationError(accountID);
    await page.click('[data-test="error-report-submit"]');
    await answerBox('error', 0);
    await answerBox('question', 1);

    await service.start(service.port);
    // A new load of the interface (its address carries the launch secret) starts it afresh.
    await page.goto('about:blank');
    await page.goto(veyra.address!);
    await expect.poll(() => service.errorReports.length).toBe(2);
    expect(service.errorReports[1].body).toMatchObject({
      account_username: 'alice',
      screenshot_data_uri: SCREENSHOT,
      sensitive_context_data: { currentURL: 'https://x.test/alice/with_replies' },
    });
  });

  it('signs out while the service is down and clears the four keys', async () => {
    await page.locator('[data-test="add-account"]').waitFor();
    await expect
      .poll(() => page.getAttribute('[data-test="user-menu-button"]', 'title'))
      .toBe(`You are signed in to Veyra as ${EMAIL}`);
    await service.stop();
    await openMenuItem('menu-sign-out');
    await expect
      .poll(() => page.getAttribute('[data-test="user-menu-button"]', 'title'))
      .toBe('You are not signed in to Veyra');
    const config = centralConfig();
    expect(config.userEmail).toBe('');
    expect(config.deviceUUID).toBe('');
    expect(config).not.toHaveProperty('deviceToken');
    expect(config).not.toHaveProperty('apiToken');
    expect(serviceVault()).toEqual({});
    await page.click('[data-test="user-menu-button"]');
    await page.locator('[data-test="menu-sign-in"]').waitFor();
  });
});
