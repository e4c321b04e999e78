import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { BridgeServer } from '../bridge/server.ts';
import {
  getInstallPath,
  getResourcesPath,
  getUserDataPath,
  setApplicationName,
} from '../platform/app-paths.ts';
import { setChromiumSettingLookup, shouldRunHeadless } from '../platform/chromium.ts';
import { Dialogs, showErrorBeforeWindow } from '../platform/dialogs.ts';
import { PartitionService } from '../platform/partitions.ts';
import { PartitionNetworkService } from '../platform/partition-network.ts';
import { registerAccountDeletionStep } from '../store/account-deletion.ts';
import { registerXHandlers } from '../x_engine/handlers.ts';
import { registerWebviewHandlers } from '../platform/webviews/handlers.ts';
import { WebviewService } from '../platform/webviews/webview-service.ts';
import { MainWindow } from '../platform/window.ts';
import { checkCentralDatabase, closeCentralDatabase, openCentralDatabase } from '../store/central.ts';
import { centralMigrations } from '../store/central-migrations.ts';
import { runMigrations } from '../store/migrations.ts';
import { getConfig } from '../store/settings.ts';
import { deleteNewErrorReports } from '../store/error-reports.ts';
import { registerDatabaseHandlers } from '../store/database-handlers.ts';
import { registerCredentialHandlers } from '../credentials/handlers.ts';
import {
  applicationName,
  linkScheme,
  MissingConfigError,
  readBuildConfig,
  windowTitle,
  type BuildConfig,
} from './config.ts';
import { linkFromCommandLine, registerLinkScheme } from '../platform/link-registration.ts';
import { startPowerMonitor, powerSaveBlocker } from '../platform/power.ts';
import { requestSingleInstanceLock } from '../platform/single-instance.ts';
import { relaunchProcess } from '../platform/relaunch.ts';
import { recordDeviceDescription } from './device.ts';
import { routeLink, windowIsReady } from './link-router.ts';
import { configureLogging, log, setConsoleLevel } from './logger.ts';
import { modeNotice } from './mode-notice.ts';
import { getDataPath } from './paths.ts';
import { setRuntime, type Runtime } from './runtime.ts';
import { startUIServer } from './ui-server.ts';
import { getVersion } from './version.ts';
import { registerAppHandlers } from './app-channels.ts';

const ERROR_TITLE = 'Veyra Error';
/** The X web app; the setting `xOrigin` points elsewhere (the local stand-in in tests). */
const DEFAULT_X_ORIGIN = 'https://x.com';

/** Reads `config.json`, publishes the mode and names the application; ends the process when it is missing. */
function loadConfiguration(): BuildConfig {
  let config: BuildConfig;
  try {
    config = readBuildConfig(getResourcesPath());
  } catch (error) {
    if (error instanceof MissingConfigError) showErrorBeforeWindow(ERROR_TITLE, error.message);
    throw error;
  }
  process.env.VEYRA_MODE = config.mode;
  setApplicationName(applicationName(config.mode));
  return config;
}

function isWindowsInstallerEvent(argv: string[]): boolean {
  return (
    process.platform === 'win32' &&
    argv.some((a) => /^--squirrel-(install|updated|uninstall|obsolete)$/.test(a))
  );
}

/** The process start: configuration, logging, links, the single-instance lock, then the ready sequence. */
export async function startApplication(argv: string[] = process.argv): Promise<Runtime> {
  const config = loadConfiguration();
  if (isWindowsInstallerEvent(argv)) process.exit(0);
  const developerMode = process.env.VEYRA_DEV === '1';

  configureLogging({
    consoleLevel: 'info',
    file:
      config.mode === 'prod'
        ? null
        : { path: path.join(getUserDataPath(), 'logs', 'veyra.log'), level: 'debug' },
  });
  log.info('Veyra version:', getVersion());
  log.info('User data folder is at:', getUserDataPath());

  // 7. The link scheme.
  const scheme = linkScheme(config.mode);
  const registered = await registerLinkScheme({
    scheme,
    applicationName: 'Veyra',
    workingDirectory: process.cwd(),
    iconPath: path.join(getResourcesPath(), 'icon.png'),
  }).catch((error: unknown) => {
    log.debug('registerLinkScheme failed:', error);
    return false;
  });
  if (!registered) log.warn(`Could not register ${scheme}: as the default protocol client`);

  // 8. A link on the command line waits in the router's queue until the window exists.
  const link = process.platform === 'darwin' ? null : linkFromCommandLine(argv, scheme);
  if (link) void routeLink(link);

  // 9. The single-instance lock: a later instance hands over its command line and quits.
  let runtime: Runtime | null = null;
  const lock = await requestSingleInstanceLock({
    userDataPath: getUserDataPath(),
    argv,
    onSecondInstance: (secondArgv) => {
      void runtime?.window?.focus();
      const handedOver = linkFromCommandLine(secondArgv, scheme);
      if (handedOver) void routeLink(handedOver);
    },
  });
  if (!lock.primary) process.exit(0);

  runtime = await ready(config, developerMode, lock.release);
  return runtime;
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

async function ready(
  config: BuildConfig,
  developerMode: boolean,
  releaseLock: () => Promise<void>,
): Promise<Runtime> {
  const secret = randomBytes(32).toString('base64url');
  const ui = await startUIServer(
    path.join(getInstallPath(), 'dist', 'ui'),
    path.join(getResourcesPath(), 'icon.png'),
    originsOf([config.apiURL]),
  );
  const bridge = new BridgeServer({ secret, origin: () => ui.origin });
  bridge.attach(ui.server);
  const dialogs = new Dialogs((dialog) => bridge.showDialog(dialog));
  const partitions = new PartitionService();
  const network = new PartitionNetworkService(partitions);
  registerAccountDeletionStep('clearAccountPartition', (accountID) =>
    network.clearStorageData(`persist:account-${accountID}`),
  );
  const webviews = new WebviewService(partitions, {
    push: (name, ...payload) => bridge.push(name, ...payload),
  });

  let quitting: Promise<never> | null = null;
  const shutDown = (code: number, afterwards?: () => void): Promise<never> => {
    quitting ??= (async () => {
      log.info('Veyra is quitting');
      await runtime.window?.close();
      await partitions.closeAll();
      powerSaveBlocker.stopAll();
      closeCentralDatabase();
      bridge.close();
      await ui.close();
      // The lock goes before a relaunch, or the new instance would hand over to this one and quit.
      await releaseLock().catch(() => undefined);
      afterwards?.();
      process.exit(code);
    })();
    return quitting;
  };
  const runtime: Runtime = {
    config,
    secret,
    developerMode,
    bridge,
    ui,
    dialogs,
    partitions,
    network,
    webviews,
    window: null,
    windowCreated: false,
    quit: (code = 0) => shutDown(code),
    // Started again without a link it was opened with: that link was handled already.
    relaunch: () =>
      shutDown(0, () => {
        const argv = linkFromCommandLine(process.argv, linkScheme(config.mode))
          ? process.argv.slice(0, -1)
          : process.argv;
        relaunchProcess({ argv });
      }),
  };
  setRuntime(runtime);

  // 1. The mode notice: shown as soon as the window's page connects; requests wait behind it.
  const notice = modeNotice(config.mode, getVersion());
  if (notice) {
    log.info(`${notice.title}: ${notice.message}${notice.detail ? ` ${notice.detail}` : ''}`);
    void dialogs.showMessage(notice.title, notice.message, notice.detail);
  }

  // 2. Console log level.
  const level = config.mode !== 'prod' && developerMode ? 'debug' : 'info';
  setConsoleLevel(level);
  log.info(`Started with log level ${level}`);

  // 3. Database check.
  if (!checkCentralDatabase()) {
    log.error('Database is not initialized or accessible.');
    showErrorBeforeWindow(
      ERROR_TITLE,
      'The database is not initialized or accessible. The application will now exit.',
    );
  }

  // 4. Migrations.
  try {
    runMigrations(openCentralDatabase(), centralMigrations);
  } catch (error) {
    log.error('Failed to run migrations:', error);
    showErrorBeforeWindow(ERROR_TITLE, 'Failed to run database migrations. The application will now exit.');
  }
  setChromiumSettingLookup(() => getConfig('chromiumPath'));

  // 5. Unsent error reports do not survive a restart.
  deleteNewErrorReports();

  // 8. Device description.
  recordDeviceDescription();

  // 10. The data folder (stores the default on a first run).
  getDataPath();

  // 11. The main window.
  await createMainWindow(runtime);
  return runtime;
}

let handlersRegistered = false;
let powerListenersAttached = false;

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
  if (!handlersRegistered) {
    handlersRegistered = true;
    // In order: application-level, database:, X:, Facebook:, Bluesky:, archive:, then credentials:
    // (which also logs the credential protection state).
    registerAppHandlers(runtime);
    registerDatabaseHandlers();
    registerXHandlers({
      partitions: runtime.network,
      xOrigin: () => getConfig('xOrigin') || DEFAULT_X_ORIGIN,
      probeURL: () => `${runtime.config.apiURL}/health`,
    });
    registerCredentialHandlers();
    registerWebviewHandlers(runtime.webviews);
  }

  const headless = shouldRunHeadless();
  const window = await MainWindow.open({
    url: `${runtime.ui.origin}/`,
    secret: runtime.secret,
    title: windowTitle(runtime.config.mode),
    userDataDir: path.join(getUserDataPath(), 'Window'),
    headless,
    developerMode: runtime.developerMode,
  });
  runtime.window = window;
  runtime.windowCreated = true;
  forwardPowerEvents(runtime);
  window.on('closed', () => {
    if (runtime.window === window) runtime.window = null;
    // Closing the last window quits, except on macOS where the application stays running.
    if (process.platform !== 'darwin') void runtime.quit(0);
  });
  if (headless) {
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
    resolveOAuthFlow: () => null,
  });
}
