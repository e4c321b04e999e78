/**
 * Runs one benchmark file in this process and prints its figures as "name value" lines; a
 * failure is printed with the benchmark's name and ends the process with exit code 1. The
 * process ends when the benchmark does, whatever it left running.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface Benchmark {
  run(): Promise<Record<string, number>>;
}

const file = process.argv[2];
const name = path.basename(file);
try {
  const bench = (await import(pathToFileURL(file).href)) as Benchmark;
  const figures = await bench.run();
  for (const [figure, value] of Object.entries(figures)) console.log(`${figure} ${Number(value.toFixed(3))}`);
  process.exit(0);
} catch (error) {
  console.error(`bench: ${name} failed:`, error);
  process.exit(1);
}
