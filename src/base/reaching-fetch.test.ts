import { describe, expect, it } from 'vitest';
import { connectionErrorMessage, reachingFetch } from './reaching-fetch.ts';

const failing = (error: unknown) => reachingFetch(() => Promise.reject(error));
const withCode = (code: string) =>
  new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });

describe('a fetch that says which server could not be reached', () => {
  it.each([
    ['ENOTFOUND', 'its name could not be looked up'],
    ['ECONNREFUSED', 'it refused the connection'],
    ['UND_ERR_CONNECT_TIMEOUT', 'it did not answer in time'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'its certificate was not accepted'],
  ])('%s: %s', async (code, reason) => {
    const error = await failing(withCode(code))('https://pds.example.test/xrpc/x').catch((e: unknown) => e);
    expect(connectionErrorMessage(new Error('wrapped by a library', { cause: error }))).toBe(
      `Could not reach pds.example.test (${reason}). Check your internet connection, and that no firewall, proxy or VPN blocks pds.example.test.`,
    );
  });

  it('passes answers and cancellations through unchanged', async () => {
    const answer = new Response('no', { status: 503 });
    await expect(reachingFetch(async () => answer)('https://a.test/')).resolves.toBe(answer);
    const cancelled = new DOMException('stopped', 'AbortError');
    await expect(failing(cancelled)('https://a.test/')).rejects.toBe(cancelled);
  });
});
