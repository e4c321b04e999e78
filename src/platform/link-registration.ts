import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getInstallPath, isDevelopmentRun } from '../base/app-paths.ts';
import { replaceFile } from '../base/replace-file.ts';
import { log } from '../base/logger.ts';
import { windowsCommandArgument } from './windows-command-line.ts';

/**
 * Registration of this application as the system's handler of its link scheme, and recognition of a link
 * that arrives as the last command-line argument.
 */

export interface LinkRegistrationOptions {
  scheme: string;
  /** The command line that starts this application; the link is added as its last argument. */
  command?: readonly string[];
  /** The folder the application starts in: a checkout finds its resources there. Its own folder by default. */
  workingDirectory?: string;
  /** The name shown by the desktop for the handler. */
  applicationName?: string;
  iconPath?: string;
  /**
   * Running from the installed package, whose own desktop entry declares the scheme; by default,
   * whenever this is not a run from the sources.
   */
  installed?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The command line that starts this same application: the runtime, its flags and the entry script. */
export function launchCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];
}

/** The link in a command line: its last argument when that begins with the scheme and a colon. */
export function linkFromCommandLine(argv: readonly string[], scheme: string): string | null {
  if (argv.length < 2) return null;
  const last = argv[argv.length - 1];
  return last.toLowerCase().startsWith(`${scheme.toLowerCase()}:`) ? last : null;
}

/**
 * A link as it may be logged: without its query and fragment, which can carry an authorization's
 * `code` and `state`. Parameters written after an "&" instead of a "?" are dropped too.
 */
export function linkForLog(link: string): string {
  const cut = link.search(/[?#&]/);
  return cut === -1 ? link : `${link.slice(0, cut)}?…`;
}

/** The desktop entry's file name for the scheme. */
export function desktopFileName(scheme: string): string {
  return `veyra-${scheme.replace(/[^A-Za-z0-9.-]/g, '_')}.desktop`;
}

/** A string value as a desktop-entry file stores it (the key-file escapes). */
function escapeValue(text: string): string {
  return text.replace(
    /[\\\n\t\r]/g,
    (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c] ?? c,
  );
}

/**
 * One argument of an Exec line. Every argument is double-quoted, so no character in it separates or
 * adds arguments; inside the quotes `"`, `` ` ``, `$` and `\` take a backslash, a literal `%` is written
 * `%%` so it is never read as a field code, and the key-file escapes apply on top (a literal backslash
 * thus becomes four).
 */
export function desktopExecArgument(arg: string): string {
  const quoted = `"${arg.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
  return escapeValue(quoted);
}

/** The installed package's desktop entry (in the system's applications folder). */
export const PACKAGE_DESKTOP_FILE = 'veyra.desktop';

/**
 * An Exec line that every reader parses alike: Debian's xdg-open (xdg-utils 1.1.3) splits the
 * line at blanks and knows no quotes, so a plain path is written bare; only a path it could not
 * read anyway is quoted, for the desktop's own launcher.
 */
function execLine(executable: string): string {
  const bare = /^[A-Za-z0-9_@+=:,./-]+$/.test(executable);
  return `${bare ? executable : desktopExecArgument(executable)} %u`;
}

export function desktopEntry(options: {
  scheme: string;
  /** The program the desktop starts with the link as its one argument. */
  executable: string;
  applicationName?: string;
  iconPath?: string;
}): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(options.applicationName ?? 'Veyra')}`,
    `Exec=${execLine(options.executable)}`,
    ...(options.iconPath ? [`Icon=${escapeValue(options.iconPath)}`] : []),
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${options.scheme};`,
  ];
  return lines.join('\n') + '\n';
}

/** A word for the POSIX shell: single-quoted, a single quote written as '\''. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/**
 * The small program a checkout's desktop entry starts: it enters the checkout (where a run from
 * the sources finds its resources) and starts Veyra there with the link, whatever folder the
 * desktop or the browser runs in.
 */
export function linkLauncher(command: readonly string[], workingDirectory: string): string {
  return [
    '#!/bin/sh',
    '# Hands links to Veyra. Written by Veyra at each start from its sources; delete it with its desktop entry.',
    `cd ${shellWord(workingDirectory)} || exit 1`,
    `exec ${command.map(shellWord).join(' ')} "$@"`,
    '',
  ].join('\n');
}

/**
 * Removes a desktop entry's name from the lists that name handlers (`mimeapps.list` and the
 * desktop database's `mimeinfo.cache`), dropping lines left without one.
 */
export function forgetHandler(listFile: string, name: string): void {
  let text: string;
  try {
    text = fs.readFileSync(listFile, 'utf8');
  } catch {
    return;
  }
  const lines = text.split('\n').flatMap((line) => {
    const eq = line.indexOf('=');
    if (line.startsWith('[') || eq === -1) return [line];
    const handlers = line
      .slice(eq + 1)
      .split(';')
      .filter(Boolean);
    if (!handlers.includes(name)) return [line];
    const rest = handlers.filter((h) => h !== name);
    return rest.length === 0 ? [] : [`${line.slice(0, eq)}=${rest.join(';')};`];
  });
  const updated = lines.join('\n');
  if (updated !== text) replaceFile(listFile, updated, 0o644);
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 15_000, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        const code = (error as NodeJS.ErrnoException).code;
        log.debug(
          `LinkRegistration.run: ${file} failed`,
          code === 'ENOENT' ? 'not installed' : error.message,
          stderr,
        );
      }
      resolve({ ok: !error, stdout: String(stdout ?? '') });
    });
  });
}

function dataHome(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || os.homedir();
  return env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
    ? env.XDG_DATA_HOME
    : path.join(home, '.local', 'share');
}

function configHome(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || os.homedir();
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(home, '.config');
}

/** The installed package's desktop entry when it declares the scheme, in the system's data folders. */
export function packageDesktopEntry(scheme: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((d) => path.isAbsolute(d));
  for (const dir of dirs) {
    const file = path.join(dir, 'applications', PACKAGE_DESKTOP_FILE);
    try {
      const mimeTypes = /^MimeType=(.*)$/m.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? '';
      if (mimeTypes.split(';').includes(`x-scheme-handler/${scheme}`)) return file;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

async function isDefaultHandler(name: string, mimeType: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const query = await run('xdg-mime', ['query', 'default', mimeType], env);
  return query.ok && query.stdout.trim() === name;
}

/**
 * The installed package: its own desktop entry declares the scheme, so nothing is written. A
 * per-user entry an earlier run from the sources left behind would hide it, so that goes,
 * together with what names it.
 */
async function useThePackagesEntry(scheme: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const folder = path.join(dataHome(env), 'applications');
  const name = desktopFileName(scheme);
  const leftover = fs.existsSync(path.join(folder, name));
  for (const file of [path.join(folder, name), launcherFile(scheme, env)]) fs.rmSync(file, { force: true });
  for (const list of [
    path.join(configHome(env), 'mimeapps.list'),
    path.join(folder, 'mimeapps.list'),
    path.join(folder, 'mimeinfo.cache'),
  ])
    forgetHandler(list, name);
  if (leftover) log.info('LinkRegistration.register: removed the per-user desktop entry of an earlier run');
  return isDefaultHandler(PACKAGE_DESKTOP_FILE, `x-scheme-handler/${scheme}`, env);
}

/** Where a checkout's launcher lives: beside the user's data, under a name without blanks. */
function launcherFile(scheme: string, env: NodeJS.ProcessEnv): string {
  return path.join(dataHome(env), 'veyra', `open-link-${scheme.replace(/[^A-Za-z0-9.-]/g, '_')}`);
}

async function registerOnLinux(
  options: LinkRegistrationOptions,
  command: readonly string[],
): Promise<boolean> {
  const env = options.env ?? process.env;
  if (options.installed ?? !isDevelopmentRun()) {
    if (packageDesktopEntry(options.scheme, env)) return useThePackagesEntry(options.scheme, env);
    log.warn("LinkRegistration.register: the package's desktop entry is missing; registering a per-user one");
  }
  const folder = path.join(dataHome(env), 'applications');
  const name = desktopFileName(options.scheme);
  const file = path.join(folder, name);
  const launcher = launcherFile(options.scheme, env);
  if (execLine(launcher).startsWith('"'))
    log.warn("LinkRegistration.register: the home folder's path has blanks, which xdg-open cannot start");
  try {
    replaceFile(launcher, linkLauncher(command, options.workingDirectory ?? getInstallPath()), 0o755);
    replaceFile(
      file,
      desktopEntry({
        scheme: options.scheme,
        executable: launcher,
        applicationName: options.applicationName,
        iconPath: options.iconPath,
      }),
      0o644,
    );
  } catch (error) {
    log.warn('LinkRegistration.register: could not write the desktop entry', file, error);
    return false;
  }
  const mimeType = `x-scheme-handler/${options.scheme}`;
  if (!(await run('xdg-mime', ['default', name, mimeType], env)).ok) return false;
  // Refreshes the desktop's cache of handlers where the tool exists; the default above does not need it.
  await run('update-desktop-database', [folder], env);
  const registered = await isDefaultHandler(name, mimeType, env);
  log.debug(
    'LinkRegistration.register: desktop entry',
    file,
    registered ? 'is the default handler' : 'is not the default',
  );
  return registered;
}

async function registerOnWindows(
  options: LinkRegistrationOptions,
  command: readonly string[],
): Promise<boolean> {
  const env = options.env ?? process.env;
  const key = `HKCU\\Software\\Classes\\${options.scheme}`;
  const open = [...command.map(windowsCommandArgument), '"%1"'].join(' ');
  const steps: string[][] = [
    ['add', key, '/ve', '/d', `URL:${options.scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f'],
  ];
  for (const args of steps) {
    if (!(await run('reg', args, env)).ok) return false;
  }
  return true;
}

/**
 * Makes this application the default handler of `{scheme}:` links. Answers whether that worked.
 * - Linux, installed package: the package's own desktop entry declares the scheme; nothing is written,
 *   and a per-user entry of an earlier run from the sources is removed.
 * - Linux, run from the sources: a desktop entry under $XDG_DATA_HOME/applications declaring the
 *   scheme, starting a small launcher that enters the checkout, made the default with `xdg-mime`.
 * - Windows: the per-user HKCU\Software\Classes\{scheme} keys.
 * - macOS: false. Links reach an application there only through the URL types its bundle declares,
 *   which the packaged application carries; nothing can be registered from a running process.
 */
export async function registerLinkScheme(options: LinkRegistrationOptions): Promise<boolean> {
  if (!SCHEME_PATTERN.test(options.scheme)) throw new Error(`Not a valid link scheme: ${options.scheme}`);
  const command = options.command ?? launchCommand();
  switch (options.platform ?? process.platform) {
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      return registerOnLinux(options, command);
    case 'win32':
      return registerOnWindows(options, command);
    default:
      return false;
  }
}
