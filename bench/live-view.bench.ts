/**
 * The live view of a partition's page: frame rate and traffic on an animated page, and the
 * time from a key press in the view to the picture showing its effect, on a still and on an
 * animated page. Everything runs headless on loopback over the real bridge.
 */
import { startLiveViewRig, viewerPointOf, type LiveViewRig } from '../test/webview/live-view-harness.ts';

const SAMPLES = 20;

/**
 * Presses a key in the view and answers how long until the view showed a frame the browser
 * drew after the page painted the key's character. (A frame of an animated page drawn in the
 * same animation frame comes from the compositor alone and does not show it yet.)
 */
async function keyLatency(rig: LiveViewRig): Promise<number> {
  const pressedAt = await rig.viewer.evaluate(() => {
    const keys = document.querySelector('.live-webview-keys')!;
    const at = Date.now();
    keys.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', code: 'KeyA', bubbles: true }));
    keys.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', code: 'KeyA', bubbles: true }));
    return at;
  });
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setTimeout(r, 10));
    const paintAt = await rig.webview.executeJavaScript<number | undefined>('window.lastPaintAt');
    if (!paintAt || paintAt < pressedAt) continue;
    const shown = await rig.viewer.evaluate(
      (after) =>
        (
          window as unknown as {
            liveView: { value: { stats: { recent: { timestamp: number; shownAt: number }[] } } };
          }
        ).liveView.value.stats.recent.find((f) => f.timestamp > after)?.shownAt ?? null,
      paintAt,
    );
    if (shown) return shown - pressedAt;
  }
  throw new Error('The key press never showed');
}

async function median(rig: LiveViewRig, page: string): Promise<number> {
  await rig.webview.loadURL(`${rig.site.origin}/${page}`);
  await rig.viewer.waitForTimeout(500);
  const field = await viewerPointOf(rig, '#name');
  await rig.viewer.mouse.click(field.x, field.y);
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    samples.push(await keyLatency(rig));
    await rig.viewer.waitForTimeout(100);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export async function run(): Promise<Record<string, number>> {
  const rig = await startLiveViewRig(21);
  try {
    await rig.openViewer();
    await rig.webview.loadURL(`${rig.site.origin}/animated.html`);
    await rig.viewer.waitForTimeout(500);
    const before = { ...rig.traffic, at: Date.now() };
    await rig.viewer.waitForTimeout(3000);
    const seconds = (Date.now() - before.at) / 1000;
    const fps = (rig.traffic.frames - before.frames) / seconds;
    const megabytesPerSecond = ((rig.traffic.bytes - before.bytes) * 0.75) / seconds / 1e6;

    await rig.webview.loadURL(`${rig.site.origin}/form.html`);
    await rig.viewer.waitForTimeout(800);
    const idle = rig.traffic.frames;
    await rig.viewer.waitForTimeout(2000);
    const stillFramesPerSecond = (rig.traffic.frames - idle) / 2;

    return {
      'liveView.animated.framesPerSecond': fps,
      'liveView.animated.megabytesPerSecond': megabytesPerSecond,
      'liveView.still.framesPerSecond': stillFramesPerSecond,
      'liveView.still.keyToPictureMs.median': await median(rig, 'form.html'),
      'liveView.animated.keyToPictureMs.median': await median(rig, 'animated.html'),
    };
  } finally {
    await rig.close();
  }
}
