/**
 * Traffic the browser starts by itself: none, from a partition left idle on a sign-in form (its
 * browser keeps a network log of every request, look-up and connection it made, whoever started
 * it) and from a partition during a save run (the capture proxy sees each request). Whatever is
 * not the pages' own was the browser's. Nothing leaves the machine meanwhile: every other host
 * maps to nowhere.
 */
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUIET_ARGS, setExtraChromiumArgs } from '../src/platform/chromium.ts';
import { scaledClock } from '../ui/automation/clock.ts';
import { browserCommandLine } from './support/browser-processes.ts';
import { keepNetLog, readNetLogs, type NetLogReach } from './support/net-log.ts';
import { tempFolder } from './support/temp.ts';
import { startXIndexingRig } from './support/x-indexing-rig.ts';
import { openWebview, serveFolder, startWebviewStack } from './webview/harness.ts';

/** How long the idle partition is watched: the browser's own schedules start within this. */
const IDLE_MS = 180_000;

/**
 * What this Chromium (156) still asks by itself: which Google accounts the profile's cookies
 * belong to, once at start (retried when the answer fails), which no switch stops; and the
 * autofill service's field predictions for a form, whose switch (AutofillServerCommunication)
 * stops the X sign-in in this version.
 */
const NO_SWITCH_FOR = [
  { host: 'accounts.google.com', path: /^\/ListAccounts\?/ },
  { host: 'content-autofill.googleapis.com', path: /^\/v1\/pages\// },
];

function hasNoSwitch(url: string): boolean {
  const { hostname, pathname, search } = new URL(url);
  return NO_SWITCH_FOR.some((known) => known.host === hostname && known.path.test(pathname + search));
}

const logs = tempFolder('veyra-net-log-');
afterAll(() => logs.remove());

beforeEach(() => {
  if (!process.env.VEYRA_TEST_LOGS) vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** The hosts the browser reached for that are not the pages' own, nor only for what no switch stops. */
function browsersOwn(reach: NetLogReach, pagesOwn: (host: string) => boolean): string[] {
  const explained = new Set(reach.urls.filter(hasNoSwitch).map((url) => new URL(url).hostname));
  for (const url of reach.urls) if (!hasNoSwitch(url)) explained.delete(new URL(url).hostname);
  return [...reach.hosts].filter((host) => !pagesOwn(host) && !explained.has(host));
}

function expectQuietSwitches(commandLine: string[] | null): void {
  expect(commandLine).not.toBeNull();
  for (const arg of QUIET_ARGS) expect(commandLine).toContain(arg);
}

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
      expect(browsersOwn(reach, (host) => host === '127.0.0.1')).toEqual([]);
    },
    IDLE_MS + 60_000,
  );

  it('are none during a save run, through the capture proxy', async () => {
    const rig = await startXIndexingRig(scaledClock(0.05), { pageSize: 5 });
    try {
      const { vm } = await rig.viewModel();
      const person = rig.signInByHand();
      await vm.run();
      await person;
      await rig.runJobs(vm, ['login', 'indexTweets', 'indexLikes']);
      expectQuietSwitches(browserCommandLine(rig.stack.partitions.folder(rig.partition)));
    } finally {
      await rig.close();
    }
    // While the partition saves, every request it makes goes through the proxy, which looks up
    // the host of each one: only the stand-in's hosts and its pictures' host.
    const mediaHost = rig.standIn.mediaHost;
    const pagesOwn = (host: string) =>
      host === 'x.test' || host.endsWith('.x.test') || host === mediaHost || host === '127.0.0.1';
    expect(rig.lookups).toContain('x.test');
    // (The proxy sees hosts, not addresses: the hosts of what no switch stops are let through.)
    const known = new Set(NO_SWITCH_FOR.map((k) => k.host));
    expect([...new Set(rig.lookups)].filter((host) => !pagesOwn(host) && !known.has(host))).toEqual([]);
  }, 120_000);
});
