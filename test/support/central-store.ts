import { closeCentralDatabase, openCentralDatabase } from '../../src/store/central.ts';
import { centralMigrations } from '../../src/store/central-migrations.ts';
import { runMigrations } from '../../src/store/migrations.ts';
import type { DB } from '../../src/store/database.ts';
import { tempFolder } from './temp.ts';

/** Keeps in-process tests away from any real keyring: the Secret Service is unreachable. */
export function withoutSessionBus(): void {
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/veyra-test-bus';
}

export interface TempCentralStore {
  settingsPath: string;
  dataPath: string;
  db: DB;
  remove(): void;
}

/** A migrated central database in fresh settings and data folders (the test folder overrides). */
export function tempCentralStore(): TempCentralStore {
  withoutSessionBus();
  const root = tempFolder('veyra-store-');
  process.env.TEST_MODE = '1';
  process.env.TEST_SETTINGS_PATH = `${root.path}/settings`;
  process.env.TEST_DATA_PATH = `${root.path}/data`;
  closeCentralDatabase();
  const db = openCentralDatabase();
  runMigrations(db, centralMigrations);
  return {
    settingsPath: process.env.TEST_SETTINGS_PATH,
    dataPath: process.env.TEST_DATA_PATH,
    db,
    remove() {
      closeCentralDatabase();
      root.remove();
    },
  };
}
