/** Pictures fetched over HTTP as data URIs, the form account records keep their avatars in. */

/** An HTTP client: the built-in fetch, or a test's. */
export type DataURIFetcher = (
  url: string,
  init?: { signal?: AbortSignal; redirect?: RequestRedirect },
) => Promise<Response>;

/**
 * Bounds on fetching a picture from an address a web page handed us: only HTTPS, at most
 * `maxBytes` of body, and all of it within `timeoutMs`.
 */
export interface PictureFetchLimits {
  maxBytes: number;
  timeoutMs: number;
  /** Plain HTTP to this computer too: a server of one's own run on it (a Bluesky PDS). */
  loopbackHTTP?: boolean;
}

/** The bounds on an account's picture: larger than any avatar a platform serves. */
export const AVATAR_FETCH_LIMITS: PictureFetchLimits = { maxBytes: 2 * 1024 * 1024, timeoutMs: 15_000 };

function dataURI(type: string, body: Buffer): string {
  return `data:${type};base64,${body.toString('base64')}`;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isAllowedAddress(url: string, limits: PictureFetchLimits): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol, hostname } = new URL(url);
  return (
    protocol === 'https:' || (!!limits.loopbackHTTP && protocol === 'http:' && LOOPBACK_HOSTS.has(hostname))
  );
}

/** The body, or null once it grows past `maxBytes` (the rest is not read). */
async function readAtMost(response: Response, maxBytes: number): Promise<Buffer | null> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (declared > maxBytes) {
    await response.body?.cancel();
    return null;
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
}

/** A picture fetched within `limits`; the empty text when it is not one or breaks a limit. */
async function limitedPictureDataURI(
  fetcher: DataURIFetcher,
  url: string,
  limits: PictureFetchLimits,
): Promise<string> {
  if (!isAllowedAddress(url, limits)) return '';
  const response = await fetcher(url, { signal: AbortSignal.timeout(limits.timeoutMs), redirect: 'follow' });
  const type = response.headers.get('content-type') ?? '';
  // A redirect may not leave HTTPS (an answer a test's client builds has no address of its own).
  if (
    !response.ok ||
    (response.url && !isAllowedAddress(response.url, limits)) ||
    !type.startsWith('image/')
  ) {
    await response.body?.cancel();
    return '';
  }
  const body = await readAtMost(response, limits.maxBytes);
  return body && body.length > 0 ? dataURI(type, body) : '';
}

/**
 * An image URL as a data URI; the empty text for an empty URL, a failed fetch, or anything
 * that is not an HTTPS picture within the limits.
 */
export async function getImageDataURI(
  fetcher: DataURIFetcher,
  url: string,
  limits: PictureFetchLimits,
): Promise<string> {
  if (!url) return '';
  try {
    return await limitedPictureDataURI(fetcher, url, limits);
  } catch {
    return '';
  }
}
