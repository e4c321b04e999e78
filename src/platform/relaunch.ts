import { spawn } from 'node:child_process';
import { log } from '../app/logger.ts';

export interface RelaunchOptions {
  /** Ends this process; called with 0 once the new instance has started. */
  exit: (code: number) => void;
  /**
   * Runs before the new instance starts. Release the single-instance lock here: otherwise the new
   * instance finds this one still holding it, hands its command line over and quits.
   */
  beforeSpawn?: () => Promise<void> | void;
  execPath?: string;
  /** The runtime's own flags (for example a TypeScript loader in a development run). */
  execArgv?: readonly string[];
  /** The full command line, as process.argv: the runtime, the entry script, then the arguments. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/**
 * Starts the application again with the same runtime, flags, arguments, environment and working folder,
 * detached from this process, and then ends this process with exit code 0. When the new instance cannot
 * be started the failure is logged and thrown, and this process keeps running.
 */
export async function relaunch(options: RelaunchOptions): Promise<void> {
  await options.beforeSpawn?.();
  const execPath = options.execPath ?? process.execPath;
  const args = [...(options.execArgv ?? process.execArgv), ...(options.argv ?? process.argv).slice(1)];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(execPath, args, {
      env: options.env ?? process.env,
      cwd: options.cwd ?? process.cwd(),
      detached: true,
      stdio: 'ignore',
    });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (error) => {
      log.error('Relaunch.relaunch: could not start the application again', error);
      reject(error);
    });
  });
  log.info('Relaunch.relaunch: started a new instance; exiting');
  options.exit(0);
}
