// Draws the app's icons, splash image, favicon and web manifest from the palette, so they never drift from the themes.
// Run after a palette change: `npm run icons -w app`; the images are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

import { Colors } from '../src/theme/palette';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const light = Colors.light;
const dark = Colors.dark;

type Rgba = [number, number, number, number];

function rgba(hex: string): Rgba {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255, 255];
}

// --- a PNG encoder: 8-bit RGBA, no filtering, one zlib stream ---
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 255] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(size: number, pixels: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter choice, no interlace
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- the mark: an arched doorway, the quiet room, with the two of them inside ---
type Look = {
  /** The square behind the mark; null leaves it transparent. */
  background: Rgba | null;
  /** Corner radius of that square as a share of the size. */
  corner: number;
  /** How large the mark is: 1 fits the 66% safe circle of an adaptive icon. */
  scale: number;
  room: Rgba;
  one: Rgba;
  other: Rgba;
};

const HALF_WIDTH = 0.18;
const ARCH_CENTRE = -0.06;
const FLOOR = 0.24;
const DOT = 0.05;
const DOT_APART = 0.06;
const DOT_HEIGHT = 0.16;
const SAMPLES = 4;

function colourAt(x: number, y: number, look: Look): Rgba | null {
  const u = (x - 0.5) / look.scale;
  const v = (y - 0.5) / look.scale;
  const inDot = (dx: number) => (u - dx) ** 2 + (v - DOT_HEIGHT) ** 2 <= DOT ** 2;
  if (inDot(-DOT_APART)) return look.one;
  if (inDot(DOT_APART)) return look.other;
  const inWalls = Math.abs(u) <= HALF_WIDTH && v >= ARCH_CENTRE && v <= FLOOR;
  const inArch = u ** 2 + (v - ARCH_CENTRE) ** 2 <= HALF_WIDTH ** 2;
  if (inWalls || inArch) return look.room;
  if (!look.background) return null;
  const r = look.corner;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r ** 2 ? look.background : null;
}

function render(size: number, look: Look): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      // premultiplied sums over a grid of samples smooth every edge
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const colour = colourAt(
            (px + (sx + 0.5) / SAMPLES) / size,
            (py + (sy + 0.5) / SAMPLES) / size,
            look,
          );
          if (!colour) continue;
          const alpha = colour[3] / 255;
          for (let c = 0; c < 3; c += 1) sum[c] += colour[c] * alpha;
          sum[3] += alpha;
        }
      }
      const at = (py * size + px) * 4;
      const coverage = sum[3] / SAMPLES ** 2;
      for (let c = 0; c < 3; c += 1) pixels[at + c] = sum[3] ? Math.round(sum[c] / sum[3]) : 0;
      pixels[at + 3] = Math.round(coverage * 255);
    }
  }
  return encodePng(size, pixels);
}

const mark = {
  room: rgba(light.bubbleMine),
  one: rgba(light.accent),
  other: rgba(light.bubbleMineText),
};
const darkMark = {
  room: rgba(dark.bubbleMine),
  one: rgba(dark.accent),
  other: rgba(dark.background),
};
const square: Look = { background: rgba(light.background), corner: 0, scale: 1.2, ...mark };
const outputs: [string, number, Look][] = [
  ['assets/images/icon.png', 1024, square],
  ['assets/images/adaptive-icon.png', 1024, { ...square, background: null, scale: 1 }],
  ['assets/images/splash-icon.png', 512, { ...square, background: null, scale: 1.5 }],
  [
    'assets/images/splash-icon-dark.png',
    512,
    { ...darkMark, background: null, corner: 0, scale: 1.5 },
  ],
  ['assets/images/favicon.png', 96, { ...square, corner: 0.22, scale: 1.6 }],
  ['public/icons/icon-192.png', 192, { ...square, corner: 0.22 }],
  ['public/icons/icon-512.png', 512, { ...square, corner: 0.22 }],
  // a maskable icon is cut to any shape, so its mark keeps inside the middle 80%
  ['public/icons/maskable-512.png', 512, square],
  ['public/icons/apple-touch-icon.png', 180, square],
];

for (const [path, size, look] of outputs) {
  mkdirSync(dirname(join(app, path)), { recursive: true });
  writeFileSync(join(app, path), render(size, look));
}

const manifest = {
  name: 'Velmo',
  short_name: 'Velmo',
  description: 'A quiet room for the two of you.',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: light.background,
  theme_color: light.background,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
writeFileSync(join(app, 'public/manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`[icons] ${outputs.length} images and the web manifest`);
