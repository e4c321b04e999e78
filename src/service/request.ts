import type { ServiceRequest, ServiceResponse } from './records.ts';

/** How long one request to the service may take before it counts as unanswered. */
export const SERVICE_TIMEOUT_MS = 30_000;

/**
 * Sends one request of the interface's service client. Only addresses under the service API
 * base URL are sent, so the channel cannot be used to reach anything else; a request that gets
 * no answer (refused, reset, timed out) fails with the network error.
 */
export async function sendServiceRequest(
  apiURL: string,
  request: ServiceRequest,
  fetcher: typeof fetch = fetch,
): Promise<ServiceResponse> {
  if (!isUnderBase(request.url, apiURL)) {
    throw new Error('Refusing a request outside the service API');
  }
  const response = await fetcher(request.url, {
    method: request.method,
    headers: request.headers,
    ...(request.body !== undefined ? { body: request.body } : {}),
    redirect: 'error',
    signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
  });
  return { status: response.status, body: await response.text() };
}

function isUnderBase(url: string, apiURL: string): boolean {
  if (!apiURL) return false;
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(apiURL);
  } catch {
    return false;
  }
  const basePath = base.pathname.replace(/\/$/, '');
  // The parser has already resolved any "..", so a prefix check of the path is enough.
  return (
    target.origin === base.origin &&
    (target.pathname === basePath || target.pathname.startsWith(`${basePath}/`))
  );
}
