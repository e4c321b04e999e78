/**
 * The real application connected to the local Bluesky network: Veyra started headless in a
 * sandbox with the Bluesky feature on and its OAuth client pointed at the local network, its
 * interface open in Chromium at the window's minimum size, the system browser's opener replaced
 * by one that writes down the page it was asked to open, and callback links handed to the
 * running instance the way a desktop does: by starting a second instance with the link.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../../src/platform/chromium.ts';
import { startBlueskyNetwork, type BlueskyTestNetwork } from './bluesky-network.ts';
import { tempFolder } from './temp.ts';
import { until, windowLines } from './waits.ts';
import { sandbox, startedAddress, startVeyra, type Sandbox, type VeyraProcess } from './veyra-process.ts';

export interface BlueskyAppRig {
  network: BlueskyTestNetwork;
  box: Sandbox;
  veyra: VeyraProcess;
  context: BrowserContext;
  page: Page;
  /** The application's data folder. */
  dataPath: string;
  /** The next authorization page the application opens in the system browser. */
  nextOpenedURL(timeoutMs?: number): Promise<string>;
  /** Hands a link to the running application through a second instance. */
  deliverLink(link: string): Promise<void>;
  /**
   * Ends the back end (SIGKILL: as a crash or a power cut ends it, nothing runs on the way
   * out), starts it again on the same data and opens its interface in the same browser.
   */
  restart(signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  close(): Promise<void>;
}

const LOOPBACK_NAMES = path.join(import.meta.dirname, 'loopback-names.ts');

/** An `xdg-open` that appends its argument to a file instead of opening anything. */
function fakeOpener(folder: string, log: string): string {
  const bin = path.join(folder, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const script = path.join(bin, 'xdg-open');
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(log)}\n`, { mode: 0o755 });
  return bin;
}

export async function startBlueskyApp(colorScheme: 'light' | 'dark' = 'light'): Promise<BlueskyAppRig> {
  const network = await startBlueskyNetwork();
  // This process reads the same client host, so the callback scheme it expects is the application's.
  Object.assign(process.env, network.env);
  const box = sandbox();
  box.writeConfig('prod');
  const openedLog = path.join(box.root, 'opened.txt');
  const dataPath = path.join(box.root, 'data');
  const env = {
    ...network.env,
    VEYRA_FEATURE_BLUESKY: '1',
    TEST_DATA_PATH: dataPath,
    TEST_SETTINGS_PATH: path.join(box.root, 'settings'),
    PATH: `${fakeOpener(box.root, openedLog)}${path.delimiter}${process.env.PATH ?? ''}`,
    // No keyring of the machine running the tests is ever touched.
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/veyra-test-bus',
  };
  const start = (args: string[] = []) => startVeyra(box, env, args, { imports: [LOOPBACK_NAMES] });
  const started = async () => {
    const veyra = await start();
    return { ...veyra, address: await startedAddress(veyra) };
  };
  const veyra = await started();

  const profile = tempFolder();
  const context = await launchPersistent({
    userDataDir: profile.path,
    headless: true,
    viewport: { width: 900, height: 700 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.emulateMedia({ colorScheme });
  await page.goto(veyra.address);

  let seen = 0;
  const rig: BlueskyAppRig = {
    network,
    box,
    veyra,
    context,
    page,
    dataPath,
    async nextOpenedURL(timeoutMs = 15_000) {
      const opened = () =>
        (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8').split('\n') : []).filter(Boolean);
      await until(
        'the application to open a page in the browser',
        timeoutMs,
        () => opened().length > seen,
        async () => [`pages opened so far: ${seen}`, ...(await windowLines(page))],
      );
      return opened()[seen++];
    },
    async deliverLink(link) {
      const second = await start([link]);
      const code = await second.exited;
      if (code !== 0) throw new Error(`The second instance ended with ${code}: ${second.stderr()}`);
    },
    async restart(signal) {
      if (rig.veyra.child.exitCode === null) rig.veyra.child.kill(signal);
      await rig.veyra.exited;
      const next = await started();
      rig.veyra = next;
      // On the same port only the secret in the fragment differs, which would not load the page again.
      await page.goto('about:blank');
      await page.goto(next.address);
    },
    async close() {
      await context.close().catch(() => undefined);
      profile.remove();
      await rig.veyra.stop();
      await network.close();
      box.remove();
    },
  };
  return rig;
}
