/**
 * The command-line import of a generated X data archive ZIP of 100k tweets in two part files,
 * 12,699 photos and 25k likes, as a person runs it (`veyra import-x-archive`, a process from
 * its start, the archive build included):
 * - import.zip_100k_ms: its time;
 * - import.zip_ratio_to_raw: its time less the archive build, over the time of `unzip -q` of
 *   the same ZIP plus the raw parse-and-insert limit (bench/support/import-worker.ts `raw`),
 *   each a whole process, measured in the same run (goal: at most 1.3);
 * - import.zip_100k_peak_mb: the import process's peak resident memory (goal: at most 450).
 * Each figure comes from the fastest of three alternating runs of each kind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import yazl from 'yazl';
import { generateArchive } from './support/generated-archive.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const install = path.join(here, '..');

interface Run {
  ms: number;
  peakMB: number;
  /** Milliseconds from the start to the first standard-error line holding the mark, if asked. */
  markMs: number | null;
}

/** Runs a command under /usr/bin/time, which reports the peak memory of the process. */
function measure(command: string, args: string[], env: NodeJS.ProcessEnv, mark?: string): Promise<Run> {
  const report = path.join(os.tmpdir(), `veyra-bench-time-${process.pid}-${Date.now()}`);
  const started = performance.now();
  const child = spawn('/usr/bin/time', ['-f', '%M', '-o', report, command, ...args], {
    env,
    cwd: install,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let markMs: number | null = null;
  let errors = '';
  child.stderr.on('data', (d: Buffer) => {
    errors += d.toString();
    if (mark && markMs === null && errors.includes(mark)) markMs = performance.now() - started;
  });
  return new Promise((resolve, reject) =>
    child.on('close', (code) => {
      const ms = performance.now() - started;
      const peakKB = Number(fs.readFileSync(report, 'utf8').trim().split('\n').at(-1));
      fs.rmSync(report, { force: true });
      if (code !== 0) reject(new Error(`${command} ${args.join(' ')} failed: ${errors.slice(-2000)}`));
      else resolve({ ms, peakMB: (peakKB * 1024) / 1e6, markMs });
    }),
  );
}

/** A ZIP as X writes it: the lists deflated, the media stored. */
async function writeZip(root: string, file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const name = path.relative(root, full).split(path.sep).join('/');
    zip.addFile(full, name, { compress: !name.startsWith('data/tweets_media/') });
  }
  zip.end();
  await new Promise<void>((resolve, reject) =>
    zip.outputStream
      .pipe(fs.createWriteStream(file))
      .on('close', () => resolve())
      .on('error', reject),
  );
}

export async function run(): Promise<Record<string, number>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-bench-zip-'));
  try {
    const root = path.join(work, 'archive');
    generateArchive(root, { tweets: 100_000, likes: 25_000, photos: 12_699, photoBytes: 2048, parts: 2 });
    const zip = path.join(work, 'archive.zip');
    await writeZip(root, zip);
    const loader = pathToFileURL(path.join(install, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
    let n = 0;
    const fresh = () => {
      const folder = path.join(work, `run-${++n}`);
      fs.mkdirSync(folder);
      return {
        folder,
        env: {
          ...process.env,
          TEST_MODE: '1',
          TEST_DATA_PATH: path.join(folder, 'data'),
          TEST_SETTINGS_PATH: path.join(folder, 'settings'),
          VEYRA_LOG_LEVEL: 'warn',
        },
      };
    };
    const runs: { cli: Run; unzip: Run; raw: Run }[] = [];
    for (let i = 0; i < 3; i++) {
      const cli = fresh();
      const imported = await measure(
        process.execPath,
        [path.join(install, 'bin', 'veyra.mjs'), 'import-x-archive', zip],
        cli.env,
        'Building the browsable archive',
      );
      const raw = fresh();
      const unpacked = path.join(raw.folder, 'unpacked');
      const unzip = await measure('unzip', ['-q', zip, '-d', unpacked], raw.env);
      const parsed = await measure(
        process.execPath,
        ['--import', loader, path.join(here, 'support', 'import-worker.ts'), 'raw', unpacked, raw.folder],
        raw.env,
      );
      runs.push({ cli: imported, unzip, raw: parsed });
      fs.rmSync(cli.folder, { recursive: true, force: true });
      fs.rmSync(raw.folder, { recursive: true, force: true });
    }
    const fastest = (pick: (r: (typeof runs)[number]) => Run) =>
      runs.map(pick).sort((a, b) => a.ms - b.ms)[0];
    const cli = fastest((r) => r.cli);
    const floor = fastest((r) => r.unzip).ms + fastest((r) => r.raw).ms;
    // Without the mark the ratio would silently take in the archive build as well.
    if (cli.markMs === null) throw new Error('the import never said it was building the archive');
    return {
      'import.zip_100k_ms': cli.ms,
      'import.zip_ratio_to_raw': cli.markMs / floor,
      'import.zip_100k_peak_mb': cli.peakMB,
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
