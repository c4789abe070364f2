/*
 * Checks the icon files and the desktop entry under setup/ by their bytes, without an image
 * library. A small chunk reader decodes each PNG, and each ICO is then compared with the PNG it
 * embeds, so the pixel checks carry over to it. Another test runs the icon script into a temporary
 * folder and compares its output with the stored files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useTempFolders } from '../support/temp-folders.js';

const root = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
const setup = path.join(root, 'setup');

/**
 * Each row pairs a path under setup/ with the edge length in pixels that the file must have. The
 * hicolor rows are built from the size, so 48 gives icons/hicolor/48x48/apps/vemra-local.png.
 */
const PNGS = [
  ['32x32-2.png', 32],
  ['vemra-icon-32x32-err.png', 32],
  ['macos/icon.png', 32],
  ['macos/icon-white.png', 32],
  ['macos/icon-error.png', 32],
  ['local-error-overlay.png', 16],
  ...([16, 22, 24, 32, 48, 64, 128, 256] as const).map(
    (size) => [`icons/hicolor/${size}x${size}/apps/vemra-local.png`, size] as const,
  ),
] as const;
const ICOS = [
  ['vemra-icon-32x32-2.ico', '32x32-2.png'],
  ['vemra-icon-32x32-err.ico', 'vemra-icon-32x32-err.png'],
] as const;

/** Walks a PNG's chunks, checking each CRC; answers the size and the inflated image data. */
function readPng(bytes: Buffer): { width: number; height: number; pixels: Buffer } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (;;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    // The CRC covers the chunk's type and body but not its length field, hence the start at offset
    // 4.
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(zlib.crc32(bytes.subarray(at + 4, at + 8 + length)));
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    }
    if (type === 'IDAT') data.push(body);
    // The 12 bytes besides the body are the length, type and CRC fields, four each.
    at += 12 + length;
    if (type === 'IEND') break;
  }
  // Image data may be split over several IDAT chunks that form one zlib stream, so they are joined
  // before inflating.
  return { width, height, pixels: zlib.inflateSync(Buffer.concat(data)) };
}

const tempFolder = useTempFolders({ prefix: 'vemra-setup-' });

describe('icons and desktop entry under setup/', () => {
  it.each(PNGS)('%s is a valid %i-pixel RGBA PNG that is not empty', (name, size) => {
    const { width, height, pixels } = readPng(fs.readFileSync(path.join(setup, name)));
    expect([width, height]).toEqual([size, size]);
    // Each row is one filter byte plus four bytes per pixel: at size 32 that is 32 * 129 = 4128
    // bytes.
    expect(pixels).toHaveLength(size * (size * 4 + 1));
    // The row number plus one accounts for the filter bytes passed so far, and the 3 picks alpha.
    // At size 32, pixel 33 is at 1 + 1 + 132 + 3 = 137.
    const opaque = [...Array(size * size).keys()].filter(
      (i) => pixels[Math.floor(i / size) + 1 + i * 4 + 3]! > 0,
    );
    expect(opaque.length).toBeGreaterThan(size);
  });

  it.each(ICOS)('%s is an icon file wrapping %s', (ico, png) => {
    const bytes = fs.readFileSync(path.join(setup, ico));
    // The little-endian header holds a reserved zero, type 1 for icon and an image count of 1.
    expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2), bytes.readUInt16LE(4)]).toEqual([0, 1, 1]);
    // Width, height and bits per pixel from the single directory entry, which starts at byte 6.
    expect([bytes[6], bytes[7], bytes.readUInt16LE(12)]).toEqual([32, 32, 32]);
    const size = bytes.readUInt32LE(14);
    const offset = bytes.readUInt32LE(18);
    expect(bytes.subarray(offset, offset + size)).toEqual(fs.readFileSync(path.join(setup, png)));
  });

  it('holds exactly what the icon script draws', () => {
    const drawn = tempFolder();
    // A script that exits with an error makes this call throw, which fails the test before any
    // comparison.
    execFileSync(process.execPath, [path.join(root, 'scripts/make-icons.mjs'), drawn]);
    const svg = 'icons/hicolor/scalable/apps/vemra-local.svg';
    for (const name of [...PNGS.map(([n]) => n), ...ICOS.map(([n]) => n), svg]) {
      expect(fs.readFileSync(path.join(drawn, name)), name).toEqual(fs.readFileSync(path.join(setup, name)));
    }
  });

  it('has a desktop entry that handles vedoraravu links', () => {
    const text = fs.readFileSync(path.join(setup, 'vemra-local.desktop'), 'utf8');
    const keys = new Map(
      text
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(keys.get('Type')).toBe('Application');
    // The %u field code is where the desktop puts the clicked link, as a single argument.
    expect(keys.get('Exec')).toMatch(/ %u$/);
    expect(keys.get('MimeType')).toBe('x-scheme-handler/vedoraravu;');
    // Visible in the desktop's menu, grouped with the window, with the icon of the theme.
    expect(keys.has('NoDisplay')).toBe(false);
    expect(keys.get('StartupWMClass')).toBe('VemraLocal');
    expect(keys.get('Icon')).toBe('vemra-local');
  });
});
