/** What every operating system's scheduler does with an account's entry. */

/** The command an entry runs, and the folder it runs in. */
export interface ScheduledCommand {
  accountUUID: string;
  command: readonly string[];
  workingDirectory?: string;
}

export interface Registration {
  /** Where the entry's definition was written. */
  files: string[];
  /** Whether the scheduler took it up; false when its tool was missing or refused (say why). */
  active: boolean;
  problem?: string;
}

export interface SystemScheduler {
  /** Writes the account's entry (replacing one already there) and has the scheduler take it up. */
  install(entry: ScheduledCommand): Promise<Registration>;
  /** Removes the account's entry, if there is one. */
  remove(accountUUID: string): Promise<void>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An account UUID, checked before it becomes part of a file or task name. */
export function checkedAccountUUID(accountUUID: string): string {
  if (!UUID.test(accountUUID)) throw new Error('Not an account UUID');
  return accountUUID.toLowerCase();
}
