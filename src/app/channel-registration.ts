import { registerBlueskyHandlers } from '../bluesky/handlers.ts';
import { registerCredentialHandlers } from '../credentials/handlers.ts';
import { registerFacebookHandlers } from '../facebook/handlers.ts';
import { registerWebviewHandlers } from '../platform/webviews/handlers.ts';
import { registerServiceHandlers } from '../service/handlers.ts';
import { registerDatabaseHandlers } from '../store/database-handlers.ts';
import { getConfig } from '../store/settings.ts';
import { registerArchiveHandlers } from '../x_engine/archive/channels.ts';
import { registerXHandlers } from '../x_engine/handlers.ts';
import { DEFAULT_X_ORIGIN } from '../x_engine/registry.ts';
import { registerAppHandlers } from './app-channels.ts';
import type { Runtime } from './runtime.ts';
import { blueskyIdentityService } from './bluesky-identity.ts';
import { desktopOpener } from './desktop-opener.ts';
import { registerScheduledRunHandlers } from './scheduled-run-wiring.ts';

let registered = false;

/**
 * Registers every channel handler, once per process, in the order: application-level,
 * database:, X:, Facebook:, Bluesky:, archive:, then credentials: (which also logs the
 * credential protection state), the web view service of the platform layer and the service
 * client's requests.
 */
export function registerChannelHandlers(runtime: Runtime): void {
  if (registered) return;
  registered = true;
  registerAppHandlers(runtime);
  registerDatabaseHandlers();
  registerXHandlers({
    partitions: runtime.network,
    xOrigin: () => getConfig('xOrigin') || DEFAULT_X_ORIGIN,
    pageScripts: runtime.webviews,
    probeURL: () => `${runtime.config.apiURL}/health`,
    bluesky: blueskyIdentityService,
    chooseSaveFile: ({ title, ...options }) => runtime.dialogs.showSaveDialog(title, options),
    chooseOpenFile: ({ title, ...options }) =>
      runtime.dialogs.showOpenDialog(title, { selectFiles: true, selectFolders: false, ...options }),
  });
  registerFacebookHandlers({ partitions: runtime.network });
  const opener = desktopOpener(runtime.dialogs);
  registerArchiveHandlers({ pages: runtime.webviews, openPath: (target) => opener.openPath(target) });
  registerBlueskyHandlers();
  registerCredentialHandlers();
  registerWebviewHandlers(runtime.webviews);
  registerServiceHandlers(() => runtime.config.apiURL);
  registerScheduledRunHandlers(runtime);
}
