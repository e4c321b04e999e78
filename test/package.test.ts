/**
 * The Debian package as a person gets it: built by `npm run package`'s script, checked as
 * Debian checks its own packages, installed with dpkg into a clean root of its own, started
 * from its launcher, then upgraded in place by a build that carries one more migration.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getInstallPath } from '../src/base/app-paths.ts';
import { tempFolder } from './support/temp.ts';
import { sandbox, sandboxEnvironment, type Sandbox } from './support/veyra-process.ts';
import { archiveLike, archiveTweet, archiveZipEntries, xArchive, ytd } from './support/x-data-archive.ts';
import { writeZip } from './support/zip-writer.ts';

const run = promisify(execFile);
const hasDpkg = fs.existsSync('/usr/bin/dpkg-deb') && fs.existsSync('/usr/bin/dpkg');
const hasLintian = fs.existsSync('/usr/bin/lintian');
const project = getInstallPath();
const version = (
  JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8')) as { version: string }
).version;
const nextVersion = `${version}+next`;

/** The migration the next build adds: it notes each X account's username beside it. */
const NEXT_MIGRATION = `  {
    name: 'note the username of every X account (a test of upgrades)',
    sql: [
      'ALTER TABLE xAccount ADD COLUMN upgradeNote TEXT DEFAULT NULL;',
      "UPDATE xAccount SET upgradeNote = 'was ' || username;",
    ],
  },
];
`;

/** The system's C and C++ libraries: all that a binary in the package may link. */
const SYSTEM_LIBRARIES =
  /^(linux-vdso\.so\.1|(\/lib64\/|\/lib\/)?ld-linux[^/]*\.so\.\d+|lib(c|m|dl|pthread|rt|util|resolv)\.so\.\d+|libstdc\+\+\.so\.6|libgcc_s\.so\.1)$/;

let work: ReturnType<typeof tempFolder>;
let root: string;
let box: Sandbox;
let packageFile: string;
let nextPackageFile: string;
let lintian: Promise<string> | null = null;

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

/** A checkout of the working tree (with this project's node_modules) whose next release adds a migration. */
function nextCheckout(): string {
  const tree = path.join(work.path, 'next-checkout');
  for (const name of [
    'src',
    'ui',
    'archive-viewer',
    'build',
    'scripts',
    'package.json',
    'vite.config.ts',
    'tsconfig.json',
  ])
    fs.cpSync(path.join(project, name), path.join(tree, name), { recursive: true });
  fs.symlinkSync(path.join(project, 'node_modules'), path.join(tree, 'node_modules'));
  const migrations = path.join(tree, 'src', 'store', 'central-migrations.ts');
  const source = fs.readFileSync(migrations, 'utf8');
  expect(source.trimEnd().endsWith('];')).toBe(true);
  fs.writeFileSync(migrations, source.trimEnd().replace(/\];$/, NEXT_MIGRATION));
  return tree;
}

function buildPackage(checkout: string, out: string, packageVersion: string): Promise<unknown> {
  return run(process.execPath, [path.join(checkout, 'scripts', 'package.mjs'), '--out', out], {
    cwd: checkout,
    env: { ...process.env, VEYRA_PACKAGE_VERSION: packageVersion },
    maxBuffer: 64 * 1024 * 1024,
  });
}

function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

const installed = () => filesUnder(path.join(root, 'usr'));
const settingsDB = () => path.join(box.home, '.config', 'veyra', 'settings', 'db.sqlite');
const dataFolder = () => path.join(box.home, 'Documents', 'Veyra');

/** Every table of a database, row by row. */
function tables(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    const names = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    return Object.fromEntries(names.map((name) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
  } finally {
    db.close();
  }
}

/** The data folder's files but its databases, each with a digest of its bytes. */
function dataFiles(): Record<string, string> {
  return Object.fromEntries(
    filesUnder(dataFolder())
      .filter((file) => !/\.sqlite3(-wal|-shm)?$/.test(file))
      .map((file) => [
        path.relative(dataFolder(), file),
        createHash('sha256').update(fs.readFileSync(file)).digest('hex'),
      ]),
  );
}

beforeAll(async () => {
  if (!hasDpkg) return;
  work = tempFolder('veyra-package-');
  root = path.join(work.path, 'root');
  for (const dir of ['updates', 'info'])
    fs.mkdirSync(path.join(root, 'var', 'lib', 'dpkg', dir), { recursive: true });
  fs.writeFileSync(path.join(root, 'var', 'lib', 'dpkg', 'status'), '');
  box = sandbox();
  const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  // Both builds at once: each spends most of its time in one bundler or another.
  await Promise.all([
    buildPackage(project, path.join(work.path, 'current'), version),
    buildPackage(nextCheckout(), path.join(work.path, 'next'), nextVersion),
  ]);
  packageFile = path.join(work.path, 'current', `veyra_${version}_${arch}.deb`);
  nextPackageFile = path.join(work.path, 'next', `veyra_${nextVersion}_${arch}.deb`);
  if (hasLintian)
    lintian = run('lintian', ['--tag-display-limit', '0', packageFile], { maxBuffer: 16 * 1024 * 1024 }).then(
      ({ stdout }) => stdout,
    );
}, 600_000);

afterAll(() => {
  box?.remove();
  work?.remove();
});

// Each step starts real processes and dpkg; on a busy machine a step takes well over the usual limit.
describe('the Debian package', { timeout: 180_000 }, () => {
  beforeEach((context) => {
    if (!hasDpkg)
      context.skip(
        'dpkg and dpkg-deb not installed: the Debian package is built and installed only where they are',
      );
  });

  it('passes lintian without errors or warnings; each override says why', async (context) => {
    if (!hasLintian) context.skip('lintian not installed (Debian/Ubuntu: apt-get install lintian)');
    const report = await lintian!;
    expect(report.split('\n').filter((line) => /^[EW]: /.test(line))).toEqual([]);
    const overrides = fs
      .readFileSync(path.join(project, 'build', 'debian', 'lintian-overrides'), 'utf8')
      .split('\n');
    overrides.forEach((line, i) => {
      if (line.startsWith('veyra: ')) expect(overrides[i - 1], line).toMatch(/^# \S/);
    });
  });

  it('installs within 140 MB: the files the runtime loads, stripped, with their sums, licences and manual', () => {
    const control = execFileSync(
      'dpkg-deb',
      ['--field', packageFile, 'Package', 'Depends', 'Installed-Size'],
      {
        encoding: 'utf8',
      },
    );
    expect(control).toMatch(/^Package: veyra\nDepends: libc6 \(>= [\d.]+\), .*chromium\n/);
    const installedKB = Number(/Installed-Size: (\d+)/.exec(control)![1]);
    expect(installedKB).toBeLessThanOrEqual(140 * 1024);

    dpkg('-i', packageFile);
    // Every file's sum is recorded and matches.
    expect(dpkg('--verify', 'veyra')).toBe('');
    const files = installed().map((file) => path.relative(root, file));
    expect(files.filter((f) => f.endsWith('.node'))).toEqual([
      'usr/lib/veyra/node_modules/@napi-rs/keyring-linux-x64-gnu/keyring.linux-x64-gnu.node',
      'usr/lib/veyra/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
    ]);
    // Nothing of a build: sources and objects of the native module, build files, package manager files.
    expect(
      files.filter((f) =>
        /\.(c|h|cc|a|o|gyp|gypi|mk|d\.ts|map)$|Makefile|\/\.deps\/|obj\.target|\.npmignore|test_extension/.test(
          f,
        ),
      ),
    ).toEqual([]);
    // One bundle for the window and the command line.
    expect(files.filter((f) => /^usr\/lib\/veyra\/[^/]+\.mjs$/.test(f))).toEqual(['usr/lib/veyra/veyra.mjs']);
    for (const file of [
      'usr/share/doc/veyra/copyright',
      'usr/share/doc/veyra/changelog.gz',
      'usr/share/man/man1/veyra.1.gz',
    ])
      expect(files).toContain(file);
    const copyright = fs.readFileSync(path.join(root, 'usr', 'share', 'doc', 'veyra', 'copyright'), 'utf8');
    expect(copyright).toMatch(
      /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/,
    );
    for (const paragraph of [
      'Files: *\nCopyright: The Veyra developers\nLicense: GPL-3.0+',
      'Files: usr/lib/veyra/node\n',
    ])
      expect(copyright).toContain(paragraph);
    for (const name of ['vue', 'mockttp', '@atproto/api', 'pino', 'yauzl'])
      expect(copyright).toMatch(new RegExp(`^ ${name} \\S+: `, 'm'));

    const desktop = fs.readFileSync(path.join(root, 'usr', 'share', 'applications', 'veyra.desktop'), 'utf8');
    expect(desktop).toContain('MimeType=x-scheme-handler/social.veyra.app;');
    expect(desktop).toMatch(/^Categories=Network;$/m);
    for (const file of installed()) {
      const mode = fs.statSync(file).mode & 0o777;
      const executable = ['usr/bin/veyra', 'usr/lib/veyra/node'].includes(path.relative(root, file));
      expect(mode.toString(8), file).toBe(executable ? '755' : '644');
    }
  });

  it('carries a runtime and native modules that need only the system’s C and C++ libraries, stripped', async () => {
    const binaries = [
      'usr/lib/veyra/node',
      ...installed()
        .map((f) => path.relative(root, f))
        .filter((f) => f.endsWith('.node')),
    ];
    for (const binary of binaries) {
      const file = path.join(root, binary);
      const { stdout } = await run('ldd', [file]);
      const libraries = stdout
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      expect(
        libraries.filter(
          (line) => line.includes('not found') || !SYSTEM_LIBRARIES.test(line.split(/\s+/)[0]),
        ),
        binary,
      ).toEqual([]);
      const { stdout: sections } = await run('readelf', ['-S', '-W', file]);
      expect(sections, binary).not.toMatch(/\.(symtab|debug_info)\b/);
    }
    // A Node.js that links more (here another program's libraries) fails the build before it begins.
    const refused = await run(
      process.execPath,
      [path.join(project, 'scripts', 'package.mjs'), '--out', path.join(work.path, 'refused')],
      {
        cwd: project,
        env: { ...process.env, VEYRA_PACKAGE_NODE: '/usr/bin/dpkg' },
      },
    ).catch((error: { code: number; stderr: string }) => error);
    expect(refused).toMatchObject({ code: 1 });
    expect((refused as { stderr: string }).stderr).toMatch(
      /\/usr\/bin\/dpkg links libmd\.so\.0.*system's C and C\+\+ libraries/,
    );
    expect(fs.existsSync(path.join(work.path, 'refused'))).toBe(false);
  });

  it('carries no path of the machine that built it', () => {
    const paths = [project, fs.realpathSync(project), work.path];
    const unpacked = path.join(work.path, 'unpacked');
    execFileSync('dpkg-deb', ['-R', packageFile, unpacked]);
    const found = filesUnder(unpacked).flatMap((file) => {
      const bytes = fs.readFileSync(file);
      return paths.filter((p) => bytes.includes(p)).map((p) => `${path.relative(unpacked, file)}: ${p}`);
    });
    expect(found).toEqual([]);
  });

  it('starts its window headless from the launcher and runs the command line', async () => {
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
    expect(await launcher(['--version'])).toMatchObject({ code: 0, stdout: `veyra ${version}\n` });
    expect(await launcher(['bogus'])).toMatchObject({
      code: 2,
      stdout: '',
      stderr: 'veyra: unknown command "bogus" (see "veyra help")\n',
    });
  });

  it('installed over with data in place, the next version migrates the database and keeps every row and file', async () => {
    const before = tables(settingsDB());
    const filesBefore = dataFiles();
    const accountBefore = tables(path.join(dataFolder(), 'X', 'packaged', 'data.sqlite3'));
    expect(before.xAccount.length).toBeGreaterThan(0);
    expect(Object.keys(filesBefore)).toContain('X/packaged/index.html');

    const upgraded = dpkg('-i', nextPackageFile);
    expect(upgraded).toContain(`Unpacking veyra (${nextVersion}) over (${version})`);
    expect(dpkg('--verify', 'veyra')).toBe('');

    const start = await launcher([], true);
    expect(start.stdout).toContain(
      'Running migration: note the username of every X account (a test of upgrades)',
    );
    const after = tables(settingsDB());
    expect(after.migrations.map((m) => (m as { name: string }).name)).toEqual([
      ...before.migrations.map((m) => (m as { name: string }).name),
      'note the username of every X account (a test of upgrades)',
    ]);
    expect(after.xAccount).toEqual(
      before.xAccount.map((row) => {
        const { username } = row as { username: string | null };
        return { ...(row as object), upgradeNote: username === null ? null : `was ${username}` };
      }),
    );
    const { migrations: _m1, xAccount: _x1, ...restBefore } = before;
    const { migrations: _m2, xAccount: _x2, ...restAfter } = after;
    expect(restAfter).toEqual(restBefore);

    const stats = await launcher(['x-stats', 'packaged']);
    expect(JSON.parse(stats.stdout)).toMatchObject({ tweetsSaved: 2, likesSaved: 1 });
    expect(tables(path.join(dataFolder(), 'X', 'packaged', 'data.sqlite3'))).toEqual(accountBefore);
    expect(dataFiles()).toEqual(filesBefore);
  });

  it('removed, takes its files and leaves the person’s data and settings', () => {
    const filesBefore = dataFiles();
    const settingsBefore = tables(settingsDB());
    dpkg('--remove', 'veyra');
    expect(fs.existsSync(path.join(root, 'usr', 'lib', 'veyra'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'usr', 'bin', 'veyra'))).toBe(false);
    expect(dataFiles()).toEqual(filesBefore);
    expect(tables(settingsDB())).toEqual(settingsBefore);
  });
});
