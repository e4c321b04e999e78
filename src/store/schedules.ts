/**
 * Repeated deletions: one schedule per account at most, kept with the account and keyed by its
 * UUID. The next time is always counted from the moment a run happened (or the schedule was
 * set), never caught up: a computer that was off for three weeks runs a weekly schedule once.
 */
import { openCentralDatabase } from './central.ts';
import { execSQL, type DB } from './database.ts';
import {
  X_DELETION_RULE_KEYS,
  type Schedule,
  type ScheduleChange,
  type ScheduleInterval,
  type XAccount,
  type XDeletionRules,
} from './records.ts';

export const SCHEDULE_INTERVALS: readonly ScheduleInterval[] = [1, 7, 14, 30];
export const DEFAULT_MARGIN_ITEMS = 50;
export const DEFAULT_MARGIN_FACTOR = 2;

const DAY_MS = 24 * 60 * 60 * 1000;

export function isScheduleInterval(days: unknown): days is ScheduleInterval {
  return SCHEDULE_INTERVALS.includes(days as ScheduleInterval);
}

/** The account's deletion settings as they are stored now, to repeat them later. */
export function deletionRulesOf(x: XAccount): XDeletionRules {
  return Object.fromEntries(X_DELETION_RULE_KEYS.map((key) => [key, x[key]])) as unknown as XDeletionRules;
}

/** The time a run is due after one at `from` (or a schedule set then). */
export function nextRunAfter(from: Date, intervalDays: ScheduleInterval): Date {
  return new Date(from.getTime() + intervalDays * DAY_MS);
}

export function isDue(schedule: Schedule, now: Date): boolean {
  return Date.parse(schedule.nextRunAt) <= now.getTime();
}

interface ScheduleRow {
  accountUUID: string;
  intervalDays: number;
  rules: string;
  username: string;
  userID: string | null;
  nextRunAt: string;
  lastRunAt: string | null;
  lastDeletedCount: number | null;
  marginItems: number;
  marginFactor: number;
}

function fromRow(row: ScheduleRow): Schedule {
  if (!isScheduleInterval(row.intervalDays))
    throw new Error(`The schedule of account ${row.accountUUID} has no valid interval`);
  return { ...row, intervalDays: row.intervalDays, rules: JSON.parse(row.rules) as XDeletionRules };
}

const COLUMNS =
  'accountUUID, intervalDays, rules, username, userID, nextRunAt, lastRunAt, lastDeletedCount, marginItems, marginFactor';

export function getSchedule(accountUUID: string, db: DB = openCentralDatabase()): Schedule | null {
  const row = execSQL<ScheduleRow>(
    db,
    `SELECT ${COLUMNS} FROM schedule WHERE accountUUID = ?`,
    [accountUUID],
    'get',
  );
  return row ? fromRow(row) : null;
}

/** Every schedule, the soonest first. */
export function getSchedules(db: DB = openCentralDatabase()): Schedule[] {
  return execSQL<ScheduleRow>(
    db,
    `SELECT ${COLUMNS} FROM schedule ORDER BY nextRunAt, accountUUID`,
    [],
    'all',
  ).map(fromRow);
}

function checkMargin(marginItems: number, marginFactor: number): void {
  if (!Number.isSafeInteger(marginItems) || marginItems < 0)
    throw new Error('The margin needs a whole number of items');
  if (!Number.isFinite(marginFactor) || marginFactor < 1)
    throw new Error('The margin factor must be at least 1');
}

export interface ScheduleSetting {
  accountUUID: string;
  intervalDays: ScheduleInterval;
  rules: XDeletionRules;
  username: string;
  userID: string | null;
  /** How many items the run it is set from deleted, when known. */
  deletedCount: number | null;
  marginItems?: number;
  marginFactor?: number;
}

/**
 * Sets the account's schedule, or replaces it: the first run is one interval after `now`.
 * Refuses an account that does not exist, so a late request of a removed account stores nothing.
 */
export function setSchedule(setting: ScheduleSetting, now: Date, db: DB = openCentralDatabase()): Schedule {
  if (!isScheduleInterval(setting.intervalDays))
    throw new Error('A schedule repeats every 1, 7, 14 or 30 days');
  const marginItems = setting.marginItems ?? DEFAULT_MARGIN_ITEMS;
  const marginFactor = setting.marginFactor ?? DEFAULT_MARGIN_FACTOR;
  checkMargin(marginItems, marginFactor);
  if (!execSQL(db, 'SELECT 1 FROM account WHERE uuid = ?', [setting.accountUUID], 'get'))
    throw new Error('The account of this schedule does not exist');
  const at = now.toISOString();
  execSQL(
    db,
    `INSERT OR REPLACE INTO schedule (${COLUMNS}, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?,
         COALESCE((SELECT createdAt FROM schedule WHERE accountUUID = ?), ?), ?)`,
    [
      setting.accountUUID,
      setting.intervalDays,
      JSON.stringify(setting.rules),
      setting.username,
      setting.userID,
      nextRunAfter(now, setting.intervalDays).toISOString(),
      setting.deletedCount,
      marginItems,
      marginFactor,
      setting.accountUUID,
      at,
      at,
    ],
  );
  return getSchedule(setting.accountUUID, db) as Schedule;
}

/**
 * Changes the account's schedule; null when it has none. A new interval counts from the last
 * run (from `now` before the first one), and a run that is then overdue is due at once.
 */
export function changeSchedule(
  accountUUID: string,
  change: ScheduleChange,
  now: Date,
  db: DB = openCentralDatabase(),
): Schedule | null {
  const schedule = getSchedule(accountUUID, db);
  if (!schedule) return null;
  if (change.intervalDays !== undefined && !isScheduleInterval(change.intervalDays))
    throw new Error('A schedule repeats every 1, 7, 14 or 30 days');
  const marginItems = change.marginItems ?? schedule.marginItems;
  const marginFactor = change.marginFactor ?? schedule.marginFactor;
  checkMargin(marginItems, marginFactor);
  let nextRunAt = schedule.nextRunAt;
  if (change.intervalDays !== undefined && change.intervalDays !== schedule.intervalDays) {
    const from = schedule.lastRunAt ? new Date(schedule.lastRunAt) : now;
    const next = nextRunAfter(from, change.intervalDays);
    nextRunAt = (next < now ? now : next).toISOString();
  }
  execSQL(
    db,
    `UPDATE schedule SET intervalDays = ?, nextRunAt = ?, marginItems = ?, marginFactor = ?, updatedAt = ?
       WHERE accountUUID = ?`,
    [
      change.intervalDays ?? schedule.intervalDays,
      nextRunAt,
      marginItems,
      marginFactor,
      now.toISOString(),
      accountUUID,
    ],
  );
  return getSchedule(accountUUID, db);
}

/** Removes the account's schedule; answers whether there was one. */
export function removeSchedule(accountUUID: string, db: DB = openCentralDatabase()): boolean {
  return execSQL(db, 'DELETE FROM schedule WHERE accountUUID = ?', [accountUUID]).changes > 0;
}

/** A scheduled run that deleted `deletedCount` items at `at`: the next one is an interval later. */
export function recordScheduledRun(
  accountUUID: string,
  deletedCount: number,
  at: Date,
  db: DB = openCentralDatabase(),
): Schedule | null {
  const schedule = getSchedule(accountUUID, db);
  if (!schedule) return null;
  execSQL(
    db,
    'UPDATE schedule SET lastRunAt = ?, lastDeletedCount = ?, nextRunAt = ?, updatedAt = ? WHERE accountUUID = ?',
    [
      at.toISOString(),
      deletedCount,
      nextRunAfter(at, schedule.intervalDays).toISOString(),
      at.toISOString(),
      accountUUID,
    ],
  );
  return getSchedule(accountUUID, db);
}

/**
 * A scheduled run that did not delete (refused, or failed): it is tried again an interval
 * later, so a refusal is not repeated every hour; the last run's count stays.
 */
export function postponeSchedule(
  accountUUID: string,
  at: Date,
  db: DB = openCentralDatabase(),
): Schedule | null {
  const schedule = getSchedule(accountUUID, db);
  if (!schedule) return null;
  execSQL(db, 'UPDATE schedule SET nextRunAt = ?, updatedAt = ? WHERE accountUUID = ?', [
    nextRunAfter(at, schedule.intervalDays).toISOString(),
    at.toISOString(),
    accountUUID,
  ]);
  return getSchedule(accountUUID, db);
}
