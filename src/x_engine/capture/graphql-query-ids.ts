/**
 * The GraphQL query ids of the X web app's current deployment, read from its own JavaScript
 * bundles (`main.{hash}.js` and its chunks under `/responsive-web/client-web/`), where each
 * operation is declared as `{queryId:"…",operationName:"…",operationType:"mutation",…}`.
 * X rotates the ids with its deployments and the web app only sends a delete call when the
 * person deletes by hand, so the bundles are where the current ids of the delete calls are
 * found. The bundles are read as text, never run.
 */

/** Bundles larger than this are not read (the web app's main bundle is a few megabytes). */
export const MAX_WEB_APP_SCRIPT_BYTES = 24 * 1024 * 1024;

const SCRIPT_PATH = /^\/responsive-web\/client-web\/[A-Za-z0-9._~-]+\.js$/;
/** The host the X web app loads its bundles from, beside its own. */
const X_ASSET_HOST = 'abs.twimg.com';

// Keys may be quoted; values are the shapes query ids and operation names have.
const DECLARATION =
  /"?queryId"?\s*:\s*"([A-Za-z0-9_-]{1,64})"\s*,\s*"?operationName"?\s*:\s*"([A-Za-z][A-Za-z0-9_]{0,99})"\s*,\s*"?operationType"?\s*:\s*"(?:query|mutation|subscription)"/g;

/** `operationName → queryId` of every operation the bundle text declares (a later one wins). */
export function readQueryIDs(scriptText: string): Map<string, string> {
  const found = new Map<string, string>();
  if (scriptText.length > MAX_WEB_APP_SCRIPT_BYTES) return found;
  for (const match of scriptText.matchAll(DECLARATION)) found.set(match[2], match[1]);
  return found;
}

function hostName(host: string): string {
  return host.replace(/:\d+$/, '').toLowerCase();
}

/**
 * Whether `host` (with its port, if any) and `path` name one of the X web app's bundles: a
 * script under `/responsive-web/client-web/` on the asset host, on the web host of `xOrigin`
 * or on a host under it (the local stand-in serves them there).
 */
export function isWebAppScript(host: string, path: string, xOrigin: string): boolean {
  const name = hostName(host);
  let webHost: string;
  try {
    webHost = new URL(xOrigin).hostname.toLowerCase();
  } catch {
    return false;
  }
  const known = name === X_ASSET_HOST || name === webHost || name.endsWith(`.${webHost}`);
  return known && SCRIPT_PATH.test(path.split('?')[0]);
}

/** `isWebAppScript` for a whole https address. */
export function isWebAppScriptURL(url: string, xOrigin: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && isWebAppScript(parsed.host, parsed.pathname, xOrigin);
  } catch {
    return false;
  }
}
