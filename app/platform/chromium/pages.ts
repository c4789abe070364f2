import fs from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../../../lib/safe-path.js';

/** The origin the pages are served at; no port is opened, the browser's requests are answered in process. */
export const PAGES_ORIGIN = 'http://vemra.localhost';

/** The start page: the one document of the pages (their routes live in the address's hash). */
const START_PAGES = new Set(['/', '/index.html']);

/**
 * What every answer at the pages' origin carries: only the pages' own scripts, styles, fonts and
 * images are taken (no inline script, nothing from elsewhere), and no answer is read as another type
 * than it says. The screen framework and its controls set styles at run time, so inline styles stay.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
});

/**
 * True for a document the pages folder served: an http(s) address at that origin, and at the pages'
 * own origin their start page. A `blob:`, `data:` or `about:` document shares the origin but not this.
 */
export function isPagesDocument(address: string, origin: string = PAGES_ORIGIN): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin !== origin) return false;
  return origin !== PAGES_ORIGIN || START_PAGES.has(url.pathname);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

const NOT_FOUND: PageFile = {
  status: 404,
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.from('Not found'),
};

/** The start page's address for a hash route ("/about"); none: the default route. */
export function pageAddress(route: string | undefined): string {
  const hash = route ? `#${route.startsWith('/') ? route : `/${route}`}` : '';
  return `${PAGES_ORIGIN}/index.html${hash}`;
}

/**
 * One file of the built pages for an address at the pages' origin: a 404 for anything missing or
 * outside the folder, links that lead out of it included.
 */
export async function readPageFile(folder: string, address: string): Promise<PageFile> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return NOT_FOUND;
  }
  if (url.origin !== PAGES_ORIGIN) return NOT_FOUND;
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return NOT_FOUND;
  }
  if (relative.includes('\0')) return NOT_FOUND;
  if (relative === '/' || relative === '') relative = '/index.html';
  try {
    const root = await fs.realpath(folder);
    const file = await fs.realpath(path.join(root, relative));
    if (!isInside(root, file)) return NOT_FOUND;
    const stat = await fs.stat(file);
    if (!stat.isFile()) return NOT_FOUND;
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, contentType: type, body: await fs.readFile(file) };
  } catch {
    return NOT_FOUND;
  }
}
