/**
 * The first steps of the window's start: the interface server, the bridge and the window's
 * browser, up before the rest of the back end is loaded. The window opens and paints its frame
 * while the databases, the services and the browser driver start; the page's requests wait in
 * the bridge until their handlers are there.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { getInstallPath, getResourcesPath, getUserDataPath } from '../base/app-paths.ts';
import { windowTitle, type BuildConfig } from '../base/config.ts';
import { BridgeServer } from '../bridge/server.ts';
import { setChromiumSettingLookup, shouldRunHeadless } from '../platform/chromium.ts';
import type { WindowBrowser } from '../platform/window-browser.ts';
import { MainWindow, type MainWindowOptions } from '../platform/window.ts';
import { readCentralSettingBeforeStart } from '../store/central.ts';
import { rememberedInterfacePort, rememberInterfacePort } from './interface-port.ts';
import { startUIServer, type UIServer } from './ui-server.ts';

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

/** The main window's options; the link handler is added by whoever opens it. */
export function mainWindowOptions(
  config: BuildConfig,
  origin: string,
  secret: string,
  developerMode: boolean,
): MainWindowOptions {
  return {
    url: `${origin}/`,
    secret,
    title: windowTitle(config.mode),
    userDataDir: path.join(getUserDataPath(), 'Window'),
    headless: shouldRunHeadless(),
    developerMode,
  };
}

/** Serves the interface, attaches the bridge (closed for now) and starts the window's browser on it. */
export async function startWindow(config: BuildConfig, developerMode: boolean): Promise<WindowStart> {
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
  // The browser setting is read before the database opens; the ready sequence reads it again
  // for every later browser.
  const chromiumPath = readCentralSettingBeforeStart('chromiumPath');
  setChromiumSettingLookup(() => chromiumPath);
  const browser = MainWindow.start(mainWindowOptions(config, ui.origin, secret, developerMode));
  return { secret, ui, bridge, browser, openBridge: () => openBridge() };
}
