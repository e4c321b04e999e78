/**
 * Windows: a Task Scheduler task of the signed-in user, registered from its XML definition.
 * It repeats every hour, and `StartWhenAvailable` runs a start missed while the computer was off
 * once when it is back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { windowsCommandArgument } from '../windows-command-line.ts';
import { runTool } from './run-tool.ts';
import {
  checkedAccountUUID,
  type Registration,
  type ScheduledCommand,
  type SystemScheduler,
} from './scheduled-command.ts';

export const taskName = (accountUUID: string) => `\\Veyra\\Schedule ${checkedAccountUUID(accountUUID)}`;

const xmlText = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

export function taskXML(entry: ScheduledCommand, start: Date = new Date()): string {
  const [program, ...args] = entry.command;
  // The boundary is local time without a zone, as the Task Scheduler writes it.
  const local = new Date(start.getTime() - start.getTimezoneOffset() * 60_000).toISOString().slice(0, 19);
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
    '  <RegistrationInfo><Description>Veyra: the scheduled deletion of an X account</Description></RegistrationInfo>',
    '  <Triggers>',
    '    <TimeTrigger>',
    `      <StartBoundary>${local}</StartBoundary>`,
    '      <Repetition><Interval>PT1H</Interval></Repetition>',
    '      <Enabled>true</Enabled>',
    '    </TimeTrigger>',
    '  </Triggers>',
    '  <Principals><Principal id="Author"><LogonType>InteractiveToken</LogonType><RunLevel>LeastPrivilege</RunLevel></Principal></Principals>',
    '  <Settings>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    `      <Command>${xmlText(program)}</Command>`,
    `      <Arguments>${xmlText(args.map(windowsCommandArgument).join(' '))}</Arguments>`,
    ...(entry.workingDirectory
      ? [`      <WorkingDirectory>${xmlText(entry.workingDirectory)}</WorkingDirectory>`]
      : []),
    '    </Exec>',
    '  </Actions>',
    '</Task>',
    '',
  ].join('\r\n');
}

export function windowsScheduledTasks(env: NodeJS.ProcessEnv = process.env): SystemScheduler {
  return {
    async install(entry): Promise<Registration> {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-task-'));
      const file = path.join(folder, 'task.xml');
      try {
        // schtasks reads a definition in UTF-16 with its byte-order mark.
        fs.writeFileSync(file, Buffer.from(`\ufeff${taskXML(entry)}`, 'utf16le'));
        const created = await runTool(
          'schtasks',
          ['/Create', '/TN', taskName(entry.accountUUID), '/XML', file, '/F'],
          env,
        );
        return { files: [], active: created.ok, ...(created.problem ? { problem: created.problem } : {}) };
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    async remove(accountUUID) {
      await runTool('schtasks', ['/Delete', '/TN', taskName(accountUUID), '/F'], env);
    },
  };
}
