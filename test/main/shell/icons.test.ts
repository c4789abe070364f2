/*
 * Checks that the images named by the shell's icon functions exist on disk, are square and measure
 * at least 16 pixels. The names are collected by calling those functions for each platform and
 * state, so a newly returned name is tested without a list to maintain.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  connectionIcons,
  ERROR_OVERLAY,
  MAIN_WINDOW_ICON,
  trayImageAtCreation,
} from '../../../app/main/shell/icons.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PLATFORMS: NodeJS.Platform[] = ['linux', 'darwin', 'win32', 'freebsd'];

/** Every image the shell names, on every platform and in every state. */
function namedImages(): Set<string> {
  // A set, because platforms share images and each file needs one test.
  const names = new Set([MAIN_WINDOW_ICON, ERROR_OVERLAY]);
  for (const platform of PLATFORMS) {
    for (const dark of [false, true]) names.add(trayImageAtCreation(platform, dark));
    for (const connected of [false, true]) {
      const icons = connectionIcons(platform, connected);
      names.add(icons.tray);
      if (icons.overlay) names.add(icons.overlay);
    }
  }
  return names;
}

// The width and height of a PNG, or of the first image inside an ICO (0 there means 256).
function dimensions(bytes: Buffer): [number, number] {
  // In a PNG the header chunk comes first, with width at byte 16 and height at byte 20, both
  // big-endian.
  if (bytes.subarray(0, 8).equals(PNG)) return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  // Anything that is neither PNG nor ICO fails here.
  expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2)]).toEqual([0, 1]);
  return [bytes[6] || 256, bytes[7] || 256];
}

describe('the images the shell names', () => {
  it.each([...namedImages()])('%s is in the tree and is an image', (name) => {
    const file = path.resolve(name);
    expect(fs.existsSync(file)).toBe(true);
    const [width, height] = dimensions(fs.readFileSync(file));
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(16);
  });

  it('gives the main window an icon of 256 by 256', () => {
    expect(dimensions(fs.readFileSync(path.resolve(MAIN_WINDOW_ICON)))).toEqual([256, 256]);
  });
});
