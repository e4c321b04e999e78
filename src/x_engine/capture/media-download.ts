import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { log } from '../../base/logger.ts';

export type Fetcher = (
  url: string,
  init?: { signal?: AbortSignal; redirect?: RequestRedirect },
) => Promise<Response>;

/** The hosts the X web app loads pictures and videos from. */
export const X_MEDIA_HOSTS = ['pbs.twimg.com', 'video.twimg.com'];

export interface MediaDownloadOptions {
  fetch: Fetcher;
  /** Hosts media may come from ("pbs.twimg.com", or "media.x.test:8443" with a port). */
  hosts: () => string[];
  /** Downloads running at once; the rest wait their turn. */
  concurrency?: number;
  /** A download that receives nothing for this long is given up. */
  idleTimeoutMs?: number;
}

/**
 * Downloads media files of indexed tweets: a few at a time, each streamed into a temporary
 * file that is renamed into place once complete (a file under its own name is always whole),
 * given up when the server stops sending, and only from the media hosts of the X origin:
 * a URL a response names is fetched only when it points at one of them over HTTPS.
 */
export class MediaDownloader {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(private readonly options: MediaDownloadOptions) {}

  /**
   * Downloads `url` into `folder` under `filename`: the path of the file, also when it was
   * already there; the empty text when the URL is refused, the answer was not a success or
   * anything failed. The name must stay a plain file name inside the folder.
   */
  save(url: string, folder: string, filename: string): Promise<string> {
    const target = path.resolve(folder, filename);
    if (path.dirname(target) !== path.resolve(folder) || path.basename(target) !== filename) {
      log.warn('XAccountController.saveTweetMedia: refusing a file name outside the media folder');
      return Promise.resolve('');
    }
    if (isComplete(target)) return Promise.resolve(target);
    const source = this.allowedURL(url);
    if (!source) return Promise.resolve('');
    let download = this.inFlight.get(target);
    if (!download) {
      download = this.queued(() => this.download(source, target)).finally(() => this.inFlight.delete(target));
      this.inFlight.set(target, download);
    }
    return download;
  }

  private allowedURL(url: string): URL | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const hosts = this.options.hosts().map((h) => h.toLowerCase());
    if (parsed.protocol !== 'https:' || parsed.username || parsed.password || !hosts.includes(parsed.host)) {
      log.warn(`XAccountController.saveTweetMedia: refusing media from ${parsed.protocol}//${parsed.host}`);
      return null;
    }
    return parsed;
  }

  private async queued(job: () => Promise<string>): Promise<string> {
    if (this.running >= (this.options.concurrency ?? 3)) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    try {
      return await job();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async download(source: URL, target: string): Promise<string> {
    const partial = `${target}.${crypto.randomBytes(4).toString('hex')}.part`;
    const abort = new AbortController();
    const idleMs = this.options.idleTimeoutMs ?? 30_000;
    let idle = setTimeout(() => abort.abort(new Error(`no data for ${idleMs} ms`)), idleMs);
    const alive = () => {
      clearTimeout(idle);
      idle = setTimeout(() => abort.abort(new Error(`no data for ${idleMs} ms`)), idleMs);
    };
    let file: fs.WriteStream | null = null;
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Redirects are not followed: they could lead anywhere.
      const response = await this.options.fetch(source.href, { signal: abort.signal, redirect: 'manual' });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        log.debug(`XAccountController.saveTweetMedia: answer ${response.status}`);
        return '';
      }
      alive();
      const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>, { signal: abort.signal });
      const watch = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          alive();
          done(null, chunk);
        },
      });
      file = fs.createWriteStream(partial, { flags: 'wx' });
      await pipeline(body, watch, file, { signal: abort.signal });
      fs.renameSync(partial, target);
      return target;
    } catch (error) {
      log.debug('XAccountController.saveTweetMedia: download failed', error);
      // The file may still be opening; it is removed once closed, or it would stay behind.
      const opened = file;
      if (opened && !opened.closed)
        await new Promise<void>((resolve) => opened.once('close', () => resolve()));
      removeQuietly(partial);
      return '';
    } finally {
      clearTimeout(idle);
    }
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (error) {
    log.warn('XAccountController.saveTweetMedia: could not remove a partial download:', error);
  }
}

/** Files get their own name only once whole, so any non-empty file under it is complete. */
function isComplete(file: string): boolean {
  try {
    return fs.statSync(file).size > 0;
  } catch {
    return false;
  }
}
