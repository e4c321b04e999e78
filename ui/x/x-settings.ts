/**
 * Where the X automation talks to: the X web origin (the pages), the X API origin (the
 * viewer lookup) and the public bearer token the X web client sends with its API calls.
 * The central settings `xOrigin`, `xAPIOrigin` and `xBearerToken` point them elsewhere (the
 * local stand-in in tests); the back end reads the same `xOrigin`.
 */

export interface XSettings {
  /** "https://x.com" */
  webOrigin: string;
  /** "https://api.x.com" */
  apiOrigin: string;
  bearerToken: string;
}

/** The token every signed-in X web page sends; it identifies the web client, not a person. */
export const X_WEB_BEARER_TOKEN =
  'AAAAAAAAAAAAAAAAAAAAANRILgAAAAAAnNwIzUejRCOuH5E6I8xnZz4puTs%3D1Zv7ttfk8LF81IUq16cHjhLTvJu4FA33AGWWjCpTnA';

export const DEFAULT_X_SETTINGS: XSettings = {
  webOrigin: 'https://x.com',
  apiOrigin: 'https://api.x.com',
  bearerToken: X_WEB_BEARER_TOKEN,
};

/** The central settings, each falling back to its default when unset or blank. */
export async function loadXSettings(getConfig: (key: string) => Promise<string | null>): Promise<XSettings> {
  const read = async (key: string, fallback: string) => (await getConfig(key))?.trim() || fallback;
  return {
    webOrigin: await read('xOrigin', DEFAULT_X_SETTINGS.webOrigin),
    apiOrigin: await read('xAPIOrigin', DEFAULT_X_SETTINGS.apiOrigin),
    bearerToken: await read('xBearerToken', DEFAULT_X_SETTINGS.bearerToken),
  };
}
