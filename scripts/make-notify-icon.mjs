// Draws the notification icon (64 x 64, 8-bit RGBA) and prints it as base64 for app/main/desktop/notify-icon.ts.
import { deflateSync, crc32 } from 'node:zlib';

const size = 64;
const blue = [0x1f, 0x5f, 0xa8, 0xff];
const white = [0xff, 0xff, 0xff, 0xff];
const fold = [0xc8, 0xd6, 0xe8, 0xff];
const clear = [0, 0, 0, 0];

function pixel(x, y) {
  // A rounded square (corner radius 12) ...
  const r = 12;
  const cx = Math.min(Math.max(x, r), size - 1 - r);
  const cy = Math.min(Math.max(y, r), size - 1 - r);
  if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return clear;
  // ... holding a white page whose top right corner is folded.
  const left = 18,
    right = 45,
    top = 12,
    bottom = 51,
    corner = 10;
  if (x < left || x > right || y < top || y > bottom) return blue;
  const dx = x - (right - corner);
  const dy = y - top;
  if (dx > 0 && dy < corner) return dx > dy ? blue : fold;
  // Three text lines on the page.
  if ((y === 28 || y === 29 || y === 35 || y === 36 || y === 42 || y === 43) && x >= 23 && x <= 40)
    return blue;
  return white;
}

const raw = Buffer.alloc(size * (1 + size * 4));
for (let y = 0; y < size; y++) {
  const row = y * (1 + size * 4);
  raw[row] = 0; // no filter
  for (let x = 0; x < size; x++) Buffer.from(pixel(x, y)).copy(raw, row + 1 + x * 4);
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(size, 0);
ihdr.writeUInt32BE(size, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
if (process.argv[2]) {
  const { writeFileSync } = await import('node:fs');
  writeFileSync(process.argv[2], png);
}
console.log(png.length);
console.log(png.toString('base64'));
