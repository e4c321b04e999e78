/**
 * Media downloads against a real HTTPS media host on loopback: files are streamed into place,
 * complete files are not fetched again, only the media hosts are asked, a few downloads run
 * at once, and a stalled or cut download leaves nothing behind.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp.ts';
import { createTestCA, loopbackLookup, testFetcher } from '../../../test/support/tls.ts';
import { MediaDownloader } from './media-download.ts';

const PICTURE = Buffer.alloc(300_000, 7);
let server: https.Server;
let port = 0;
let seen: string[] = [];
let running = 0;
let mostRunning = 0;
const releaseSlow: (() => void)[] = [];
let folder: ReturnType<typeof tempFolder>;
let fetcher: ReturnType<typeof testFetcher>;

const mediaHost = () => `media.x.test:${port}`;
const url = (pathname: string, host = mediaHost()) => `https://${host}${pathname}`;

beforeAll(async () => {
  const ca = await createTestCA();
  server = https.createServer(await ca.serverOptions(), (req, res) => {
    seen.push(`${req.headers.host}${req.url}`);
    const pathname = req.url ?? '';
    if (pathname.startsWith('/media/')) {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // In pieces, as a large file arrives.
      for (let at = 0; at < PICTURE.length; at += 65_536) res.write(PICTURE.subarray(at, at + 65_536));
      res.end();
    } else if (pathname.startsWith('/slow/')) {
      running++;
      mostRunning = Math.max(mostRunning, running);
      releaseSlow.push(() => {
        running--;
        res.writeHead(200).end('done');
      });
    } else if (pathname === '/stall') {
      res.writeHead(200).write('the first part');
    } else if (pathname === '/cut') {
      res.writeHead(200, { 'content-length': '1000' }).write('not all of it', () => res.destroy());
    } else if (pathname === '/moved') {
      res.writeHead(302, { location: url('/media/elsewhere.jpg', `other.x.test:${port}`) }).end();
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  fetcher = testFetcher(ca.cert, loopbackLookup(['x.test']));
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  folder = tempFolder();
  seen = [];
});
afterEach(() => folder.remove());

const downloader = (options: { concurrency?: number; idleTimeoutMs?: number } = {}) =>
  new MediaDownloader({ fetch: fetcher, hosts: () => [mediaHost()], ...options });

describe('media downloads', () => {
  it('streams a file into place, and skips a file that is already complete', async () => {
    const media = downloader();
    const target = path.join(folder.path, '3_1.jpg');
    expect(await media.save(url('/media/a.jpg'), folder.path, '3_1.jpg')).toBe(target);
    expect(fs.readFileSync(target).equals(PICTURE)).toBe(true);
    expect(fs.readdirSync(folder.path)).toEqual(['3_1.jpg']);

    expect(await media.save(url('/media/a.jpg'), folder.path, '3_1.jpg')).toBe(target);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['another host', () => url('/media/a.jpg', `other.x.test:${port}`)],
    ['plain HTTP to the media host', () => `http://${mediaHost()}/media/a.jpg`],
    ['credentials in the URL', () => `https://user:secret@${mediaHost()}/media/a.jpg`],
    ['not a URL', () => 'media/a.jpg'],
  ])('refuses %s without asking anybody', async (_name, source) => {
    expect(await downloader().save(source(), folder.path, '3_2.jpg')).toBe('');
    expect(seen).toEqual([]);
    expect(fs.readdirSync(folder.path)).toEqual([]);
  });

  it('follows no redirect, answers the empty text for a failed answer, and keeps names in the folder', async () => {
    const media = downloader();
    expect(await media.save(url('/moved'), folder.path, '3_3.jpg')).toBe('');
    expect(await media.save(url('/gone'), folder.path, '3_3.jpg')).toBe('');
    expect(seen).toEqual([`${mediaHost()}/moved`, `${mediaHost()}/gone`]);
    expect(await media.save(url('/media/a.jpg'), folder.path, '../3_3.jpg')).toBe('');
    expect(fs.readdirSync(folder.path)).toEqual([]);
  });

  it('runs only a few downloads at once and the rest in turn', async () => {
    const media = downloader({ concurrency: 2 });
    mostRunning = 0;
    const all = [1, 2, 3, 4, 5].map((n) => media.save(url(`/slow/${n}`), folder.path, `7_${n}.mp4`));
    // The same file asked for twice is fetched once.
    const again = media.save(url('/slow/1'), folder.path, '7_1.mp4');
    while (seen.length < 5) {
      await new Promise((r) => setTimeout(r, 10));
      releaseSlow.splice(0).forEach((release) => release());
    }
    const paths = await Promise.all([...all, again]);
    expect(mostRunning).toBe(2);
    expect(seen).toHaveLength(5);
    expect(paths.every((p) => p.endsWith('.mp4'))).toBe(true);
    expect(fs.readdirSync(folder.path).sort()).toEqual([
      '7_1.mp4',
      '7_2.mp4',
      '7_3.mp4',
      '7_4.mp4',
      '7_5.mp4',
    ]);
  });

  it('gives up on a download that stalls or is cut, leaving no file', async () => {
    const media = downloader({ idleTimeoutMs: 200 });
    const [stalled, cut] = await Promise.all([
      media.save(url('/stall'), folder.path, '7_8.mp4'),
      media.save(url('/cut'), folder.path, '7_9.mp4'),
    ]);
    expect([stalled, cut]).toEqual(['', '']);
    expect(fs.readdirSync(folder.path)).toEqual([]);
  });
});
