// @vitest-environment jsdom
/**
 * Update checking against the service stand-in: the bar, its line and the box a manual check
 * shows, for each (running, latest, platform).
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendServiceRequest } from '../../src/service/request.ts';
import { ServiceStandIn } from '../../test/stand-ins/service/server.ts';
import { i18n } from '../catalogue/i18n.ts';
import { ServerAPI } from '../service/server-api.ts';
import UpdatesBar from './UpdatesBar.vue';
import { isNewerVersion, UpdateChecker, UpdateStatus, UPDATE_CHECK_INTERVAL_MS } from './update-check.ts';

let service: ServiceStandIn;
beforeEach(async () => {
  service = new ServiceStandIn({ version: '0.0.0' });
  await service.start();
});
afterEach(() => service.stop());

function checker(running: string) {
  const boxes: string[][] = [];
  const listeners = new Map<string, () => void>();
  const intervals: number[] = [];
  let backEndChecks = 0;
  const client = new ServerAPI((request) => sendServiceRequest(service.apiURL, request));
  client.initialize(service.apiURL);
  const updates = new UpdateChecker({
    bridge: {
      getVersion: async () => running,
      checkForUpdates: async () => {
        backEndChecks++;
      },
      showMessage: async (message, detail) => {
        boxes.push(['info', message, detail ?? '']);
      },
      showError: async (message) => {
        boxes.push(['error', message]);
      },
      on: (name, callback) => void listeners.set(name, () => callback({ name })),
    },
    client: () => client,
    timers: { setInterval: (_h, ms) => intervals.push(ms), clearInterval: () => {} },
  });
  return { updates, boxes, listeners, intervals, backEndChecks: () => backEndChecks };
}

function bar(status: UpdateStatus, platform: string) {
  return mount(UpdatesBar, { props: { status, platform }, global: { plugins: [i18n] } });
}

describe('update checking', () => {
  it.each([
    [
      '1.2.5-dev',
      '1.2.5',
      'linux',
      "Install updates using your operating system's package manager.",
      'An update is available',
    ],
    [
      '1.2.4',
      '1.10.0',
      'linux',
      "Install updates using your operating system's package manager.",
      'An update is available',
    ],
    [
      '1.2.4',
      '1.2.5',
      'win32',
      'Error with automatic update. Install the latest version of Veyra from the website.',
      'An update is available',
    ],
    [
      '1.2.4',
      '1.2.5',
      'darwin',
      'Error with automatic update. Install the latest version of Veyra from the website.',
      'An update is available',
    ],
    ['1.2.5', '1.2.5', 'linux', null, 'No updates are available'],
    ['1.3.0', '1.2.5', 'win32', null, 'No updates are available'],
    ['1.2.5', '1.2.5-beta.1', 'linux', null, 'No updates are available'],
  ])('running %s, latest %s on %s', async (running, latest, platform, line, box) => {
    service.options.version = latest;
    const c = checker(running);
    c.updates.start();
    // Without an installer the platform updater reports nothing to install.
    if (platform !== 'linux') {
      c.listeners.get('veyraAutoUpdaterCheckingForUpdates')!();
      c.listeners.get('veyraAutoUpdaterUpdateNotAvailable')!();
    }
    await c.updates.check(true);
    expect(c.updates.barVisible).toBe(line !== null);
    if (line) expect(bar(c.updates.state.status, platform).text()).toContain(line);
    expect(c.boxes.at(-1)?.[1]).toBe(box);
    if (line) {
      expect(c.boxes.at(-1)?.[2]).toBe(
        `You are running Veyra ${running}. Veyra ${latest} is the latest version, and you should upgrade.`,
      );
    } else {
      expect(c.boxes.at(-1)?.[2]).toBe(`You are running Veyra ${running}, which is the latest version.`);
    }
    // The automatic check at start said nothing; it asked the back end to check when it was newer.
    expect(c.boxes).toHaveLength(1);
    expect(c.backEndChecks()).toBe(line ? 2 : 0);
    expect(c.intervals).toEqual([UPDATE_CHECK_INTERVAL_MS]);
  });

  it.each([
    [UpdateStatus.Unknown, ''],
    [UpdateStatus.Checking, 'Loading update status...'],
    [UpdateStatus.Available, 'Downloading update...'],
    [UpdateStatus.Downloaded, 'Restart to Update'],
    [UpdateStatus.Error, 'from the website'],
  ])('shows status %s on Windows as its line', (status, text) => {
    const wrapper = bar(status, 'win32');
    expect(wrapper.get('[data-test="updates-detail"]').text()).toBe(
      status === UpdateStatus.Error
        ? 'Error with automatic update. Install the latest version of Veyra from the website.'
        : text,
    );
    if (status === UpdateStatus.Downloaded) {
      void wrapper.get('[data-test="restart-to-update"]').trigger('click');
      expect(wrapper.emitted('restartToUpdate')).toHaveLength(1);
    }
  });

  it('says nothing when the service is unreachable on an automatic check, and the error box on a manual one', async () => {
    service.options.version = '9.0.0';
    const c = checker('1.0.0');
    await c.updates.check(false);
    expect(c.updates.barVisible).toBe(true);
    c.boxes.length = 0;
    await service.stop();
    await c.updates.check(false);
    expect(c.boxes).toEqual([]);
    // The bar keeps its visibility.
    expect(c.updates.barVisible).toBe(true);
    await c.updates.check(true);
    expect(c.boxes).toEqual([
      [
        'error',
        'Failed to check for updates: Veyra could not reach the update service. Check your internet connection and try again.',
      ],
    ]);
  });

  it('stays dismissed until a check hides it and a later one finds a newer version', async () => {
    service.options.version = '2.0.0';
    const c = checker('1.0.0');
    await c.updates.check(false);
    c.updates.dismiss();
    await c.updates.check(false);
    expect(c.updates.barVisible).toBe(false);
    service.options.version = '1.0.0';
    await c.updates.check(false);
    service.options.version = '2.0.0';
    await c.updates.check(false);
    expect(c.updates.barVisible).toBe(true);
  });

  it('orders versions by precedence and refuses what is not a version', () => {
    expect(isNewerVersion('1.2.5', '1.2.5-dev')).toBe(true);
    expect(isNewerVersion('1.2.5-rc.2', '1.2.5-rc.10')).toBe(false);
    expect(isNewerVersion('1.2.5+build.7', '1.2.5')).toBe(false);
    expect(isNewerVersion('latest', '1.2.5')).toBeNull();
  });
});
