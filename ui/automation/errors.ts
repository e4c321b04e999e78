/** How long the waits for loads and elements wait unless told otherwise, in milliseconds. */
export const DEFAULT_TIMEOUT = 30000;

/** A waited-for element did not appear in time. */
export class TimeoutError extends Error {
  constructor(readonly selector: string) {
    super(`Timeout waiting for selector: ${selector}`);
    this.name = 'TimeoutError';
  }
}

/** The page moved away from the address an operation expected. */
export class URLChangedError extends Error {
  constructor(
    readonly expectedURL: string,
    readonly foundURL: string,
    readonly validURLs: string[] = [],
  ) {
    const valid = validURLs.length > 0 ? ` (valid URLs: ${validURLs.join(', ')})` : '';
    super(`URL changed from ${expectedURL} to ${foundURL}${valid}`);
    this.name = 'URLChangedError';
  }
}

/** A page could not be loaded, the connectivity check failed and the user chose not to retry. */
export class InternetDownError extends Error {
  constructor() {
    super('Internet connection is down');
    this.name = 'InternetDownError';
  }
}
