/*
 * Checks the translation catalogues and the translator that reads them. The catalogue cases read
 * the JSON files directly and hold each language against the English keys, places and markup, so a
 * faulty file shows up without the translator. The remaining cases run real Translator objects,
 * either on the program's own locale folder or on small ones written to a temporary folder, and
 * look at the texts returned and the lines logged. Many start from ready(), which initialises a
 * translator and empties the captured lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appFolder } from '../../../app/build-settings.js';
import { Logger } from '../../../app/main/core/logger.js';
import { Translator, availableLanguages, fill } from '../../../app/main/core/translator.js';
import { useTempFolders } from '../../support/temp-folders.js';
import { NETWORK_SENTENCES } from '../../../app/shared/network-errors.js';

const localeFolder = path.join(appFolder(), 'locale');

/** A logger at TRACE whose console lines are kept as "[LEVEL] [Tag] message". */
function capture(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  // The pattern cuts the leading run up to a colon followed by a blank, so a line such as
  // "2000-01-01T00:00:00.000Z: [INFO] x" is kept as "[INFO] x" and no expected line depends on the
  // clock.
  const logger = new Logger({
    console: { log: (line) => lines.push(line.replace(/^\S+: /, '')) },
    colour: false,
  });
  logger.setLogLevel('TRACE');
  return { logger, lines };
}

type Tree = { [key: string]: string | Tree };

function readCatalogue(lng: string): Tree {
  return JSON.parse(fs.readFileSync(path.join(localeFolder, lng, 'translation.json'), 'utf8')) as Tree;
}

/** Every dotted key with its text, in file order. */
function flatten(tree: Tree, prefix = ''): [string, unknown][] {
  // A nested object recurses with its key and a dot added to the prefix, so {a: {b: "x"}} gives
  // the pair a.b and x. Other values, null included, become leaves, which lets the type check
  // further down see them.
  return Object.entries(tree).flatMap(([k, v]) =>
    typeof v === 'object' && v !== null
      ? flatten(v, `${prefix}${k}.`)
      : [[`${prefix}${k}`, v] as [string, unknown]],
  );
}

/**
 * This runs while the module loads, so an unreadable English catalogue stops the whole file before
 * any case.
 */
const english = flatten(readCatalogue('en'));
const englishText = new Map(english as [string, string][]);

// Every catalogue is complete: a half-translated tray menu is what the user would see otherwise.
const missing: Record<string, string[]> = { en: [], is: [], da: [], de: [], bg: [] };

/**
 * Cutting at the marker leaves one part more than there are markers: two places give three parts,
 * hence 2.
 */
const places = (text: string) => text.split('%s').length - 1;
/**
 * match() gives null when nothing is found; the empty list keeps such texts comparable.
 */
const markup = (text: string) => text.match(/<[^>]*>/g) ?? [];
const breaks = (text: string) => text.split('\n').length - 1;

const tempFolder = useTempFolders({ prefix: 'translator-' });

/** A locale folder of our own: language code → file content (an object is written as JSON). */
function locale(files: Record<string, unknown>): string {
  const dir = tempFolder();
  for (const [lng, content] of Object.entries(files)) {
    fs.mkdirSync(path.join(dir, lng));
    // A string goes to disk as it stands, which is how a case can plant broken JSON.
    fs.writeFileSync(
      path.join(dir, lng, 'translation.json'),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  }
  return dir;
}

async function ready(lng = 'en', folder = localeFolder) {
  const { logger, lines } = capture();
  const translator = new Translator({ logger, localeFolder: folder });
  await translator.init(lng);
  // The array is emptied in place because the logger's callback still pushes to this same one; a
  // new array would stay empty.
  lines.length = 0;
  return { translator, lines };
}

describe('catalogues', () => {
  it('English holds the 189 keys in ten groups', () => {
    const groups = new Map<string, number>();
    // The group is the part before the first dot, so settings.apikey.claims.id counts for
    // settings.
    for (const [key] of english) groups.set(key.split('.')[0]!, (groups.get(key.split('.')[0]!) ?? 0) + 1);
    // The ten counts add up to 189, so a new key needs both this number and its group's raised.
    expect(english).toHaveLength(189);
    expect(Object.fromEntries(groups)).toEqual({
      menu: 3,
      log: 19,
      locked: 7,
      settings: 33,
      about: 6,
      context: 9,
      updater: 5,
      message: 90,
      network: 13,
      tray: 4,
    });
    expect(englishText.get('settings.apikey.claims.id')).toBe('Identifier');
    expect(englishText.get('settings.managed')).toBe(
      '<strong>Vemra Local</strong> is being managed by your Vemra Case Management system.',
    );
    expect(englishText.get('updater.message')).toBe(
      'A new version of Vemra Local has been downloaded.\nRestart the application to apply the updates.',
    );
    expect(englishText.get('message.updateFailed')).toBe('Update failed.  Error message: ');
    expect(englishText.get('message.extraFile')).toBe(
      'A second file "%s" lies in the folder of the document "%s". Only "%s" is saved to Vemra.',
    );
  });

  it('holds every key the main process names', () => {
    // The scan finds only complete keys in single quotes: a key put together at run time, or one
    // of the network group, is not seen. The network texts have a case of their own below.
    const named = new Set<string>();
    const scan = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) scan(file);
        else if (entry.name.endsWith('.ts'))
          for (const [, key] of fs
            .readFileSync(file, 'utf8')
            .matchAll(/'((?:menu|log|locked|settings|about|context|updater|message)\.[A-Za-z.]+)'/g))
            named.add(key!);
      }
    };
    scan(appFolder());
    // Without this floor, a pattern or folder that matches nothing would let the next check pass
    // on an empty set.
    expect(named.size).toBeGreaterThan(40);
    expect([...named].filter((key) => !englishText.has(key))).toEqual([]);
  });

  it('has one catalogue per available language and no other', () => {
    expect(fs.readdirSync(localeFolder).sort()).toEqual([...availableLanguages].sort());
  });

  it.each(availableLanguages)('%s holds the English keys in file order, less exactly its gaps', (lng) => {
    const keys = flatten(readCatalogue(lng)).map(([key]) => key);
    // Comparing lists makes the order count too. The gaps are all empty at present, so each
    // catalogue must have the full English sequence.
    expect(keys).toEqual(english.map(([key]) => key).filter((key) => !missing[lng]!.includes(key)));
  });

  it.each(availableLanguages)('%s texts are non-empty and keep the places, markup and breaks', (lng) => {
    for (const [key, text] of flatten(readCatalogue(lng))) {
      expect(typeof text, key).toBe('string');
      const value = text as string;
      const reference = englishText.get(key)!;
      expect(value.trim(), key).not.toBe('');
      expect(places(value), key).toBe(places(reference));
      // Tags must match in text and order, attributes included, whereas for places and breaks only
      // the number counts.
      expect(markup(value), key).toEqual(markup(reference));
      expect(breaks(value), key).toBe(breaks(reference));
      // With the markers removed, any percent sign left over fails, such as one from %d or "50 %".
      expect(value.replaceAll('%s', ''), `${key} holds a stray %`).not.toContain('%');
    }
  });

  it.each(['is', 'da', 'de', 'bg'])('%s is a translation, not a copy of English', (lng) => {
    const same = flatten(readCatalogue(lng)).filter(([key, text]) => text === englishText.get(key));
    // Names such as "Vemra Local" and "System" may stay as they are; a handful at most.
    expect(same.length).toBeLessThan(5);
  });
});

describe('words a user must not confuse', () => {
  const windowCatalogue = (lng: string): Tree =>
    JSON.parse(
      fs.readFileSync(path.join(appFolder(), '..', 'web', 'assets', 'i18n', `${lng}.json`), 'utf8'),
    ) as Tree;
  const trayKeys = ['context.show', 'context.notifyOff', 'context.saveOff', 'context.about', 'context.quit'];

  it.each(availableLanguages)('%s names each tray entry differently', (lng) => {
    const texts = new Map(flatten(readCatalogue(lng)) as [string, string][]);
    const labels = trayKeys.map((key) => texts.get(key));
    // A Set drops repeats, so two entries sharing a label would leave four instead of five.
    expect(new Set(labels).size).toBe(trayKeys.length);
  });

  // The tray's Quit ends the program, the connection screen's Sign out only the session.
  it.each(['en', 'is', 'da', 'bg'])('%s says Quit and Sign out in different words', (lng) => {
    const quit = new Map(flatten(readCatalogue(lng)) as [string, string][]).get('context.quit')!;
    const settings = (windowCatalogue(lng).Pages as Tree).Settings as Tree;
    // Lower case on both sides keeps a mere difference in capitals from counting as different
    // words.
    expect((settings.SignOut as string).toLowerCase()).not.toBe(quit.toLowerCase());
  });

  it.each(availableLanguages)('%s tells every network failure in a sentence of its own', (lng) => {
    const texts = new Map(flatten(readCatalogue(lng)) as [string, string][]);
    const sentences = NETWORK_SENTENCES.map((id) => texts.get(`network.${id}`));
    // The type is tested first, since a missing text is undefined and has no endsWith().
    expect(sentences.every((text) => typeof text === 'string' && text.endsWith('.'))).toBe(true);
    expect(new Set(sentences).size).toBe(NETWORK_SENTENCES.length);
  });
});

describe('look-up', () => {
  it('fills the file name into the English check-in text, and keeps "%s" without an argument', async () => {
    const { translator } = await ready('en');
    expect(translator.t('message.checkin', 'Report.docx')).toBe(
      'Successfully checked in the document "Report.docx" to Vemra.',
    );
    expect(translator.t('message.checkin')).toBe('Successfully checked in the document "%s" to Vemra.');
  });

  it.each([
    ['bg', 'log.print', 'Печат'],
    ['de', 'context.notifyOn', 'Benachrichtigungen aktivieren'],
    ['da', 'message.apiKeyInvalidTitle', 'Ugyldig webnøgle'],
    ['is', 'context.quit', 'Hætta'],
    ['de', 'context.quit', 'Beenden'],
  ])('in %s, %s gives %j', async (lng, key, text) => {
    const { translator } = await ready(lng);
    expect(translator.t(key)).toBe(text);
  });

  it('gives the key itself when no catalogue holds it', async () => {
    const { translator } = await ready('de');
    expect(translator.t('message.noSuchKey')).toBe('message.noSuchKey');
    expect(translator.t('message.noSuchKey', 'x')).toBe('message.noSuchKey');
  });

  it('falls back from the language to English to the key, and reads only own text members', async () => {
    // The German blank is an empty string, which counts as missing, so English supplies that text.
    const folder = locale({
      en: { a: { b: 'English b', only: 'Only English', blank: 'English blank' } },
      de: { a: { b: 'Deutsch b', blank: '' }, list: ['x'] },
    });
    const { translator } = await ready('de', folder);
    expect(translator.t('a.b')).toBe('Deutsch b');
    expect(translator.t('a.only')).toBe('Only English');
    expect(translator.t('a.blank')).toBe('English blank');
    // None of these leads to a text: they name a group, a step beyond a text, a list or its
    // member, inherited object members, or an empty part. Each must come back unchanged.
    for (const key of ['a', 'a.b.c', 'list', 'list.0', 'constructor', 'a.toString', '__proto__', '', 'a..b'])
      expect(translator.t(key)).toBe(key);
  });

  it('returns keys before init', () => {
    const { logger } = capture();
    expect(new Translator({ logger, localeFolder }).t('context.quit')).toBe('context.quit');
  });

  it('finds the program locale folder by default', async () => {
    const { logger } = capture();
    const translator = new Translator({ logger });
    await translator.init('is');
    expect(translator.t('message.checkin', 'a.docx')).toBe('Skjalinu „a.docx“ var skilað inn í Vemra.');
  });
});

describe('filling', () => {
  // Filling is a single pass over the original text. With the arguments "%s" and "x", replacing
  // again and again would put x where the first argument went and leave the second place open. The
  // "$&" row matters because String.replace() gives such patterns a meaning in a replacement
  // string.
  it.each([
    ['one place per argument, in order', 'Sending "%s" to "%s".', ['a', 'b'], 'Sending "a" to "b".'],
    ['an argument holding "%s" is not filled again', '%s and %s', ['%s', 'x'], '%s and x'],
    ['missing arguments leave their places', '%s, %s, %s', ['a'], 'a, %s, %s'],
    ['extra arguments are ignored', 'Job %s', ['7', '8'], 'Job 7'],
    ['arguments in their text form', '%s %s %s %s', [3, null, undefined, true], '3 null undefined true'],
    ['replacement patterns are plain text', 'name: %s', ['$& $1 $$'], 'name: $& $1 $$'],
    ['no place at all', 'Quit', ['x'], 'Quit'],
  ])('%s', (_name, text, args, filled) => {
    expect(fill(text, args)).toBe(filled);
  });

  it('never fails on an argument without a text form', async () => {
    const { translator } = await ready('en');
    // An object without a prototype has no toString(), so a plain String() call on it throws; the
    // look-up must still yield a text.
    const bare = Object.create(null) as object;
    expect(translator.t('message.checkoutErrorOther', bare, 'today')).toBe(
      'The document is checked out by user "[object Object]". Checked out date: today',
    );
  });
});

describe('languages', () => {
  it('lists the five languages, English first', async () => {
    const { translator } = await ready();
    const list = translator.getAvailableLanguages();
    expect(list).toEqual(['en', 'is', 'da', 'de', 'bg']);
    // Shortening the returned list must not reach the translator's own, so each call has to give
    // out a separate one.
    list.pop();
    expect(translator.getAvailableLanguages()).toHaveLength(5);
    expect(translator.getInstance()).toBe(translator);
  });

  // Only a real change returns true and logs at INFO. The language in use returns false without a
  // line, and a refused code leaves the old language in place.
  it.each([
    ['a code outside the list', 'fr', false, ['[WARNING] [Translator] Invalid language: fr'], 'en'],
    ['an empty code', '', false, ['[WARNING] [Translator] Invalid language: '], 'en'],
    ['the language in use', 'en', false, [], 'en'],
    ['another listed language', 'de', true, ['[INFO] [Translator] Changed to language: de'], 'de'],
  ])('setLng with %s', async (_name, code, result, logged, after) => {
    const { translator, lines } = await ready('en');
    expect(await translator.setLng(code)).toBe(result);
    expect(lines).toEqual(logged);
    expect(translator.getLng()).toBe(after);
  });

  it('applies a change to every later look-up', async () => {
    const { translator } = await ready('en');
    expect(await translator.setLng('bg')).toBe(true);
    expect(translator.t('context.quit')).toBe('Затваряне на програмата');
    expect(translator.t('log.print')).toBe('Печат');
    expect(await translator.setLng('en')).toBe(true);
    expect(translator.t('context.quit')).toBe('Quit');
  });

  it('keeps a code from outside on one log line', async () => {
    const { translator, lines } = await ready('en');
    // The line break in this code would start a second entry that looks genuine; written out as
    // escapes it stays within one.
    await translator.setLng('xx\r\n2000-01-01T00:00:00.000Z: [FATAL] forged');
    expect(lines).toEqual([
      '[WARNING] [Translator] Invalid language: xx\\u000d\\u000a2000-01-01T00:00:00.000Z: [FATAL] forged',
    ]);
  });

  it('loads English as well when the language is set before init', async () => {
    const { logger } = capture();
    const folder = locale({
      en: { a: { quit: 'Quit', only: 'Only English' } },
      de: { a: { quit: 'Beenden' } },
    });
    const translator = new Translator({ logger, localeFolder: folder });
    // No init() has run, so setLng() itself must see to the English fallback; a.only exists in
    // English alone and proves it.
    expect(await translator.setLng('de')).toBe(true);
    expect(translator.t('a.quit')).toBe('Beenden');
    expect(translator.t('a.only')).toBe('Only English');
  });
});

describe('init', () => {
  it.each([[''], [undefined]])('with %j uses English and logs its start', async (code) => {
    const { logger, lines } = capture();
    const translator = new Translator({ logger, localeFolder });
    await expect(translator.init(code)).resolves.toBe(translator);
    expect(translator.getLng()).toBe('en');
    expect(translator.t('context.quit')).toBe('Quit');
    expect(lines).toEqual([
      '[INFO] [Translator] Creating Instance',
      '[INFO] [Translator] Initialized and loaded using language: en',
    ]);
  });

  it('takes a code without a catalogue and falls back to English', async () => {
    const { logger, lines } = capture();
    const translator = new Translator({ logger, localeFolder });
    // init() is more lenient than setLng(), which refuses fr: the code is kept and reported by
    // getLng(), without a warning, while the texts come from English.
    await translator.init('fr');
    expect(translator.getLng()).toBe('fr');
    expect(translator.t('context.quit')).toBe('Quit');
    expect(lines.filter((line) => line.startsWith('[WARNING]'))).toEqual([]);
    expect(lines).toContain('[INFO] [Translator] Initialized and loaded using language: fr');
  });

  it('does not treat a code as a path', async () => {
    const folder = locale({ evil: { a: 'outside' } });
    // The evil folder lies beside this inner locale folder, so joining "../evil" to the path would
    // find a real catalogue and answer "outside".
    fs.mkdirSync(path.join(folder, 'locale', 'en'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'locale', 'en', 'translation.json'), JSON.stringify({ a: 'English' }));
    const { translator } = await ready('../evil', path.join(folder, 'locale'));
    expect(translator.getLng()).toBe('../evil');
    expect(translator.t('a')).toBe('English');
  });

  it('survives a missing locale folder: look-ups give keys', async () => {
    const { logger, lines } = capture();
    const translator = new Translator({
      logger,
      localeFolder: path.join(os.tmpdir(), 'no-such-locale-folder'),
    });
    await expect(translator.init('de')).resolves.toBe(translator);
    expect(translator.t('context.quit')).toBe('context.quit');
    expect(translator.t('message.checkin', 'a.docx')).toBe('message.checkin');
    // A listed language is accepted even though its catalogue cannot be read. The three warnings
    // fit German and English at init() and Icelandic here; the look-ups add none.
    expect(await translator.setLng('is')).toBe(true);
    expect(translator.t('context.quit')).toBe('context.quit');
    expect(
      lines.filter((line) => line.startsWith('[WARNING] [Translator] Could not read catalogue')),
    ).toHaveLength(3);
  });

  // A list is valid JSON but no tree of keys, so it must be turned down with a warning just as
  // text that does not parse.
  it.each([
    ['broken JSON', '{"context": {"quit": '],
    ['a list', '["Beenden"]'],
  ])('survives a catalogue holding %s: look-ups fall back to English', async (_name, content) => {
    const folder = locale({ en: { context: { quit: 'Quit' } }, de: content });
    const { logger, lines } = capture();
    const translator = new Translator({ logger, localeFolder: folder });
    await translator.init('de');
    expect(translator.t('context.quit')).toBe('Quit');
    expect(lines.some((line) => line.startsWith('[WARNING] [Translator] ') && line.includes('de'))).toBe(
      true,
    );
  });
});
