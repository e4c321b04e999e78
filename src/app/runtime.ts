import type { BridgeServer } from '../bridge/server.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { PartitionService } from '../platform/partitions.ts';
import type { PartitionNetworkService } from '../platform/partition-network.ts';
import type { WebviewService } from '../platform/webviews/webview-service.ts';
import type { PlatformUpdater } from '../platform/updater.ts';
import type { MainWindow } from '../platform/window.ts';
import type { BuildConfig } from '../base/config.ts';
import type { CentralDatabaseWatch } from '../store/central-changes.ts';
import type { UIServer } from './ui-server.ts';
import type { ScheduledRuns } from './scheduled-runs.ts';

/** What the back end holds for the life of the process. */
export interface Runtime {
  config: BuildConfig;
  /** The per-launch secret the main window's page presents to the bridge. */
  secret: string;
  developerMode: boolean;
  bridge: BridgeServer;
  ui: UIServer;
  dialogs: Dialogs;
  partitions: PartitionService;
  /** Proxy, trust, cookies and request observation of the partitions. */
  network: PartitionNetworkService;
  webviews: WebviewService;
  /** The platform updater on Windows and macOS; null where the package manager updates. */
  updater: PlatformUpdater | null;
  /** Tells the window of accounts another process changed; null until the database is ready. */
  accountChanges: CentralDatabaseWatch | null;
  /** Repeated deletions the window's account screens run. */
  scheduledRuns: ScheduledRuns;
  /**
   * The account this process started for, to run its repeated deletion without a visible window
   * (its window shows that account only); null in the person's own application.
   */
  scheduledRunAccount: number | null;
  /** The main window, or null before it exists and after it closed. */
  window: MainWindow | null;
  /** Ends the process: closes the window and partitions gracefully first. */
  quit(code?: number): Promise<never>;
  /** Closes everything `quit` does and leaves the process to end by itself (a scheduled run's). */
  close(): Promise<void>;
  /** Starts the application again and ends this process with exit code 0. */
  relaunch(): Promise<never>;
}

let current: Runtime | null = null;

export function setRuntime(runtime: Runtime): void {
  current = runtime;
}

/** The runtime once the services are up, or null before. */
export function currentRuntime(): Runtime | null {
  return current;
}
