import fs from 'node:fs';
import path from 'node:path';

export const MODES = ['prod', 'dev', 'local', 'open'] as const;
export type Mode = (typeof MODES)[number];

/** The build configuration shipped as `config.json` in the resources folder. */
export interface BuildConfig {
  mode: Mode;
  apiURL: string;
  dashURL: string;
}

export class MissingConfigError extends Error {
  constructor() {
    super('Cannot find config.json!');
    this.name = 'MissingConfigError';
  }
}

/** Reads `config.json`; a missing file is a MissingConfigError, bad JSON fails with the parser's error. */
export function readBuildConfig(resourcesPath: string): BuildConfig {
  const file = path.join(resourcesPath, 'config.json');
  if (!fs.existsSync(file)) throw new MissingConfigError();
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<BuildConfig>;
  if (!MODES.includes(parsed.mode as Mode)) {
    throw new Error(`config.json has an unknown mode: ${JSON.stringify(parsed.mode)}`);
  }
  return {
    mode: parsed.mode as Mode,
    apiURL: String(parsed.apiURL ?? ''),
    dashURL: String(parsed.dashURL ?? ''),
  };
}

/** The application name decides the per-user application-data folder. */
export function applicationName(mode: Mode): string {
  return mode === 'prod' ? 'veyra' : 'Veyra Dev';
}

/** The default data folder's name under Documents, read from the published mode. */
export function dataFolderName(mode: string | undefined = process.env.VEYRA_MODE): string {
  return mode === 'prod' ? 'Veyra' : 'Veyra Dev';
}

export function windowTitle(mode: Mode): string {
  return mode === 'prod' ? 'Veyra' : `Veyra (${mode})`;
}

/**
 * The host of the Bluesky OAuth client: production in "prod", development in every other mode.
 * A test run serves the client metadata itself, under the host in `TEST_OAUTH_CLIENT_HOST`.
 */
export function oauthClientHost(mode: string | undefined = process.env.VEYRA_MODE): string {
  const testHost = process.env.TEST_OAUTH_CLIENT_HOST;
  if (process.env.TEST_MODE === '1' && testHost) return testHost;
  return mode === 'prod' ? 'app.veyra.social' : 'dev.veyra.social';
}

/** The link scheme is the OAuth client host with its labels reversed ("social.veyra.app"). */
export function linkScheme(mode: string | undefined = process.env.VEYRA_MODE): string {
  // A test host may carry a port; the scheme is made of the name alone.
  const name = oauthClientHost(mode).replace(/:\d+$/, '');
  return name.split('.').reverse().join('.');
}
