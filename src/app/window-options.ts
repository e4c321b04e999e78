import path from 'node:path';
import { getUserDataPath } from '../base/app-paths.ts';
import { windowTitle, type BuildConfig } from '../base/config.ts';
import { shouldRunHeadless } from '../platform/chromium.ts';
import type { MainWindowOptions } from '../platform/window.ts';

/** `TEST_CLOCK_SCALE` in test mode: how fast the interface's automation clock runs. */
function testClockScale(env: NodeJS.ProcessEnv = process.env): number {
  const scale = Number(env.TEST_CLOCK_SCALE);
  return env.TEST_MODE === '1' && scale > 0 && scale < 1 ? scale : 1;
}

/**
 * Where and how the main window's browser runs. A scheduled run shows no window, whatever the
 * display, and keeps its page's storage apart: a run it leaves unfinished (a crash) is never
 * offered to the person to go on with under the account's own rules.
 */
export function windowBrowserOptions(
  developerMode: boolean,
  scheduled: boolean,
): Pick<MainWindowOptions, 'userDataDir' | 'headless' | 'developerMode'> {
  return {
    userDataDir: path.join(getUserDataPath(), scheduled ? 'Scheduled window' : 'Window'),
    headless: scheduled || shouldRunHeadless(),
    developerMode,
  };
}

/** The main window's options; the link handler is added by whoever opens it. */
export function mainWindowOptions(
  config: BuildConfig,
  origin: string,
  secret: string,
  developerMode: boolean,
  scheduled: boolean,
): MainWindowOptions {
  return {
    ...windowBrowserOptions(developerMode, scheduled),
    url: `${origin}/`,
    secret,
    title: windowTitle(config.mode),
    clockScale: testClockScale(),
  };
}
