/**
 * A Bluesky local account's storage on real folders and a real database: the folder layout and
 * its permissions, the media store (deduplication, repair of a damaged file, a file removed by
 * hand), staging areas, jobs, settings, and the names refused before they become paths.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, selectAccountType } from '../store/accounts.ts';
import { deleteAccount, registerAccountDeletionStep } from '../store/account-deletion.ts';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { BlueskyAccountController } from './account-controller.ts';
import { registerBlueskyAccountDeletionSteps } from './deletion-steps.ts';
import { blueskyLocalAccountPaths, checkedStagingLabel, mediaFilePath } from './local-account-paths.ts';
import { getBlueskyAccountController } from './registry.ts';

const POSIX = process.platform !== 'win32';
let store: TempCentralStore;

function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

function newController(): BlueskyAccountController {
  const account = selectAccountType(createAccount().id, 'Bluesky');
  return new BlueskyAccountController(account.id);
}

beforeAll(() => {
  store = tempCentralStore();
  registerBlueskyAccountDeletionSteps();
  registerAccountDeletionStep('clearAccountPartition', () => undefined);
});
afterAll(() => store.remove());

describe('the local account folder', () => {
  it.runIf(POSIX)('keeps folders at 700 and the database and media files at 600', () => {
    const controller = newController();
    const paths = controller.getPaths();
    // A folder that was opened up by hand is made private again whenever it is ensured.
    fs.chmodSync(paths.mediaPath, 0o755);
    controller.initDB();
    controller.setConfig('lastSeen', 'now');
    const media = controller.saveMedia(Buffer.from('a picture'), 'image/png');
    controller.createStagingArea('import-1');

    for (const folder of [
      paths.accountPath,
      paths.mediaPath,
      paths.stagingPath,
      path.join(paths.mediaPath, 'sha256'),
      path.dirname(media.path),
      path.join(paths.stagingPath, 'import-1'),
    ])
      expect(mode(folder), folder).toBe(0o700);
    for (const file of [
      paths.databasePath,
      `${paths.databasePath}-wal`,
      `${paths.databasePath}-shm`,
      media.path,
    ])
      expect(mode(file), file).toBe(0o600);
    controller.cleanup();
  });

  it('names the folder with the lower-case UUID', () => {
    const upper = 'ABCDEF01-2345-4678-9ABC-DEF012345678';
    expect(blueskyLocalAccountPaths(upper).accountPath).toBe(
      path.join(store.dataPath, 'Bluesky', upper.toLowerCase()),
    );
  });

  it.each([
    ['a UUID', () => blueskyLocalAccountPaths('../../etc'), 'Invalid Bluesky local account UUID: ../../etc'],
    ['a UUID', () => blueskyLocalAccountPaths('abcdef01-2345-4678-9abc-def01234567'), 'Invalid Bluesky'],
    ['a UUID', () => blueskyLocalAccountPaths('abcdef01-2345-4678-9abc-def012345678/x'), 'Invalid Bluesky'],
    ['a digest', () => mediaFilePath('/m', 'A'.repeat(64)), `Invalid media digest: ${'A'.repeat(64)}`],
    ['a digest', () => mediaFilePath('/m', '../'.repeat(21) + 'a'), 'Invalid media digest'],
    ['a digest', () => mediaFilePath('/m', 'a'.repeat(63)), 'Invalid media digest'],
    ['a label', () => checkedStagingLabel(''), 'Invalid staging area label: '],
    ['a label', () => checkedStagingLabel('..'), 'Invalid staging area label: ..'],
    ['a label', () => checkedStagingLabel('a/b'), 'Invalid staging area label: a/b'],
    ['a label', () => checkedStagingLabel('näme'), 'Invalid staging area label: näme'],
  ])('refuses %s that is not one: %#', (_kind, build, error) => {
    expect(build).toThrow(error);
  });

  it('refuses a malformed digest on getMedia and a bad label on createStagingArea', () => {
    const controller = newController();
    expect(() => controller.getMedia('../data.sqlite3')).toThrow('Invalid media digest: ../data.sqlite3');
    expect(() => controller.createStagingArea('../escape')).toThrow('Invalid staging area label: ../escape');
    controller.cleanup();
  });
});

describe('the media store', () => {
  it('stores the same bytes once, keeping the first media type', () => {
    const controller = newController();
    const bytes = Buffer.from('the same picture twice');
    const first = controller.saveMedia(bytes, 'image/png');
    const second = controller.saveMedia(bytes, 'image/jpeg');
    const digest = crypto.createHash('sha256').update(bytes).digest('hex');

    expect(first).toMatchObject({
      digest,
      byteLength: bytes.length,
      mediaType: 'image/png',
      deduplicated: false,
    });
    expect(second).toEqual({ ...first, deduplicated: true });
    expect(first.path).toBe(path.join(controller.getPaths().mediaPath, 'sha256', digest.slice(0, 2), digest));
    expect(fs.readdirSync(path.dirname(first.path))).toEqual([digest]);
    expect(controller.requireDB().prepare('SELECT digest, mediaType FROM media').all()).toEqual([
      { digest, mediaType: 'image/png' },
    ]);
    expect(controller.getMedia(digest)).toEqual({
      digest,
      byteLength: bytes.length,
      mediaType: 'image/png',
      path: first.path,
    });
    controller.cleanup();
  });

  it.each([
    ['cut short', (file: string) => fs.truncateSync(file, 5)],
    ['the same size with other bytes', (file: string) => fs.writeFileSync(file, 'X'.repeat(24))],
  ])('rewrites a file that was %s on the next save', (_case, damage) => {
    const controller = newController();
    const bytes = Buffer.from('bytes that must survive!');
    const saved = controller.saveMedia(bytes, 'video/mp4');
    damage(saved.path);
    if (fs.statSync(saved.path).size !== bytes.length) expect(controller.getMedia(saved.digest)).toBeNull();

    const again = controller.saveMedia(bytes, 'video/mp4');
    expect(again.deduplicated).toBe(false);
    expect(fs.readFileSync(saved.path)).toEqual(bytes);
    if (POSIX) expect(mode(saved.path)).toBe(0o600);
    // Nothing is left behind from the write.
    expect(fs.readdirSync(path.dirname(saved.path))).toEqual([saved.digest]);
    expect(controller.getMedia(saved.digest)?.byteLength).toBe(bytes.length);
    controller.cleanup();
  });

  it('answers null for a file removed by hand and for a digest never stored', () => {
    const controller = newController();
    const saved = controller.saveMedia(Buffer.from('removed later'), 'image/gif');
    fs.rmSync(saved.path);
    expect(controller.getMedia(saved.digest)).toBeNull();
    expect(controller.getMedia('0'.repeat(64))).toBeNull();
    controller.cleanup();
  });
});

describe('staging areas, jobs and settings', () => {
  it('clears the staging areas, keeping the folder, and does nothing when the folder is gone', () => {
    const controller = newController();
    const area = controller.createStagingArea('import_2');
    fs.writeFileSync(path.join(area, 'part'), 'x');
    controller.clearStagingAreas();
    const { stagingPath } = controller.getPaths();
    expect(fs.readdirSync(stagingPath)).toEqual([]);
    fs.rmSync(stagingPath, { recursive: true });
    expect(() => controller.clearStagingAreas()).not.toThrow();
    controller.cleanup();
  });

  it('creates pending jobs in order, updates one and lists them by status', () => {
    const controller = newController();
    const jobs = controller.createJobs(['savePosts', 'saveMedia']);
    expect(jobs.map((j) => [j.jobType, j.status, j.progressJSON])).toEqual([
      ['savePosts', 'pending', ''],
      ['saveMedia', 'pending', ''],
    ]);
    const finishedAt = new Date('2026-03-01T10:00:00.000Z');
    controller.updateJob({ ...jobs[0], status: 'finished', finishedAt, progressJSON: '{"saved":3}' });
    expect(controller.getJobs('finished')).toEqual([
      { ...jobs[0], status: 'finished', finishedAt, progressJSON: '{"saved":3}' },
    ]);
    expect(controller.getJobs().map((j) => j.status)).toEqual(['finished', 'pending']);
    controller.cleanup();
  });

  it('keeps settings in the runtime database and refuses authorization material there', () => {
    const controller = newController();
    controller.setConfig('cursor', 'abc');
    expect(controller.getConfig('cursor')).toBe('abc');
    expect(() => controller.setConfig('blueskySessionStore-did:plc:x', '{}')).toThrow(
      'Refusing to store a credential in the plaintext config table: blueskySessionStore-did:plc:x',
    );
    controller.cleanup();
  });
});

describe('deleting a local account', () => {
  it('refuses without the exact UUID and then removes the folder, the row and the account', async () => {
    const controller = getBlueskyAccountController(newController().accountID);
    controller.saveMedia(Buffer.from('kept until deleted'), 'image/png');
    const { accountPath } = controller.getPaths();
    await expect(
      controller.deleteLocalAccount({ confirmedAccountUUID: controller.accountUUID.toUpperCase() }),
    ).rejects.toThrow('Deleting a Bluesky local account requires confirming its account UUID');
    expect(fs.existsSync(accountPath)).toBe(true);

    const uuid = controller.accountUUID;
    await controller.deleteLocalAccount({ confirmedAccountUUID: uuid });
    expect(fs.existsSync(accountPath)).toBe(false);
    expect(store.db.prepare('SELECT * FROM blueskyLocalAccount WHERE uuid = ?').get(uuid)).toBeUndefined();
    expect(store.db.prepare('SELECT * FROM account WHERE uuid = ?').get(uuid)).toBeUndefined();
  });

  it('removes the folder when the registry deletes the account, also with its database open', async () => {
    const controller = getBlueskyAccountController(newController().accountID);
    controller.saveMedia(Buffer.from('registry deletion'), 'image/png');
    const { accountPath } = controller.getPaths();
    await expect(deleteAccount(controller.accountID, 'not-the-uuid')).rejects.toThrow(
      'Deleting a Bluesky local account requires confirming its account UUID',
    );
    expect(fs.existsSync(accountPath)).toBe(true);

    await deleteAccount(controller.accountID, controller.accountUUID);
    expect(fs.existsSync(accountPath)).toBe(false);
    expect(controller.db).toBeNull();
  });
});
