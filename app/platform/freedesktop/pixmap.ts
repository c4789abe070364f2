import fs from 'node:fs';
import { PNG } from 'pngjs';

/** One image as the tray protocol carries it: width, height and ARGB32 pixels in network byte order. */
export type Pixmap = [width: number, height: number, argb: Buffer];

/** A PNG file as a pixmap. */
export function pixmapFromPng(file: string): Pixmap {
  const png = PNG.sync.read(fs.readFileSync(file));
  const { width, height, data } = png;
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height * 4; i += 4) {
    argb[i] = data[i + 3] ?? 0;
    argb[i + 1] = data[i] ?? 0;
    argb[i + 2] = data[i + 1] ?? 0;
    argb[i + 3] = data[i + 2] ?? 0;
  }
  return [width, height, argb];
}
