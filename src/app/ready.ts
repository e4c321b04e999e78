import { setChromiumSettingLookup } from '../platform/chromium.ts';
import { separatedAccountsNotice, takeSeparatedAccounts } from '../store/shared-x-usernames.ts';
import { checkCentralDatabase, openCentralDatabase } from '../store/central.ts';
import { centralMigrations } from '../store/central-migrations.ts';
import { deleteNewErrorReports, dropExpiredErrorReports } from '../store/error-reports.ts';
import { runMigrations } from '../store/migrations.ts';
import { getConfig, setConfig } from '../store/settings.ts';
import type { BuildConfig } from '../base/config.ts';
import { recordDeviceDescription } from '../store/device.ts';
import { log, setConsoleLevel } from '../base/logger.ts';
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
import type { WindowStart } from './window-start.ts';
import { recordScheduledRunOutcomes } from './scheduled-run-wiring.ts';

/** The ready sequence: mode notice, database check and migrations, clean-up, device, data folder, window. */
export async function ready(
  config: BuildConfig,
  developerMode: boolean,
  releaseLock: () => Promise<void>,
  started: WindowStart,
  scheduledRunAccount: number | null = null,
): Promise<Runtime> {
  const runtime = await startServices(config, developerMode, releaseLock, started, scheduledRunAccount);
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

  // The main window: the one already showing the interface.
  await createMainWindow(runtime, started);
  return runtime;
}
