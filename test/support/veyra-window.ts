/**
 * The real application as a person uses it: the back end started in a sandbox, its interface
 * in a Chromium app window at the window's minimum size, and, when asked, the X or Facebook
 * stand-in as the platform the application talks to (its hosts on loopback, its authority
 * trusted the way a person's browser trusts the platform's).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setExtraChromiumArgs } from '../../src/platform/chromium.ts';
import { followDesktop } from '../../src/platform/desktop-integration.ts';
import { MainWindow } from '../../src/platform/window.ts';
import { FacebookStandIn, type FacebookStandInOptions } from '../stand-ins/facebook/server.ts';
import type { SeedCounts } from '../stand-ins/x/seed.ts';
import { XStandIn } from '../stand-ins/x/server.ts';
import { tempFolder } from './temp.ts';
import { createTestCA } from './tls.ts';
import { shown, until, windowLines } from './waits.ts';
import { sandbox, startedAddress, startVeyra, type Sandbox, type VeyraProcess } from './veyra-process.ts';

export const MINIMUM_WINDOW = { width: 900, height: 700 };

const X_HOST_MAPS = 'MAP x.test 127.0.0.1, MAP *.x.test 127.0.0.1';
const FACEBOOK_HOST_MAPS = 'MAP facebook.test 127.0.0.1, MAP *.fbcdn.test 127.0.0.1';
const LOOPBACK_ONLY = 'EXCLUDE 127.0.0.1, EXCLUDE localhost, MAP * ~NOTFOUND';

export interface VeyraWindow {
  box: Sandbox;
  veyra: VeyraProcess;
  page: Page;
  standIn: XStandIn | null;
  facebook: FacebookStandIn | null;
  /** The account's partition page, evaluated through the application's own web view service. */
  partitionEval<T>(accountID: number, script: string): Promise<T>;
  /**
   * Kills the back end with SIGKILL (a crash, a power loss), closes its window, and starts both
   * again on the same folders and window profile; `page` and `veyra` are the new ones after.
   */
  killAndRestart(): Promise<void>;
  /**
   * Stops the back end (or lets one that ended stay ended), closes its window, and starts both
   * again on the same folders and window profile; `page` and `veyra` are the new ones after.
   */
  restart(): Promise<void>;
  /** Stops the back end and closes its window, keeping the sandbox: `restart` starts both again. */
  stop(): Promise<void>;
  /**
   * Runs `veyra ARGS` in the sandbox with the application's environment (its stand-ins too), as
   * the system's scheduler would; answers its exit code and output.
   */
  command(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** Starts another `veyra ARGS` in the sandbox with the application's environment, as a person would. */
  spawn(args: string[]): Promise<VeyraProcess>;
  close(): Promise<void>;
}

export interface VeyraWindowOptions {
  /** Start the X stand-in and point the application at it. */
  xStandIn?: boolean;
  /** What the X stand-in's account holds. */
  xSeed?: Omit<SeedCounts, 'mediaHost'>;
  /** Start the Facebook stand-in with these options, point the application at it and offer Facebook. */
  facebookStandIn?: FacebookStandInOptions;
  /** Show the window on the display in `DISPLAY` instead of headless. */
  headed?: boolean;
  /**
   * Emulated for the interface page; "system" leaves the system's own preference, which a
   * window on a display then follows as the application's does.
   */
  colorScheme?: 'light' | 'dark' | 'system';
  env?: Record<string, string>;
}

export async function openVeyraWindow(options: VeyraWindowOptions = {}): Promise<VeyraWindow> {
  const box = sandbox();
  box.writeConfig('prod');
  const env: Record<string, string> = { ...options.env };
  let standIn: XStandIn | null = null;
  let facebook: FacebookStandIn | null = null;
  if (options.xStandIn || options.facebookStandIn) {
    const ca = await createTestCA();
    const hostMaps: string[] = [];
    if (options.xStandIn) {
      standIn = new XStandIn(ca, options.xSeed ? { seed: options.xSeed } : {});
      await standIn.start();
      // The capture proxy's readiness probe asks the service API's /health, which the stand-in answers.
      box.writeConfig('prod', { apiURL: standIn.apiOrigin });
      hostMaps.push(X_HOST_MAPS);
    }
    if (options.facebookStandIn) {
      facebook = new FacebookStandIn(ca, options.facebookStandIn);
      await facebook.start();
      hostMaps.push(FACEBOOK_HOST_MAPS);
      env.VEYRA_FEATURE_FACEBOOK = '1';
    }
    const caFile = path.join(box.root, 'stand-in-ca.pem');
    fs.writeFileSync(caFile, ca.cert);
    Object.assign(env, {
      TEST_MODE: '1',
      VEYRA_HOST_RESOLVER_RULES: [...hostMaps, LOOPBACK_ONLY].join(', '),
      TEST_TRUSTED_SPKI: ca.spki,
      NODE_EXTRA_CA_CERTS: caFile,
    });
  }
  // No name the application looks up leaves the machine.
  const imports = [path.join(import.meta.dirname, 'loopback-names.ts')];
  const startBackEnd = async () => {
    const started = await startVeyra(box, env, [], { imports });
    await startedAddress(started);
    return started;
  };
  const profile = tempFolder('veyra-window-');
  const origins: Record<string, string> = {
    ...(standIn ? { xOrigin: standIn.origin, xAPIOrigin: standIn.apiOrigin } : {}),
    ...(facebook ? { facebookOrigin: facebook.origin } : {}),
  };
  const openWindow = async (backEnd: VeyraProcess) => {
    // The window of this test, like the application's own: nothing it loads leaves the machine.
    setExtraChromiumArgs(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
    const address = new URL(backEnd.address!);
    const secret = new URLSearchParams(address.hash.slice(1)).get('secret') ?? '';
    address.hash = '';
    const opened = await MainWindow.open({
      url: address.href,
      secret,
      title: 'Veyra',
      userDataDir: profile.path,
      headless: !options.headed,
      developerMode: false,
      clockScale: Number(env.TEST_CLOCK_SCALE) || 1,
      openLink: () => {},
    });
    await opened.page.setViewportSize(MINIMUM_WINDOW);
    if (options.colorScheme !== 'system')
      await opened.page.emulateMedia({ colorScheme: options.colorScheme ?? 'light' });
    else if (options.headed)
      followDesktop(opened, {
        userDataDir: profile.path,
        iconFile: path.resolve('build', 'icon.png'),
        env: { ...process.env, ...options.env },
      });
    await opened.page
      .locator('[data-test="add-account"], [data-account]')
      .first()
      .waitFor({ timeout: 30_000 })
      .catch(async (error: Error) => {
        const shown = await opened.page.innerText('body').catch(() => '');
        throw new Error(`${error.message}\nThe window shows: ${shown}\nVeyra printed: ${backEnd.stdout()}`);
      });
    if (Object.keys(origins).length > 0) {
      await opened.page.evaluate((settings) => {
        const veyra = (
          window as unknown as { veyra: { database: { setConfig(k: string, v: string): void } } }
        ).veyra;
        for (const [key, value] of Object.entries(settings)) veyra.database.setConfig(key, value);
      }, origins);
    }
    return opened;
  };
  let veyra = await startBackEnd();
  let mainWindow = await openWindow(veyra);

  const app: VeyraWindow = {
    box,
    veyra,
    page: mainWindow.page,
    standIn,
    facebook,
    partitionEval: <T>(accountID: number, script: string) =>
      app.page.evaluate(
        ([partition, source]) =>
          (
            window as unknown as {
              veyra: { webview: { executeJavaScript(p: string, s: string): Promise<unknown> } };
            }
          ).veyra.webview.executeJavaScript(partition, source),
        [`persist:account-${accountID}`, script] as const,
      ) as Promise<T>,
    async killAndRestart() {
      veyra.child.kill('SIGKILL');
      await veyra.exited;
      await app.restart();
    },
    async restart() {
      await veyra.stop();
      await mainWindow.close();
      veyra = await startBackEnd();
      mainWindow = await openWindow(veyra);
      app.veyra = veyra;
      app.page = mainWindow.page;
    },
    async stop() {
      await veyra.stop();
      await mainWindow.close();
    },
    async command(args) {
      const run = await startVeyra(box, env, args, { imports });
      const code = await run.exited;
      return { code, stdout: run.stdout(), stderr: run.stderr() };
    },
    spawn: (args) => startVeyra(box, env, args, { imports }),
    async close() {
      await mainWindow.close();
      await veyra.stop();
      await standIn?.stop();
      await facebook?.stop();
      setExtraChromiumArgs([]);
      profile.remove();
      box.remove();
    },
  };
  return app;
}

/**
 * Waits until `read` answers `value` (scripts use this outside a test runner too), failing
 * with the step, the last answer, the window and the account's page.
 */
async function untilReads<T>(
  app: VeyraWindow,
  accountID: number,
  step: string,
  read: () => Promise<T>,
  value: T,
  limitMs: number,
): Promise<void> {
  let last: T | string = '(no answer yet)';
  await until(
    step,
    limitMs,
    async () => {
      last = await read().catch((error: unknown) => `(failed: ${String(error)})`);
      return last === value;
    },
    () => windowLook(app, accountID, [`last answer: ${JSON.stringify(last)}, not ${JSON.stringify(value)}`]),
    100,
  );
}

/** What the window and the account's page show, after the lines given. */
async function windowLook(app: VeyraWindow, accountID: number, first: string[] = []): Promise<string[]> {
  const partitionPage = await app
    .partitionEval<string>(accountID, 'location.href')
    .catch((error: unknown) => `(not readable: ${String(error)})`);
  return [...first, ...(await windowLines(app.page)), `account ${accountID}'s page: ${partitionPage}`];
}

/** Waits for the element to show in the window; fails with what the window and the account's page showed. */
export function shownInWindow(
  app: VeyraWindow,
  selector: string,
  step: string,
  limitMs = 30_000,
  accountID = 1,
): Promise<void> {
  return shown(app.page, selector, step, limitMs, () => windowLook(app, accountID));
}

/** The point on the live view's picture that shows the page element under `selector`. */
async function livePoint(app: VeyraWindow, accountID: number, selector: string) {
  const rect = await app.partitionEval<{ x: number; y: number; w: number; h: number }>(
    accountID,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: innerWidth, h: innerHeight }; })()`,
  );
  const box = await app.page.locator('.live-webview-picture:visible').boundingBox();
  if (!box) throw new Error('The live view is not shown');
  return { x: box.x + (rect.x / rect.w) * box.width, y: box.y + (rect.y / rect.h) * box.height };
}

/** Clicks on the live view where it shows the element, as the person would. */
export async function clickLive(app: VeyraWindow, accountID: number, selector: string): Promise<void> {
  const point = await livePoint(app, accountID, selector);
  await app.page.mouse.click(point.x, point.y);
}

/**
 * Makes the first tab an X account that can sign in, and signs in to the X stand-in in the
 * live view: the identifier, Next, the password and Enter, each typed on the picture of the page.
 */
export async function signInToX(app: VeyraWindow, accountID = 1): Promise<void> {
  const { page, standIn } = app;
  if (!standIn) throw new Error('The window has no X stand-in');
  await page.click('[data-test="platform-X"]');
  await page.click('[data-test="x-mode-login"]');
  await shownInWindow(app, '.live-webview-picture', 'the live view of the sign-in', 30_000, accountID);
  await untilReads(
    app,
    accountID,
    'the sign-in page in the live view',
    () => app.partitionEval<string>(accountID, 'document.readyState === "complete" && location.pathname'),
    '/i/flow/login',
    30_000,
  );
  await clickLive(app, accountID, 'input[name=text]');
  await page.keyboard.type(standIn.screenName);
  await clickLive(app, accountID, '#next');
  await untilReads(
    app,
    accountID,
    'the password field after Next',
    () => app.partitionEval<boolean>(accountID, 'document.getElementById("secret").hidden'),
    false,
    10_000,
  );
  await clickLive(app, accountID, 'input[name=password]');
  await page.keyboard.type(standIn.account.user.password);
  await page.keyboard.press('Enter');
}

/**
 * Makes the first tab a Facebook account and signs in to the Facebook stand-in in the live
 * view: the e-mail address, the password and Enter, each typed on the picture of the page.
 * `beforeTyping` runs once the sign-in form shows (to look at the screen as the person sees it).
 */
export async function signInToFacebook(
  app: VeyraWindow,
  accountID = 1,
  beforeTyping: () => Promise<void> = async () => {},
): Promise<void> {
  const { page, facebook } = app;
  if (!facebook) throw new Error('The window has no Facebook stand-in');
  await page.click('[data-test="platform-Facebook"]');
  await shownInWindow(app, '.live-webview-picture', 'the live view of the sign-in', 30_000, accountID);
  await untilReads(
    app,
    accountID,
    'the sign-in form in the live view',
    () => app.partitionEval<boolean>(accountID, 'Boolean(document.querySelector("input[name=email]"))'),
    true,
    30_000,
  );
  await beforeTyping();
  await clickLive(app, accountID, 'input[name=email]');
  await page.keyboard.type(facebook.account.email);
  await clickLive(app, accountID, 'input[name=pass]');
  await page.keyboard.type(facebook.account.password);
  await page.keyboard.press('Enter');
}
