#!/usr/bin/env node
// Writes the mascot pictures of the interface (ui/assets/veyra-*.svg): five poses, each with
// open eyes, closed eyes ("-blink") and eyes looking aside ("-look"). Change the drawing here
// and run `node scripts/make-pictures.mjs`; the pictures are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'ui', 'assets');
const INK = '#1d2b3a';
const BODY = '#3d8bfd';
const BELLY = '#e7f1ff';
const BEAK = '#ffb020';

// A wing is a rounded shape rotated about its shoulder; angles in degrees, 0 = hanging down.
function wing(side, angle, lift = 0) {
  const x = side === 'left' ? 58 : 142;
  const flip = side === 'left' ? 1 : -1;
  return `<g transform="translate(${x} ${108 - lift}) rotate(${angle * flip})">
    <path d="M0 0 C ${-14 * flip} 10, ${-16 * flip} 40, ${-4 * flip} 56 C ${6 * flip} 44, ${8 * flip} 16, 0 0 Z"
      fill="${BODY}" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>
  </g>`;
}

const POSES = {
  plain: [wing('left', 8), wing('right', 8)],
  akimbo: [wing('left', 38, -4), wing('right', 38, -4)],
  wing: [wing('left', 8), wing('right', 150, 6)],
  point: [wing('left', 8), wing('right', 95, 4)],
  shrug: [wing('left', 115, 6), wing('right', 115, 6)],
};

function eyes(kind) {
  const eye = (cx) => {
    if (kind === 'blink')
      return `<path d="M${cx - 9} 82 Q ${cx} 90 ${cx + 9} 82" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`;
    const dx = kind === 'look' ? 4 : 0;
    return `<circle cx="${cx}" cy="80" r="11" fill="#fff" stroke="${INK}" stroke-width="3"/>
      <circle cx="${cx + dx}" cy="81" r="5" fill="${INK}"/>`;
  };
  return eye(86) + eye(114);
}

function picture(pose, kind) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200" role="img" aria-label="Veyra">
  <ellipse cx="100" cy="188" rx="46" ry="7" fill="#000" opacity="0.12"/>
  <path d="M84 176 l-6 10 M92 177 l0 10 M116 176 l6 10 M108 177 l0 10" stroke="${BEAK}" stroke-width="5" stroke-linecap="round"/>
  ${POSES[pose].join('\n  ')}
  <path d="M100 28 C 146 28, 150 70, 148 112 C 146 156, 128 178, 100 178 C 72 178, 54 156, 52 112 C 50 70, 54 28, 100 28 Z"
    fill="${BODY}" stroke="${INK}" stroke-width="4"/>
  <path d="M100 96 C 124 96, 132 120, 130 140 C 128 160, 116 170, 100 170 C 84 170, 72 160, 70 140 C 68 120, 76 96, 100 96 Z" fill="${BELLY}"/>
  <path d="M88 26 C 92 14, 100 12, 104 20 C 108 10, 118 12, 114 28" fill="${BODY}" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>
  ${eyes(kind)}
  <path d="M92 94 L100 106 L108 94 Z" fill="${BEAK}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>
</svg>
`;
}

fs.mkdirSync(out, { recursive: true });
for (const pose of Object.keys(POSES)) {
  for (const [suffix, kind] of [
    ['', 'open'],
    ['-blink', 'blink'],
    ['-look', 'look'],
  ]) {
    fs.writeFileSync(path.join(out, `veyra-${pose}${suffix}.svg`), picture(pose, kind));
  }
}
console.log(`wrote ${Object.keys(POSES).length * 3} pictures to ${out}`);
