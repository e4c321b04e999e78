/**
 * The running back end fed what an attacker would give it over the bridge: a ZIP file with an
 * entry thousands of folders deep, pipes and devices for archives and pictures. Each request
 * is answered at once and the page keeps being served meanwhile.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { sandbox, startVeyra, type Sandbox, type VeyraProcess } from './support/veyra-process.ts';
import { accountJS } from './support/x-data-archive.ts';
import { writeZip } from './support/zip-writer.ts';

/**
 * One back end process serves the whole suite, and requests reach it through a single WebSocket.
 * `call` numbers a request and leaves a resolver in `waiting`; the message handler set up in
 * beforeAll finds that resolver by id, so answers may arrive in any order. While the requests run,
 * the loop of `watchPage` fetches the page over plain HTTP, and its longest wait is checked next
 * to the total time. beforeAll has to finish first, since `call` needs an open `ws` and
 * `watchPage` needs `origin`.
 */
let box: Sandbox;
let veyra: VeyraProcess;
let origin: string;
let ws: WebSocket;
let dataPath: string;
let nextID = 1;
const waiting = new Map<number, (message: { t: string; result?: unknown; message?: string }) => void>();

/** The message of a failure, also of one the channel wrapped as JSON. */
function failureText(message: string): string {
  // Plain text is not JSON, so parsing throws and the text comes back as it is; `{"message":"x"}`
  // gives `x`.
  try {
    return (JSON.parse(message) as { message: string }).message;
  } catch {
    return message;
  }
}

/** Sends a request over the bridge; answers its result, or "failed: {message}". */
function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const id = nextID++;
  ws.send(JSON.stringify({ t: 'request', id, channel, args }));
  // A failure resolves as text instead of rejecting, so a Promise.all over several calls collects
  // failures beside results. Registering after the send is in time, because the message event
  // cannot fire before this synchronous code returns.
  return new Promise((resolve) =>
    waiting.set(id, (m) => resolve(m.t === 'answer' ? m.result : `failed: ${failureText(m.message ?? '')}`)),
  );
}

/** Asks for the page every 50 ms until stopped; answers the longest wait for an answer. */
function watchPage(): () => Promise<number> {
  let longest = 0;
  let running = true;
  // A wrong status or a fetch over 10 s ends the loop with a rejection, which reaches the test
  // when the stop function awaits `loop`.
  const loop = (async () => {
    while (running) {
      const started = Date.now();
      const response = await fetch(`${origin}/`, { signal: AbortSignal.timeout(10_000) });
      expect(response.status).toBe(200);
      // Reading the body before taking the time makes the wait cover the whole page, not just its
      // headers.
      await response.arrayBuffer();
      longest = Math.max(longest, Date.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return longest;
  };
}

beforeAll(async () => {
  box = sandbox();
  box.writeConfig('prod');
  dataPath = path.join(box.root, 'data');
  veyra = await startVeyra(box, {
    TEST_MODE: '1',
    TEST_DATA_PATH: dataPath,
    TEST_SETTINGS_PATH: path.join(box.root, 'settings'),
  });
  const address = new URL(veyra.address!);
  origin = address.origin;
  // The secret travels in the address's fragment; `slice(1)` drops the `#` so that the rest parses
  // as a query.
  const secret = new URLSearchParams(address.hash.slice(1)).get('secret')!;
  ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?secret=${secret}`, { origin });
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; t: string };
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
});

afterAll(async () => {
  ws?.close();
  await veyra?.stop();
  box?.remove();
});

describe('the back end under hostile input', () => {
  it('answers a deep entry, pipes and devices at once and keeps serving the page', async () => {
    const account = (await call('database:createAccount')) as { id: number };
    await call('database:selectAccountType', account.id, 'X');
    await call('X:initArchiveOnlyMode', account.id);
    // The folder name has 3000 parts, `d0/d1/…/d2999/`, 16,890 characters in all, far beyond the
    // 4096 bytes Linux allows for a path.
    const deep = writeZip(path.join(box.root, 'deep.zip'), [
      { name: `${Array.from({ length: 3000 }, (_, i) => `d${i}`).join('/')}/` },
      { name: 'data/account.js', data: accountJS('deepuser') },
    ]);
    // Opening a pipe for reading blocks until somebody opens it for writing, which nobody does
    // here. Four is also the default size of libuv's thread pool, so four stuck opens would hold
    // up all other asynchronous file work in Node.js.
    const pipes = [1, 2, 3, 4].map((i) => {
      const pipe = path.join(box.root, `archive-${i}.zip`);
      execFileSync('mkfifo', [pipe]);
      return pipe;
    });
    const media = path.join(dataPath, 'X', 'media');
    fs.mkdirSync(media, { recursive: true });
    execFileSync('mkfifo', [path.join(media, 'pipe.jpg')]);
    fs.symlinkSync('/dev/urandom', path.join(media, 'random.jpg'));
    const folderArchive = path.join(box.root, 'folder-archive');
    fs.mkdirSync(path.join(folderArchive, 'data'), { recursive: true });
    execFileSync('mkfifo', [path.join(folderArchive, 'data', 'account.js')]);

    const stop = watchPage();
    const started = Date.now();
    const unpacked = await call('X:unzipXArchive', account.id, deep);
    expect(unpacked).toMatch(/\/X\/deleted_account_[0-9a-f]{8}\/tmp$/);
    expect(fs.readFileSync(path.join(unpacked as string, 'data', 'account.js'), 'utf8')).toContain(
      'deepuser',
    );
    expect(fs.existsSync(path.join(unpacked as string, 'd0'))).toBe(false);
    const answers = await Promise.all([
      ...pipes.map((pipe) => call('X:unzipXArchive', account.id, pipe)),
      call('getImageDataURIFromFile', path.join(media, 'pipe.jpg')),
      call('getImageDataURIFromFile', path.join(media, 'random.jpg')),
      call('getImageDataURIFromFile', '/dev/urandom'),
      call('getImageDataURIFromFile', '/etc/passwd'),
      call('X:verifyXArchive', account.id, folderArchive),
    ]);
    const allMs = Date.now() - started;
    const longest = await stop();

    // Promise.all keeps the order of the requests: 0 to 3 are the pipes, 4 to 7 the pictures, 8
    // the folder archive.
    expect(answers.slice(0, 4)).toEqual(
      pipes.map((pipe) => `failed: The file ${pipe} is not a regular file.`),
    );
    expect(answers.slice(4, 8)).toEqual(['', '', '', '']);
    expect(answers[8]).toMatch(/account\.js is not a regular file\.$/);
    expect(allMs).toBeLessThan(5000);
    expect(longest).toBeLessThan(1000);
  });
});
