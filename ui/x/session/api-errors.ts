/**
 * The `errors` list X puts in API answers, as the page sees it. The back end applies the same
 * rules to the timeline answers it captures.
 */

export interface XAPIError {
  code?: number;
  message?: string;
  name?: string;
  kind?: string;
  retry_after?: number;
}

const RATE_LIMIT_WORDS = /rate.?limit/i;

/** Code 88, or "rate limit" (in any spelling) in the message, name or kind. */
export function isRateLimitError(error: XAPIError): boolean {
  if (error.code === 88) return true;
  return [error.message, error.name, error.kind].some(
    (t) => typeof t === 'string' && RATE_LIMIT_WORDS.test(t),
  );
}

/**
 * When a rate limit ends, in whole seconds since the epoch: now plus an error's `retry_after`,
 * else the `x-rate-limit-reset` header when it is a non-zero number, else now plus 900.
 */
export function rateLimitReset(resetHeader: string | null, errors: XAPIError[], nowSeconds: number): number {
  const retry = errors.find((e) => e.retry_after !== undefined && e.retry_after !== null);
  if (retry && Number.isFinite(Number(retry.retry_after))) return nowSeconds + Number(retry.retry_after);
  const reset = Number(resetHeader);
  if (resetHeader !== null && Number.isFinite(reset) && reset !== 0) return reset;
  return nowSeconds + 900;
}
