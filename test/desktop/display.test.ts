/**
 * Veyra on a real X display (Xvfb): the interface in one application window, no window for the
 * partitions unless the person asks for one, and the live view working there. Screenshots of
 * the whole screen are kept in the temporary folder as veyra-desktop-*.png.
 */
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MainWindow } from '../../src/platform/window.ts';
import { sandbox, startVeyra, type Sandbox } from '../support/veyra-process.ts';
import { tempFolder } from '../support/temp.ts';
import { hasXTools, startXvfb, type XDisplay, type XWindow } from '../support/x-display.ts';
import {
  startLiveViewRig,
  viewerPointOf,
  viewerStats,
  type LiveViewRig,
} from '../webview/live-view-harness.ts';

const shot = (name: string) => path.join(os.tmpdir(), `veyra-desktop-${name}.png`);

let x: XDisplay;
let box: Sandbox | null = null;

beforeAll(async () => {
  x = await startXvfb();
  process.env.DISPLAY = x.name;
  delete process.env.VEYRA_HEADLESS;
});

afterAll(async () => {
  box?.remove();
  await x?.stop();
});

/** Waits until the screen shows exactly these many windows and answers them. */
async function windowsShown(count: number): Promise<XWindow[]> {
  return vi.waitFor(
    () => {
      const windows = x.windows();
      expect(windows, JSON.stringify(windows)).toHaveLength(count);
      return windows;
    },
    { timeout: 30_000, interval: 200 },
  );
}

describe.skipIf(!hasXTools())('on a display', () => {
  it('opens the interface in one application window, and closing it quits', async () => {
    box = sandbox();
    box.writeConfig('prod');
    const veyra = await startVeyra(box, { DISPLAY: x.name, VEYRA_HEADLESS: '0' });
    onTestFinished(() => void veyra.stop());
    const [window] = await windowsShown(1);
    await vi.waitFor(() => expect(x.windows()[0].name).toBe('Veyra'), { timeout: 30_000 });
    // Chromium marks a tabbed window "browser" and an application window "pop-up".
    expect(window.role).toBe('pop-up');
    expect(window.wmClass[1]).toBe('Veyra');
    expect([window.width, window.height]).toEqual([1000, 900]);
    await new Promise((resolve) => setTimeout(resolve, 1000)); // the interface draws
    x.screenshot(shot('start'));

    x.press(window, 'ctrl+w');
    expect(await veyra.exited, veyra.stderr()).toBe(0);
    expect(x.windows()).toEqual([]);
  }, 90_000);

  describe('with a partition in the live view', () => {
    let rig: LiveViewRig;
    const profile = tempFolder('veyra-window-');

    beforeAll(async () => {
      rig = await startLiveViewRig(21, {
        canShowWindows: true,
        viewer: async () => {
          const window = await MainWindow.open({
            url: 'about:blank',
            secret: 'unused',
            title: 'Veyra',
            userDataDir: profile.path,
            headless: false,
            developerMode: false,
          });
          return { page: window.page, close: () => window.close() };
        },
      });
      await rig.openViewer();
    }, 120_000);

    afterAll(async () => {
      await rig?.close();
      profile.remove();
    });

    it('shows no window but the application window while the partition loads and is driven', async () => {
      const load = rig.webview.loadURL(`${rig.site.origin}/form.html`);
      expect((await windowsShown(1))[0].role).toBe('pop-up');
      await load;

      const field = await viewerPointOf(rig, '#name');
      await rig.viewer.mouse.click(field.x, field.y);
      await rig.viewer.keyboard.type('Ada');
      await vi.waitFor(
        async () =>
          expect(await rig.webview.executeJavaScript('document.getElementById("name").value')).toBe('Ada'),
        { timeout: 5000 },
      );
      const [window] = await windowsShown(1);
      // No tab strip, address bar or warning bar: the page fills the window.
      const inner = await rig.viewer.evaluate(() => [innerWidth, innerHeight]);
      expect(inner).toEqual([window.width, window.height]);
      await rig.viewer.waitForTimeout(300); // the frame of the last change
      x.screenshot(shot('live-view'));
    });

    it('opens the partition in its own window on request, and back in the view once the person closes it', async () => {
      expect(await rig.webview.openWindow()).toBe(true);
      const windows = await windowsShown(2);
      const own = windows.find((w) => w.role === 'browser');
      expect(own, JSON.stringify(windows)).toBeDefined();
      await rig.viewer.waitForTimeout(500);
      x.screenshot(shot('own-window'));

      x.press(own!, 'ctrl+w');
      expect((await windowsShown(1))[0].role).toBe('pop-up');
      // The partition runs headless again, at the same page, and the live view shows it.
      await vi.waitFor(async () => expect(await rig.webview.getURL()).toBe(`${rig.site.origin}/form.html`), {
        timeout: 15_000,
      });
      // The address is known when the navigation commits, the form only once the page is parsed.
      await vi.waitFor(
        async () =>
          expect(await rig.webview.executeJavaScript('!!document.getElementById("name")')).toBe(true),
        { timeout: 15_000 },
      );
      const before = (await viewerStats(rig.viewer)).frames;
      await rig.webview.executeJavaScript('document.getElementById("name").value = "again"');
      await vi.waitFor(async () => expect((await viewerStats(rig.viewer)).frames).toBeGreaterThan(before), {
        timeout: 10_000,
      });
    }, 60_000);
  });
});
