import { beforeEach, describe, expect, it } from 'vitest';
import { emptyXProgress, type XJob } from '../../src/x_engine/records.ts';
import { memoryStorage } from '../../test/webview/harness.ts';
import { configureRunHelpers, interruptedRunState, saveRunState } from '../wizard/run-helpers.ts';
import { offerInterruptedRun } from './interrupted-run.ts';
import type { XSavedState } from './x-view-model.ts';

const job = (id: number, jobType: string, status: XJob['status']) => ({ id, jobType, status }) as XJob;
const saved: XSavedState = {
  state: 'RunJobs',
  action: '',
  actionString: '',
  progress: { ...emptyXProgress(), tweetsDeleted: 40 },
  jobs: [job(1, 'login', 'finished'), job(2, 'deleteTweets', 'running'), job(3, 'archiveBuild', 'pending')],
  currentJobIndex: 1,
};

function model() {
  return {
    state: 'WizardPrestart',
    restored: null as XSavedState | null,
    restoreState(state: XSavedState) {
      this.restored = state;
      this.state = state.state;
    },
  };
}

beforeEach(() => {
  configureRunHelpers({
    bridge: {
      X: { getConfig: async () => null },
      startPowerSaveBlocker: async () => 1,
      stopPowerSaveBlocker: () => {},
    },
    storage: memoryStorage(),
  });
});

describe('a run that a quit or a crash stopped', () => {
  it('is offered by the step it stopped at, and on yes goes on from that job', async () => {
    saveRunState(4, saved);
    const questions: string[][] = [];
    const vm = model();
    const goesOn = await offerInterruptedRun(4, vm, async (...question) => {
      questions.push(question);
      return true;
    });
    expect(goesOn).toBe(true);
    expect(questions).toEqual([
      [
        'Your last run stopped before it finished, at the step "Deleting tweets". Do you want to go on from where it stopped?',
        'Go On with the Run',
        'No, Forget It',
      ],
    ]);
    expect(vm.state).toBe('RunJobs');
    expect(vm.restored).toMatchObject({ currentJobIndex: 1, progress: { tweetsDeleted: 40 } });
    // The job runner keeps it until the run ends.
    expect(interruptedRunState(4)).not.toBeNull();
  });

  it('is forgotten on no, and the screen starts as usual', async () => {
    saveRunState(4, saved);
    const vm = model();
    expect(await offerInterruptedRun(4, vm, async () => false)).toBe(false);
    expect(vm.state).toBe('WizardPrestart');
    expect(vm.restored).toBeNull();
    expect(interruptedRunState(4)).toBeNull();
  });

  it('asks nothing when no run was stopped, and drops a saved state without jobs', async () => {
    let asked = 0;
    const ask = async () => (asked++, true);
    expect(await offerInterruptedRun(4, model(), ask)).toBe(false);
    saveRunState(5, { ...saved, jobs: [] });
    expect(await offerInterruptedRun(5, model(), ask)).toBe(false);
    expect(interruptedRunState(5)).toBeNull();
    expect(asked).toBe(0);
  });
});
