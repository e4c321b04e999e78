/**
 * Linux: a systemd user timer and the service it starts, in the user's own unit folder
 * (`$XDG_CONFIG_HOME/systemd/user`). `Persistent=true` runs a wake-up the computer slept
 * through once when it is back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { replaceFile } from '../../base/replace-file.ts';
import { runTool } from './run-tool.ts';
import {
  checkedAccountUUID,
  type Registration,
  type ScheduledCommand,
  type SystemScheduler,
} from './scheduled-command.ts';

export function unitFolder(env: NodeJS.ProcessEnv): string {
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(env.HOME || os.homedir(), '.config');
  return path.join(config, 'systemd', 'user');
}

export const unitName = (accountUUID: string) => `veyra-schedule-${checkedAccountUUID(accountUUID)}`;

function refuseLineBreaks(value: string): string {
  // A line break would end the setting and start another one of the text's choosing.
  if ([...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    throw new Error('A scheduled command cannot hold control characters');
  return value;
}

/**
 * An argument of an `ExecStart=` line: double-quoted, so spaces and quotes stay in it, with the
 * C escapes for `\` and `"`, `%%` so no `%` is read as a specifier and `$$` so no `$` is read as
 * a variable.
 */
export function execStartArgument(word: string): string {
  const escaped = refuseLineBreaks(word).replace(/[\\"]/g, '\\$&').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

/**
 * The program of an `ExecStart=` line: quoted and with `%%` like an argument, but variables are
 * never expanded in it, and systemd refuses a program path with quotes or backslashes.
 */
export function execStartProgram(file: string): string {
  if (/["'\\]/.test(refuseLineBreaks(file)))
    throw new Error(`systemd cannot start a program whose path holds quotes or backslashes: ${file}`);
  return `"${file.replace(/%/g, '%%')}"`;
}

/** A path setting's value: specifiers escaped; paths need no quotes. */
const pathValue = (value: string) => refuseLineBreaks(value).replace(/%/g, '%%');

export function serviceUnit(entry: ScheduledCommand): string {
  return [
    '[Unit]',
    'Description=Veyra: the scheduled deletion of an X account',
    '',
    '[Service]',
    'Type=oneshot',
    ...(entry.workingDirectory ? [`WorkingDirectory=${pathValue(entry.workingDirectory)}`] : []),
    `ExecStart=${[execStartProgram(entry.command[0]), ...entry.command.slice(1).map(execStartArgument)].join(' ')}`,
    '',
  ].join('\n');
}

export function timerUnit(): string {
  return [
    '[Unit]',
    'Description=Veyra: wakes the scheduled deletion of an X account',
    '',
    '[Timer]',
    'OnCalendar=hourly',
    'Persistent=true',
    'RandomizedDelaySec=5min',
    '',
    '[Install]',
    'WantedBy=timers.target',
    '',
  ].join('\n');
}

export function systemdUserTimers(env: NodeJS.ProcessEnv = process.env): SystemScheduler {
  const systemctl = (...args: string[]) => runTool('systemctl', ['--user', ...args], env);
  return {
    async install(entry): Promise<Registration> {
      const folder = unitFolder(env);
      const name = unitName(entry.accountUUID);
      const files = [path.join(folder, `${name}.service`), path.join(folder, `${name}.timer`)];
      replaceFile(files[0], serviceUnit(entry), 0o644);
      replaceFile(files[1], timerUnit(), 0o644);
      const reload = await systemctl('daemon-reload');
      const enable = reload.ok ? await systemctl('enable', '--now', `${name}.timer`) : reload;
      return { files, active: enable.ok, ...(enable.problem ? { problem: enable.problem } : {}) };
    },
    async remove(accountUUID) {
      const folder = unitFolder(env);
      const name = unitName(accountUUID);
      // Without a user manager there is nothing to stop; the files go all the same.
      await systemctl('disable', '--now', `${name}.timer`);
      for (const kind of ['timer', 'service'])
        fs.rmSync(path.join(folder, `${name}.${kind}`), { force: true });
      await systemctl('daemon-reload');
    },
  };
}
