import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../base/logger.ts';

/**
 * Opening a link in the system's browser and a file or folder in the system's file manager, through the
 * desktop's opener (`xdg-open`, `open`, `explorer`). The target is one argument of the opener's command
 * line, never part of a shell command.
 */

export interface OpenOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

const URL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The link as it will be opened; throws for text that is not an http, https or mailto link. */
export function checkExternalURL(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Not a valid link; only http, https and mailto links can be opened in the browser');
  }
  if (!URL_PROTOCOLS.has(parsed.protocol)) {
    throw new Error(
      `Refusing to open a "${parsed.protocol}" link; only http, https and mailto links can be opened in the browser`,
    );
  }
  return parsed.href;
}

export interface OpenerCommand {
  file: string;
  args: string[];
  /** The argument is already quoted for the Windows command line. */
  verbatim: boolean;
}

export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): OpenerCommand {
  switch (platform) {
    case 'darwin':
      return { file: 'open', args: [target], verbatim: false };
    case 'win32':
      // explorer reads commas as separators in an unquoted argument, so the target is always quoted. A
      // path cannot contain a double quote; in a link it is percent-encoded.
      return { file: 'explorer.exe', args: [`"${target.replace(/"/g, '%22')}"`], verbatim: true };
    default:
      return { file: 'xdg-open', args: [target], verbatim: false };
  }
}

/** Starts the opener detached; answers whether it started (a failure is logged). */
function launch(target: string, options: OpenOptions): Promise<boolean> {
  const command = openerCommand(target, options.platform);
  return new Promise((resolve) => {
    const child = spawn(command.file, command.args, {
      env: options.env ?? process.env,
      detached: true,
      stdio: 'ignore',
      windowsVerbatimArguments: command.verbatim,
    });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', (error) => {
      // Only the message: the error also carries the command line, and a link may hold a credential.
      log.error(`OpenExternal.launch: could not start ${command.file}:`, error.message);
      resolve(false);
    });
    child.once('exit', (code) => {
      // explorer answers 1 even when it opened the target.
      if (code && command.file !== 'explorer.exe')
        log.warn(`OpenExternal.launch: ${command.file} ended with code ${code}`);
    });
  });
}

/** Opens an http, https or mailto link in the system's browser or mail program. */
export async function openURL(url: string, options: OpenOptions = {}): Promise<boolean> {
  const href = checkExternalURL(url);
  return launch(href, options);
}

/** Opens a file or folder with the system's file manager or the file's default application. */
export async function openPath(target: string, options: OpenOptions = {}): Promise<boolean> {
  // An absolute path can never be read as an option of the opener.
  const absolute = path.resolve(target);
  if (!fs.existsSync(absolute)) throw new Error(`Cannot open ${absolute}: no such file or folder`);
  return launch(absolute, options);
}
