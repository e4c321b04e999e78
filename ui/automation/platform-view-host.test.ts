import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appEmitter, fakeStore, memoryStorage } from '../../test/webview/harness.ts';
import { configureRunHelpers, isAccountRunning } from '../wizard/run-helpers.ts';
import { BaseViewModel } from './base-view-model.ts';
import { scaledClock } from './clock.ts';
import type { PlatformConfig } from './platform-config.ts';
import { PlatformViewHost } from './platform-view-host.ts';

const config: PlatformConfig = {
  name: 'X',
  features: {
    hasArchiveOnly: true,
    hasComplexImport: true,
    hasMigration: true,
    hasU2FSupport: true,
    usesWebview: true,
  },
  urls: { helpDocs: '/docs' },
  components: { jobStatus: {}, wizardSidebar: {}, wizardPages: {} },
};

/** A view model whose steps walk through a list of states. */
class StepModel extends BaseViewModel {
  steps: Record<string, string> = {};
  runs: string[] = [];
  running = 0;
  maxRunning = 0;
  progress: { done: number } | undefined = undefined;

  async run(): Promise<void> {
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    this.runs.push(this.state);
    await this.sleep(5000);
    this.state = this.steps[this.state] ?? 'StuckDisplay';
    this.progress = { done: this.runs.length };
    this.running--;
  }

  async init(): Promise<void> {}
}

let storage: Storage;
let blockers: { started: number; stopped: number[] };

function setup(accountID = 7) {
  const clock = scaledClock(0.01);
  const model = new StepModel({ id: accountID, type: 'X' }, { bridge: fakeStore(), clock });
  model.steps = {
    Start: 'Login',
    Login: 'RunJobs',
    RunJobs: 'FinishedRunningJobsDisplay',
    Again: 'DoneDisplay',
  };
  const host = new PlatformViewHost(model.account, model, config, { emitter: appEmitter(), clock });
  return { model: host.model, host };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  storage = memoryStorage();
  blockers = { started: 0, stopped: [] };
  configureRunHelpers({
    storage,
    bridge: {
      X: { getConfig: async () => null },
      startPowerSaveBlocker: async () => ++blockers.started,
      stopPowerSaveBlocker: (_account, id) => void blockers.stopped.push(id),
    },
  });
});

describe('the state loop', () => {
  it('runs state steps until a Display state, holding the running flag meanwhile', async () => {
    const { model, host } = setup();
    model.state = 'Start';
    const loop = host.startStateLoop();
    await vi.waitFor(() => expect(model.runs.length).toBeGreaterThan(0));
    expect(isAccountRunning(7)).toBe(true);
    expect(storage.getItem('account-7-power-save-blocker-id')).toBe('1');
    await loop;
    expect(model.runs).toEqual(['Start', 'Login', 'RunJobs']);
    expect(host.currentState.value).toBe('FinishedRunningJobsDisplay');
    expect(host.progress.value).toEqual({ done: 3 });
    expect(isAccountRunning(7)).toBe(false);
    expect(storage.getItem('account-7-power-save-blocker-id')).toBeNull();
    expect(blockers).toEqual({ started: 1, stopped: [1] });
  });

  it('starts again on setState', async () => {
    const { model, host } = setup();
    model.state = 'RunJobs';
    await host.startStateLoop();
    await host.setState('Again');
    expect(model.runs).toEqual(['RunJobs', 'Again']);
    expect(model.state).toBe('DoneDisplay');
    expect(blockers).toEqual({ started: 2, stopped: [1, 2] });
  });

  it('never runs two loops for one account', async () => {
    const { model, host } = setup();
    model.state = 'Start';
    const first = host.startStateLoop();
    const second = host.setState('Start');
    await Promise.all([first, second]);
    expect(model.maxRunning).toBe(1);
    expect(blockers.started).toBe(1);

    // A second host of the same account (a refreshed tab) waits for the first host's loop.
    const a = setup(8);
    const b = setup(8);
    a.model.state = 'Start';
    b.model.state = 'Start';
    const shared = { running: 0, max: 0 };
    for (const m of [a.model, b.model]) {
      const run = m.run.bind(m);
      m.run = async () => {
        shared.max = Math.max(shared.max, ++shared.running);
        await run();
        shared.running--;
      };
    }
    await Promise.all([a.host.startStateLoop(), b.host.startStateLoop()]);
    expect(shared.max).toBe(1);
    expect(b.model.runs).toEqual(['Start', 'Login', 'RunJobs']);
  });

  it("runs a rebuilt screen's loop while the dropped screen's model stays paused", async () => {
    const dropped = setup(9);
    const rebuilt = setup(9);
    let endDroppedStep = () => {};
    dropped.model.state = 'Start';
    dropped.model.run = async () => {
      // An error dialog paused this step; retry rebuilds the screen and nobody resumes it.
      dropped.model.pause();
      await new Promise<void>((resolve) => (endDroppedStep = resolve));
    };
    let flagDuringRun: boolean | null = null;
    rebuilt.model.run = async () => {
      rebuilt.model.runs.push(rebuilt.model.state);
      endDroppedStep(); // the dropped loop ending meanwhile leaves the new loop's flag alone
      await new Promise((r) => setTimeout(r, 50));
      flagDuringRun = isAccountRunning(9);
      rebuilt.model.state = 'FinishedRunningJobsDisplay';
    };
    void dropped.host.startStateLoop();
    await vi.waitFor(() => expect(dropped.model.isPaused).toBe(true));
    rebuilt.model.state = 'RunJobs';
    const loop = rebuilt.host.startStateLoop(); // the new screen may mount before the old one is gone
    await dropped.host.platformCleanup();
    await loop;
    expect(rebuilt.model.runs).toEqual(['RunJobs']);
    expect(flagDuringRun).toBe(true);
    expect(isAccountRunning(9)).toBe(false);
  });

  it('stops after the current step once cleaned up', async () => {
    const { model, host } = setup();
    model.state = 'Start';
    const loop = host.startStateLoop();
    await vi.waitFor(() => expect(model.runs.length).toBe(1));
    await host.platformCleanup();
    await loop;
    expect(model.runs).toEqual(['Start']);
    expect(isAccountRunning(7)).toBe(false);
  });
});

describe('stopping the run', () => {
  it('ends a step paused by an error report at once, ends the loop, and runs nothing more', async () => {
    const { model, host } = setup(10);
    model.state = 'Start';
    model.run = async () => {
      model.runs.push(model.state);
      model.pause();
      await model.waitForPause();
      model.state = 'Login';
    };
    const loop = host.startStateLoop();
    await vi.waitFor(() => expect(model.isPaused).toBe(true));
    const started = Date.now();
    await host.stopRun();
    await loop;
    expect(Date.now() - started).toBeLessThan(1000);
    expect(model.runs).toEqual(['Start']);
    expect(model.state).toBe('Start');
    expect(isAccountRunning(10)).toBe(false);
    await host.setState('Again');
    expect(model.runs).toEqual(['Start']);
  });
});

describe('the host', () => {
  it('gives the web view its partition and style classes', () => {
    const { model, host } = setup();
    expect(host.webviewProps.value).toEqual({
      src: 'about:blank',
      partition: 'persist:account-7',
      class: ['webview', 'hidden', 'webview-input-border'],
    });
    model.showBrowser = true;
    model.showAutomationNotice = true;
    host.clickingEnabled.value = true;
    expect(host.webviewProps.value?.class).toEqual([
      'webview',
      'webview-automation-border',
      'webview-clickable',
    ]);
  });

  it('wires the automation messages to the account and removes them on cleanup', async () => {
    const emitter = appEmitter();
    const model = new StepModel({ id: 3, type: 'X' }, { bridge: fakeStore() });
    const host = new PlatformViewHost(model.account, model, config, { emitter });
    const calls: string[] = [];
    host.setupPlatformEventHandlers({
      ...host.createAutomationHandlers(() => calls.push('cancel')),
      'x-update-${account.id}': () => calls.push('update'),
    });
    host.model.pause();
    for (const name of [
      'cancel-automation-3',
      'automation-error-3-retry',
      'automation-error-3-resume',
      'x-update-3',
    ]) {
      emitter.emit(name);
    }
    expect(calls).toEqual(['cancel', 'cancel', 'update']);
    expect(host.model.isPaused).toBe(false);
    await host.cleanup();
    emitter.emit('cancel-automation-3');
    expect(calls).toHaveLength(3);
  });

  it('refuses a browser platform without a web view', async () => {
    const { host } = setup();
    await expect(host.initializePlatformView()).rejects.toThrow(
      'X is driven through a browser, but no webview was handed to it',
    );
  });
});
