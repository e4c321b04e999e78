import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEmitter, fakeStore, listen, type LocalServer } from '../../test/webview/harness.ts';
import { BaseViewModel, type PageContext } from './base-view-model.ts';
import { scaledClock } from './clock.ts';

const account = { id: 4, type: 'X' };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the log ring', () => {
  it('keeps the last 20 entries, oldest first, and writes the console line', () => {
    const vm = new BaseViewModel(account, { bridge: fakeStore() });
    vm.state = 'RunJobs';
    for (let i = 0; i < 25; i++) vm.log('step', { i });
    expect(vm.logs.map((l) => (l.message as { i: number }).i)).toEqual(
      [...Array(20).keys()].map((i) => i + 5),
    );
    expect(vm.logs[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    vm.log('plain');
    expect(console.log).toHaveBeenLastCalledWith('X[4] plain (RunJobs)');
  });
});

class PagedModel extends BaseViewModel {
  order: string[] = [];
  override async errorReportPageContext(): Promise<PageContext> {
    this.order.push('page context');
    return { currentURL: 'https://x.test/home', screenshotDataURL: 'data:image/png;base64,AAA' };
  }
  override get errorReportAccountLabel(): string {
    return 'someone';
  }
}

describe('error', () => {
  it('emits, reads the page, stores the report, then pauses until resumed', async () => {
    const store = fakeStore();
    const emitter = appEmitter();
    const vm = new PagedModel(account, { bridge: store, emitter, clock: scaledClock(0.01) });
    const create = store.database.createErrorReport;
    store.database.createErrorReport = async (...args) => {
      vm.order.push('store');
      await create(...args);
    };
    emitter.on('x-submit-progress-4', () => vm.order.push('emit progress'));
    emitter.on('show-automation-error', () => vm.order.push('dialog'));
    vm.log('before');
    const recorded = vm.error('x_runError', { why: 'because' }, { currentURL: 'overridden', extra: 1 });
    await vi.waitFor(() => expect(vm.isPaused).toBe(true));
    expect(vm.order).toEqual(['emit progress', 'page context', 'store', 'dialog']);
    const [report] = store.reports;
    expect(report.slice(0, 6)).toEqual([
      4,
      'X',
      'x_runError',
      '{"why":"because"}',
      'someone',
      'data:image/png;base64,AAA',
    ]);
    const context = JSON.parse(report[6] as string);
    expect(context.currentURL).toBe('https://x.test/home');
    expect(context.extra).toBe(1);
    expect(context.logs.map((l: { func: string }) => l.func)).toEqual(['before']);
    let settled = false;
    void recorded.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    vm.resume();
    await recorded;
  });

  it('with the skip-dialog flag and no data stores and goes on', async () => {
    const store = fakeStore();
    const vm = new BaseViewModel(account, { bridge: store });
    await vm.error('x_runError', null, null, true);
    expect(vm.isPaused).toBe(false);
    expect(store.reports[0][3]).toBe('null');
    expect(store.reports[0][5]).toBe('');
    expect(JSON.parse(store.reports[0][6] as string)).toEqual({ logs: [] });
  });

  it('lets a failed store reach the caller', async () => {
    const store = fakeStore();
    store.database.createErrorReport = async () => {
      throw new Error('Failed to create error report');
    };
    const vm = new BaseViewModel(account, { bridge: store });
    await expect(vm.error('x_runError')).rejects.toThrow('Failed to create error report');
  });
});

describe('system sleep', () => {
  it('pauses once for two suspends and resumes on wake', () => {
    const vm = new BaseViewModel(account, { bridge: fakeStore() });
    vm.powerMonitorSuspend();
    vm.powerMonitorSuspend();
    expect(vm.isPaused).toBe(true);
    expect(vm.logs.at(-1)?.message).toBe('already got the suspend event, so skipping');
    vm.powerMonitorResume();
    expect(vm.isPaused).toBe(false);
  });

  it('leaves a pause the user chose in place', () => {
    const vm = new BaseViewModel(account, { bridge: fakeStore() });
    vm.pause();
    vm.powerMonitorSuspend();
    vm.powerMonitorResume();
    expect(vm.isPaused).toBe(true);
    expect(vm.logs.at(-1)?.message).toBe('was already paused');
  });

  it('listens to the power events the back end forwards', () => {
    const store = fakeStore();
    const callbacks: Record<string, () => void> = {};
    store.onPowerMonitorSuspend = (cb) => (callbacks.suspend = cb);
    store.onPowerMonitorResume = (cb) => (callbacks.resume = cb);
    const vm = new BaseViewModel(account, { bridge: store });
    callbacks.suspend();
    expect(vm.isPaused).toBe(true);
    callbacks.resume();
    expect(vm.isPaused).toBe(false);
  });
});

describe('t', () => {
  it('reads the message catalogue unless given another translator', () => {
    const vm = new BaseViewModel(account, { bridge: fakeStore() });
    expect(vm.t('common.seconds', { count: 5 })).toBe('5 seconds');
    const own = new BaseViewModel(account, { bridge: fakeStore(), translator: (key) => `<${key}>` });
    expect(own.t('common.seconds')).toBe('<common.seconds>');
  });
});

describe('reloadAccount', () => {
  it('replaces the record only when one comes back', async () => {
    const vm = new BaseViewModel(account, { bridge: fakeStore({ account: null }) });
    await vm.reloadAccount();
    expect(vm.account).toBe(account);
    const fresh = { id: 4, type: 'X', extra: true };
    const reloaded = new BaseViewModel(account, { bridge: fakeStore({ account: fresh }) });
    await reloaded.reloadAccount();
    expect(reloaded.account).toEqual(fresh);
  });
});

describe('checkInternetConnectivity', () => {
  let servers: LocalServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  it('counts any answer as up, silence past 2000 ms and no address as down', async () => {
    const failing = await listen((request, response) => {
      expect([request.method, request.url]).toEqual(['HEAD', '/health']);
      response.writeHead(500).end();
    });
    const silent = await listen(() => undefined);
    servers = [failing, silent];
    // Scaled to 400 ms: a busy machine's loopback answer must still come in before the timeout.
    const check = (apiURL: string) =>
      new BaseViewModel(account, {
        bridge: fakeStore({ apiURL }),
        clock: scaledClock(0.2),
      }).checkInternetConnectivity();
    expect(await check(failing.origin)).toBe(true);
    expect(await check(silent.origin)).toBe(false);
    expect(await check('')).toBe(false);
  });
});
