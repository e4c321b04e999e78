/**
 * The window's start, while its browser starts: the interface server and the bridge, up before
 * the rest of the back end is loaded. The window shows the interface and paints its frame while
 * the databases, the services and the browser driver start; the page's requests wait in the
 * bridge until their handlers are there.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { getInstallPath, getResourcesPath, getUserDataPath } from '../base/app-paths.ts';
import type { BuildConfig } from '../base/config.ts';
import { BridgeServer } from '../bridge/server.ts';
import type { WindowBrowser } from '../platform/window-browser.ts';
import { MainWindow } from '../platform/window.ts';
import { rememberedInterfacePort, rememberInterfacePort } from './interface-port.ts';
import { startUIServer, type UIServer } from './ui-server.ts';
import { mainWindowOptions } from './window-options.ts';

export interface WindowStart {
  /** The per-launch secret the window's page presents to the bridge. */
  secret: string;
  ui: UIServer;
  bridge: BridgeServer;
  /** The window's browser, already showing the interface; the main window takes it over. */
  browser: WindowBrowser;
  /** Lets the page's requests through, once their handlers are registered. */
  openBridge(): void;
}

function originsOf(urls: string[]): string[] {
  return urls.flatMap((url) => {
    try {
      return [new URL(url).origin];
    } catch {
      return [];
    }
  });
}

/** Serves the interface, attaches the bridge (closed for now) and shows the interface in the window's browser. */
export async function startWindow(
  config: BuildConfig,
  developerMode: boolean,
  browser: WindowBrowser,
  scheduled = false,
): Promise<WindowStart> {
  const secret = randomBytes(32).toString('base64url');
  const ui = await startUIServer(
    path.join(getInstallPath(), 'dist', 'ui'),
    path.join(getResourcesPath(), 'icon.png'),
    originsOf([config.apiURL]),
    rememberedInterfacePort(getUserDataPath()),
  );
  rememberInterfacePort(getUserDataPath(), ui.port);
  const bridge = new BridgeServer({ secret, origin: () => ui.origin });
  bridge.attach(ui.server);
  let openBridge = () => {};
  void bridge.holdRequestsDuring(() => new Promise<void>((resolve) => (openBridge = resolve)));
  const options = mainWindowOptions(config, ui.origin, secret, developerMode, scheduled);
  void MainWindow.show(browser, options);
  return { secret, ui, bridge, browser, openBridge: () => openBridge() };
}
