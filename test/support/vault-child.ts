/**
 * Runs in a child process (under its own session bus, or none) and prints what the vaults did
 * as one JSON line. The parent test decides which credential store the child sees.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Entry } from '@napi-rs/keyring';
import { getCredentialProtection, logCredentialProtection } from '../../src/credentials/protection.ts';
import { accountCredentialVault, sharedCredentialVault } from '../../src/credentials/vault.ts';
import { sweepLegacyOAuthCredentials } from '../../src/credentials/legacy-sweep.ts';
import { encryptString } from '../../src/platform/safe-storage.ts';
import { getApplicationName } from '../../src/base/app-paths.ts';

const settings = process.env.TEST_SETTINGS_PATH!;
const folder = path.join(settings, 'credentials');
const readFile = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(folder, `${name}.json`), 'utf8')) as unknown;

const protection = getCredentialProtection();
logCredentialProtection(protection);

const vault = sharedCredentialVault('service');
vault.set('deviceToken', 'plain-device-token');
const roundTrip = { value: vault.get('deviceToken'), file: readFile('shared-service') };

let legacy: unknown = null;
if (protection.osProtected) {
  // A version 1 file: the bare Base64 text of a sealed value.
  fs.writeFileSync(
    path.join(folder, 'account-7.json'),
    JSON.stringify({ version: 1, credentials: { old: encryptString('from-version-1').toString('base64') } }),
  );
  const v1 = accountCredentialVault(7);
  const read = v1.get('old');
  v1.set('other', 'x');
  legacy = { read, file: readFile('account-7') };
}

// The legacy sweep on a real account database.
const db = new Database(path.join(settings, 'data.sqlite3'));
db.pragma('journal_mode = WAL');
db.exec(
  'CREATE TABLE config (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL UNIQUE, value TEXT NOT NULL)',
);
const insert = db.prepare('INSERT INTO config (key, value) VALUES (?, ?)');
insert.run('blueskyStateStore-abc', 'state-secret');
insert.run('blueskySessionStore-did:plc:x', 'session-secret');
insert.run('blueskyDID', 'did:plc:x');
insert.run('lastFinishedJob_indexTweets', '2024-01-01T00:00:00.000Z');
const sweep = sweepLegacyOAuthCredentials(db, 9);
const sweptRows = db.prepare('SELECT key FROM config ORDER BY key').all();
db.close();
const sweptVault = {
  session: accountCredentialVault(9).get('blueskySessionStore-did:plc:x'),
  file: readFile('account-9'),
};

// A keyring reset: the installation's key is gone, so sealed values cannot be opened any more.
let afterReset: unknown = null;
if (protection.osProtected) {
  new Entry(`${getApplicationName()} Safe Storage`, 'credential-key', {
    linux: { store: 'secret-service' },
  }).deletePassword();
  afterReset = {
    value: vault.get('deviceToken'),
    fileExists: fs.existsSync(path.join(folder, 'shared-service.json')),
  };
}

process.stdout.write(
  `RESULT ${JSON.stringify({ protection, roundTrip, legacy, sweep, sweptRows, sweptVault, afterReset })}\n`,
);
