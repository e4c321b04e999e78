#!/usr/bin/env node
// Builds the archive site (archive-viewer/) into build/x-archive.zip, the resource the archive
// build unpacks into each X account folder. The site opens from the file system, so its code is
// one classic script (no modules) beside one style sheet. The ZIP's comment carries a hash of
// the sources: the build is skipped while it matches, unless `--force` is given.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import yauzl from 'yauzl';
import yazl from 'yazl';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const site = path.join(root, 'archive-viewer');
const output = path.join(root, 'build', 'x-archive.zip');
// The site uses the file naming and record types of the archive back end.
const sources = [site, path.join(root, 'src', 'x_engine', 'archive'), fileURLToPath(import.meta.url)];

function filesUnder(entry) {
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return [entry];
  return fs
    .readdirSync(entry)
    .sort()
    .flatMap((name) => filesUnder(path.join(entry, name)));
}

function sourceHash() {
  const hash = createHash('sha256');
  for (const file of sources.flatMap(filesUnder)) {
    hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  return `veyra-archive-viewer sha256:${hash.digest('hex')}`;
}

async function builtHash() {
  if (!fs.existsSync(output)) return null;
  try {
    const zip = await yauzl.openPromise(output, { lazyEntries: true });
    zip.close();
    return zip.comment;
  } catch {
    return null;
  }
}

async function bundle(outDir) {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: site,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      lib: {
        entry: path.join(site, 'src', 'main.ts'),
        formats: ['iife'],
        name: 'archiveViewer',
        fileName: () => 'viewer.js',
        cssFileName: 'viewer',
      },
    },
  });
}

async function writeZip(files, comment) {
  const zip = new yazl.ZipFile();
  // A fixed time keeps the ZIP the same for the same sources.
  const mtime = new Date('2000-01-01T00:00:00Z');
  for (const [name, file] of files) zip.addFile(file, name, { mtime, mode: 0o100644 });
  const temporary = `${output}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(output), { recursive: true });
  await new Promise((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(temporary)).on('close', resolve).on('error', reject);
    zip.end({ comment });
  });
  fs.renameSync(temporary, output);
}

const wanted = sourceHash();
if (!process.argv.includes('--force') && (await builtHash()) === wanted) process.exit(0);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-archive-viewer-'));
try {
  await bundle(work);
  // Never an assets/archive.js: the archive build writes it before it unpacks the site.
  const files = [
    ['index.html', path.join(site, 'index.html')],
    ['assets/viewer.js', path.join(work, 'viewer.js')],
    ['assets/viewer.css', path.join(work, 'viewer.css')],
  ];
  for (const [name, file] of files) {
    if (!fs.existsSync(file)) throw new Error(`The archive site build did not produce ${name}`);
  }
  await writeZip(files, wanted);
  console.log(`Built ${path.relative(root, output)}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
