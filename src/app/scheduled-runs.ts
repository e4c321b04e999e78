/**
 * Scheduled runs in the window: the back end's side of the conversation with the account's
 * screen, which runs the jobs with the same view model a person's clicks drive. The screen takes
 * the run, says who is signed in (it never signs in by itself), saves, and asks whether to delete;
 * the back end computes the list with the schedule's rules in between, and `runScheduleCommand`
 * decides. One run per account at a time: a second one is refused as busy, never run twice.
 */
import { randomUUID } from 'node:crypto';
import { log } from '../base/logger.ts';
import type { BridgeServer } from '../bridge/server.ts';
import type { Schedule } from '../store/records.ts';
import { getXAccountController } from '../x_engine/registry.ts';
import {
  totalOf,
  type XScheduledRunEnd,
  type XScheduledRunGo,
  type XScheduledRunIdentity,
  type XScheduledRunInstruction,
} from '../x_engine/records.ts';
import { decideScheduledRun, type ScheduledRunFindings } from '../x_engine/schedule/run-safety.ts';
import {
  holdScheduledList,
  keepScheduledList,
  releaseScheduledList,
  scheduledKinds,
  type ScheduledList,
} from '../x_engine/schedule/scheduled-list.ts';
import {
  ScheduledRunBusyError,
  type ScheduledRun,
  type ScheduledRunDeletion,
  type ScheduledRunStarter,
} from '../cli/scheduled-run.ts';

const NOTHING_DELETED = { tweetsDeleted: 0, retweetsDeleted: 0, likesDeleted: 0, bookmarksDeleted: 0 };

/** How long the account's screen has to take a run up (a window that starts for it included). */
const TAKE_LIMIT_MS = 120_000;

export interface ScheduledRunsOptions {
  now?: () => Date;
  takeLimitMs?: number;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // A failure nobody waits for yet is read when someone does.
  promise.catch(() => undefined);
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (value) => {
      if (d.settled) return;
      d.settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (d.settled) return;
      d.settled = true;
      reject(error);
    },
  };
  return d;
}

interface PendingRun {
  instruction: XScheduledRunInstruction;
  schedule: Schedule;
  taken: boolean;
  /** Settles `start`: what the run found, or why it could not find it. */
  found: Deferred<ScheduledRun>;
  /** The screen's question "delete?", answered once `runScheduleCommand` decided. */
  decision: Deferred<XScheduledRunGo>;
  ended: Deferred<XScheduledRunEnd>;
  /** Who the screen found signed in, once it said. */
  identity: Omit<ScheduledRunFindings, 'deletionCount'> | null;
  list: ScheduledList | null;
  untie: () => void;
  takeTimer: NodeJS.Timeout;
}

export class ScheduledRuns {
  private readonly runs = new Map<string, PendingRun>();

  private readonly now: () => Date;
  private readonly takeLimitMs: number;

  constructor(
    private readonly bridge: Pick<BridgeServer, 'push' | 'endWithPage'>,
    { now = () => new Date(), takeLimitMs = TAKE_LIMIT_MS }: ScheduledRunsOptions = {},
  ) {
    this.now = now;
    this.takeLimitMs = takeLimitMs;
  }

  /** Starts the account's run in its screen: answers once it knows what the run would delete. */
  readonly start: ScheduledRunStarter = (account, schedule) => {
    if ([...this.runs.values()].some((r) => r.instruction.accountID === account.id))
      return Promise.reject(new ScheduledRunBusyError());
    const run: PendingRun = {
      instruction: { runID: randomUUID(), accountID: account.id, kinds: scheduledKinds(schedule.rules) },
      schedule,
      taken: false,
      found: deferred(),
      decision: deferred(),
      ended: deferred(),
      identity: null,
      list: null,
      untie: () => {},
      takeTimer: setTimeout(
        () => this.fail(run, 'The window did not take the run up in time'),
        this.takeLimitMs,
      ),
    };
    this.runs.set(run.instruction.runID, run);
    log.info(`ScheduledRuns: the repeated deletion of account ${account.id} waits for its screen`);
    this.bridge.push('X:scheduledRunWaiting', account.id);
    return run.found.promise;
  };

  /** The account's waiting run, handed to the screen that asks first. */
  take(accountID: number): XScheduledRunInstruction | null {
    const run = [...this.runs.values()].find((r) => r.instruction.accountID === accountID && !r.taken);
    if (!run) return null;
    run.taken = true;
    clearTimeout(run.takeTimer);
    run.untie = this.bridge.endWithPage(() => this.fail(run, 'The window closed during the run'));
    return run.instruction;
  }

  identity(runID: string, identity: XScheduledRunIdentity): Promise<XScheduledRunGo> | XScheduledRunGo {
    const run = this.taken(runID);
    if (identity.busy) {
      this.fail(run, new ScheduledRunBusyError());
      return { go: false, message: 'busy' };
    }
    const { busy: _, ...found } = identity;
    const findings: ScheduledRunFindings = { ...found, deletionCount: 0 };
    // Signed out or another account: nothing is saved either, and the command says why.
    if (!decideScheduledRun(run.schedule, findings).run) {
      run.found.resolve(this.scheduledRun(run, findings));
      return run.decision.promise;
    }
    run.identity = found;
    return { go: true };
  }

  /** The screen saved what is new: the list is computed with the schedule's rules and held. */
  saved(runID: string): Promise<XScheduledRunGo> {
    const run = this.taken(runID);
    const identity = run.identity;
    if (!identity) throw new Error('The run has not said who is signed in');
    const controller = getXAccountController(run.instruction.accountID);
    run.list = holdScheduledList(controller, run.schedule.rules, this.now());
    const findings: ScheduledRunFindings = { ...identity, deletionCount: totalOf(run.list.deleting) };
    run.found.resolve(this.scheduledRun(run, findings));
    return run.decision.promise;
  }

  /** The screen's run ended: after its deletion, or before its list (the save step failed). */
  ended(runID: string, end: XScheduledRunEnd): void {
    const run = this.taken(runID);
    if (!run.found.settled) this.fail(run, end.problem ?? 'The run ended before its list was computed');
    else run.ended.resolve(end);
  }

  private taken(runID: string): PendingRun {
    const run = this.runs.get(runID);
    if (!run?.taken) throw new Error('No such scheduled run');
    return run;
  }

  private scheduledRun(run: PendingRun, findings: ScheduledRunFindings): ScheduledRun {
    return {
      findings,
      refuse: async (message) => {
        run.decision.resolve({ go: false, message });
        this.finish(run);
      },
      deleteList: async () => {
        run.decision.resolve({ go: true });
        const list = run.list;
        if (!list) throw new Error('The run has no list to delete');
        // A window that went away mid-run deleted an unknown part: the counts say none.
        const end = await run.ended.promise.catch((error: Error): XScheduledRunEnd => ({
          ...NOTHING_DELETED,
          problem: error.message,
        }));
        try {
          const controller = getXAccountController(run.instruction.accountID);
          const deletion: ScheduledRunDeletion = {
            deleted: {
              tweet: end.tweetsDeleted,
              retweet: end.retweetsDeleted,
              like: end.likesDeleted,
              bookmark: end.bookmarksDeleted,
            },
            kept: list.kept,
            keptNotable: list.keptNotable,
            listFile: keepScheduledList(controller, list, this.now()),
            problem: end.problem,
          };
          return deletion;
        } finally {
          this.finish(run);
        }
      },
    };
  }

  private fail(run: PendingRun, reason: string | Error): void {
    const error = typeof reason === 'string' ? new Error(reason) : reason;
    log.warn(`ScheduledRuns: the run of account ${run.instruction.accountID} stops:`, error.message);
    if (!run.found.settled) {
      run.found.reject(error);
      this.finish(run);
    } else run.ended.reject(error);
    run.decision.resolve({ go: false, message: error.message });
  }

  private finish(run: PendingRun): void {
    clearTimeout(run.takeTimer);
    run.untie();
    if (run.list) releaseScheduledList(getXAccountController(run.instruction.accountID));
    this.runs.delete(run.instruction.runID);
  }
}
