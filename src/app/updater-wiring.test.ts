import { describe, expect, it } from 'vitest';
import { platformUpdater, ReleaseCheckOnlyUpdater, updateFeed } from '../platform/updater.ts';
import { UPDATE_FEED_BASE_URL, wireUpdater } from './updater-wiring.ts';

describe('the platform updater', () => {
  it.each([
    ['win32', 'x64', `${UPDATE_FEED_BASE_URL}/prod/windows/x64`, 'default'],
    ['win32', 'arm64', `${UPDATE_FEED_BASE_URL}/prod/windows/arm64`, 'default'],
    ['darwin', 'arm64', `${UPDATE_FEED_BASE_URL}/prod/macos/universal/RELEASES.json`, 'json'],
    ['freebsd', 'x64', `${UPDATE_FEED_BASE_URL}/prod/freebsd/x64`, 'default'],
  ] as const)('reads the feed of %s on %s', (platform, arch, url, format) => {
    expect(updateFeed(UPDATE_FEED_BASE_URL, 'prod', platform, arch)).toEqual({ url, format });
  });

  it('exists on Windows and macOS only', () => {
    expect(platformUpdater('linux')).toBeNull();
    expect(platformUpdater('win32')).toBeInstanceOf(ReleaseCheckOnlyUpdater);
    expect(platformUpdater('darwin')).toBeInstanceOf(ReleaseCheckOnlyUpdater);
  });

  it('forwards its events to the window; without an installer a check finds nothing to install', () => {
    const updater = new ReleaseCheckOnlyUpdater();
    const pushed: string[] = [];
    const feed = wireUpdater(updater, { mode: 'dev', platform: 'win32', arch: 'x64' }, (event) => {
      pushed.push(event);
      return true;
    });
    expect(updater.feed).toEqual(feed);
    updater.checkForUpdates();
    expect(pushed).toEqual(['veyraAutoUpdaterCheckingForUpdates', 'veyraAutoUpdaterUpdateNotAvailable']);
    for (const event of ['error', 'update-available', 'update-downloaded'] as const) updater.emit(event);
    expect(pushed.slice(2)).toEqual([
      'veyraAutoUpdaterError',
      'veyraAutoUpdaterUpdateAvailable',
      'veyraAutoUpdaterUpdateDownloaded',
    ]);
  });
});
