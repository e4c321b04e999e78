#!/usr/bin/env node
// Bundles the back end, as the package ships it: `node scripts/bundle-back-end.mjs OUT_DIR`
// writes OUT_DIR/veyra.mjs and its chunks. One entry serves the window and the command line;
// what a path loads later comes from a chunk of its own, so the command line never reads the
// window's code, nor a command another command's.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Modules that stay files of their own beside the bundle: native bindings, and a driver that reads its own files. */
export const EXTERNAL = ['better-sqlite3', '@napi-rs/keyring', 'playwright-core'];

// Bundled CommonJS code calls require(); an ES module has none of its own.
const banner =
  "import { createRequire as __veyraRequire } from 'node:module'; const require = __veyraRequire(import.meta.url);";

/** Answers esbuild's result, with the metafile that names every module bundled. */
export function bundleBackEnd(outdir) {
  return build({
    entryPoints: { veyra: path.join(root, 'src', 'main.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    banner: { js: banner },
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outdir = process.argv[2];
  if (!outdir) {
    console.error('Usage: node scripts/bundle-back-end.mjs OUT_DIR');
    process.exit(2);
  }
  await bundleBackEnd(path.resolve(outdir));
}
