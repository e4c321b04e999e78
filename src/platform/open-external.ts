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
  /** How long an opener that is still running counts as having opened the target (ms). */
  waitMs?: number;
}

/** An opener that fails does so within moments; one still running then has handed the target on. */
const OPENER_WAIT_MS = 3000;

type TargetKind = 'link' | 'mail link' | 'folder' | 'file';

const TARGET_WORDS: Record<TargetKind, { the: string; them: string; install: string }> = {
  link: { the: 'the link', them: 'web links', install: 'a web browser' },
  'mail link': { the: 'the e-mail link', them: 'e-mail links', install: 'an e-mail program' },
  folder: { the: 'the folder', them: 'folders', install: 'a file manager' },
  file: { the: 'the file', them: 'files of this kind', install: 'a program for such files' },
};

/**
 * The desktop's opener could not open a target: it is not there (`code` null), found no program
 * for the target (xdg-open's 3), or the program it chose failed (4, and others). The message and
 * `detail` tell the person what to do; they name the target, which is the person's own.
 */
export class OpenerFailure extends Error {
  readonly detail: string;

  constructor(
    readonly target: string,
    readonly kind: TargetKind,
    readonly opener: string,
    readonly code: number | null,
  ) {
    const words = TARGET_WORDS[kind];
    const noProgram = code === null || code === 3;
    super(
      noProgram
        ? `Veyra could not open ${words.the}: this computer has no program set up to open ${words.them}.`
        : `Veyra could not open ${words.the}: the program this computer opens ${words.them} with did not start (${opener} ended with code ${code}).`,
    );
    this.name = 'OpenerFailure';
    this.detail =
      (noProgram
        ? `Install ${words.install} and make it the default one, then try again.`
        : `Check which program your desktop opens ${words.them} with, in its settings for default applications, then try again.`) +
      ` You can also open it yourself: ${target}`;
  }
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

/**
 * Starts the opener detached and waits a moment for its verdict: an opener still running then,
 * or one that ended well, opened the target. Fails with an `OpenerFailure` otherwise.
 */
function launch(target: string, kind: TargetKind, options: OpenOptions): Promise<true> {
  const command = openerCommand(target, options.platform);
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, {
      env: options.env ?? process.env,
      detached: true,
      stdio: 'ignore',
      windowsVerbatimArguments: command.verbatim,
    });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, options.waitMs ?? OPENER_WAIT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      // Only the message: the error also carries the command line, and a link may hold a credential.
      log.error(`OpenExternal.launch: could not start ${command.file}:`, error.message);
      reject(new OpenerFailure(target, kind, command.file, null));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // explorer answers 1 even when it opened the target.
      if (!code || command.file === 'explorer.exe') return resolve(true);
      log.warn(`OpenExternal.launch: ${command.file} ended with code ${code}`);
      reject(new OpenerFailure(target, kind, command.file, code));
    });
  });
}

/** Opens an http, https or mailto link in the system's browser or mail program. */
export async function openURL(url: string, options: OpenOptions = {}): Promise<true> {
  const href = checkExternalURL(url);
  return launch(href, href.startsWith('mailto:') ? 'mail link' : 'link', options);
}

/** Opens a file or folder with the system's file manager or the file's default application. */
export async function openPath(target: string, options: OpenOptions = {}): Promise<true> {
  // An absolute path can never be read as an option of the opener.
  const absolute = path.resolve(target);
  if (!fs.existsSync(absolute)) throw new Error(`Cannot open ${absolute}: no such file or folder`);
  return launch(absolute, fs.statSync(absolute).isDirectory() ? 'folder' : 'file', options);
}
