/**
 * The `veyra` command line as a person runs it: the package's `bin` entry in a process of its
 * own, on fresh settings and data folders, without a browser.
 */
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getInstallPath } from '../src/base/app-paths.ts';
import { chromiumExecutable } from '../src/platform/chromium.ts';
import { runScheduleCommand } from '../src/platform/system-scheduler/scheduler.ts';
import { systemdUserTimers } from '../src/platform/system-scheduler/systemd-user-timers.ts';
import { getAccounts } from '../src/store/accounts.ts';
import { closeDatabase, openDatabase } from '../src/store/database.ts';
import { deletionRulesOf, setSchedule } from '../src/store/schedules.ts';
import { sandbox, sandboxEnvironment, type Sandbox } from './support/veyra-process.ts';
import {
  accountJS,
  archiveLike,
  archivePhoto,
  archiveTweet,
  archiveZipEntries,
  writeArchiveFolder,
  xArchive,
  ytd,
} from './support/x-data-archive.ts';
import { writeZip, type ZipEntry } from './support/zip-writer.ts';

let box: Sandbox;
/** A sandbox of its own for the conventions, where nothing else runs. */
let fresh: Sandbox;
let dataPath: string;
/** The account folders the imports below leave. */
const FOLDERS = ['cliperson', 'leftfolder', 'leftover'];

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `veyra` in the sandbox; `nodeArgs` go to the runtime before the program. */
function veyraIn(sandboxed: Sandbox, args: string[], nodeArgs: string[] = []): Promise<Run> {
  const child = spawn(
    process.execPath,
    [...nodeArgs, path.join(getInstallPath(), 'bin', 'veyra.mjs'), ...args],
    {
      cwd: sandboxed.cwd,
      env: sandboxEnvironment(sandboxed, {
        TEST_MODE: '1',
        TEST_DATA_PATH: path.join(sandboxed.root, 'data'),
        TEST_SETTINGS_PATH: path.join(sandboxed.root, 'settings'),
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );

  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

const veyra = (...args: string[]) => veyraIn(box, args);

function environment(): NodeJS.ProcessEnv {
  return sandboxEnvironment(box, {
    TEST_MODE: '1',
    TEST_DATA_PATH: dataPath,
    TEST_SETTINGS_PATH: path.join(box.root, 'settings'),
  });
}

function zipFile(name: string, entries: ZipEntry[]): string {
  return writeZip(path.join(box.root, name), entries);
}

const archive = xArchive('cliperson', {
  'tweets-part1.js': ytd('tweets', [
    archiveTweet('11', { media: [archivePhoto('1101', 'pic.jpg')] }),
    archiveTweet('12'),
  ]),
  'tweets-part2.js': ytd('tweets', [
    archiveTweet('13'),
    archiveTweet('14', { text: 'RT @friend: a cut retweet…' }),
  ]),
  'tweets_media/11-pic.jpg': 'picture',
  'like.js': ytd('like', [archiveLike('12'), archiveLike('77'), archiveLike('78')]),
});

beforeAll(() => {
  box = sandbox();
  box.writeConfig('dev');
  // The archive site the build unpacks, as the application's resources hold it.
  fs.copyFileSync(
    path.join(getInstallPath(), 'build', 'x-archive.zip'),
    path.join(box.cwd, 'build', 'x-archive.zip'),
  );
  dataPath = path.join(box.root, 'data');
  fresh = sandbox();
  fresh.writeConfig('dev');
});
afterAll(() => {
  box.remove();
  fresh.remove();
});

describe('veyra import-x-archive and x-stats', () => {
  it('creates the archive user’s account, imports the ZIP file and says what it did', async () => {
    const zip = writeZip(path.join(box.root, 'x-archive.zip'), archiveZipEntries(archive, 'twitter-2026'));
    const run = await veyra('import-x-archive', zip);

    const folder = path.join(dataPath, 'X', 'cliperson');
    expect(run).toMatchObject({ code: 0 });
    expect(run.stdout.trim().split('\n')).toEqual([
      `Imported the X data archive of @cliperson into ${folder}`,
      'Tweets: 4 imported, 0 skipped',
      'Likes: 3 imported, 0 skipped',
      `Browsable archive: ${path.join(folder, 'index.html')}`,
    ]);
    expect(fs.existsSync(path.join(folder, 'index.html'))).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'assets', 'archive.js'), 'utf8')).toContain(
      '"username": "cliperson"',
    );
    expect(run.stderr).toContain('Importing tweets from tweets-part2.js (2 of 2)');
    expect(fs.readdirSync(path.join(dataPath, 'X'))).toEqual(['cliperson']);
    expect(fs.existsSync(path.join(folder, 'tmp'))).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'Tweet Media', '1101.jpg'), 'utf8')).toBe('picture');

    // Tweet 12 is liked as well: an own tweet and a like, in the counts and in the archive's lists.
    const stats = await veyra('x-stats', 'cliperson');
    expect(stats).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(stats.stdout)).toEqual({
      tweetsSaved: 3,
      tweetsDeleted: 0,
      retweetsSaved: 1,
      retweetsDeleted: 0,
      likesSaved: 3,
      likesDeleted: 0,
      bookmarksSaved: 0,
      bookmarksDeleted: 0,
      accountsUnfollowed: 0,
      tweetsMigratedToBluesky: 0,
    });
    const context = { window: {} as { archiveData?: Record<string, { tweetID: string }[]> } };
    vm.runInNewContext(fs.readFileSync(path.join(folder, 'assets', 'archive.js'), 'utf8'), context);
    const listed = (list: string) => context.window.archiveData![list].map((t) => t.tweetID).sort();
    expect(listed('tweets')).toEqual(['11', '12', '13']);
    expect(listed('likes')).toEqual(['12', '77', '78']);
    // The archive's Tweets tab shows every own tweet, the liked one included.
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      args: ['--host-resolver-rules=MAP * ~NOTFOUND', '--disable-background-networking'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(pathToFileURL(path.join(folder, 'index.html')).href);
      await page.waitForSelector('body[data-ready] .tweet');
      const cards = await page.$$eval('.tweet', (all) => all.map((c) => (c as HTMLElement).dataset.tweetId));
      expect(cards.sort()).toEqual(['11', '12', '13']);
    } finally {
      await browser.close();
    }
  });

  it('reuses that account for the same archive as a folder: every like is known', async () => {
    const folder = writeArchiveFolder(fs.mkdtempSync(path.join(box.root, 'unpacked-')), archive);
    const run = await veyra('import-x-archive', folder);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Likes: 0 imported, 3 skipped');
    expect(fs.readdirSync(path.join(dataPath, 'X'))).toEqual(['cliperson']);
  });

  it('imports into the folder an earlier account of that user left, leaving no temporary folder', async () => {
    const kept = path.join(dataPath, 'X', 'leftover', 'keep.txt');
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, 'kept');
    const zip = writeZip(
      path.join(box.root, 'leftover.zip'),
      archiveZipEntries(xArchive('leftover', { 'tweets.js': ytd('tweets', [archiveTweet('21')]) })),
    );
    const run = await veyra('import-x-archive', zip);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Tweets: 1 imported, 0 skipped');
    expect(fs.readdirSync(path.join(dataPath, 'X')).sort()).toEqual(['cliperson', 'leftover']);
    expect(fs.readFileSync(kept, 'utf8')).toBe('kept');
    expect(fs.existsSync(path.join(dataPath, 'X', 'leftover', 'tmp'))).toBe(false);

    // An unpacked folder is read where it is: no copy of it stays behind either.
    fs.mkdirSync(path.join(dataPath, 'X', 'leftfolder'));
    const unpacked = writeArchiveFolder(
      fs.mkdtempSync(path.join(box.root, 'unpacked-')),
      xArchive('leftfolder', { 'tweets.js': ytd('tweets', [archiveTweet('22')]) }),
    );
    const fromFolder = await veyra('import-x-archive', unpacked);
    expect(fromFolder.code).toBe(0);
    expect(fromFolder.stdout).toContain('Tweets: 1 imported, 0 skipped');
    expect(fs.readdirSync(path.join(dataPath, 'X')).sort()).toEqual(FOLDERS);
    expect(fs.existsSync(path.join(dataPath, 'X', 'leftfolder', 'tmp'))).toBe(false);
  });

  it.each([
    [
      'a path that does not exist',
      () => path.join(box.root, 'missing.zip'),
      1,
      /^veyra: No such file or folder: /,
    ],
    [
      'a ZIP file that is no X data archive',
      () => writeZip(path.join(box.root, 'other.zip'), [{ name: 'notes.txt', data: 'hello' }]),
      1,
      /holds no data\/account\.js/,
    ],
    [
      'a file that is no ZIP file',
      () => writeText('not-a-zip.zip', 'hello'),
      1,
      /^veyra: The file .* is not a ZIP file, or it is damaged\./,
    ],
    [
      'no argument',
      () => '',
      2,
      /^veyra: import-x-archive needs a <zip file or folder> \(see "veyra help import-x-archive"\)$/m,
    ],
    ['a device', () => '/dev/zero', 1, /^veyra: \/dev\/zero is neither a ZIP file nor a folder\./],
    [
      'two account files',
      () =>
        zipFile('twice.zip', [
          ...archiveZipEntries(xArchive('newname', { 'tweets.js': ytd('tweets', [archiveTweet('31')]) })),
          { name: 'data/account.js', data: accountJS('cliperson') },
        ]),
      1,
      /^veyra: The file .* holds data\/account\.js more than once/,
    ],
    [
      'an altered tweets file',
      () =>
        zipFile('altered.zip', [
          ...archiveZipEntries(xArchive('altered')),
          { name: 'data/tweets.js', data: ytd('tweets', [archiveTweet('32')]), crc: 7 },
        ]),
      1,
      /^veyra: The archive's data\/tweets\.js cannot be unpacked: its checksum does not match/,
    ],
    [
      'a tweets file that unpacks to 4 GB',
      () =>
        zipFile('bomb.zip', [
          ...archiveZipEntries(xArchive('bomb')),
          { name: 'data/tweets.js', data: Buffer.alloc(1000), declaredSize: 4_000_000_000, deflate: true },
        ]),
      1,
      /^veyra: The archive's data\/tweets\.js cannot be unpacked: it would unpack to 4\.0 GB/,
    ],
    [
      'an account.js of 3 MB',
      () =>
        zipFile('big-account.zip', [
          { name: 'data/account.js', data: accountJS('big') + ' '.repeat(3 << 20) },
        ]),
      1,
      /^veyra: The archive's data\/account\.js is too large \(3\.1 MB; at most 1\.0 MB\)/,
    ],
  ])('answers %s with one line and a failing exit code', async (_label, input, code, message) => {
    const target = input();
    const run = await veyra('import-x-archive', ...(target ? [target] : []));
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(message);
    expect(fs.readdirSync(path.join(dataPath, 'X')).sort()).toEqual(FOLDERS);
  });
});

describe('veyra import-x-archive leaves nothing behind', () => {
  const xFolders = () => fs.readdirSync(path.join(dataPath, 'X')).sort();
  const temporaryAccounts = () => {
    const db = new Database(path.join(box.root, 'settings', 'db.sqlite'), { readonly: true });
    try {
      return db.prepare("SELECT username FROM xAccount WHERE username LIKE 'deleted_account_%'").all();
    } finally {
      db.close();
    }
  };

  it('removes the account and folder it made when the import fails after naming them', async () => {
    const before = xFolders();
    const zip = zipFile('broken.zip', archiveZipEntries(xArchive('broken', { 'tweets.js': 'not json' })));
    const run = await veyra('import-x-archive', zip);
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n').at(-1)).toBe('veyra: Error parsing JSON in tweets.js');
    expect(xFolders()).toEqual(before);
    expect((await veyra('x-stats', 'broken')).code).toBe(1);
  });

  it('counts the entries it left out in its output', async () => {
    const zip = zipFile('slip.zip', [
      // The media file is read when the tweet naming it is imported, and found damaged then.
      ...archiveZipEntries(
        xArchive('slipper', {
          'tweets.js': ytd('tweets', [archiveTweet('41', { media: [archivePhoto('941', 'a.jpg')] })]),
        }),
      ),
      { name: '../../escaped.txt', data: 'x' },
      { name: '/etc/absolute.txt', data: 'x' },
      { name: 'data/tweets_media/41-a.jpg', data: 'altered', crc: 3 },
    ]);
    const run = await veyra('import-x-archive', zip);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(
      'Left out 3 entries of the ZIP file: 2 because its name is not a path inside the archive; ' +
        '1 because its checksum does not match: it was changed or damaged',
    );
  });

  it('removes what an import killed while unpacking left, and imports once on the next run', async () => {
    const media = Object.fromEntries(
      Array.from({ length: 6000 }, (_, i) => [`tweets_media/5${i}-m.jpg`, 'jpeg']),
    );
    const zip = zipFile(
      'killed.zip',
      archiveZipEntries(xArchive('killed', { 'tweets.js': ytd('tweets', [archiveTweet('51')]), ...media })),
    );
    const before = xFolders();
    const child = spawn(
      process.execPath,
      [path.join(getInstallPath(), 'bin', 'veyra.mjs'), 'import-x-archive', zip],
      {
        cwd: box.cwd,
        env: environment(),
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let progress = '';
    await new Promise<void>((resolve) =>
      child.stderr.on('data', (d: Buffer) => {
        progress += d.toString();
        if (progress.includes('Unpacking: 1000 entries')) resolve();
      }),
    );
    child.kill('SIGKILL');
    await new Promise((resolve) => child.on('close', resolve));
    expect(temporaryAccounts()).toHaveLength(1);
    expect(xFolders().filter((f) => f.startsWith('deleted_account_'))).toHaveLength(1);

    const run = await veyra('import-x-archive', zip);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('Removed 1 account(s) left by an import that did not finish');
    expect(temporaryAccounts()).toEqual([]);
    expect(xFolders()).toEqual([...before, 'killed'].sort());
    expect(fs.existsSync(path.join(dataPath, 'X', 'killed', 'tmp'))).toBe(false);
    expect(fs.readdirSync(path.join(dataPath, 'X', 'killed'))).not.toContain('.unfinished-import');
  });
});

describe('veyra x-stats', () => {
  it('answers a username without an account with one line and a failing exit code', async () => {
    const run = await veyra('x-stats', 'nobody');
    expect(run).toMatchObject({ code: 1, stdout: '', stderr: 'veyra: There is no X account @nobody.\n' });
  });
});

/** The words of a systemd `ExecStart=` line as systemd reads them (quoted words only). */
function execStartWords(service: string): string[] {
  const line = /^ExecStart=(.*)$/m.exec(service)?.[1] ?? '';
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map(([, word]) =>
    word.replace(/\\(.)/g, '$1').replace(/%%/g, '%').replace(/\$\$/g, '$'),
  );
}

describe('veyra schedule and run-schedule', () => {
  const settingsDB = () => openDatabase(path.join(box.root, 'settings', 'db.sqlite'));

  it('lists, runs through the systemd timer’s own command line, and removes a repeated deletion', async () => {
    expect(await veyra('schedule', 'list')).toMatchObject({ code: 0, stdout: 'No repeated deletions.\n' });

    const db = settingsDB();
    let uuid: string;
    try {
      uuid = getAccounts(db).find((a) => a.xAccount?.username === 'cliperson')!.uuid;
      const rules = deletionRulesOf(getAccounts(db).find((a) => a.uuid === uuid)!.xAccount!);
      // Set three weeks ago: missed twice while the computer was off.
      const setAt = new Date(Date.now() - 21 * 24 * 60 * 60 * 1000);
      setSchedule(
        { accountUUID: uuid, intervalDays: 7, rules, username: 'cliperson', userID: null, deletedCount: 4 },
        setAt,
        db,
      );
    } finally {
      closeDatabase(db);
    }

    const listed = await veyra('schedule', 'list');
    expect(listed.stdout).toMatch(
      new RegExp(`^@cliperson \\(${uuid}\\): every 7 days, next .*, no scheduled run yet\n$`),
    );

    // The timer a schedule gets, in the sandbox's own unit folder (its systemctl cannot reach a user manager).
    const timers = systemdUserTimers({ HOME: box.home, PATH: path.join(box.root, 'no-tools') });
    const { files } = await timers.install(runScheduleCommand(uuid, getInstallPath(), true));
    const service = fs.readFileSync(files[0], 'utf8');
    const [program, ...args] = execStartWords(service);
    expect(args.slice(1)).toEqual(['run-schedule', uuid]);
    const child = spawn(program, args, {
      cwd: /^WorkingDirectory=(.*)$/m.exec(service)![1],
      env: sandboxEnvironment(box, {
        TEST_MODE: '1',
        TEST_DATA_PATH: path.join(box.root, 'data'),
        TEST_SETTINGS_PATH: path.join(box.root, 'settings'),
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise((resolve) => child.on('close', resolve));
    // The run starts Veyra without a window, which finds no session of this archive-only account.
    // (The browser's launcher may add lines of its own to standard error.)
    expect({ code, said: stderr.split('\n').filter((line) => line.startsWith('veyra:')) }).toEqual({
      code: 3,
      said: [
        'veyra: Deleted nothing from @cliperson: @cliperson is signed out of X: sign in in Veyra, then the next run goes ahead.',
      ],
    });

    expect(await veyra('schedule', 'remove', '@cliperson')).toMatchObject({
      code: 0,
      stdout: 'Removed the repeated deletion of @cliperson.\n',
    });
    for (const file of files) expect(fs.existsSync(file)).toBe(false);
    expect(await veyra('schedule', 'list')).toMatchObject({ stdout: 'No repeated deletions.\n' });
    expect(await veyra('run-schedule', uuid)).toMatchObject({
      code: 1,
      stderr: 'veyra: @cliperson has no repeated deletion.\n',
    });
  });
});

describe('the veyra command line', () => {
  const version = (
    JSON.parse(fs.readFileSync(path.join(getInstallPath(), 'package.json'), 'utf8')) as { version: string }
  ).version;

  it.each([
    [
      ['--help'],
      /^Usage: veyra \[command\] \[arguments\]\n[^]*\n {2}import-x-archive <zip file or folder> [^]*\n {2}x-stats <username> /,
    ],
    [['-h'], /^Usage: veyra \[command\] \[arguments\]\n/],
    [['help'], /^Usage: veyra \[command\] \[arguments\]\n/],
    [
      ['help', 'import-x-archive'],
      /^Usage: veyra import-x-archive <zip file or folder>\n\nImports an official X data archive/,
    ],
    [['import-x-archive', '--help'], /^Usage: veyra import-x-archive <zip file or folder>\n/],
    [['x-stats', '-h'], /^Usage: veyra x-stats <username>\n\nPrints the counts/],
    [['--version'], new RegExp(`^veyra ${version.replace(/\./g, '\\.')}\n$`)],
  ])('answers %j on standard output', async (args, answer) => {
    const run = await veyraIn(fresh, args);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(answer);
  });

  it.each([
    [['bogus'], 'unknown command "bogus" (see "veyra help")'],
    [['--bogus'], 'unknown option "--bogus" (see "veyra help")'],
    [['x-stats', '--json', 'me'], 'unknown option "--json" (see "veyra help x-stats")'],
    [['x-stats'], 'x-stats needs a <username> (see "veyra help x-stats")'],
    [['x-stats', 'one', 'two'], 'x-stats takes one <username>, not 2 (see "veyra help x-stats")'],
    [['help', 'bogus'], 'unknown command "bogus" (see "veyra help")'],
  ])('refuses %j with one line and exit code 2, starting nothing', async (args, message) => {
    const run = await veyraIn(fresh, args);
    expect(run).toMatchObject({ code: 2, stdout: '', stderr: `veyra: ${message}\n` });
  });

  it('has started nothing for help, the version or a refusal: no folder was made', () => {
    expect(fs.readdirSync(fresh.home)).toEqual([]);
    expect(fs.existsSync(path.join(fresh.root, 'settings'))).toBe(false);
    expect(fs.existsSync(path.join(fresh.root, 'data'))).toBe(false);
  });

  it('takes what follows "--" as the argument, even when it looks like an option', async () => {
    expect(await veyraIn(fresh, ['x-stats', '--', '--help'])).toMatchObject({
      code: 1,
      stdout: '',
      stderr: 'veyra: There is no X account @--help.\n',
    });
    const run = await veyraIn(fresh, ['import-x-archive', '--', '-h']);
    expect(run).toMatchObject({ code: 1, stderr: 'veyra: No such file or folder: -h\n' });
  });

  it.each([
    ['help', () => ['help']],
    [
      'import-x-archive',
      () => [
        'import-x-archive',
        writeZip(
          path.join(fresh.root, 'lazy.zip'),
          archiveZipEntries(xArchive('lazyperson', { 'tweets.js': ytd('tweets', [archiveTweet('51')]) })),
        ),
      ],
    ],
    // The account the import made: its database is opened and read.
    ['x-stats', () => ['x-stats', 'lazyperson']],
  ])('loads neither the browser driver, the proxy nor the Bluesky client for %s', async (_name, args) => {
    const list = path.join(fresh.root, 'loaded.txt');
    const hook = path.join(fresh.root, 'list-loaded.cjs');
    fs.writeFileSync(
      hook,
      `process.on('exit', () => require('node:fs').writeFileSync(${JSON.stringify(list)}, Object.keys(require.cache).join('\\n')));`,
    );
    const run = await veyraIn(fresh, args(), ['--require', hook]);
    expect(run).toMatchObject({ code: 0 });
    const loaded = fs.readFileSync(list, 'utf8').split('\n');
    expect(loaded.length).toBeGreaterThan(1);
    for (const library of ['playwright-core', 'mockttp', '@atproto/api'])
      expect(loaded.filter((file) => file.includes(`/node_modules/${library}/`))).toEqual([]);
  });
});

function writeText(name: string, text: string): string {
  const file = path.join(box.root, name);
  fs.writeFileSync(file, text);
  return file;
}
