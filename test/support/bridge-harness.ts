import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startUIServer, type UIServer } from '../../src/app/ui-server.ts';
import { BridgeServer } from '../../src/bridge/server.ts';
import type { VeyraBridge } from '../../src/bridge/client.ts';
import { getInstallPath } from '../../src/base/app-paths.ts';
import { launchPersistent } from '../../src/platform/chromium.ts';
import { tempFolder } from './temp.ts';

export interface BridgeHarness {
  /** The built interface, connected to `bridge` with the launch secret. */
  page: Page;
  context: BrowserContext;
  bridge: BridgeServer;
  ui: UIServer;
  secret: string;
  /** Runs `fn` in the page with its `window.veyra` bridge object and answers its result. */
  call<T>(fn: (veyra: VeyraBridge) => Promise<T> | T): Promise<T>;
  close(): Promise<void>;
}

/**
 * The real interface page (dist/ui, built by `vite build`) in headless Chromium, talking to
 * a real BridgeServer in this process. Handlers come from `registerHandlers` as in the app.
 */
export async function startBridgeHarness(): Promise<BridgeHarness> {
  const secret = randomBytes(16).toString('hex');
  const ui = await startUIServer(path.join(getInstallPath(), 'dist', 'ui'), null);
  const bridge = new BridgeServer({ secret, origin: () => ui.origin });
  bridge.attach(ui.server);
  const profile = tempFolder('veyra-harness-');
  const context = await launchPersistent({
    userDataDir: profile.path,
    headless: true,
    viewport: { width: 1000, height: 900 },
  });
  await context.addInitScript((s: string) => {
    Object.defineProperty(window, '__veyraLaunch', { value: { secret: s } });
  }, secret);
  const page = context.pages()[0] ?? (await context.newPage());
  const connected = new Promise<void>((resolve) => bridge.onConnect(resolve));
  await page.goto(`${ui.origin}/`);
  await connected;

  return {
    page,
    context,
    bridge,
    ui,
    secret,
    call: <T>(fn: (veyra: VeyraBridge) => Promise<T> | T) =>
      page.evaluate(
        // The function travels as source text and runs against the page's own bridge object.
        async (source: string) => {
          const f = new Function('return ' + source)() as (v: unknown) => unknown;
          return await f((window as unknown as { veyra: unknown }).veyra);
        },
        fn.toString(),
      ) as Promise<T>,
    async close() {
      await context.close();
      bridge.close();
      await ui.close();
      profile.remove();
    },
  };
}
