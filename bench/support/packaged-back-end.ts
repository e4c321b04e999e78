/**
 * The back end as the package runs it: bundled into chunks by the package's own bundling
 * script, with the package.json it finds beside it, on this Node.js. Benchmarks of start-up
 * time measure this form, because the TypeScript sources run through a loader that compiles
 * them on the fly, which no installed copy does.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Writes `lib/veyra.mjs`, its chunks and its package.json; answers the entry. */
export function bundleBackEnd(lib: string): string {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'bundle-back-end.mjs'), lib], {
    stdio: 'inherit',
  });
  fs.writeFileSync(path.join(lib, 'package.json'), fs.readFileSync(path.join(root, 'package.json')));
  return path.join(lib, 'veyra.mjs');
}

/**
 * The whole application as the package lays it out in `lib`: the bundle, the interface built
 * for production, the resources with a "prod" `config.json` whose service is nowhere on this
 * computer, and the modules left out of the bundle (this checkout's, through a link). Answers
 * the entry.
 */
export async function packagedApplication(lib: string): Promise<string> {
  const entry = bundleBackEnd(lib);
  // A release build whatever the environment says, as the package's is.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await viteBuild({
    root: path.join(root, 'ui'),
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: path.join(lib, 'dist', 'ui'), emptyOutDir: true },
  }).finally(() => {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  });
  const resources = path.join(lib, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  fs.writeFileSync(
    path.join(resources, 'config.json'),
    JSON.stringify({ mode: 'prod', apiURL: 'http://127.0.0.1:9/api', dashURL: 'http://127.0.0.1:9/dash' }),
  );
  fs.copyFileSync(path.join(root, 'build', 'icon.png'), path.join(resources, 'icon.png'));
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(lib, 'node_modules'));
  return entry;
}
