// Draws the layers of the tombstone banner (ui/assets/tombstone/tombstone-*.png) at X's banner
// size, 1500×500: two skies, the graveyard in front, the text, and the social icons. Each layer
// is an SVG drawn here and rendered to PNG by headless Chromium; all but the skies are
// transparent, so the page can stack them. Change the drawing and run
// `npx tsx scripts/make-tombstone-banner.ts`; the pictures are committed.
//
// X lays the profile picture over the banner's lower left and phones cut off some of its top
// and bottom, so the drawing keeps what matters in the middle band and away from that corner.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPersistent } from '../src/platform/chromium.ts';
import { tempFolder } from '../test/support/temp.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'ui', 'assets', 'tombstone');
const W = 1500;
const H = 500;

/** A fixed sequence of numbers in [0, 1): the same stars on every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
}

/** Distant hills along the horizon, in the sky's own colour family. */
function hills(colour: string): string {
  return `<path d="M0 360 C 180 310, 320 330, 470 350 S 820 300, 1010 335 S 1330 310, 1500 340 L1500 500 L0 500 Z" fill="${colour}"/>`;
}

function night(): string {
  const next = random(7);
  const stars = Array.from({ length: 140 }, () => {
    const x = next() * W;
    const y = next() * 330;
    const r = 0.6 + next() * 1.8;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(2)}" fill="#fff" opacity="${(0.4 + next() * 0.6).toFixed(2)}"/>`;
  }).join('');
  return svg(`<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#070b1f"/><stop offset="0.6" stop-color="#18264d"/><stop offset="1" stop-color="#34477a"/>
    </linearGradient>
    <radialGradient id="glow"><stop offset="0" stop-color="#fdf3c4" stop-opacity="0.45"/><stop offset="1" stop-color="#fdf3c4" stop-opacity="0"/></radialGradient>
    <mask id="crescent"><rect width="${W}" height="${H}" fill="#fff"/><circle cx="1288" cy="96" r="50" fill="#000"/></mask>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  ${stars}
  <circle cx="1260" cy="115" r="140" fill="url(#glow)"/>
  <circle cx="1260" cy="115" r="56" fill="#fdf3c4" mask="url(#crescent)"/>
  ${hills('#22315c')}`);
}

function morning(): string {
  const cloud = (x: number, y: number, s: number) =>
    `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff" opacity="0.85">
      <ellipse cx="0" cy="0" rx="70" ry="26"/><ellipse cx="-45" cy="8" rx="45" ry="20"/><ellipse cx="50" cy="6" rx="52" ry="22"/><ellipse cx="10" cy="-18" rx="40" ry="24"/>
    </g>`;
  return svg(`<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#6fa8e0"/><stop offset="0.55" stop-color="#f3c4b0"/><stop offset="1" stop-color="#ffd98f"/>
    </linearGradient>
    <radialGradient id="sun"><stop offset="0" stop-color="#fff6d5"/><stop offset="0.35" stop-color="#ffd66b"/><stop offset="1" stop-color="#ffb347" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="1130" cy="330" r="230" fill="url(#sun)"/>
  <circle cx="1130" cy="330" r="70" fill="#fff2c2"/>
  ${cloud(260, 90, 1)}${cloud(720, 60, 0.8)}${cloud(1380, 150, 0.9)}
  ${hills('#d99b7a')}`);
}

/** The ground, a tombstone marked with an X, and grass in front of both skies. */
function foreground(): string {
  const next = random(11);
  const grass = Array.from({ length: 90 }, () => {
    const x = next() * W;
    const h = 14 + next() * 22;
    const lean = (next() - 0.5) * 14;
    const base = 432 + next() * 40;
    return `<path d="M${x.toFixed(1)} ${base.toFixed(1)} q ${(lean / 2).toFixed(1)} ${(-h / 2).toFixed(1)} ${lean.toFixed(1)} ${(-h).toFixed(1)}" stroke="#2f5a3b" stroke-width="3" stroke-linecap="round" fill="none"/>`;
  }).join('');
  const flower = (x: number, y: number, colour: string) =>
    `<g transform="translate(${x} ${y})"><path d="M0 0 v-26" stroke="#2f5a3b" stroke-width="3"/>` +
    [0, 72, 144, 216, 288]
      .map((a) => `<ellipse cx="0" cy="-34" rx="5" ry="8" fill="${colour}" transform="rotate(${a} 0 -26)"/>`)
      .join('') +
    `<circle cx="0" cy="-26" r="4" fill="#ffd34d"/></g>`;
  return svg(`<defs>
    <linearGradient id="stone" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#b7bcc4"/><stop offset="1" stop-color="#7d838d"/>
    </linearGradient>
  </defs>
  <path d="M0 440 C 260 405, 520 420, 760 418 S 1200 400, 1500 425 L1500 500 L0 500 Z" fill="#1d3a2a"/>
  <ellipse cx="750" cy="440" rx="190" ry="20" fill="#000" opacity="0.25"/>
  <path d="M610 438 L610 250 C 610 170, 680 130, 750 130 C 820 130, 890 170, 890 250 L890 438 Z"
    fill="url(#stone)" stroke="#555b64" stroke-width="6" stroke-linejoin="round"/>
  <path d="M632 438 L632 254 C 632 188, 690 152, 750 152 C 810 152, 868 188, 868 254 L868 438" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="3"/>
  <text x="750" y="222" text-anchor="middle" font-family="DejaVu Serif, serif" font-weight="bold" font-size="44" fill="#4a5059" letter-spacing="6">R.I.P.</text>
  <path d="M700 262 L800 372 M800 262 L700 372" stroke="#4a5059" stroke-width="18" stroke-linecap="round"/>
  <path d="M598 438 h304 v16 h-304 Z" fill="#6c727c"/>
  ${flower(640, 446, '#f28bb0')}${flower(668, 452, '#ffffff')}${flower(852, 448, '#b49cff')}
  ${grass}`);
}

/** "I escaped from X/Twitter", in the band above the profile picture. */
function text(): string {
  const line = (y: number, size: number, words: string) =>
    `<text x="90" y="${y}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}"
      fill="#ffffff" stroke="#0b1026" stroke-opacity="0.55" stroke-width="8" paint-order="stroke" stroke-linejoin="round">${words}</text>`;
  return svg(line(190, 82, 'I escaped') + line(268, 58, 'from X/Twitter'));
}

/** The path of a Bootstrap icon (16×16). */
function iconPath(name: string): string {
  const file = path.join(root, 'node_modules', 'bootstrap-icons', 'icons', `${name}.svg`);
  const match = /<path d="([^"]+)"/.exec(fs.readFileSync(file, 'utf8'));
  if (!match) throw new Error(`No path in ${file}`);
  return match[1];
}

const ICONS = {
  bluesky: { path: iconPath('bluesky'), colour: '#1185fe' },
  mastodon: { path: iconPath('mastodon'), colour: '#6364ff' },
};

/** The icons in white discs in the lower right, in the order given. */
function social(names: (keyof typeof ICONS)[]): string {
  const r = 62;
  const step = 150;
  const right = 1380;
  return svg(
    names
      .map((name, i) => {
        const cx = right - (names.length - 1 - i) * step;
        const cy = 350;
        const scale = 4.6;
        const { path: d, colour } = ICONS[name];
        return `<circle cx="${cx}" cy="${cy + 4}" r="${r}" fill="#000" opacity="0.2"/>
        <circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff"/>
        <path d="${d}" fill="${colour}" transform="translate(${cx - 8 * scale} ${cy - 8 * scale}) scale(${scale})"/>`;
      })
      .join(''),
  );
}

const LAYERS: Record<string, string> = {
  'tombstone-bg-night.png': night(),
  'tombstone-bg-morning.png': morning(),
  'tombstone-foreground.png': foreground(),
  'tombstone-text.png': text(),
  'tombstone-social-bluesky.png': social(['bluesky']),
  'tombstone-social-mastodon.png': social(['mastodon']),
  'tombstone-social-bluesky-mastodon.png': social(['bluesky', 'mastodon']),
  'tombstone-social-mastodon-bluesky.png': social(['mastodon', 'bluesky']),
};

fs.mkdirSync(out, { recursive: true });
const profile = tempFolder();
const context = await launchPersistent({
  userDataDir: profile.path,
  headless: true,
  viewport: { width: W, height: H },
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  for (const [file, picture] of Object.entries(LAYERS)) {
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${picture}`,
    );
    await page.screenshot({
      path: path.join(out, file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: W, height: H },
    });
  }
} finally {
  await context.close();
  profile.remove();
}
console.log(`wrote ${Object.keys(LAYERS).length} layers to ${out}`);
