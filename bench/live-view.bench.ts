/**
 * The live view of a partition's page: frame rate and traffic on an animated page, and the
 * time from a key press in the view to the picture showing its effect, on a still and on an
 * animated page, with the part the page, the browser's capture and the view each take.
 * Everything runs headless on loopback over the real bridge.
 */
import { startLiveViewRig, viewerPointOf, type LiveViewRig } from '../test/webview/live-view-harness.ts';

const SAMPLES = 20;

/** Where the time from a key press to its picture goes, in ms. */
interface KeyTimes {
  /** From the press in the view to the page painting its character (the input's way there included). */
  toPaint: number;
  /** From the paint to the back end holding a frame that shows it (capture, encoding, the DevTools pipe). */
  paintToBackEnd: number;
  /** From the back end to the view drawing that frame (the bridge, decoding, drawing). */
  backEndToPicture: number;
  total: number;
}

/**
 * Presses a key in the view and answers how long until the view showed a frame the browser
 * drew after the page painted the key's character. (A frame of an animated page drawn in the
 * same animation frame comes from the compositor alone and does not show it yet.)
 */
async function keyLatency(rig: LiveViewRig): Promise<KeyTimes> {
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
        ).liveView.value.stats.recent.find((f) => f.timestamp > after) ?? null,
      paintAt,
    );
    const pushed = shown && rig.traffic.recent.find((f) => f.timestamp === shown.timestamp);
    if (!shown || !pushed) continue;
    return {
      toPaint: paintAt - pressedAt,
      paintToBackEnd: pushed.pushedAt - paintAt,
      backEndToPicture: shown.shownAt - pushed.pushedAt,
      total: shown.shownAt - pressedAt,
    };
  }
  throw new Error('The key press never showed');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median of each part of the key-to-picture time on a page, under `liveView.{kind}.`. */
async function keyFigures(rig: LiveViewRig, page: string, kind: string): Promise<Record<string, number>> {
  await rig.webview.loadURL(`${rig.site.origin}/${page}`);
  await rig.viewer.waitForTimeout(500);
  const field = await viewerPointOf(rig, '#name');
  await rig.viewer.mouse.click(field.x, field.y);
  const samples: KeyTimes[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    samples.push(await keyLatency(rig));
    await rig.viewer.waitForTimeout(100);
  }
  const part = (name: keyof KeyTimes) => median(samples.map((s) => s[name]));
  return {
    [`liveView.${kind}.keyToPictureMs.median`]: part('total'),
    [`liveView.${kind}.keyToPaintMs.median`]: part('toPaint'),
    [`liveView.${kind}.paintToBackEndMs.median`]: part('paintToBackEnd'),
    [`liveView.${kind}.backEndToPictureMs.median`]: part('backEndToPicture'),
  };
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
      ...(await keyFigures(rig, 'form.html', 'still')),
      ...(await keyFigures(rig, 'animated.html', 'animated')),
    };
  } finally {
    await rig.close();
  }
}
