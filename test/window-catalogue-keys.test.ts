import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appFolder } from '../app/build-settings.js';

// The window's pages run in the browser build, which has no file system: their texts are read here.
const web = path.join(appFolder(), '..', 'web');
const languages = ['en', 'bg', 'da', 'is'];

type Tree = { [key: string]: string | Tree };

function leaves(tree: Tree, prefix = '', found = new Set<string>()): Set<string> {
  for (const [name, child] of Object.entries(tree)) {
    const key = `${prefix}${name}`;
    if (typeof child === 'object' && child !== null) leaves(child, `${key}.`, found);
    else found.add(key);
  }
  return found;
}

const catalogue = (lng: string): Tree =>
  JSON.parse(fs.readFileSync(path.join(web, 'assets', 'i18n', `${lng}.json`), 'utf8')) as Tree;

const english = catalogue('en');

/** Every quoted text of the pages' code and templates that starts with a group of the catalogue. */
function namedKeys(): Set<string> {
  const pattern = new RegExp(`'((?:${Object.keys(english).join('|')})\\.[A-Za-z.]+)'`, 'g');
  const named = new Set<string>();
  const scan = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) scan(file);
      else if (/\.(ts|html)$/.test(entry.name))
        for (const [, key] of fs.readFileSync(file, 'utf8').matchAll(pattern)) named.add(key!);
    }
  };
  scan(path.join(web, 'app'));
  return named;
}

describe('window catalogue keys', () => {
  const named = namedKeys();

  it('groups every English text, so that the pages name each by its group', () => {
    expect(Object.values(english).every((group) => typeof group === 'object')).toBe(true);
    expect(named.size).toBeGreaterThan(50);
  });

  // A notice is named by its group, whose title and message the screen takes.
  it.each(languages)('%s holds every key the pages name', (lng) => {
    const texts = leaves(catalogue(lng));
    const absent = [...named].filter(
      (key) => !texts.has(key) && !(texts.has(`${key}.Title`) && texts.has(`${key}.Message`)),
    );
    expect(absent).toEqual([]);
  });
});
