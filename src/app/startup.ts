import fs from 'node:fs';
import path from 'node:path';
import { getInstallPath, getResourcesPath, getUserDataPath, setApplicationName } from '../base/app-paths.ts';
import { readCommandLine } from '../cli/command-line.ts';
import { linkFromCommandLine, registerLinkScheme } from '../platform/link-registration.ts';
import { requestSingleInstanceLock } from '../platform/single-instance.ts';
import {
  applicationName,
  linkScheme,
  MissingConfigError,
  readBuildConfig,
  type BuildConfig,
} from '../base/config.ts';
import { routeLink } from './link-router.ts';
import { configureLogging, log } from '../base/logger.ts';
import type { Runtime } from './runtime.ts';
import { getVersion } from '../base/version.ts';
import { setChromiumSettingLookup } from '../platform/chromium.ts';
import { MainWindow } from '../platform/window.ts';
import { getSettingsPath } from '../base/folders.ts';
import { windowBrowserOptions } from './window-options.ts';

/** Reads `config.json`, publishes the mode and names the application; ends the process when it is missing. */
async function loadConfiguration(): Promise<BuildConfig> {
  let config: BuildConfig;
  try {
    config = readBuildConfig(getResourcesPath());
  } catch (error) {
    // The failure's window loads only when there is a failure to show.
    if (error instanceof MissingConfigError)
      await (await import('./startup-failure.ts')).reportStartupFailure(error.message, error);
    throw error;
  }
  process.env.VEYRA_MODE = config.mode;
  setApplicationName(applicationName(config.mode));
  return config;
}

/**
 * The browser setting, read before the central database is opened and migrated (the window's
 * browser starts first): read only, from the file when there is one. The ready sequence reads
 * it from the open database for every later browser.
 */
async function chromiumSettingBeforeStart(): Promise<() => string | null> {
  if (!fs.existsSync(path.join(getSettingsPath(), 'db.sqlite'))) return () => null;
  const { readCentralSettingBeforeStart } = await import('../store/central.ts');
  const setting = readCentralSettingBeforeStart('chromiumPath');
  return () => setting;
}

/** A second instance's command line that hands over a repeated deletion. */
function isScheduledRun(argv: string[]): boolean {
  const request = readCommandLine(argv.slice(2));
  return request.kind === 'run' && request.command === 'run-schedule';
}

function isWindowsInstallerEvent(argv: string[]): boolean {
  return (
    process.platform === 'win32' &&
    argv.some((a) => /^--squirrel-(install|updated|uninstall|obsolete)$/.test(a))
  );
}

/** The process start: configuration, logging, links, the single-instance lock, then the ready sequence. */
export async function startApplication(argv: string[] = process.argv): Promise<Runtime> {
  const config = await loadConfiguration();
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

  // The link scheme. From the sources the handler starts Veyra in its checkout, whatever folder
  // this run began in; the installed package declares the scheme in its own desktop entry.
  const scheme = linkScheme(config.mode);
  const registerScheme = () =>
    registerLinkScheme({
      scheme,
      applicationName: 'Veyra',
      iconPath: path.join(getInstallPath(), 'build', 'icon.png'),
    })
      .catch((error: unknown) => {
        log.debug('registerLinkScheme failed:', error);
        return false;
      })
      .then((registered) => {
        if (!registered) log.warn(`Could not register ${scheme}: as the default protocol client`);
      });

  // A link on the command line waits in the router's queue until the window exists.
  const link = process.platform === 'darwin' ? null : linkFromCommandLine(argv, scheme);
  if (link) void routeLink(link);

  // The single-instance lock: a later instance hands over its command line and quits.
  let runtime: Runtime | null = null;
  const lock = await requestSingleInstanceLock({
    userDataPath: getUserDataPath(),
    argv,
    onSecondInstance: (secondArgv) => {
      // A repeated deletion handed over runs in this window (its wiring loads when one comes).
      if (isScheduledRun(secondArgv))
        return import('./scheduled-run-wiring.ts').then(({ handedOverSchedule }) =>
          handedOverSchedule(runtime, secondArgv)!,
        );
      void runtime?.window?.focus();
      const handedOver = linkFromCommandLine(secondArgv, scheme);
      if (handedOver) void routeLink(handedOver);
    },
    // A repeated deletion without a window holds the lock until it is done; this start waits,
    // and says so where a person who clicked Veyra's icon sees it.
    onWait: (note) => {
      log.info(note);
      void import('../platform/notifications/notifier.ts').then(({ desktopNotifier }) =>
        desktopNotifier().show({ title: 'Veyra', body: note }),
      );
    },
  });
  if (!lock.primary) {
    await registerScheme();
    process.exit(0);
  }

  // The window opens at once; the rest of the back end loads and starts behind it.
  setChromiumSettingLookup(await chromiumSettingBeforeStart());
  const browser = MainWindow.start(windowBrowserOptions(developerMode, false));
  const { startWindow } = await import('./window-start.ts');
  const started = await startWindow(config, developerMode, browser);
  const { ready } = await import('./ready.ts');
  // The desktop's tools take a while and only a warning depends on them: the start goes on beside them.
  void registerScheme();
  runtime = await ready(config, developerMode, lock.release, started);
  return runtime;
}

/**
 * The application for the repeated deletion of one account, in the process of
 * `veyra run-schedule`, which already holds the single-instance lock: no visible window (whatever
 * the display), nothing printed, that account's screen only. Boxes that wait for a person (the
 * mode notice, accounts that were separated) wait for the person's own next start.
 */
export async function startScheduledRunApplication(
  accountID: number,
  releaseLock: () => Promise<void>,
): Promise<Runtime> {
  const config = await loadConfiguration();
  configureLogging({
    consoleLevel: 'info',
    consoleStream: 'none',
    file:
      config.mode === 'prod'
        ? null
        : { path: path.join(getUserDataPath(), 'logs', 'veyra-scheduled.log'), level: 'debug' },
  });
  log.info(`Veyra version ${getVersion()}: a repeated deletion of account ${accountID}, without a window`);
  setChromiumSettingLookup(await chromiumSettingBeforeStart());
  const browser = MainWindow.start(windowBrowserOptions(false, true));
  const { startWindow } = await import('./window-start.ts');
  const started = await startWindow(config, false, browser, true);
  const { ready } = await import('./ready.ts');
  return ready(config, false, releaseLock, started, accountID);
}
