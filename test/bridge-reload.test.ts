import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { powerSaveHandlers } from '../src/app/app-channels.ts';
import { log } from '../src/base/logger.ts';
import { registerHandlers } from '../src/bridge/registry.ts';
import { PowerSaveBlocker } from '../src/platform/power.ts';
import { startBridgeHarness, type BridgeHarness } from './support/bridge-harness.ts';

let harness: BridgeHarness;
// No blocker command on this platform: blockers get ids and do nothing, so nothing is spawned.
const blockers = new PowerSaveBlocker({ platform: 'aix' });

function gate<T>(): { promise: Promise<T>; open: (value: T) => void } {
  let open: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
let oldPageAnswer = gate<string>();
let newPageAnswer = gate<string>();

beforeAll(async () => {
  harness = await startBridgeHarness();
  registerHandlers('', {
    ...powerSaveHandlers(harness.bridge, blockers),
    getDashURL: () => oldPageAnswer.promise,
    getAPIURL: () => newPageAnswer.promise,
    getPlatform: () => {
      const circular: Record<string, unknown> = {};
      circular.self = circular;
      return circular as unknown as string;
    },
    getVersion: () => '9.9.9',
    showMessage: (message) =>
      harness.bridge.showDialog({ kind: 'info', title: 'Veyra', message }).then(() => undefined),
  });
});

afterAll(async () => {
  await harness?.close();
});

async function reload(): Promise<void> {
  const connected = new Promise<void>((resolve) => harness.bridge.onConnect(resolve));
  await harness.page.reload();
  await connected;
}

describe('a reloaded interface page', () => {
  it('never receives the answers meant for the page before, whose request ids it reuses', async () => {
    oldPageAnswer = gate();
    newPageAnswer = gate();
    await harness.call((veyra) => {
      void veyra.getDashURL();
    });
    await reload();
    // The new page numbers its requests from 1 again: enough of them to cover the old one's id.
    await harness.call((veyra) => {
      const w = window as unknown as { answers: Promise<string[]> };
      w.answers = Promise.all(Array.from({ length: 30 }, () => veyra.getAPIURL()));
    });
    oldPageAnswer.open('meant for the old page');
    await new Promise((resolve) => setTimeout(resolve, 200));
    newPageAnswer.open('new');
    const answers = await harness.page.evaluate(
      () => (window as unknown as { answers: Promise<string[]> }).answers,
    );
    expect(new Set(answers)).toEqual(new Set(['new']));
  });

  it('stops the power-save blockers the page before left running, and keeps those of the new page', async () => {
    const [stopped, left, alsoLeft] = await harness.call(async (veyra) => {
      const ids = [
        await veyra.startPowerSaveBlocker(1),
        await veyra.startPowerSaveBlocker(2),
        await veyra.startPowerSaveBlocker(3),
      ];
      veyra.stopPowerSaveBlocker(1, ids[0]);
      await veyra.getVersion();
      return ids;
    });
    expect([stopped, left, alsoLeft].map((id) => blockers.isStarted(id))).toEqual([false, true, true]);
    await reload();
    expect([left, alsoLeft].map((id) => blockers.isStarted(id))).toEqual([false, false]);

    const current = await harness.call((veyra) => veyra.startPowerSaveBlocker(4));
    expect(blockers.isStarted(current)).toBe(true);
  });
});

describe('the boxes open when the page reloads', () => {
  it("shows the back end's own boxes again, and drops those the page before asked for", async () => {
    const shown = () =>
      harness.page.evaluate(() =>
        [...document.querySelectorAll('[data-test="dialog-message"]')].map((m) => m.textContent),
      );
    await harness.call((veyra) => {
      veyra.showMessage('Asked by the page');
    });
    await vi.waitFor(async () => expect(await shown()).toEqual(['Asked by the page']));
    const backEnds = harness.bridge.showDialog({
      kind: 'info',
      title: 'Veyra',
      message: 'From the back end',
    });
    await vi.waitFor(async () => expect(await shown()).toHaveLength(2));
    await reload();
    await vi.waitFor(async () => expect(await shown()).toEqual(['From the back end']));
    // Requests wait behind the back end's box only, and go on once it is closed.
    const version = harness.call((veyra) => veyra.getVersion());
    await harness.page.click('[data-test="dialog-button-0"]');
    expect(await backEnds).toBe(0);
    expect(await version).toBe('9.9.9');
  });
});

describe('a handler whose answer cannot be sent', () => {
  it('fails that request only; the back end keeps answering', async () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
    const failure = await harness.call((veyra) => veyra.getPlatform().catch((e: Error) => e.message));
    expect(failure).toMatch(/circular/i);
    expect(logged).toHaveBeenCalledWith(
      expect.stringMatching(/^Bridge: could not send the answer to request \d+:$/),
      expect.any(TypeError),
    );
    logged.mockRestore();
    expect(await harness.call((veyra) => veyra.getVersion())).toBe('9.9.9');
  });
});
