/**
 * A fetch whose network failures say which server could not be reached and what to check,
 * instead of the runtime's bare "fetch failed". Answers of a server (errors included) pass
 * through unchanged.
 */

/** The server at `host` could not be reached at all. */
export class ServerUnreachableError extends Error {
  constructor(
    readonly host: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(
      `Could not reach ${host} (${reason}). Check your internet connection, and that no firewall, proxy or VPN blocks ${host}.`,
      options,
    );
    this.name = 'ServerUnreachableError';
  }
}

/** The low-level reason a request failed, in words, from the error or its cause. */
function reasonOf(error: unknown): string {
  if (error instanceof DOMException && error.name === 'TimeoutError') return 'it did not answer in time';
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'its name could not be looked up';
    case 'ECONNREFUSED':
      return 'it refused the connection';
    case 'ECONNRESET':
    case 'UND_ERR_SOCKET':
      return 'the connection was cut';
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return 'it did not answer in time';
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return 'there is no route to it';
    default:
      if (code.startsWith('ERR_TLS') || code.includes('CERT')) return 'its certificate was not accepted';
      return typeof cause?.message === 'string' && cause.message ? cause.message : 'the connection failed';
  }
}

/** Whether the request never got an answer (as opposed to being cancelled by its caller). */
function isNetworkFailure(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'TimeoutError';
  return error instanceof TypeError && error.message === 'fetch failed';
}

function hostOf(input: Parameters<typeof fetch>[0]): string {
  const url = input instanceof Request ? input.url : String(input);
  return URL.canParse(url) ? new URL(url).host : url;
}

export function reachingFetch(inner: typeof globalThis.fetch): typeof globalThis.fetch {
  return async (input, init) => {
    try {
      return await inner(input, init);
    } catch (error) {
      if (!isNetworkFailure(error)) throw error;
      throw new ServerUnreachableError(hostOf(input), reasonOf(error), { cause: error });
    }
  };
}

/** The unreachable server somewhere in an error's chain of causes, if any. */
export function unreachableServer(error: unknown): ServerUnreachableError | null {
  for (let e: unknown = error, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof ServerUnreachableError) return e;
  }
  return null;
}

/** The message of an error, or of the unreachable server behind it. */
export function connectionErrorMessage(error: unknown): string {
  return unreachableServer(error)?.message ?? (error instanceof Error ? error.message : String(error));
}
