/**
 * The `job` table every account database has: a run's jobs, recorded before they start and
 * updated as they go. The platforms' controllers turn the rows into their own job records.
 */
import { execSQL, type DB } from './database.ts';

export interface JobRow {
  id: number;
  jobType: string;
  status: string;
  scheduledAt: string;
  startedAt: string | null;
  finishedAt: string | null;
  progressJSON: string | null;
  error: string | null;
}

/** Cancels the jobs still pending from an earlier run and records these as the pending ones, in order. */
export function createPendingJobs(db: DB, jobTypes: string[], now: Date): JobRow[] {
  execSQL(db, "UPDATE job SET status = 'canceled' WHERE status = 'pending'");
  for (const jobType of jobTypes) {
    execSQL(db, "INSERT INTO job (jobType, status, scheduledAt) VALUES (?, 'pending', ?)", [jobType, now]);
  }
  return execSQL<JobRow>(db, "SELECT * FROM job WHERE status = 'pending' ORDER BY id ASC", [], 'all');
}

/** The job of that type that finished last, if any. */
export function lastFinishedJob(db: DB, jobType: string): JobRow | null {
  return (
    execSQL<JobRow>(
      db,
      "SELECT * FROM job WHERE jobType = ? AND status = 'finished' AND finishedAt IS NOT NULL ORDER BY finishedAt DESC LIMIT 1",
      [jobType],
      'get',
    ) ?? null
  );
}

/** Writes a job record as the interface sends it (JSON text; times as text, progress as text or object). */
export function writeJobUpdate(db: DB, jobJSON: string): void {
  const job = JSON.parse(jobJSON) as Partial<Record<keyof JobRow, unknown>>;
  const time = (t: unknown) => (t === null || t === undefined || t === '' ? null : new Date(String(t)));
  const progress = job.progressJSON;
  execSQL(
    db,
    'UPDATE job SET status = ?, startedAt = ?, finishedAt = ?, progressJSON = ?, error = ? WHERE id = ?',
    [
      String(job.status),
      time(job.startedAt),
      time(job.finishedAt),
      progress === null || progress === undefined || progress === ''
        ? null
        : typeof progress === 'string'
          ? progress
          : JSON.stringify(progress),
      job.error === null || job.error === undefined ? null : String(job.error),
      Number(job.id),
    ],
  );
}
