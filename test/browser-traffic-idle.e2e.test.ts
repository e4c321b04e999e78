/**
 * Traffic the browser starts by itself: none from a partition left idle on a sign-in form. Its
 * browser keeps a network log of every request, look-up and connection it made, whoever started
 * it; whatever is not the page's own was the browser's. Nothing leaves the machine meanwhile:
 * every other host maps to nowhere. (A save run: browser-traffic-save.e2e.test.ts.)
 */
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setExtraChromiumArgs } from '../src/platform/chromium.ts';
import { browserCommandLine } from './support/browser-processes.ts';
import { expectQuietSwitches } from './support/browser-traffic.ts';
import { keepNetLog, readNetLogs } from './support/net-log.ts';
import { tempFolder } from './support/temp.ts';
import { openWebview, serveFolder, startWebviewStack } from './webview/harness.ts';

/** How long the idle partition is watched: the browser's own schedules start within this. */
const IDLE_MS = 180_000;

const logs = tempFolder('veyra-net-log-');
afterAll(() => logs.remove());

beforeEach(() => {
  if (!process.env.VEYRA_TEST_LOGS) vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe.runIf(process.platform === 'linux')('requests the browser starts by itself', () => {
  it(
    'are none while a partition sits idle on a sign-in form, and its command line switches them off',
    async () => {
      const log = path.join(logs.path, 'idle.json');
      const kept: string[] = [];
      const stack = startWebviewStack();
      setExtraChromiumArgs([
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
        `--log-net-log=${log}`,
      ]);
      stack.partitions.on('closed', () => keepNetLog(log, kept));
      const site = await serveFolder();
      try {
        const webview = await openWebview(stack, 'persist:account-41');
        await webview.loadURL(`${site.origin}/form.html`);
        expectQuietSwitches(browserCommandLine(stack.partitions.folder('persist:account-41')));
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
        await stack.partitions.closeAll();
      } finally {
        setExtraChromiumArgs([]);
        await site.close();
        await stack.close();
      }
      const reach = readNetLogs(kept);
      // The page itself was seen, so the log holds what was asked for.
      expect(reach.hosts).toContain('127.0.0.1');
      // No other host, the account service and the autofill service among them.
      expect([...reach.hosts].filter((host) => host !== '127.0.0.1')).toEqual([]);
    },
    IDLE_MS + 60_000,
  );
});
