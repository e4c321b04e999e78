/**
 * Runs every benchmark in this folder (`*.bench.ts`, each exporting `run(): Promise<Record<string, number>>`)
 * and prints its figures as "name value" lines. Benchmarks measure: no figure fails a build.
 *
 * It first builds what the benchmarks start (the interface, the archive site). Each benchmark
 * then runs in a process of its own within a time limit: one that breaks or runs out of time is
 * named, its processes are ended, and the others run all the same. The run ends with a list of
 * those that did not finish, and exit code 1 when there were any.
 *
 *   npm run bench [-- [name] [--limit=SECONDS]]
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const DEFAULT_LIMIT_S = 600;
/** How long a benchmark that ran out of time has to end its browsers before it is killed. */
const GRACE_MS = 10_000;

const folder = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(folder, '..');
const args = process.argv.slice(2);
const only = args.find((a) => !a.startsWith('--'));
const limitArg = args.find((a) => a.startsWith('--limit='));
const limitS = limitArg ? Number(limitArg.slice('--limit='.length)) : DEFAULT_LIMIT_S;
if (!(limitS > 0)) throw new Error(`--limit wants a number of seconds, not "${limitArg}"`);

const files = fs
  .readdirSync(folder)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

/** The interface and the archive site, as `npm test` builds them; a benchmark starts them. */
function build(): void {
  const steps: [string, string[]][] = [
    [
      'the interface',
      [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    ],
    ['the archive site', [path.join(root, 'scripts', 'build-archive-viewer.mjs')]],
  ];
  for (const [what, command] of steps) {
    console.log(`bench: building ${what}…`);
    const result = spawnSync(process.execPath, command, { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error(`bench: building ${what} failed (exit code ${result.status}); no benchmark ran.`);
      process.exit(1);
    }
  }
}

let stopping = false;

type Outcome = { file: string; ok: true } | { file: string; ok: false; why: string };

/** One benchmark in a process group of its own, so that all it started can be ended with it. */
function runOne(file: string): Promise<Outcome> {
  const loader = path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  const child = spawn(
    process.execPath,
    [
      '--import',
      pathToFileURL(loader).href,
      path.join(folder, 'support', 'run-one.ts'),
      path.join(folder, file),
    ],
    { cwd: root, stdio: 'inherit', detached: true },
  );
  const started = Date.now();
  let ranOut = false;
  const end = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // It ended meanwhile.
    }
  };
  const limit = setTimeout(() => {
    ranOut = true;
    console.error(
      `bench: ${file} did not finish within ${limitS} s; ending it and going on with the others.`,
    );
    end('SIGTERM');
    setTimeout(() => end('SIGKILL'), GRACE_MS).unref();
  }, limitS * 1000);
  // Ctrl-C ends the benchmark that runs, and the run with it.
  const interrupted = () => {
    stopping = true;
    end('SIGTERM');
  };
  process.once('SIGINT', interrupted);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      process.off('SIGINT', interrupted);
      const seconds = Math.round((Date.now() - started) / 1000);
      if (ranOut) resolve({ file, ok: false, why: `ran out of its ${limitS} s` });
      else if (code === 0) {
        console.error(`bench: ${file} took ${seconds} s`);
        resolve({ file, ok: true });
      } else
        resolve({ file, ok: false, why: `failed after ${seconds} s (${signal ?? `exit code ${code}`})` });
    });
  });
}

if (files.length === 0) {
  console.log('No benchmarks match.');
} else {
  build();
  const outcomes: Outcome[] = [];
  for (const file of files) {
    outcomes.push(await runOne(file));
    if (stopping) process.exit(130);
  }
  const failed = outcomes.filter((o): o is Extract<Outcome, { ok: false }> => !o.ok);
  if (failed.length > 0) {
    console.error(`bench: ${failed.length} of ${outcomes.length} benchmarks did not finish:`);
    for (const f of failed) console.error(`  ${f.file}: ${f.why}`);
    process.exitCode = 1;
  }
}
