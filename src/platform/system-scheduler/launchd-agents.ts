/**
 * macOS: a launchd agent in `~/Library/LaunchAgents`. `StartInterval` wakes it every hour, and
 * launchd runs an interval missed while the computer slept once when it wakes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool } from './run-tool.ts';
import {
  checkedAccountUUID,
  type Registration,
  type ScheduledCommand,
  type SystemScheduler,
} from './scheduled-command.ts';

export const agentLabel = (accountUUID: string) =>
  `social.veyra.app.schedule.${checkedAccountUUID(accountUUID)}`;

const xmlText = (text: string) =>
  text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] ?? c);

export function agentPlist(entry: ScheduledCommand): string {
  const string = (value: string) => `<string>${xmlText(value)}</string>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key>${string(agentLabel(entry.accountUUID))}`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...entry.command.map((word) => `    ${string(word)}`),
    '  </array>',
    ...(entry.workingDirectory ? [`  <key>WorkingDirectory</key>${string(entry.workingDirectory)}`] : []),
    '  <key>StartInterval</key><integer>3600</integer>',
    '  <key>ProcessType</key><string>Background</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export function launchdAgents(env: NodeJS.ProcessEnv = process.env): SystemScheduler {
  const plistFile = (accountUUID: string) =>
    path.join(env.HOME || os.homedir(), 'Library', 'LaunchAgents', `${agentLabel(accountUUID)}.plist`);
  const domain = `gui/${process.getuid?.() ?? 0}`;
  return {
    async install(entry): Promise<Registration> {
      const file = plistFile(entry.accountUUID);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // An agent already loaded keeps its old definition until it is booted out.
      await runTool('launchctl', ['bootout', domain, file], env);
      fs.writeFileSync(file, agentPlist(entry), { mode: 0o644 });
      const loaded = await runTool('launchctl', ['bootstrap', domain, file], env);
      return { files: [file], active: loaded.ok, ...(loaded.problem ? { problem: loaded.problem } : {}) };
    },
    async remove(accountUUID) {
      const file = plistFile(accountUUID);
      await runTool('launchctl', ['bootout', domain, file], env);
      fs.rmSync(file, { force: true });
    },
  };
}
