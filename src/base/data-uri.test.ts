import { describe, expect, it } from 'vitest';
import { getImageDataURI, type DataURIFetcher, type PictureFetchLimits } from './data-uri.ts';

const LIMITS: PictureFetchLimits = { maxBytes: 8, timeoutMs: 50 };
const PICTURE = Buffer.from('JPEGDATA');
const ADDRESS = 'https://cdn.test/p.jpg';

/** An answer as a fetch gives it: its body streams and breaks off when the request is aborted. */
function answer(
  init: {
    status?: number;
    type?: string;
    length?: number;
    chunks?: Buffer[];
    endless?: boolean;
    url?: string;
  },
  signal?: AbortSignal,
): Response {
  const chunks = [...(init.chunks ?? [PICTURE])];
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      signal?.addEventListener('abort', () => controller.error(signal.reason));
    },
    pull(controller) {
      const next = chunks.shift();
      if (next) controller.enqueue(next);
      else if (!init.endless) controller.close();
      else return new Promise(() => undefined);
    },
  });
  const headers: Record<string, string> = { 'content-type': init.type ?? 'image/jpeg' };
  if (init.length !== undefined) headers['content-length'] = String(init.length);
  const response = new Response(body, { status: init.status ?? 200, headers });
  if (init.url) Object.defineProperty(response, 'url', { value: init.url });
  return response;
}

describe('getImageDataURI within limits', () => {
  it('answers the picture as a data URI of its type', async () => {
    const fetcher: DataURIFetcher = async (_url, init) => answer({}, init?.signal);
    expect(await getImageDataURI(fetcher, ADDRESS, LIMITS)).toBe(
      `data:image/jpeg;base64,${PICTURE.toString('base64')}`,
    );
  });

  it('never asks for an address that is not HTTPS', async () => {
    const asked: string[] = [];
    const fetcher: DataURIFetcher = async (url) => (asked.push(url), answer({}));
    for (const url of [
      'http://cdn.test/p.jpg',
      'file:///etc/passwd',
      'data:image/png;base64,AA==',
      'p.jpg',
    ]) {
      expect(await getImageDataURI(fetcher, url, LIMITS), url).toBe('');
    }
    expect(asked).toEqual([]);
  });

  it('takes plain HTTP only from this computer, and only where allowed', async () => {
    const asked: string[] = [];
    const fetcher: DataURIFetcher = async (url) => (asked.push(url), answer({}));
    const loopback = { ...LIMITS, loopbackHTTP: true };
    for (const url of ['http://localhost:2583/blob', 'http://127.0.0.1/b', 'http://[::1]/b']) {
      expect(await getImageDataURI(fetcher, url, loopback), url).toMatch(/^data:image\/jpeg;base64,/);
      expect(await getImageDataURI(fetcher, url, LIMITS), url).toBe('');
    }
    expect(await getImageDataURI(fetcher, 'http://pds.example/blob', loopback)).toBe('');
    expect(asked).toEqual(['http://localhost:2583/blob', 'http://127.0.0.1/b', 'http://[::1]/b']);
  });

  it.each([
    ['a refusal', { status: 403, type: 'text/html' }],
    ['a page instead of a picture', { type: 'text/html; charset=utf-8' }],
    ['a declared size over the cap', { length: 9, chunks: [Buffer.alloc(9)] }],
    ['a body that grows over the cap', { chunks: [Buffer.alloc(5), Buffer.alloc(5)] }],
    ['an empty body', { chunks: [] }],
    ['a redirect off HTTPS', { url: 'http://cdn.test/p.jpg' }],
    ['a body that never ends', { endless: true }],
  ])('answers the empty text for %s', async (_what, init) => {
    const fetcher: DataURIFetcher = async (_url, options) => answer(init, options?.signal);
    expect(await getImageDataURI(fetcher, ADDRESS, LIMITS)).toBe('');
  });

  it('gives up on a host that never answers', async () => {
    const fetcher: DataURIFetcher = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    expect(await getImageDataURI(fetcher, ADDRESS, LIMITS)).toBe('');
  });
});
