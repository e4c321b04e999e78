import { log } from '../base/logger.ts';
import { openCentralDatabase } from './central.ts';

export interface CentralDatabaseWatch {
  stop(): void;
}

/**
 * Calls `onChange` after another connection (another process: the command line) committed to
 * the central database. SQLite's `data_version` moves for every commit of another connection
 * and never for this one's, so the application's own writes are not reported.
 */
export function watchCentralDatabase(onChange: () => void, intervalMs = 1000): CentralDatabaseWatch {
  const version = () => openCentralDatabase().pragma('data_version', { simple: true }) as number;
  let seen = version();
  const timer = setInterval(() => {
    try {
      const now = version();
      if (now === seen) return;
      seen = now;
      onChange();
    } catch (error) {
      log.warn('watchCentralDatabase: could not look for changes:', error);
    }
  }, intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
