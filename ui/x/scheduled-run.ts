/**
 * A repeated deletion run by the account's screen, without the person's clicks: the same jobs,
 * view model and state loop a run from the review page uses. It says who is signed in (it never
 * signs in by itself), saves what is new, then deletes the list the back end computed with the
 * schedule's rules, only when the back end says the safety checks allow it.
 */
import type { VeyraBridge } from '../../src/bridge/client.ts';
import type {
  XDeleteType,
  XScheduledRunIdentity,
  XScheduledRunInstruction,
} from '../../src/x_engine/records.ts';
import type { XJobType } from './define-jobs.ts';
import type { ViewerUser, XSession } from './x-session.ts';

/** What the run needs of the account's screen. */
export interface ScheduledRunScreen {
  model: Pick<XSession, 'progress'> & { graphqlGetViewerUser(): Promise<ViewerUser | null> };
  /** True while the screen runs jobs of its own: the scheduled run waits for the next wake-up. */
  isBusy(): boolean;
  /** Runs the jobs through the state loop; rejects when one of them failed. */
  runJobs(jobTypes: XJobType[], jobsType: 'save' | 'delete'): Promise<void>;
}

const SAVE_JOBS: Record<XDeleteType, XJobType> = {
  tweet: 'indexTweets',
  retweet: 'indexTweets',
  like: 'indexLikes',
  bookmark: 'indexBookmarks',
};
const DELETE_JOBS: Record<XDeleteType, XJobType> = {
  tweet: 'deleteTweets',
  retweet: 'deleteRetweets',
  like: 'deleteLikes',
  bookmark: 'deleteBookmarks',
};

/** The save step of the kinds a schedule deletes: what is new on X reaches the database first. */
export function scheduledSaveJobs(kinds: readonly XDeleteType[]): XJobType[] {
  return ['login', ...new Set(kinds.map((kind) => SAVE_JOBS[kind]))];
}

export function scheduledDeleteJobs(kinds: readonly XDeleteType[]): XJobType[] {
  return [...kinds.map((kind) => DELETE_JOBS[kind]), 'archiveBuild'];
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function runScheduledDeletion(
  api: Pick<VeyraBridge['X'], 'scheduledRunIdentity' | 'scheduledRunSaved' | 'scheduledRunEnded'>,
  screen: ScheduledRunScreen,
  { runID, kinds }: XScheduledRunInstruction,
): Promise<void> {
  if (screen.isBusy()) {
    await api.scheduledRunIdentity(runID, { busy: true });
    return;
  }
  const ended = (problem: string | null) => {
    const { tweetsDeleted, retweetsDeleted, likesDeleted, bookmarksDeleted } = screen.model.progress;
    return api.scheduledRunEnded(runID, {
      tweetsDeleted,
      retweetsDeleted,
      likesDeleted,
      bookmarksDeleted,
      problem,
    });
  };
  // Without a session (no cookie, or X does not say who it is) the account counts as signed out.
  const user = await screen.model.graphqlGetViewerUser().catch(() => null);
  const identity: XScheduledRunIdentity = user
    ? { busy: false, signedIn: true, username: user.username, userID: user.userID }
    : { busy: false, signedIn: false, username: null, userID: null };
  if (!(await api.scheduledRunIdentity(runID, identity)).go) return;

  try {
    await screen.runJobs(scheduledSaveJobs(kinds), 'save');
  } catch (error) {
    await ended(`saving failed: ${errorText(error)}`);
    return;
  }
  if (!(await api.scheduledRunSaved(runID)).go) return;
  let problem: string | null = null;
  try {
    await screen.runJobs(scheduledDeleteJobs(kinds), 'delete');
  } catch (error) {
    problem = errorText(error);
  }
  await ended(problem);
}
