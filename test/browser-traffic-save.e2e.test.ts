/**
 * Traffic the browser starts by itself: none from a partition during a save run. While it saves,
 * every request the partition makes goes through the capture proxy, which looks up the host of
 * each one; whatever is not the pages' own was the browser's. Nothing leaves the machine.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { scaledClock } from '../ui/automation/clock.ts';
import { browserCommandLine } from './support/browser-processes.ts';
import { expectQuietSwitches } from './support/browser-traffic.ts';
import { startXIndexingRig } from './support/x-indexing-rig.ts';

beforeEach(() => {
  if (!process.env.VEYRA_TEST_LOGS) vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe.runIf(process.platform === 'linux')('requests the browser starts by itself', () => {
  it('are none during a save run, through the capture proxy', async () => {
    const rig = await startXIndexingRig(scaledClock(0.05), { pageSize: 5 });
    try {
      // Signed in already, as after an earlier run: the session cookies the stand-in's sign-in sets.
      const context = await rig.stack.partitions.context(rig.partition);
      await context.addCookies(
        rig.standIn.sessionCookies().map((c) => ({ ...c, domain: '.x.test', sameSite: 'None' as const })),
      );
      const { vm } = await rig.viewModel();
      await vm.run();
      await rig.bridge.settled();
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
    expect([...new Set(rig.lookups)].filter((host) => !pagesOwn(host))).toEqual([]);
  }, 120_000);
});
