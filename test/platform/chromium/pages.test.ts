/*
 * Checks how the built pages are read from a folder under one fixed origin, and which document
 * addresses count as the program's own. The first half builds a small site on disk beside a file
 * that must stay out of reach, then asks for addresses inside and outside it. The second half
 * passes addresses alone, without files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPagesDocument, pageAddress, readPageFile } from '../../../app/platform/chromium/pages.js';
import { useTempFolders } from '../../support/temp-folders.js';

describe('the built pages, served without a port', () => {
  const temp = useTempFolders();

  // The pages lie in `browser`, one level below `connection.json`. That neighbour is what the
  // `..`, `%2e%2e` and link cases try to reach.
  function site(): string {
    const root = temp();
    const pages = path.join(root, 'browser');
    fs.mkdirSync(path.join(pages, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(pages, 'index.html'), '<html></html>');
    fs.writeFileSync(path.join(pages, 'assets', 'en.json'), '{}');
    fs.writeFileSync(path.join(root, 'connection.json'), '{"password":"x"}');
    // The link itself is inside the pages folder and its target outside, so a check on the text of
    // the path alone would let it through.
    fs.symlinkSync(path.join(root, 'connection.json'), path.join(pages, 'link.json'));
    return pages;
  }

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/en.json?v=1', 200, 'application/json; charset=utf-8'],
    ['/missing.js', 404, undefined],
    ['/assets', 404, undefined],
    ['/../connection.json', 404, undefined],
    ['/%2e%2e/connection.json', 404, undefined],
    ['/link.json', 404, undefined],
    ['/%00', 404, undefined],
  ])('%s answers %i', async (address, status, type) => {
    const file = await readPageFile(site(), `http://vemra.localhost${address}`);
    expect(file.status).toBe(status);
    if (type) expect(file.contentType).toBe(type);
    // The status alone does not show that nothing leaked: `password` is a word from
    // `connection.json`, so the body is searched for it too.
    if (status === 404) expect(file.body.toString()).not.toContain('password');
  });

  it('answers nothing for another origin', async () => {
    // `index.html` exists in the site, so the origin is what makes this a 404.
    expect((await readPageFile(site(), 'http://localhost/index.html')).status).toBe(404);
  });

  it('puts the route in the hash', () => {
    // The path stays `index.html` whatever the route. With `/about` in the path instead, the
    // reader would look for a file of that name and answer 404.
    expect(pageAddress(undefined)).toBe('http://vemra.localhost/index.html');
    expect(pageAddress('/about')).toBe('http://vemra.localhost/index.html#/about');
  });
});

describe('the documents that get the bridge', () => {
  it.each([
    ['the start page', 'http://vemra.localhost/index.html#/override', true],
    ['the start page by its folder', 'http://vemra.localhost/', true],
    ['another file of the pages', 'http://vemra.localhost/media/icon.svg', false],
    [
      'a blob: document the pages made',
      'blob:http://vemra.localhost/0b1c2d3e-1111-4222-8333-444455556666',
      false,
    ],
    ['a data: document', 'data:text/html,<p>x</p>', false],
    ['about:blank', 'about:blank', false],
    ['another origin', 'http://elsewhere.localhost/index.html', false],
    ['the pages origin on another port', 'http://vemra.localhost:8080/index.html', false],
  ])('%s: %s', (_name, address, expected) => {
    // By the URL standard a `blob:` address has the origin of the page that made it, so comparing
    // origins alone would accept that case.
    expect(isPagesDocument(address)).toBe(expected);
  });

  it('takes any document of a development server at its own origin, but no blob: one', () => {
    // The second argument is the development server's origin. The `blob:` address shares it and is
    // still refused.
    expect(isPagesDocument('http://localhost:4200/', 'http://localhost:4200')).toBe(true);
    expect(isPagesDocument('blob:http://localhost:4200/abc', 'http://localhost:4200')).toBe(false);
  });
});
