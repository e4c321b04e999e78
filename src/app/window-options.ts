import path from 'node:path';
import { getUserDataPath } from '../base/app-paths.ts';
import { windowTitle, type BuildConfig } from '../base/config.ts';
import { shouldRunHeadless } from '../platform/chromium.ts';
import type { MainWindowOptions } from '../platform/window.ts';

/** Where and how the main window's browser runs. */
export function windowBrowserOptions(
  developerMode: boolean,
): Pick<MainWindowOptions, 'userDataDir' | 'headless' | 'developerMode'> {
  return {
    userDataDir: path.join(getUserDataPath(), 'Window'),
    headless: shouldRunHeadless(),
    developerMode,
  };
}

/** The main window's options; the link handler is added by whoever opens it. */
export function mainWindowOptions(
  config: BuildConfig,
  origin: string,
  secret: string,
  developerMode: boolean,
): MainWindowOptions {
  return {
    ...windowBrowserOptions(developerMode),
    url: `${origin}/`,
    secret,
    title: windowTitle(config.mode),
  };
}
