import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodePNG, halve } from './png-image.ts';
import { iconSizes, netWmIcon } from './window-icon.ts';

function imageMagick(): boolean {
  try {
    return execFileSync('convert', ['-version'], { encoding: 'utf8' }).includes('ImageMagick');
  } catch {
    return false;
  }
}

describe('PNG pictures', () => {
  it.for([
    ['build/icon.png'], // RGBA, as the window icon
    ['ui/assets/icon-delete.png'],
    ['docs/screenshots/about-dark.png'], // RGB
  ])('reads %s pixel for pixel as ImageMagick does', ([file], context) => {
    if (!imageMagick())
      context.skip('ImageMagick is not installed (Debian/Ubuntu: apt-get install imagemagick)');
    const image = decodePNG(fs.readFileSync(file));
    const expected = execFileSync('convert', [file, '-depth', '8', 'rgba:-'], { maxBuffer: 64 << 20 });
    expect(image.rgba.length).toBe(expected.length);
    expect(image.rgba.equals(expected)).toBe(true);
  });

  it('refuses what is not a PNG, and one cut short', () => {
    expect(() => decodePNG(Buffer.from('GIF89a'))).toThrow('not a PNG');
    const icon = fs.readFileSync('build/icon.png');
    expect(() => decodePNG(icon.subarray(0, icon.length / 2))).toThrow();
  });

  it('halves a picture by its mean colour, where the colour is not transparent', () => {
    const rgba = Buffer.from([200, 0, 0, 255, 0, 0, 0, 0, 100, 0, 0, 255, 0, 0, 0, 0]);
    expect(halve({ width: 2, height: 2, rgba }).rgba).toEqual(Buffer.from([150, 0, 0, 128]));
  });
});

describe("the window's icon", () => {
  it('comes in sizes from 256 pixels down to 16, as _NET_WM_ICON lists them', () => {
    const sizes = iconSizes(fs.readFileSync('build/icon.png'));
    expect(sizes.map((s) => [s.width, s.height])).toEqual([
      [256, 256],
      [128, 128],
      [64, 64],
      [32, 32],
      [16, 16],
    ]);
    const value = netWmIcon(sizes);
    expect([value.readUInt32LE(0), value.readUInt32LE(4)]).toEqual([256, 256]);
    // The first pixel as an ARGB word.
    const [r, g, b, a] = sizes[0].rgba;
    expect(value.readUInt32LE(8)).toBe(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
    expect(value.length).toBe(4 * sizes.reduce((n, s) => n + 2 + s.width * s.height, 0));
  });
});
