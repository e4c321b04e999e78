/** What the tests of the browser's own traffic share: the check of the switches on a browser's command line. */
import { expect } from 'vitest';
import { ACCOUNT_SERVICE_SWITCH, QUIET_ARGS } from '../../src/platform/chromium.ts';

export function expectQuietSwitches(commandLine: string[] | null): void {
  expect(commandLine).not.toBeNull();
  for (const arg of QUIET_ARGS) expect(commandLine).toContain(arg);
  expect(commandLine!.some((arg) => arg.startsWith(`${ACCOUNT_SERVICE_SWITCH}=`))).toBe(true);
}
