import path from 'node:path';
import { getResourcesPath, getUserDataPath } from '../base/app-paths.ts';
import { shouldRunHeadless } from '../platform/chromium.ts';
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

let powerListenersAttached = false;

/** `TEST_CLOCK_SCALE` in test mode: how fast the interface's automation clock runs. */
function testClockScale(env: NodeJS.ProcessEnv = process.env): number {
  const scale = Number(env.TEST_CLOCK_SCALE);
  return env.TEST_MODE === '1' && scale > 0 && scale < 1 ? scale : 1;
}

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

/** Creates the main window; the channel handlers and power listeners are attached once per process. */
export async function createMainWindow(runtime: Runtime): Promise<void> {
  registerChannelHandlers(runtime);

  // A scheduled run shows no window, whatever the display.
  const scheduled = runtime.scheduledRunAccount !== null;
  const headless = scheduled || shouldRunHeadless();
  // A scheduled run's window keeps its page's storage apart: a run it leaves unfinished (a
  // crash) is never offered to the person to go on with under the account's own rules.
  const userDataDir = path.join(getUserDataPath(), scheduled ? 'Scheduled window' : 'Window');
  const window = await MainWindow.open({
    url: `${runtime.ui.origin}/`,
    secret: runtime.secret,
    title: windowTitle(runtime.config.mode),
    userDataDir,
    headless,
    developerMode: runtime.developerMode,
    clockScale: testClockScale(),
    openLink: (url) =>
      void desktopOpener(runtime.dialogs)
        .openURL(url)
        .catch((error: Error) =>
          log.warn('MainWindow: not opening a link from the interface:', error.message),
        ),
  });
  runtime.window = window;
  followDesktop(window, { userDataDir, iconFile: path.join(getResourcesPath(), 'icon.png') });
  void window.firstPaintTime().then((time) => {
    if (time !== null) log.info(`MainWindow: the interface first painted at ${new Date(time).toISOString()}`);
  });
  // Headless partitions report the person's screen, as their own browser would.
  if (!headless) runtime.partitions.setScreenSize(await window.screenSize());
  forwardPowerEvents(runtime);
  window.on('closed', () => {
    if (runtime.window === window) runtime.window = null;
    // Closing the last window quits, except on macOS where the application stays running; a
    // scheduled run's process ends once its command has reported.
    if (process.platform !== 'darwin' && !scheduled) void runtime.quit(0);
  });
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
