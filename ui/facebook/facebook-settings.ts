/**
 * Where the Facebook automation talks to. The central setting `facebookOrigin` points it
 * elsewhere (the local stand-in in tests).
 */
export interface FacebookSettings {
  /** The web origin with its trailing slash, "https://www.facebook.com/". */
  webOrigin: string;
}

export const DEFAULT_FACEBOOK_SETTINGS: FacebookSettings = { webOrigin: 'https://www.facebook.com/' };

export function withTrailingSlash(origin: string): string {
  return origin.endsWith('/') ? origin : `${origin}/`;
}

export async function loadFacebookSettings(
  getConfig: (key: string) => Promise<string | null>,
): Promise<FacebookSettings> {
  const origin = (await getConfig('facebookOrigin'))?.trim() || DEFAULT_FACEBOOK_SETTINGS.webOrigin;
  return { webOrigin: withTrailingSlash(origin) };
}
