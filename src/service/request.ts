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
  try {
    const response = await fetcher(request.url, {
      method: request.method,
      headers: request.headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      redirect: 'error',
      signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
    });
    return { status: response.status, body: await response.text() };
  } catch (error) {
    throw new Error(`No answer from the service (${failureCause(error)})`, { cause: error });
  }
}

/** The network error's code ("ECONNREFUSED", "TimeoutError", …), or its message. */
function failureCause(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (error instanceof Error) return error.name === 'TypeError' ? error.message : error.name;
  return String(error);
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
