/**
 * The Debian package as a person gets it: built by `npm run package`'s script, installed with
 * dpkg into a clean root of its own, started from its launcher, then upgraded in place.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getInstallPath } from '../src/base/app-paths.ts';
import { tempFolder } from './support/temp.ts';
import { sandbox, sandboxEnvironment, type Sandbox } from './support/veyra-process.ts';
import { archiveLike, archiveTweet, archiveZipEntries, xArchive, ytd } from './support/x-data-archive.ts';
import { writeZip } from './support/zip-writer.ts';

const hasDpkg = fs.existsSync('/usr/bin/dpkg-deb') && fs.existsSync('/usr/bin/dpkg');
const project = getInstallPath();
const version = (
  JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8')) as { version: string }
).version;
const arch = hasDpkg ? execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim() : '';

let work: ReturnType<typeof tempFolder>;
let root: string;
let box: Sandbox;
let packageFile: string;

/** A dpkg database of its own: installing there touches nothing of this machine's. */
function dpkg(...args: string[]): string {
  return execFileSync(
    'dpkg',
    [
      `--root=${root}`,
      '--force-depends',
      '--force-not-root',
      '--force-script-chrootless',
      '--log=/dev/null',
      ...args,
    ],
    { encoding: 'utf8', env: { ...process.env, PATH: process.env.PATH ?? '' } },
  );
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the installed launcher; a start of the window is stopped once it printed its address. */
function launcher(args: string[], untilAddress = false): Promise<Run> {
  const child = spawn(path.join(root, 'usr', 'bin', 'veyra'), args, {
    cwd: box.cwd,
    env: sandboxEnvironment(box),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => {
    stdout += d.toString();
    if (untilAddress && /running headless at /.test(stdout)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/** The same package under another version, as the next release would be. */
function repackAs(next: string): string {
  const unpacked = path.join(work.path, `unpacked-${next}`);
  execFileSync('dpkg-deb', ['-R', packageFile, unpacked]);
  const control = path.join(unpacked, 'DEBIAN', 'control');
  fs.writeFileSync(control, fs.readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${next}`));
  const meta = path.join(unpacked, 'usr', 'lib', 'veyra', 'package.json');
  fs.writeFileSync(meta, JSON.stringify({ ...JSON.parse(fs.readFileSync(meta, 'utf8')), version: next }));
  const file = path.join(work.path, `veyra_${next}_${arch}.deb`);
  execFileSync('dpkg-deb', ['-Znone', '--root-owner-group', '--build', unpacked, file], { stdio: 'ignore' });
  return file;
}

const settingsDB = () => path.join(box.home, '.config', 'veyra', 'settings', 'db.sqlite');

beforeAll(() => {
  if (!hasDpkg) return;
  work = tempFolder('veyra-package-');
  root = path.join(work.path, 'root');
  for (const dir of ['updates', 'info'])
    fs.mkdirSync(path.join(root, 'var', 'lib', 'dpkg', dir), { recursive: true });
  fs.writeFileSync(path.join(root, 'var', 'lib', 'dpkg', 'status'), '');
  box = sandbox();
  execFileSync(process.execPath, [path.join(project, 'scripts', 'package.mjs')], {
    cwd: project,
    stdio: 'ignore',
  });
  packageFile = path.join(project, 'dist', `veyra_${version}_${arch}.deb`);
}, 300_000);

afterAll(() => {
  box?.remove();
  work?.remove();
});

// Each step starts real processes and dpkg; on a busy machine a step takes well over the usual limit.
describe.skipIf(!hasDpkg)('the Debian package', { timeout: 180_000 }, () => {
  it('installs, starts its window headless from the launcher and runs the command line', async () => {
    expect(
      execFileSync('dpkg-deb', ['--field', packageFile, 'Package', 'Depends'], { encoding: 'utf8' }),
    ).toBe('Package: veyra\nDepends: chromium\n');
    dpkg('-i', packageFile);
    expect(
      fs.readFileSync(path.join(root, 'usr', 'share', 'applications', 'veyra.desktop'), 'utf8'),
    ).toContain('MimeType=x-scheme-handler/social.veyra.app;');

    const start = await launcher([], true);
    expect(start.stdout).toMatch(/Veyra is running headless at http:\/\/127\.0\.0\.1:\d+\//);

    const zip = writeZip(
      path.join(work.path, 'archive.zip'),
      archiveZipEntries(
        xArchive('packaged', {
          'tweets.js': ytd('tweets', [archiveTweet('31'), archiveTweet('32')]),
          'like.js': ytd('like', [archiveLike('41')]),
        }),
      ),
    );
    expect(await launcher(['import-x-archive', zip])).toMatchObject({ code: 0 });
    const stats = await launcher(['x-stats', 'packaged']);
    expect(stats.code).toBe(0);
    expect(JSON.parse(stats.stdout)).toMatchObject({ tweetsSaved: 2, likesSaved: 1 });
  });

  it('keeps every account and tweet when the next version is installed over it', async () => {
    const accountsBefore = new Database(settingsDB(), { readonly: true })
      .prepare('SELECT * FROM account')
      .all();
    expect(accountsBefore.length).toBeGreaterThan(0);

    const next = `${version}+next`;
    const upgraded = dpkg('-i', repackAs(next));
    expect(upgraded).toContain(`Unpacking veyra (${next}) over (${version})`);

    const start = await launcher([], true);
    expect(start.stdout).toContain('running headless');
    const db = new Database(settingsDB(), { readonly: true });
    expect(db.prepare('SELECT * FROM account').all()).toEqual(accountsBefore);
    db.close();
    const stats = await launcher(['x-stats', 'packaged']);
    expect(JSON.parse(stats.stdout)).toMatchObject({ tweetsSaved: 2, likesSaved: 1 });
  });
});
