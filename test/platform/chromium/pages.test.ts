import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageAddress, readPageFile } from '../../../app/platform/chromium/pages.js';
import { useTempFolders } from '../../support/temp-folders.js';

describe('the built pages, served without a port', () => {
  const temp = useTempFolders();

  function site(): string {
    const root = temp();
    const pages = path.join(root, 'browser');
    fs.mkdirSync(path.join(pages, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(pages, 'index.html'), '<html></html>');
    fs.writeFileSync(path.join(pages, 'assets', 'en.json'), '{}');
    fs.writeFileSync(path.join(root, 'connection.json'), '{"password":"x"}');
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
    if (status === 404) expect(file.body.toString()).not.toContain('password');
  });

  it('answers nothing for another origin', async () => {
    expect((await readPageFile(site(), 'http://localhost/index.html')).status).toBe(404);
  });

  it('puts the route in the hash', () => {
    expect(pageAddress(undefined)).toBe('http://vemra.localhost/index.html');
    expect(pageAddress('/about')).toBe('http://vemra.localhost/index.html#/about');
  });
});
