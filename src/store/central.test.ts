import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordDeviceDescription, deviceDescription } from './device.ts';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { checkCentralDatabase, closeCentralDatabase, openCentralDatabase } from './central.ts';
import { getConfig, setConfig } from './settings.ts';

let store: TempCentralStore | null = null;
afterEach(() => {
  store?.remove();
  store = null;
});

describe('the central database', () => {
  it('keeps one connection, and opens a new empty database when the file was deleted', () => {
    store = tempCentralStore();
    const first = openCentralDatabase();
    expect(openCentralDatabase()).toBe(first);
    setConfig('dataPath', '/somewhere');

    for (const suffix of ['', '-wal', '-shm'])
      fs.rmSync(path.join(store.settingsPath, `db.sqlite${suffix}`), { force: true });
    const second = openCentralDatabase();
    expect(second).not.toBe(first);
    expect(first.open).toBe(false);
    expect(checkCentralDatabase()).toBe(true);
    expect(() => getConfig('dataPath')).toThrow(/no such table: config/);
    closeCentralDatabase();
  });

  it('records the device description once and never overwrites it', () => {
    store = tempCentralStore();
    recordDeviceDescription();
    expect(getConfig('deviceDescription')).toBe(deviceDescription());
    expect(deviceDescription('darwin', 'mac')).toBe('macOS: mac');
    expect(deviceDescription('win32', 'pc')).toBe('Windows: pc');
    expect(deviceDescription('aix', 'box')).toBe('Unknown OS: box');
    setConfig('deviceDescription', 'Linux: named by an earlier run');
    recordDeviceDescription();
    expect(getConfig('deviceDescription')).toBe('Linux: named by an earlier run');
  });
});
