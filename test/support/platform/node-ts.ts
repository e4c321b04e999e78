import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Node arguments that run a TypeScript script from any working directory. */
export function nodeTsArgs(script: string, ...args: string[]): string[] {
  return ['--import', tsxLoader, script, ...args];
}
