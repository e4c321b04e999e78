/** The macOS and Windows entries as text: their schedulers do not run here. */
import { describe, expect, it } from 'vitest';
import { agentPlist } from './launchd-agents.ts';
import { taskXML } from './windows-scheduled-tasks.ts';

const UUID = '0f8e2a64-5b1c-4c3d-9e7f-a1b2c3d4e5f6';

describe('a Windows task', () => {
  it('runs the command every hour and catches up once, with XML-escaped values', () => {
    const xml = taskXML({
      accountUUID: UUID,
      command: ['C:\\A&B\\node.exe', 'C:\\A&B\\veyra.mjs', 'run-schedule', UUID],
    });
    expect(xml).toContain('<Command>C:\\A&amp;B\\node.exe</Command>');
    expect(xml).toContain(
      `<Arguments>&quot;C:\\A&amp;B\\veyra.mjs&quot; &quot;run-schedule&quot; &quot;${UUID}&quot;</Arguments>`,
    );
    expect(xml).toContain('<Interval>PT1H</Interval>');
    expect(xml).toContain('<StartWhenAvailable>true</StartWhenAvailable>');
  });
});

describe('a launchd agent', () => {
  it('lists each argument on its own, XML-escaped, and wakes every hour', () => {
    const plist = agentPlist({
      accountUUID: UUID,
      command: ['/Apps/V <1>/node', 'run-schedule', UUID],
      workingDirectory: '/a&b',
    });
    expect(plist).toContain('<string>/Apps/V &lt;1&gt;/node</string>');
    expect(plist).toContain(`<key>Label</key><string>social.veyra.app.schedule.${UUID}</string>`);
    expect(plist).toContain('<key>WorkingDirectory</key><string>/a&amp;b</string>');
    expect(plist).toContain('<key>StartInterval</key><integer>3600</integer>');
  });
});
