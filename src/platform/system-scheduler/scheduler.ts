/**
 * The operating system's scheduler, which starts `veyra run-schedule ACCOUNT` while Veyra is
 * closed. Each account with a schedule gets one entry that wakes every hour and catches up once
 * after the computer was off or asleep; the command itself decides from the schedule store
 * whether a run is due, so the entry never needs rewriting when a run moves the next time on.
 */
import path from 'node:path';
import { getInstallPath, isDevelopmentRun } from '../../base/app-paths.ts';
import { launchdAgents } from './launchd-agents.ts';
import { systemdUserTimers } from './systemd-user-timers.ts';
import { windowsScheduledTasks } from './windows-scheduled-tasks.ts';
import { checkedAccountUUID, type ScheduledCommand, type SystemScheduler } from './scheduled-command.ts';

export type { Registration, ScheduledCommand, SystemScheduler } from './scheduled-command.ts';

/**
 * `veyra run-schedule ACCOUNT` as this installation starts it: the package's runtime and bundle,
 * or a checkout's runtime and launcher, run in the checkout (where it finds its `build/`).
 */
export function runScheduleCommand(
  accountUUID: string,
  installPath = getInstallPath(),
  developmentRun = isDevelopmentRun(),
  runtime = process.execPath,
): ScheduledCommand {
  const uuid = checkedAccountUUID(accountUUID);
  return developmentRun
    ? {
        accountUUID: uuid,
        command: [runtime, path.join(installPath, 'bin', 'veyra.mjs'), 'run-schedule', uuid],
        workingDirectory: installPath,
      }
    : { accountUUID: uuid, command: [runtime, path.join(installPath, 'veyra.mjs'), 'run-schedule', uuid] };
}

/** The scheduler of this operating system. */
export function systemScheduler(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): SystemScheduler {
  switch (platform) {
    case 'darwin':
      return launchdAgents(env);
    case 'win32':
      return windowsScheduledTasks(env);
    default:
      return systemdUserTimers(env);
  }
}
