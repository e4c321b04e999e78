/**
 * The banner composition in real Chromium: the canvas takes the largest size of the layers,
 * every layer shows where it is the top one, and the shipped layers make an X-sized banner.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from '../src/platform/chromium.ts';
import { tempFolder } from './support/temp.ts';
import { encodePNG } from './support/xwd-png.ts';
import { composeBanner } from '../ui/x/tombstone/compose-banner.ts';

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'ui', 'assets', 'tombstone');

type RGBA = [number, number, number, number];

/** A picture of one colour, as a PNG data URI. */
function plain(width: number, height: number, rgb: [number, number, number]): string {
  const pixels = Buffer.from(Array.from({ length: width * height }, () => rgb).flat());
  return `data:image/png;base64,${encodePNG(width, height, pixels).toString('base64')}`;
}

function layerFile(name: string): string {
  return `data:image/png;base64,${fs.readFileSync(path.join(ASSETS, name)).toString('base64')}`;
}

/** The size of a picture and its pixels at these points, read in the page. */
function inspect(page: Page, dataURL: string, points: [number, number][]) {
  return page.evaluate(
    async ({ dataURL, points }) => {
      const image = new Image();
      image.src = dataURL;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
      return { width: canvas.width, height: canvas.height, pixels: pixels as RGBA[] };
    },
    { dataURL, points },
  );
}

let profile: ReturnType<typeof tempFolder>;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  profile = tempFolder();
  context = await launchPersistent({ userDataDir: profile.path, headless: true });
  page = context.pages()[0] ?? (await context.newPage());
});

afterAll(async () => {
  await context?.close();
  profile?.remove();
});

describe('composing the banner in Chromium', () => {
  it('makes a canvas of the widest and highest layer and draws each later layer over the earlier', async () => {
    const red: RGBA = [200, 0, 0, 255];
    const green: RGBA = [0, 160, 0, 255];
    const blue: RGBA = [0, 0, 200, 255];
    const yellow: RGBA = [230, 220, 0, 255];
    const layers = [
      plain(40, 20, [200, 0, 0]),
      plain(30, 10, [0, 160, 0]),
      // Narrower but higher than the first two: the canvas grows to its height.
      plain(20, 30, [0, 0, 200]),
      plain(10, 5, [230, 220, 0]),
    ];

    const banner = await page.evaluate(composeBanner, layers);

    expect(banner).toMatch(/^data:image\/png;base64,/);
    const seen = await inspect(page, banner, [
      [35, 15],
      [25, 5],
      [15, 25],
      [5, 2],
      [35, 25],
    ]);
    expect(seen).toEqual({ width: 40, height: 30, pixels: [red, green, blue, yellow, [0, 0, 0, 0]] });
  });

  it('stacks the shipped layers into a 1500×500 banner that shows each of them', async () => {
    const names = [
      'tombstone-bg-night.png',
      'tombstone-foreground.png',
      'tombstone-text.png',
      'tombstone-social-bluesky.png',
    ];
    const layers = names.map(layerFile);
    const points: [number, number][] = [
      [40, 40], // open sky
      [750, 440], // the tombstone's foot
      [105, 160], // inside the text's first letter
      [1380, 300], // the icon's white disc
    ];

    const banner = await page.evaluate(composeBanner, layers);
    const seen = await inspect(page, banner, points);

    expect(seen.width).toBe(1500);
    expect(seen.height).toBe(500);
    for (const [i, layer] of layers.entries()) {
      const own = (await inspect(page, layer, [points[i]])).pixels[0];
      expect(own[3], `${names[i]} draws at ${points[i].join(',')}`).toBe(255);
      expect(seen.pixels[i], names[i]).toEqual(own);
    }
  });
});
