import fs from 'node:fs';
import path from 'node:path';
import { appFolder } from '../../build-settings.js';
import { errorText } from './errors.js';
import { textOf } from '../../../lib/text.js';
import type { Log } from '../../../lib/log.js';

/** The languages the main process has texts for, English first: it is the fallback and the reference. */
export const availableLanguages = Object.freeze(['en', 'is', 'da', 'de', 'bg'] as const);

export type Language = (typeof availableLanguages)[number];

const FALLBACK: Language = 'en';
const TAG = 'Translator';
const CATALOGUE_FILE = 'translation.json';

export interface TranslatorOptions {
  logger: Log;
  /** Folder holding <language>/translation.json; the program's own locale folder when left out. */
  localeFolder?: string;
}

type Catalogue = Record<string, unknown>;

function isLanguage(code: unknown): code is Language {
  return typeof code === 'string' && (availableLanguages as readonly string[]).includes(code);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** A code from a stored record or a server answer, shown in a log line without its control characters. */
function forLog(code: unknown): string {
  return textOf(code).replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Fills each "%s" with the next argument, left to right, in one pass: filled-in text is never scanned again. */
export function fill(text: string, args: readonly unknown[]): string {
  let next = 0;
  return text.replace(/%s/g, (place) => (next < args.length ? textOf(args[next++]) : place));
}

/** The main process's texts for the user, one catalogue per language with English as the fallback. */
export class Translator {
  readonly #logger: Log;
  readonly #localeFolder: string;
  #lng: string = FALLBACK;
  #catalogues = new Map<Language, Catalogue>();

  constructor(options: TranslatorOptions) {
    this.#logger = options.logger;
    this.#localeFolder = options.localeFolder ?? path.join(appFolder(), 'locale');
  }

  /** Sets the language ("en" for an empty code) and loads its catalogue and the English one. */
  init(lng?: string): Promise<Translator> {
    this.#logger.info(TAG, 'Creating Instance');
    try {
      const code = typeof lng === 'string' && lng !== '' ? lng : FALLBACK;
      const catalogues = new Map<Language, Catalogue>();
      catalogues.set(FALLBACK, this.#read(FALLBACK));
      if (code !== FALLBACK) {
        if (isLanguage(code)) catalogues.set(code, this.#read(code));
        else this.#logger.debug(TAG, `No catalogue for language ${forLog(code)}, using English`);
      }
      this.#catalogues = catalogues;
      this.#lng = code;
      this.#logger.info(TAG, `Initialized and loaded using language: ${forLog(code)}`);
      return Promise.resolve(this);
    } catch (err) {
      this.#logger.error(TAG, `Failed to initialize translations: ${errorText(err)}`);
      return Promise.reject(err);
    }
  }

  /** True when the language was changed; false for an unknown code or the language already in use. */
  setLng(lng: string): Promise<boolean> {
    return new Promise((resolve) => resolve(this.#changeLanguage(lng)));
  }

  #changeLanguage(lng: string): boolean {
    if (!isLanguage(lng)) {
      this.#logger.warn(TAG, `Invalid language: ${forLog(lng)}`);
      return false;
    }
    if (lng === this.#lng) return false;
    try {
      // Called before init, the English fallback is not loaded yet either.
      for (const code of new Set<Language>([FALLBACK, lng])) {
        if (!this.#catalogues.has(code)) this.#catalogues.set(code, this.#read(code));
      }
      this.#lng = lng;
      this.#logger.info(TAG, `Changed to language: ${lng}`);
      return true;
    } catch (err) {
      this.#logger.error(TAG, `Could not change to language: ${lng}, error: ${errorText(err)}`);
      return false;
    }
  }

  getAvailableLanguages(): Language[] {
    return [...availableLanguages];
  }

  getLng(): string {
    return this.#lng;
  }

  getInstance(): Translator {
    return this;
  }

  /** The key's text in the current language, else in English, else the key itself; never fails. */
  t(key: string, ...args: unknown[]): string {
    try {
      const text = this.#lookup(this.#lng, key) ?? this.#lookup(FALLBACK, key);
      if (text === undefined) return textOf(key);
      return args.length === 0 ? text : fill(text, args);
    } catch {
      return textOf(key);
    }
  }

  #lookup(lng: string, key: string): string | undefined {
    if (typeof key !== 'string') return undefined;
    let node: unknown = this.#catalogues.get(lng as Language);
    for (const part of key.split('.')) {
      // Own members only, so a key such as "constructor" cannot reach into the object's prototype.
      if (typeof node !== 'object' || node === null || Array.isArray(node) || !Object.hasOwn(node, part))
        return undefined;
      node = (node as Catalogue)[part];
    }
    return typeof node === 'string' && node !== '' ? node : undefined;
  }

  /**
   * Reads one catalogue; a missing or broken file gives an empty one, so look-ups fall back.
   * Read synchronously: the files are small, and a language change then cannot interleave with another.
   */
  #read(lng: Language): Catalogue {
    const file = path.join(this.#localeFolder, lng, CATALOGUE_FILE);
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Catalogue;
      this.#logger.warn(TAG, `Catalogue ${file} does not hold an object of texts`);
    } catch (err) {
      this.#logger.warn(TAG, `Could not read catalogue ${file}: ${errorText(err)}`);
    }
    return {};
  }
}
