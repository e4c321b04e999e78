import { spawn, type ChildProcess } from 'node:child_process';
import { log } from '../base/logger.ts';

export interface LaunchOptions {
  execPath?: string;
  /** The runtime's own flags (for example a TypeScript loader in a development run). */
  execArgv?: readonly string[];
  /** The full command line, as process.argv: the runtime, the entry script, then the arguments. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface RelaunchOptions extends LaunchOptions {
  /** Ends this process; called with 0 once the new instance has started. */
  exit: (code: number) => void;
  /**
   * Runs before the new instance starts. Release the single-instance lock here: otherwise the new
   * instance finds this one still holding it, hands its command line over and quits.
   */
  beforeSpawn?: () => Promise<void> | void;
}

/**
 * Starts the application again, detached from this process, with the same runtime, flags, arguments,
 * environment and working folder. The new process exists when this returns, so the caller may end this
 * one at once; a failure to start it is logged.
 */
export function relaunchProcess(options: LaunchOptions = {}): ChildProcess {
  const execPath = options.execPath ?? process.execPath;
  const args = [...(options.execArgv ?? process.execArgv), ...(options.argv ?? process.argv).slice(1)];
  const child = spawn(execPath, args, {
    env: options.env ?? process.env,
    cwd: options.cwd ?? process.cwd(),
    detached: true,
    stdio: 'ignore',
  });
  child.on('error', (error) =>
    log.error('Relaunch.relaunchProcess: could not start the application again', error),
  );
  child.unref();
  return child;
}

/**
 * Relaunches the application and then ends this process with exit code 0. When the new instance cannot
 * be started the failure is thrown and this process keeps running.
 */
export async function relaunch(options: RelaunchOptions): Promise<void> {
  await options.beforeSpawn?.();
  const child = relaunchProcess(options);
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  log.info('Relaunch.relaunch: started a new instance; exiting');
  options.exit(0);
}
