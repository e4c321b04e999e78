import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearHandlers } from '../src/bridge/registry.ts';
import type { PartitionNetworkService } from '../src/platform/partition-network.ts';
import { createAccount, getAccount, saveAccount, selectAccountType } from '../src/store/accounts.ts';
import { registerDatabaseHandlers } from '../src/store/database-handlers.ts';
import { getNewErrorReports } from '../src/store/error-reports.ts';
import type { Account } from '../src/store/records.ts';
import type { XJob } from '../src/x_engine/records.ts';
import { registerXHandlers } from '../src/x_engine/handlers.ts';
import { getXAccountController, resetXEngine } from '../src/x_engine/registry.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';
import { inProcessBridge } from './support/in-process-bridge.ts';
import { appEmitter, memoryStorage } from './webview/harness.ts';
import { scaledClock } from '../ui/automation/clock.ts';
import { automationErrorMessage } from '../ui/automation/error-types.ts';
import { configureRunHelpers, setJobsType, type RunHelperBridge } from '../ui/wizard/run-helpers.ts';
import { X_JOB_RUNNERS } from '../ui/x/jobs/job-table.ts';
import type { XBridge } from '../ui/x/x-bridge.ts';
import type { XSession } from '../ui/x/x-session.ts';
import { DEFAULT_X_SETTINGS } from '../ui/x/x-settings.ts';
import { XViewModel } from '../ui/x/x-view-model.ts';

let store: TempCentralStore;
let bridge: ReturnType<typeof inProcessBridge>;

beforeAll(() => {
  store = tempCentralStore();
  clearHandlers();
  registerDatabaseHandlers();
  registerXHandlers({
    partitions: {
      clearCache: async () => undefined,
      getCookie: async () => null,
      observeCompletedRequests: () => () => undefined,
    } as unknown as PartitionNetworkService,
    xOrigin: () => 'https://x.test',
    probeURL: () => '',
  });
  bridge = inProcessBridge();
});

afterAll(async () => {
  clearHandlers();
  await resetXEngine();
  store.remove();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  configureRunHelpers({ bridge: bridge.bridge as unknown as RunHelperBridge, storage: memoryStorage() });
});

function xAccount(fields: Partial<NonNullable<Account['xAccount']>> = {}): Account {
  const account = selectAccountType(createAccount().id, 'X');
  const choices = { saveMyData: false, archiveMyData: false, deleteMyData: false, archiveTweets: false };
  Object.assign(account.xAccount!, choices, {
    archiveTweetsHTML: false,
    archiveLikes: false,
    archiveBookmarks: false,
  });
  Object.assign(account.xAccount!, { username: `user${account.id}`, ...fields });
  saveAccount(account);
  return getAccount(account.id)!;
}

function model(account: Account) {
  const emitter = appEmitter();
  const vm = new XViewModel(account, {
    bridge: bridge.bridge as unknown as XBridge,
    emitter,
    clock: scaledClock(0.001),
    settings: DEFAULT_X_SETTINGS,
  });
  return { vm, emitter };
}

/** Resumes the model each time an error dialog pauses it. */
function answerDialogs(vm: XViewModel, emitter: ReturnType<typeof appEmitter>): void {
  emitter.on('show-automation-error', () => setTimeout(() => vm.resume(), 5));
}

describe('defineJobs', () => {
  it('records the run chosen in the wizard as pending jobs, cancelling older pending ones', async () => {
    const account = xAccount({ saveMyData: true, archiveTweets: true, archiveBookmarks: true });
    const { vm } = model(account);
    setJobsType(account.id, 'save');
    await vm.defineJobs();
    await vm.defineJobs();
    expect(vm.jobs.map((j) => [j.jobType, j.status])).toEqual([
      ['login', 'pending'],
      ['indexTweets', 'pending'],
      ['indexBookmarks', 'pending'],
      ['archiveBuild', 'pending'],
    ]);
    const db = getXAccountController(account.id).database();
    const statuses = db
      .prepare('SELECT status, COUNT(*) AS n FROM job GROUP BY status ORDER BY status')
      .all();
    expect(statuses).toEqual([
      { status: 'canceled', n: 4 },
      { status: 'pending', n: 4 },
    ]);
  });

  it("reports a failure to create the jobs and leaves nothing to run, not the last run's jobs", async () => {
    // Without a username the account has no database to hold jobs.
    const account = xAccount({ username: null, saveMyData: true });
    const { vm, emitter } = model(account);
    answerDialogs(vm, emitter);
    vm.jobs = [{ id: 1, jobType: 'deleteTweets', status: 'finished' } as XJob];
    vm.currentJobIndex = 1;
    expect(await vm.defineJobs()).toBe(false);
    expect(vm.jobs).toEqual([]);
    expect(vm.currentJobIndex).toBe(0);
    const [report] = getNewErrorReports(account.id);
    // Stored under its own name, so the dialog shows its message and the service gets that type.
    expect(report.errorReportType).toBe('x_unknown');
    expect(automationErrorMessage(report.errorReportType)).toBe('An unknown error occurred');
    expect(JSON.parse(report.errorReportData).error).toContain('Database not initialized');
  });
});

describe('running the jobs', () => {
  it('runs each job from the current index, finishes it and resumes a saved run at the failed job', async () => {
    const account = xAccount({ saveMyData: true, archiveTweets: true, archiveLikes: true });
    const { vm, emitter } = model(account);
    answerDialogs(vm, emitter);
    setJobsType(account.id, 'save');
    await vm.defineJobs();
    const ran: string[] = [];
    const fake = async (m: XSession, index: number) => {
      ran.push(m.jobs[index].jobType);
      m.progress.tweetsIndexed = 7;
      await m.finishJob(index);
      return true;
    };
    const real = { ...X_JOB_RUNNERS };
    Object.assign(X_JOB_RUNNERS, { login: fake, indexTweets: fake, archiveBuild: fake });
    try {
      X_JOB_RUNNERS.indexLikes = async () => {
        throw new Error('the page went away');
      };
      vm.state = 'RunJobs';
      await vm.run();
      expect(ran).toEqual(['login', 'indexTweets']);
      expect(vm.state).toBe('FinishedRunningJobs');
      expect(vm.currentJobIndex).toBe(0);
      const [failure] = getNewErrorReports(account.id);
      expect(failure.errorReportType).toBe('x_runJob_UnknownError');
      expect(JSON.parse(failure.errorReportData)).toEqual({ error: 'the page went away' });

      const controller = getXAccountController(account.id);
      await bridge.settled();
      const rows = controller
        .database()
        .prepare('SELECT jobType, status, progressJSON FROM job ORDER BY id')
        .all() as {
        jobType: string;
        status: string;
        progressJSON: string | null;
      }[];
      expect(rows.map((r) => [r.jobType, r.status])).toEqual([
        ['login', 'finished'],
        ['indexTweets', 'finished'],
        ['indexLikes', 'running'],
        ['archiveBuild', 'pending'],
      ]);
      expect(JSON.parse(rows[1].progressJSON!).tweetsIndexed).toBe(7);
      expect(Date.parse(controller.getConfig('lastFinishedJob_indexTweets')!)).toBeGreaterThan(
        Date.now() - 60_000,
      );

      // A refreshed view restores the state saved at the failure and runs on from that job.
      const failedState = { ...vm.saveState(), currentJobIndex: 2, state: 'RunJobs' };
      X_JOB_RUNNERS.indexLikes = fake;
      const again = model(account);
      again.vm.restoreState(failedState);
      await again.vm.run();
      expect(ran).toEqual(['login', 'indexTweets', 'indexLikes', 'archiveBuild']);
      // The run starts by dismissing the earlier run's reports, and made none of its own.
      await bridge.settled();
      expect(getNewErrorReports(account.id)).toEqual([]);
    } finally {
      for (const key of Object.keys(X_JOB_RUNNERS)) delete X_JOB_RUNNERS[key as keyof typeof X_JOB_RUNNERS];
      Object.assign(X_JOB_RUNNERS, real);
    }
  });

  it('does not read the X counts of an archive-only account', async () => {
    const account = xAccount({ archiveOnly: true, tweetsCount: -1 });
    const { vm } = model(account);
    const login = vi.spyOn(vm, 'login');
    vm.state = 'WizardPrestart';
    await vm.run();
    expect(login).not.toHaveBeenCalled();
    expect(vm.state).toBe('WizardStart');
  });

  it('records a failing state step as x_runError with the run it was in', async () => {
    const account = xAccount();
    const { vm, emitter } = model(account);
    answerDialogs(vm, emitter);
    vi.spyOn(vm, 'loadBlank').mockRejectedValue(new Error('no page'));
    vm.state = 'WizardDashboard';
    await vm.run();
    const [report] = getNewErrorReports(account.id);
    expect(report.errorReportType).toBe('x_runError');
    expect(JSON.parse(report.errorReportData)).toMatchObject({ error: 'no page', state: 'WizardDashboard' });
  });
});
