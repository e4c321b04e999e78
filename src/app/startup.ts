import path from 'node:path';
import { getInstallPath, getResourcesPath, getUserDataPath, setApplicationName } from '../base/app-paths.ts';
import { setChromiumSettingLookup } from '../platform/chromium.ts';
import { separatedAccountsNotice, takeSeparatedAccounts } from '../store/shared-x-usernames.ts';
import { linkFromCommandLine, registerLinkScheme } from '../platform/link-registration.ts';
import { requestSingleInstanceLock } from '../platform/single-instance.ts';
import { checkCentralDatabase, openCentralDatabase } from '../store/central.ts';
import { centralMigrations } from '../store/central-migrations.ts';
import { deleteNewErrorReports, dropExpiredErrorReports } from '../store/error-reports.ts';
import { runMigrations } from '../store/migrations.ts';
import { getConfig, setConfig } from '../store/settings.ts';
import {
  applicationName,
  linkScheme,
  MissingConfigError,
  readBuildConfig,
  type BuildConfig,
} from '../base/config.ts';
import { recordDeviceDescription } from '../store/device.ts';
import { routeLink } from './link-router.ts';
import { configureLogging, log, setConsoleLevel } from '../base/logger.ts';
import { createMainWindow } from './main-window.ts';
import { modeNotice } from './mode-notice.ts';
import { getDataPath } from '../store/data-folder.ts';
import type { Runtime } from './runtime.ts';
import { startServices } from './services.ts';
import { pushAccountChanges } from './account-changes.ts';
import { wireUpdater } from './updater-wiring.ts';
import { getVersion } from '../base/version.ts';
import { migrateAllAccountBlueskyOAuthCredentials } from '../credentials/bluesky-carry-forward.ts';
import { sweepOrphanedBlueskyOAuth } from '../bluesky/holders.ts';
import { finishInterruptedRemovals, finishInterruptedReset } from './reset.ts';
import { reportStartupFailure } from './startup-failure.ts';
import { handedOverSchedule, recordScheduledRunOutcomes } from './scheduled-run-wiring.ts';

/** Reads `config.json`, publishes the mode and names the application; ends the process when it is missing. */
async function loadConfiguration(): Promise<BuildConfig> {
  let config: BuildConfig;
  try {
    config = readBuildConfig(getResourcesPath());
  } catch (error) {
    if (error instanceof MissingConfigError) await reportStartupFailure(error.message, error);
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

  // The link scheme. The desktop's tools take a while and only a warning depends on them, so
  // start-up goes on beside them.
  const scheme = linkScheme(config.mode);
  // From the sources the handler starts Veyra in its checkout, whatever folder this run began in;
  // the installed package declares the scheme in its own desktop entry.
  const registration = registerLinkScheme({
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
      const job = handedOverSchedule(runtime, secondArgv);
      if (job) return job;
      void runtime?.window?.focus();
      const handedOver = linkFromCommandLine(secondArgv, scheme);
      if (handedOver) void routeLink(handedOver);
    },
  });
  if (!lock.primary) {
    await registration;
    process.exit(0);
  }

  runtime = await ready(config, developerMode, lock.release);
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
  return ready(config, false, releaseLock, accountID);
}

/** The ready sequence: mode notice, database check and migrations, clean-up, device, data folder, window. */
async function ready(
  config: BuildConfig,
  developerMode: boolean,
  releaseLock: () => Promise<void>,
  scheduledRunAccount: number | null = null,
): Promise<Runtime> {
  const runtime = await startServices(config, developerMode, releaseLock, scheduledRunAccount);
  const forPerson = scheduledRunAccount === null;
  const { dialogs } = runtime;

  const notice = modeNotice(config.mode, getVersion());
  if (notice) log.info(`${notice.title}: ${notice.message}${notice.detail ? ` ${notice.detail}` : ''}`);

  // Console log level.
  const level = config.mode !== 'prod' && developerMode ? 'debug' : 'info';
  setConsoleLevel(level);
  log.info(`Started with log level ${level}`);

  // A reset cut short is finished before the database opens: nothing may start on the old sessions.
  try {
    await finishInterruptedReset();
  } catch (error) {
    log.error('Could not finish the interrupted reset:', error);
    await reportStartupFailure((error as Error).message, error);
  }

  // Database check.
  if (!checkCentralDatabase()) {
    log.error('Database is not initialized or accessible.');
    await reportStartupFailure(
      'The database is not initialized or accessible. The application will now exit.',
    );
  }

  // Migrations.
  try {
    runMigrations(openCentralDatabase(), centralMigrations);
  } catch (error) {
    log.error('Failed to run migrations:', error);
    await reportStartupFailure('Failed to run database migrations. The application will now exit.', error);
  }
  // Accounts that shared an X username were given names and folders of their own.
  const separated = forPerson ? separatedAccountsNotice(takeSeparatedAccounts()) : null;
  if (separated) void dialogs.showMessage('Veyra', separated.message, separated.detail);
  setChromiumSettingLookup(() => getConfig('chromiumPath'));

  // The mode notice: shown as soon as the window's page connects (requests wait behind it), and
  // once only for each mode and version: a notice read stays read until what it says changes.
  const noticeSeen = `${config.mode} ${getVersion()}`;
  if (forPerson && notice && getConfig('modeNoticeSeen') !== noticeSeen) {
    void dialogs
      .showMessage(notice.title, notice.message, notice.detail)
      .then(() => setConfig('modeNoticeSeen', noticeSeen));
  }

  // Account removals cut short are finished before any account is shown.
  await finishInterruptedRemovals(runtime);

  // Unsent error reports do not survive a restart; kept ones only for their tries and days.
  deleteNewErrorReports();
  dropExpiredErrorReports();

  // Bluesky authorization material: carried into the shared vault, then what nobody holds is swept.
  try {
    migrateAllAccountBlueskyOAuthCredentials();
  } catch (error) {
    log.error('Failed to migrate Bluesky OAuth credentials forward:', error);
  }
  sweepOrphanedBlueskyOAuth().catch((error: unknown) =>
    log.error('Failed to sweep orphaned Bluesky OAuth material:', error),
  );

  // Device description.
  recordDeviceDescription();

  // The updater (Windows and macOS).
  if (runtime.updater) {
    wireUpdater(
      runtime.updater,
      { mode: config.mode, platform: process.platform, arch: process.arch },
      (event) => runtime.bridge.push(event),
    );
  }

  // The data folder (stores the default on a first run).
  getDataPath();

  // Accounts the command line adds while the window is open appear in it.
  runtime.accountChanges = pushAccountChanges((event) => runtime.bridge.push(event));

  // Each repeated deletion's outcome is kept with its account and shown in the window.
  recordScheduledRunOutcomes(runtime);

  // The main window.
  await createMainWindow(runtime);
  return runtime;
}
