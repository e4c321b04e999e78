import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getInstallPath } from '../base/app-paths.ts';
import { COMMANDS, helpText, readCommandLine, type CommandLineRequest } from './command-line.ts';

const refused = (message: string): CommandLineRequest => ({ kind: 'refuse', message });

describe('readCommandLine', () => {
  it.each<[string[], CommandLineRequest]>([
    [[], { kind: 'window' }],
    [['social.veyra.app:/open'], { kind: 'window' }],
    [['social.veyra.dev:/atproto-oauth-callback/?state=s&code=c'], { kind: 'window' }],
    [['--help'], { kind: 'help' }],
    [['-h'], { kind: 'help' }],
    [['help'], { kind: 'help' }],
    [['help', 'x-stats'], { kind: 'help', command: 'x-stats' }],
    [['x-stats', '--help'], { kind: 'help', command: 'x-stats' }],
    [['-h', 'import-x-archive'], { kind: 'help', command: 'import-x-archive' }],
    [['import-x-archive', 'a.zip', '-h'], { kind: 'help', command: 'import-x-archive' }],
    [['--version'], { kind: 'version' }],
    [['x-stats', '@someone'], { kind: 'run', command: 'x-stats', operand: '@someone' }],
    [['import-x-archive', '--', '-h'], { kind: 'run', command: 'import-x-archive', operand: '-h' }],
    [['--', 'x-stats', '--version'], { kind: 'run', command: 'x-stats', operand: '--version' }],
    [['x-stats', '-'], { kind: 'run', command: 'x-stats', operand: '-' }],
    [['schedule', 'list'], { kind: 'run', command: 'schedule', operand: 'list' }],
    [['schedule', 'remove', '@me'], { kind: 'run', command: 'schedule', operand: 'remove', argument: '@me' }],
    [
      ['schedule', 'remove', '--', '-me'],
      { kind: 'run', command: 'schedule', operand: 'remove', argument: '-me' },
    ],
    [['schedule', '-h'], { kind: 'help', command: 'schedule' }],
    [['run-schedule', '@me'], { kind: 'run', command: 'run-schedule', operand: '@me' }],
  ])('reads %j', (args, request) => {
    expect(readCommandLine(args, 'linux')).toEqual(request);
  });

  it.each<[string[], string]>([
    [['bogus'], 'unknown command "bogus" (see "veyra help")'],
    [['--bogus'], 'unknown option "--bogus" (see "veyra help")'],
    [['-v'], 'unknown option "-v" (see "veyra help")'],
    [['x-stats', '--json', 'me'], 'unknown option "--json" (see "veyra help x-stats")'],
    [['x-stats'], 'x-stats needs a <username> (see "veyra help x-stats")'],
    [
      ['import-x-archive', ''],
      'import-x-archive needs a <zip file or folder> (see "veyra help import-x-archive")',
    ],
    [
      ['import-x-archive', 'a.zip', 'b.zip'],
      'import-x-archive takes one <zip file or folder>, not 2 (see "veyra help import-x-archive")',
    ],
    [['help', 'bogus'], 'unknown command "bogus" (see "veyra help")'],
    [['help', 'x-stats', 'more'], 'help takes one command, not 2 (see "veyra help")'],
    [['--version', 'x-stats'], '--version takes no arguments (see "veyra help")'],
    [['--'], 'no command given (see "veyra help")'],
    [['schedule'], 'schedule needs list or remove (see "veyra help schedule")'],
    [['schedule', 'add'], 'schedule has no "add": it takes list or remove (see "veyra help schedule")'],
    [['schedule', 'list', 'me'], 'schedule list takes no arguments (see "veyra help schedule")'],
    [['schedule', 'remove'], 'schedule remove needs a <username or UUID> (see "veyra help schedule")'],
    [
      ['schedule', 'remove', 'a', 'b'],
      'schedule remove takes one <username or UUID>, not 2 (see "veyra help schedule")',
    ],
    [['run-schedule'], 'run-schedule needs a <username or UUID> (see "veyra help run-schedule")'],
    // A link is the window's only argument; with anything beside it, it is no link of the desktop's.
    [['social.veyra.app:/open', 'more'], 'unknown command "social.veyra.app:/open" (see "veyra help")'],
    // The installer's events belong to Windows; elsewhere they are options like any other.
    [['--squirrel-install'], 'unknown option "--squirrel-install" (see "veyra help")'],
  ])('refuses %j', (args, message) => {
    expect(readCommandLine(args, 'linux')).toEqual(refused(message));
  });

  it('leaves the Windows installer events to the window', () => {
    expect(readCommandLine(['--squirrel-updated', '1.2.3'], 'win32')).toEqual({ kind: 'window' });
  });
});

describe('helpText', () => {
  it('lists every command with its operand, and gives each its own usage', () => {
    const overview = helpText();
    for (const [name, command] of Object.entries(COMMANDS)) {
      if ('subcommands' in command) continue;
      expect(overview).toContain(`  ${name} ${command.operand}`);
      expect(helpText(name as keyof typeof COMMANDS)).toMatch(
        new RegExp(`^Usage: veyra ${name} ${command.operand}\n`),
      );
    }
  });

  it('gives a command of several jobs one line each, in the overview and its own help', () => {
    expect(helpText()).toMatch(
      /\n {2}schedule list +list the repeated deletions\n {2}schedule remove <username or UUID> +remove/,
    );
    expect(helpText('schedule')).toMatch(
      /^Usage: veyra schedule list\n {7}veyra schedule remove <username or UUID>\n\n/,
    );
  });
});

describe('the manual page', () => {
  it('shows every command in its synopsis and describes it', () => {
    const page = fs
      .readFileSync(path.join(getInstallPath(), 'build', 'debian', 'veyra.1'), 'utf8')
      .replaceAll('\\-', '-');
    for (const name of Object.keys(COMMANDS)) {
      expect(page).toContain(`.B veyra ${name}\n`);
      expect(page).toMatch(new RegExp(`^\\.BI ${name} "`, 'm'));
    }
  });
});
