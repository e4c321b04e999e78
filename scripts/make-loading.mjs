#!/usr/bin/env node
// Writes ui/assets/veyra-loading.gif: a ring of dots that chase each other, drawn pixel by
// pixel and encoded as a looping GIF. Run `node scripts/make-loading.mjs` after changing it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc from 'gifenc';

const { GIFEncoder } = gifenc;
const SIZE = 96;
const FRAMES = 12;
const DOTS = 12;
const COLOUR = [61, 139, 253];
// Index 0 is the transparent background; 1..8 are the colour at falling strength.
const palette = [
  [0, 0, 0],
  ...Array.from({ length: 8 }, (_, i) => COLOUR.map((c) => Math.round(255 - (255 - c) * ((8 - i) / 8)))),
];

const gif = GIFEncoder();
for (let frame = 0; frame < FRAMES; frame++) {
  const pixels = new Uint8Array(SIZE * SIZE);
  for (let dot = 0; dot < DOTS; dot++) {
    const angle = (dot / DOTS) * 2 * Math.PI;
    const cx = SIZE / 2 + Math.cos(angle) * SIZE * 0.36;
    const cy = SIZE / 2 + Math.sin(angle) * SIZE * 0.36;
    const age = (frame - dot + DOTS) % DOTS;
    const shade = Math.min(8, 1 + age);
    const radius = SIZE * (0.075 - age * 0.003);
    for (let y = Math.floor(cy - radius); y <= Math.ceil(cy + radius); y++) {
      for (let x = Math.floor(cx - radius); x <= Math.ceil(cx + radius); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius * radius) pixels[y * SIZE + x] = shade;
      }
    }
  }
  gif.writeFrame(pixels, SIZE, SIZE, {
    palette,
    delay: 80,
    transparent: true,
    transparentIndex: 0,
    repeat: 0,
  });
}
gif.finish();
const out = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'ui',
  'assets',
  'veyra-loading.gif',
);
fs.writeFileSync(out, gif.bytes());
console.log(`wrote ${out}`);
