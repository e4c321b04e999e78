import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from '../base/logger.ts';

/**
 * Registration of this application as the system's handler of its link scheme, and recognition of a link
 * that arrives as the last command-line argument.
 */

export interface LinkRegistrationOptions {
  scheme: string;
  /** The command line that starts this application; the link is added as its last argument. */
  command?: readonly string[];
  /** The folder the application starts in (a development run finds its resources there). */
  workingDirectory?: string;
  /** The name shown by the desktop for the handler. */
  applicationName?: string;
  iconPath?: string;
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

export function desktopEntry(options: {
  scheme: string;
  command: readonly string[];
  workingDirectory?: string;
  applicationName?: string;
  iconPath?: string;
}): string {
  const exec = [...options.command.map(desktopExecArgument), '%u'].join(' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(options.applicationName ?? 'Veyra')}`,
    `Exec=${exec}`,
    ...(options.workingDirectory ? [`Path=${escapeValue(options.workingDirectory)}`] : []),
    ...(options.iconPath ? [`Icon=${escapeValue(options.iconPath)}`] : []),
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${options.scheme};`,
  ];
  return lines.join('\n') + '\n';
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

async function registerOnLinux(
  options: LinkRegistrationOptions,
  command: readonly string[],
): Promise<boolean> {
  const env = options.env ?? process.env;
  const home = env.HOME || os.homedir();
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  const folder = path.join(dataHome, 'applications');
  const name = desktopFileName(options.scheme);
  const file = path.join(folder, name);
  const content = desktopEntry({
    scheme: options.scheme,
    command,
    workingDirectory: options.workingDirectory ?? process.cwd(),
    applicationName: options.applicationName,
    iconPath: options.iconPath,
  });
  try {
    fs.mkdirSync(folder, { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, content, { mode: 0o644 });
    fs.renameSync(temporary, file);
  } catch (error) {
    log.warn('LinkRegistration.register: could not write the desktop entry', file, error);
    return false;
  }
  const mimeType = `x-scheme-handler/${options.scheme}`;
  if (!(await run('xdg-mime', ['default', name, mimeType], env)).ok) return false;
  // Refreshes the desktop's cache of handlers where the tool exists; the default above does not need it.
  await run('update-desktop-database', [folder], env);
  const query = await run('xdg-mime', ['query', 'default', mimeType], env);
  const registered = query.ok && query.stdout.trim() === name;
  log.debug(
    'LinkRegistration.register: desktop entry',
    file,
    registered ? 'is the default handler' : 'is not the default',
  );
  return registered;
}

/** One argument of a Windows command line, as CommandLineToArgvW reads it back. */
export function windowsCommandArgument(arg: string): string {
  let out = '"';
  let backslashes = 0;
  for (const char of arg) {
    if (char === '\\') {
      backslashes++;
      continue;
    }
    // Backslashes before a quote (and before the closing quote) are doubled; others stay as they are.
    out += '\\'.repeat(char === '"' ? backslashes * 2 + 1 : backslashes) + char;
    backslashes = 0;
  }
  return out + '\\'.repeat(backslashes * 2) + '"';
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
 * - Linux: a desktop entry under $XDG_DATA_HOME/applications declaring the scheme, made the default
 *   with `xdg-mime`.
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
