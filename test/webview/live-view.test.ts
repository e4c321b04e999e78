import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLiveViewRig, viewerPointOf, type LiveViewRig } from './live-view-harness.ts';

let rig: LiveViewRig;

beforeAll(async () => {
  rig = await startLiveViewRig();
  // Mounting the view loads its first page (about:blank), as an embedded view does; then the page.
  await rig.openViewer();
  await rig.webview.loadURL(`${rig.site.origin}/form.html`);
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

const setClasses = (classes: string) =>
  rig.viewer.evaluate(
    (c) => (document.querySelector('.live-webview')!.className = `live-webview ${c}`),
    classes,
  );
const nameValue = () => rig.webview.executeJavaScript<string>('document.getElementById("name").value');

describe('the live view', () => {
  it('shows the page and passes clicks, typing and pasted text to it', async () => {
    const field = await viewerPointOf(rig, '#name');
    await rig.viewer.mouse.click(field.x, field.y);
    await rig.viewer.keyboard.type('Ada L');
    await rig.viewer.keyboard.press('Backspace');
    await rig.viewer.keyboard.type('Lovelace');
    await rig.viewer.keyboard.insertText(' ✓');
    await vi.waitFor(async () => expect(await nameValue()).toBe('Ada Lovelace ✓'), { timeout: 5000 });

    const next = await viewerPointOf(rig, '#go');
    await rig.viewer.mouse.click(next.x, next.y);
    await vi.waitFor(
      async () =>
        expect(await rig.webview.executeJavaScript('document.getElementById("said").textContent')).toBe(
          'Hello, Ada Lovelace ✓',
        ),
      { timeout: 5000 },
    );
    await rig.viewer.waitForTimeout(300); // the frame of the last change
    await rig.viewer.screenshot({ path: '/tmp/veyra-live-view.png' });
  });

  it('ignores input under the automation border unless clicking is enabled', async () => {
    await rig.webview.loadURL(`${rig.site.origin}/form.html`);
    const field = await viewerPointOf(rig, '#name');
    await rig.viewer.mouse.click(field.x, field.y); // the text area has the keyboard focus
    await setClasses('webview-automation-border');
    await rig.viewer.mouse.click(field.x, field.y);
    await rig.viewer.keyboard.type('nope');
    await rig.viewer.waitForTimeout(300);
    expect(await nameValue()).toBe('');

    await setClasses('webview-automation-border webview-clickable');
    await rig.viewer.mouse.click(field.x, field.y);
    await rig.viewer.keyboard.type('yes');
    await vi.waitFor(async () => expect(await nameValue()).toBe('yes'), { timeout: 5000 });
  });

  it('follows the partition when its browser context restarts', async () => {
    await setClasses('webview-input-border');
    await rig.webview.loadURL(`${rig.site.origin}/form.html`);
    const framesBefore = rig.traffic.frames;
    await rig.stack.partitions.setNetwork(rig.partition, { proxy: null, trustedSPKI: [] });
    await vi.waitFor(async () => expect(await rig.webview.getURL()).toBe(`${rig.site.origin}/form.html`), {
      timeout: 5000,
    });
    await vi.waitFor(() => expect(rig.traffic.frames).toBeGreaterThan(framesBefore), { timeout: 5000 });
    const box = await rig.viewer.locator('.live-webview-picture').boundingBox();
    expect(await rig.webview.executeJavaScript('innerWidth')).toBe(Math.round(box!.width));
    await vi.waitFor(async () =>
      expect(await rig.webview.executeJavaScript('document.readyState')).toBe('complete'),
    );
    const field = await viewerPointOf(rig, '#name');
    await rig.viewer.mouse.click(field.x, field.y);
    await rig.viewer.keyboard.type('again');
    await vi.waitFor(async () => expect(await nameValue()).toBe('again'), { timeout: 5000 });
  });

  it('offers its own window only where there is a display', async () => {
    await rig.viewer.locator('[data-test="open-window"]').click();
    await expect.poll(() => rig.viewer.locator('[data-test="no-window"]').isVisible()).toBe(true);
  });
});
