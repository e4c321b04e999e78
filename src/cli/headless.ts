/**
 * The back end without a window: configuration, logging, the central database and the X
 * engine, as start-up prepares them, but no interface, bridge or browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getInstallPath, getResourcesPath, getUserDataPath, setApplicationName } from '../base/app-paths.ts';
import { applicationName, readBuildConfig, type BuildConfig } from '../base/config.ts';
import { configureLogging } from '../base/logger.ts';
import { PartitionNetworkService } from '../platform/partition-network.ts';
import { PartitionService } from '../platform/partitions.ts';
import { checkCentralDatabase, closeCentralDatabase, openCentralDatabase } from '../store/central.ts';
import { centralMigrations } from '../store/central-migrations.ts';
import { runMigrations } from '../store/migrations.ts';
import { getConfig } from '../store/settings.ts';
import { configureXEngine, DEFAULT_X_ORIGIN, resetXEngine } from '../x_engine/registry.ts';
import { CommandError } from './command-error.ts';

/** `config.json` of the working directory's `build/` (a checkout), else of the installation. */
function readConfiguration(): BuildConfig {
  for (const folder of [getResourcesPath(), path.join(getInstallPath(), 'build')]) {
    if (fs.existsSync(path.join(folder, 'config.json'))) return readBuildConfig(folder);
  }
  throw new CommandError('Cannot find config.json!');
}

/** Prepares the application's folders, databases and X engine for a command. */
export function startHeadless(): BuildConfig {
  const config = readConfiguration();
  process.env.VEYRA_MODE = config.mode;
  setApplicationName(applicationName(config.mode));
  // Standard output carries the command's answer and standard error its progress and failure;
  // log lines go to the log file only.
  configureLogging({
    consoleLevel: 'info',
    consoleStream: 'none',
    file:
      config.mode === 'prod'
        ? null
        : { path: path.join(getUserDataPath(), 'logs', 'veyra-cli.log'), level: 'debug' },
  });
  if (!checkCentralDatabase()) throw new CommandError('The database is not initialized or accessible.');
  runMigrations(openCentralDatabase(), centralMigrations);
  // Partitions are never opened here (nothing a command does needs a browser), so the driver never loads.
  configureXEngine({
    partitions: new PartitionNetworkService(new PartitionService()),
    xOrigin: () => getConfig('xOrigin') || DEFAULT_X_ORIGIN,
    probeURL: () => `${config.apiURL}/health`,
  });
  return config;
}

/** Checkpoints and closes the databases, so they are whole files when the process ends. */
export async function stopHeadless(): Promise<void> {
  await resetXEngine();
  closeCentralDatabase();
}
