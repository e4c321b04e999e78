#!/usr/bin/env node
// Prepares a checkout to run: installs npm dependencies when they are missing or stale and
// makes sure a Chromium is there. `--test` also checks what the test suite needs.
// Uses only Node's own modules: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');
const isRoot = process.getuid?.() === 0;
const isDebian = fs.existsSync('/etc/debian_version');

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) fail(`"${command} ${args.join(' ')}" failed (exit code ${result.status}).`);
}

function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19))
    fail(`Veyra needs Node.js 20.19 or newer; this is ${process.versions.node}.`);
}

function ensureDependencies() {
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.veyra-installed');
  const wanted = createHash('sha256').update(fs.readFileSync(lock)).digest('hex');
  const installed = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : '';
  if (installed === wanted) return;
  console.log('Installing npm dependencies (the SQLite binding compiles; this takes a minute or two)…');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund']);
  fs.writeFileSync(stamp, wanted + '\n');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

let aptUpdated = false;
function aptInstall(packages) {
  if (!aptUpdated) run('apt-get', ['update', '-qq']);
  aptUpdated = true;
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function ensureChromium() {
  if (process.env.VEYRA_CHROMIUM && fs.existsSync(process.env.VEYRA_CHROMIUM)) return;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  if (names.some(onPath) || process.platform !== 'linux') return;
  if (isRoot && isDebian) {
    console.log('Installing Chromium…');
    aptInstall(['chromium']);
    return;
  }
  const advice =
    'Install it (Debian/Ubuntu: sudo apt-get install chromium), or set VEYRA_CHROMIUM to the browser executable.';
  if (forTests) fail(`The tests need Chromium, and none was found on PATH.\n${advice}`);
  // The application itself also looks at its setting chromiumPath, and stops with this advice when that fails too.
  console.warn(`Chromium was not found on PATH. ${advice}`);
}

function ensureTestTools() {
  if (process.platform !== 'linux') return;
  // The credential tests need a session bus and a Secret Service.
  const required = [
    ['dbus-run-session', 'dbus'],
    ['gnome-keyring-daemon', 'gnome-keyring'],
  ];
  // The desktop tests run Veyra on a real X display: Xvfb, xdotool, and xprop and xwininfo
  // to read its windows; dbus-x11 gives a session bus to programs on that display; notify-send
  // and notification-daemon show real notifications there.
  const desktop = [
    ['Xvfb', 'xvfb'],
    ['xdotool', 'xdotool'],
    ['xprop', 'x11-utils'],
    ['xwininfo', 'x11-utils'],
    ['dbus-launch', 'dbus-x11'],
    ['notify-send', 'libnotify-bin'],
    ['/usr/lib/notification-daemon/notification-daemon', 'notification-daemon'],
  ];
  const present = (tool) => (path.isAbsolute(tool) ? fs.existsSync(tool) : onPath(tool));
  const packagesFor = (tools) => [...new Set(tools.filter(([tool]) => !present(tool)).map(([, pkg]) => pkg))];
  const missing = packagesFor(required);
  const missingDesktop = packagesFor(desktop);
  if (missing.length === 0 && missingDesktop.length === 0) return;
  if (isRoot && isDebian) {
    const packages = [...new Set([...missing, ...missingDesktop])];
    console.log(`Installing test tools: ${packages.join(', ')}…`);
    aptInstall(packages);
    return;
  }
  if (missing.length > 0)
    fail(
      `The tests need ${missing.join(' and ')} (Debian/Ubuntu: sudo apt-get install ${missing.join(' ')}).`,
    );
  console.warn(
    `The desktop tests will be skipped: they need ${missingDesktop.join(', ')} ` +
      `(Debian/Ubuntu: sudo apt-get install ${missingDesktop.join(' ')}).`,
  );
}

checkNode();
ensureDependencies();
ensureChromium();
if (forTests) ensureTestTools();
try {
  execFileSync(process.execPath, ['-e', "require('better-sqlite3')"], { cwd: root, stdio: 'ignore' });
} catch {
  fail('The SQLite binding (better-sqlite3) did not build. Delete node_modules and run this command again.');
}
