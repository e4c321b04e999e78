/**
 * What the tests of the browser's own traffic share: what this Chromium still asks for by itself
 * with no usable switch, and the check of the switches on a browser's command line.
 */
import { expect } from 'vitest';
import { QUIET_ARGS } from '../../src/platform/chromium.ts';
import type { NetLogReach } from './net-log.ts';

/**
 * What this Chromium (156) still asks by itself: which Google accounts the profile's cookies
 * belong to, once at start (retried when the answer fails), which no switch stops; and the
 * autofill service's field predictions for a form, whose switch (AutofillServerCommunication)
 * stops the X sign-in in this version.
 */
export const NO_SWITCH_FOR = [
  { host: 'accounts.google.com', path: /^\/ListAccounts\?/ },
  { host: 'content-autofill.googleapis.com', path: /^\/v1\/pages\// },
];

function hasNoSwitch(url: string): boolean {
  const { hostname, pathname, search } = new URL(url);
  return NO_SWITCH_FOR.some((known) => known.host === hostname && known.path.test(pathname + search));
}

/** The hosts the browser reached for that are not the pages' own, nor only for what no switch stops. */
export function browsersOwn(reach: NetLogReach, pagesOwn: (host: string) => boolean): string[] {
  const explained = new Set(reach.urls.filter(hasNoSwitch).map((url) => new URL(url).hostname));
  for (const url of reach.urls) if (!hasNoSwitch(url)) explained.delete(new URL(url).hostname);
  return [...reach.hosts].filter((host) => !pagesOwn(host) && !explained.has(host));
}

export function expectQuietSwitches(commandLine: string[] | null): void {
  expect(commandLine).not.toBeNull();
  for (const arg of QUIET_ARGS) expect(commandLine).toContain(arg);
}
