import path from 'node:path';
import { getResourcesPath } from '../base/app-paths.ts';
import { startPowerMonitor } from '../platform/power.ts';
import { MainWindow } from '../platform/window.ts';
import { followDesktop } from '../platform/desktop-integration.ts';
import { registerChannelHandlers } from './channel-registration.ts';
import { windowTitle } from '../base/config.ts';
import { windowIsReady } from './link-router.ts';
import { log } from '../base/logger.ts';
import { resolveBlueskyOAuthFlow } from '../bluesky/authorization.ts';
import { blueskyOAuthFlowID } from '../bluesky/oauth-identity.ts';
import { desktopOpener } from './desktop-opener.ts';
import type { Runtime } from './runtime.ts';
import { mainWindowOptions } from './window-options.ts';
import type { WindowStart } from './window-start.ts';

let powerListenersAttached = false;

/** How long the window's page asks nothing before the driver loads, and the longest wait for that. */
const FIRST_ANSWERS_QUIET_MS = 100;
const FIRST_ANSWERS_LIMIT_MS = 3000;
/** The longest wait for the headless window's page to connect before its address is printed. */
const OWN_PAGE_LIMIT_MS = 30_000;

/** Forwards the system's suspend and resume to whichever main window exists; attached once per process. */
function forwardPowerEvents(runtime: Runtime): void {
  if (powerListenersAttached) return;
  powerListenersAttached = true;
  const monitor = startPowerMonitor();
  for (const [event, message, channel] of [
    ['suspend', 'System is suspending', 'powerMonitor:suspend'],
    ['resume', 'System has resumed', 'powerMonitor:resume'],
  ] as const) {
    monitor.on(event, () => {
      log.info(message);
      if (!runtime.bridge.push(channel)) log.warn(`Could not deliver ${channel} to the window`);
    });
  }
}

/**
 * Closing the last window quits, except on macOS where the application stays running; a
 * scheduled run's process ends once its command has reported.
 */
function windowClosed(runtime: Runtime, window: MainWindow | null): void {
  if (runtime.window === window) runtime.window = null;
  if (process.platform !== 'darwin' && runtime.scheduledRunAccount === null) void runtime.quit(0);
}

/**
 * Creates the main window, or takes over the one the start opened (its page's requests go
 * through from now on); the channel handlers and power listeners are attached once per process.
 */
export async function createMainWindow(runtime: Runtime, started?: WindowStart): Promise<void> {
  registerChannelHandlers(runtime);
  started?.openBridge();

  const scheduled = runtime.scheduledRunAccount !== null;
  const options = mainWindowOptions(
    runtime.config,
    runtime.ui.origin,
    runtime.secret,
    runtime.developerMode,
    scheduled,
  );
  const { headless } = options;
  // The driver takes a while to load, holding up the back end: the window's page has its files
  // and its first answers first (its links are kept in the window without the driver). A
  // headless window's page only connects first: a page opened from the address printed below
  // takes the bridge over from it, never the other way round.
  if (started)
    await Promise.race([
      headless
        ? runtime.bridge.connection(OWN_PAGE_LIMIT_MS)
        : runtime.bridge.quiet(FIRST_ANSWERS_QUIET_MS, FIRST_ANSWERS_LIMIT_MS),
      started.browser.exited,
    ]);
  let window: MainWindow;
  try {
    window = await MainWindow.open(
      {
        ...options,
        openLink: (url) =>
          void desktopOpener(runtime.dialogs)
            .openURL(url)
            .catch((error: Error) =>
              log.warn('MainWindow: not opening a link from the interface:', error.message),
            ),
      },
      started?.browser,
    );
  } catch (error) {
    // The person closed the window before the driver took it over: as any close of the window.
    if (started && (await started.browser.endedNormally())) return windowClosed(runtime, null);
    throw error;
  }
  runtime.window = window;
  window.on('closed', () => windowClosed(runtime, window));
  if (window.closed) return windowClosed(runtime, window);
  followDesktop(window, {
    userDataDir: options.userDataDir,
    iconFile: path.join(getResourcesPath(), 'icon.png'),
  });
  void window.firstPaintTime().then((time) => {
    if (time !== null) log.info(`MainWindow: the interface first painted at ${new Date(time).toISOString()}`);
  });
  // Headless partitions report the person's screen, as their own browser would.
  if (!headless) runtime.partitions.setScreenSize(await window.screenSize());
  forwardPowerEvents(runtime);
  if (headless && !scheduled) {
    // Printed, not logged: the address carries the launch secret, in the fragment so it is never sent.
    process.stdout.write(
      `${windowTitle(runtime.config.mode)} is running headless at ${runtime.ui.origin}/\n` +
        `Open ${runtime.ui.origin}/#secret=${runtime.secret} in a browser to use it.\n`,
    );
  }
  await windowIsReady({
    push: (name, ...payload) => runtime.bridge.push(name, ...payload),
    showMessage: (message, detail) => void runtime.dialogs.showMessage('Veyra', message, detail),
    ensureWindow: async () => {
      if (!runtime.window) await createMainWindow(runtime);
    },
    resolveOAuthFlow: (query) => {
      const flow = resolveBlueskyOAuthFlow(query);
      return flow ? blueskyOAuthFlowID(flow) : null;
    },
  });
}
