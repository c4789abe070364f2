// Draws the program's icons and writes them: the small ones (tray, overlay) under setup/ as PNG files
// and ICO files that wrap the same PNG, the program's icon for the desktop's icon theme at every size
// under setup/icons/hicolor/ (with the same drawing as a scalable SVG), the main window's under
// build/icons/. Run with `node scripts/make-icons.mjs`; the results are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

/** An RGBA image as PNG: 8 bits per channel, no interlace, every row unfiltered. */
export function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    pixels.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file holding one PNG image. */
export function encodeIco(size, png) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head[6] = size >= 256 ? 0 : size;
  head[7] = size >= 256 ? 0 : size;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function roundedSquare(px, py, size, radius) {
  const qx = Math.abs(px - size / 2) - (size / 2 - radius - 1);
  const qy = Math.abs(py - size / 2) - (size / 2 - radius - 1);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

// Layers, bottom first: each a shape test (x, y, size) and a colour [r, g, b, a]; four by four samples a pixel.
function draw(size, layers) {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = x + (sx + 0.5) / samples;
          const py = y + (sy + 0.5) / samples;
          let c = [0, 0, 0, 0];
          for (const [inside, colour] of layers) {
            if (!inside(px, py, size)) continue;
            // A clear layer cuts out what lies below it, so a badge stands apart from the tile.
            if (colour[3] === 0) {
              c = [0, 0, 0, 0];
              continue;
            }
            const alpha = colour[3] / 255;
            const keep = 1 - alpha;
            const outA = alpha + (c[3] / 255) * keep;
            c = [
              outA ? (colour[0] * alpha + c[0] * (c[3] / 255) * keep) / outA : 0,
              outA ? (colour[1] * alpha + c[1] * (c[3] / 255) * keep) / outA : 0,
              outA ? (colour[2] * alpha + c[2] * (c[3] / 255) * keep) / outA : 0,
              outA * 255,
            ];
          }
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const i = (y * size + x) * 4;
      pixels[i] = a ? Math.round(r / a) : 0;
      pixels[i + 1] = a ? Math.round(g / a) : 0;
      pixels[i + 2] = a ? Math.round(b / a) : 0;
      pixels[i + 3] = Math.round(a / (samples * samples));
    }
  }
  return pixels;
}

const tile = (px, py, size) => roundedSquare(px, py, size, size * 0.2) <= 0;
const vee = (px, py, size) => {
  const s = size / 32;
  const w = 2.6 * s;
  return (
    segmentDistance(px, py, 8 * s, 8.5 * s, 16 * s, 24 * s) <= w ||
    segmentDistance(px, py, 24 * s, 8.5 * s, 16 * s, 24 * s) <= w
  );
};
const badge = (px, py, size) => Math.hypot(px - size * 0.78, py - size * 0.78) <= size * 0.22;
const badgeRing = (px, py, size) => Math.hypot(px - size * 0.78, py - size * 0.78) <= size * 0.22 + 1.5;
const disc = (px, py, size) => Math.hypot(px - size / 2, py - size / 2) <= size / 2 - 0.5;
const bar = (px, py, size) => Math.abs(px - size / 2) <= size * 0.1 && py >= size * 0.22 && py <= size * 0.58;
const dot = (px, py, size) => Math.hypot(px - size / 2, py - size * 0.74) <= size * 0.1;

const BLUE = [0x1d, 0x5f, 0xa8, 255];
const GREY = [0x6b, 0x72, 0x80, 255];
const RED = [0xd3, 0x2f, 0x2f, 255];
const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];

const icons = {
  '32x32-2.png': [
    32,
    [
      [tile, BLUE],
      [vee, WHITE],
    ],
  ],
  'vemra-icon-32x32-err.png': [
    32,
    [
      [tile, GREY],
      [vee, WHITE],
      [badgeRing, CLEAR],
      [badge, RED],
    ],
  ],
  'macos/icon.png': [32, [[vee, BLACK]]],
  'macos/icon-white.png': [32, [[vee, WHITE]]],
  'macos/icon-error.png': [
    32,
    [
      [vee, BLACK],
      [badgeRing, CLEAR],
      [badge, RED],
    ],
  ],
  'local-error-overlay.png': [
    16,
    [
      [disc, RED],
      [bar, WHITE],
      [dot, WHITE],
    ],
  ],
};
const wrapped = {
  'vemra-icon-32x32-2.ico': '32x32-2.png',
  'vemra-icon-32x32-err.ico': 'vemra-icon-32x32-err.png',
};

const windowIcons = {
  '256x256.png': [
    256,
    [
      [tile, BLUE],
      [vee, WHITE],
    ],
  ],
};

// The program's icon as the desktop's icon themes hold it, by the name the desktop entries give.
export const THEME_NAME = 'vemra-local';
export const THEME_SIZES = [16, 22, 24, 32, 48, 64, 128, 256];
const programIcon = [
  [tile, BLUE],
  [vee, WHITE],
];
for (const size of THEME_SIZES)
  icons[`icons/hicolor/${size}x${size}/apps/${THEME_NAME}.png`] = [size, programIcon];

/** The same drawing as a scalable picture: the tile and the two strokes of the V. */
export const THEME_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">
  <rect x="1" y="1" width="30" height="30" rx="6.4" fill="#1d5fa8"/>
  <path d="M8 8.5 16 24 24 8.5" fill="none" stroke="#fff" stroke-width="5.2" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`;

const out = process.argv[2] ?? 'setup';
const windowOut = process.argv[3] ?? 'build/icons';
mkdirSync(windowOut, { recursive: true });
for (const [name, [size, layers]] of Object.entries(windowIcons)) {
  writeFileSync(path.join(windowOut, name), encodePng(size, draw(size, layers)));
}
const pngs = {};
for (const [name, [size, layers]] of Object.entries(icons)) {
  pngs[name] = encodePng(size, draw(size, layers));
  mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
  writeFileSync(path.join(out, name), pngs[name]);
}
for (const [name, source] of Object.entries(wrapped)) {
  writeFileSync(path.join(out, name), encodeIco(icons[source][0], pngs[source]));
}
const svg = path.join(out, `icons/hicolor/scalable/apps/${THEME_NAME}.svg`);
mkdirSync(path.dirname(svg), { recursive: true });
writeFileSync(svg, THEME_SVG);
