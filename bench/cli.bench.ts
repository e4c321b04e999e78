/**
 * The command line's start, as the package runs it (the back end bundled into chunks, on this
 * Node.js), each figure the best of five runs of the whole process:
 * - cli.help_ms: `veyra help` from the start of the process to its end (goal: at most 300);
 * - cli.help_peak_mb: that process's peak resident memory (goal: at most 120).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleBackEnd } from './support/packaged-back-end.ts';

const RUNS = 5;

/** Runs `node veyra.mjs ...args`; answers its time from spawn to exit and its peak resident memory. */
function measure(
  bundle: string,
  hook: string,
  report: string,
  args: string[],
): Promise<{ ms: number; mb: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--require', hook, bundle, ...args], {
    stdio: 'ignore',
    env: { ...process.env, VEYRA_BENCH_REPORT: report },
  });
  return new Promise((resolve, reject) =>
    child.on('close', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`veyra ${args.join(' ')} ended with ${code}`));
      const maxRSSKB = Number(fs.readFileSync(report, 'utf8'));
      resolve({ ms, mb: maxRSSKB / 1024 });
    }),
  );
}

export async function run(): Promise<Record<string, number>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-cli-bench-'));
  try {
    const entry = bundleBackEnd(path.join(work, 'lib'));
    // The process reports its own peak, the one figure the operating system keeps for it.
    const hook = path.join(work, 'peak.cjs');
    fs.writeFileSync(
      hook,
      "process.on('exit', () => require('node:fs').writeFileSync(process.env.VEYRA_BENCH_REPORT, String(process.resourceUsage().maxRSS)));",
    );
    const runs = [];
    for (let i = 0; i < RUNS; i++)
      runs.push(await measure(entry, hook, path.join(work, 'peak.txt'), ['help']));
    return {
      'cli.help_ms': Math.min(...runs.map((r) => r.ms)),
      'cli.help_peak_mb': Math.min(...runs.map((r) => r.mb)),
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
