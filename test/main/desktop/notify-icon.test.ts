/*
 * Decodes the embedded icon and checks it as a PNG, from the signature through the chunks to
 * single pixels.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { notifyIconBase64 } from '../../../app/main/desktop/notify-icon.js';

describe('notification icon', () => {
  it('is a valid 64 x 64 8-bit RGBA PNG under 1 kB', () => {
    const png = Buffer.from(notifyIconBase64, 'base64');
    expect(png.length).toBeLessThan(1024);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: { type: string; data: Buffer }[] = [];
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const body = png.subarray(at + 4, at + 8 + length);
      // The checksum covers type and data but not the length field.
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(body));
      chunks.push({ type: body.subarray(0, 4).toString('ascii'), data: body.subarray(4) });
      // Length, type and checksum take 4 bytes each.
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0]!.data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([64, 64, 8, 6]);
    const pixels = inflateSync(chunks[1]!.data);
    // Each row has a filter byte before its 64 pixels of 4 bytes: 64 * 257 = 16448.
    expect(pixels.length).toBe(64 * (1 + 64 * 4));
    // Transparent corners, an opaque middle.
    expect(pixels[1 + 3]).toBe(0);
    // Offset 8224 + 1 + 128 + 3 = 8356 is the alpha of row 32, column 32.
    expect(pixels[32 * (1 + 256) + 1 + 32 * 4 + 3]).toBe(255);
  });
});
