import { execFile } from 'node:child_process';

/** A scheduler's command-line tool, run without a shell; `problem` says why it failed. */
export function runTool(
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ ok: boolean; problem?: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 15_000, encoding: 'utf8' }, (error, _stdout, stderr) => {
      if (!error) return resolve({ ok: true });
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      const said = String(stderr ?? '')
        .trim()
        .split('\n')[0];
      resolve({
        ok: false,
        problem: missing
          ? `${file} is not installed`
          : `${[file, ...args].join(' ')}: ${said || error.message}`,
      });
    });
  });
}
