import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp.ts';
import { runScheduleCommand } from './scheduler.ts';
import { execStartArgument, execStartProgram, systemdUserTimers, unitFolder } from './systemd-user-timers.ts';

const UUID = '0f8e2a64-5b1c-4c3d-9e7f-a1b2c3d4e5f6';
const NAME = `veyra-schedule-${UUID}`;

function hasSystemdAnalyze(): boolean {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let root: ReturnType<typeof tempFolder>;
let env: NodeJS.ProcessEnv;
/** What the `systemctl` on the test's PATH was asked, one call a line. */
const systemctlCalls = () =>
  fs.readFileSync(path.join(root.path, 'systemctl.log'), 'utf8').trim().split('\n');

beforeEach(() => {
  root = tempFolder('veyra-timers-');
  const bin = path.join(root.path, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'systemctl'), '#!/bin/sh\necho "$@" >> "$SYSTEMCTL_LOG"\n', {
    mode: 0o755,
  });
  env = {
    HOME: path.join(root.path, 'home'),
    XDG_CONFIG_HOME: path.join(root.path, 'config'),
    PATH: bin,
    SYSTEMCTL_LOG: path.join(root.path, 'systemctl.log'),
  };
});
afterEach(() => root.remove());

describe('the systemd user timer of a schedule', () => {
  it('is written to the user’s unit folder, runs veyra run-schedule, and goes again', async () => {
    // A checkout whose folder name holds what unit files would read as quotes, specifiers and variables.
    const checkout = path.join(root.path, 'my "veyra" 100% $HOME');
    const entry = runScheduleCommand(UUID, checkout, true);
    const timers = systemdUserTimers(env);
    const registration = await timers.install(entry);

    const folder = path.join(root.path, 'config', 'systemd', 'user');
    expect(registration).toEqual({
      files: [path.join(folder, `${NAME}.service`), path.join(folder, `${NAME}.timer`)],
      active: true,
    });
    const service = fs.readFileSync(registration.files[0], 'utf8');
    expect(service).toContain(
      `ExecStart="${process.execPath}" "${path.join(root.path, 'my \\"veyra\\" 100%% $$HOME', 'bin', 'veyra.mjs')}" "run-schedule" "${UUID}"\n`,
    );
    expect(service).toContain(`WorkingDirectory=${path.join(root.path, 'my "veyra" 100%% $HOME')}\n`);
    const timer = fs.readFileSync(registration.files[1], 'utf8');
    expect(timer).toMatch(/^Persistent=true$/m);
    expect(timer).toMatch(/^WantedBy=timers\.target$/m);
    expect(systemctlCalls()).toEqual(['--user daemon-reload', `--user enable --now ${NAME}.timer`]);

    if (hasSystemdAnalyze()) {
      fs.mkdirSync(checkout);
      // systemd's own reading of the units: settings, quoting, and the program it would start.
      execFileSync('systemd-analyze', ['verify', ...registration.files], {
        env: { ...process.env, SYSTEMD_LOG_LEVEL: 'warning' },
        stdio: 'pipe',
      });
    }

    await timers.remove(UUID);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(systemctlCalls().slice(2)).toEqual([`--user disable --now ${NAME}.timer`, '--user daemon-reload']);
  });

  it('is written even where systemctl is missing, and says it is not active', async () => {
    const registration = await systemdUserTimers({ ...env, PATH: path.join(root.path, 'none') }).install(
      runScheduleCommand(UUID, '/usr/lib/veyra', false),
    );
    expect(registration).toMatchObject({ active: false, problem: 'systemctl is not installed' });
    expect(fs.readFileSync(registration.files[0], 'utf8')).toContain(
      `ExecStart="${process.execPath}" "/usr/lib/veyra/veyra.mjs" "run-schedule" "${UUID}"\n`,
    );
    expect(fs.readFileSync(registration.files[0], 'utf8')).not.toContain('WorkingDirectory');
  });

  it('falls back to ~/.config when XDG_CONFIG_HOME is unset or relative', () => {
    expect(unitFolder({ HOME: '/home/p' })).toBe('/home/p/.config/systemd/user');
    expect(unitFolder({ HOME: '/home/p', XDG_CONFIG_HOME: 'rel' })).toBe('/home/p/.config/systemd/user');
  });

  it.each([
    ['an argument with a line break', () => execStartArgument('a\nExecStartPost=/bin/rm')],
    ['a program with a quote', () => execStartProgram('/opt/"x"/node')],
    ['a program with a backslash', () => execStartProgram('/opt/x\\y/node')],
    ['an account that is no UUID', () => runScheduleCommand('../../evil', '/usr/lib/veyra', false)],
  ])('refuses %s', (_, make) => {
    expect(make).toThrow();
  });
});
