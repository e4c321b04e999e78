/**
 * Runs every benchmark in this folder (`*.bench.ts`, each exporting `run(): Promise<Record<string, number>>`)
 * and prints its figures as "name value" lines. Benchmarks measure; they never fail a build.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface Benchmark {
  run(): Promise<Record<string, number>>;
}

const folder = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = fs
  .readdirSync(folder)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

if (files.length === 0) console.log('No benchmarks yet.');
for (const file of files) {
  const bench = (await import(pathToFileURL(path.join(folder, file)).href)) as Benchmark;
  const figures = await bench.run();
  for (const [name, value] of Object.entries(figures)) console.log(`${name} ${Number(value.toFixed(3))}`);
}
