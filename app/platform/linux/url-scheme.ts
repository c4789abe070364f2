/*
 * Makes the program the desktop's handler of a URL scheme in two steps: an application entry
 * naming the scheme is written, then `xdg-mime` is asked to make that entry the default for the
 * scheme's MIME type. The entry must come first, because `xdg-mime` is given only its file name. A
 * failed write throws; a missing or failing `xdg-mime` is logged and answered with false, and the
 * entry stays.
 */
import path from 'node:path';
import { FileSystemError, InvalidArgumentError, errorText } from '../../../lib/errors.js';
import type { ProcessRunner } from '../process-runner.js';
import type { ProgramLocator } from '../program-locator.js';
import type { UrlScheme } from '../url-scheme.js';
import { programEntry, writeProgramEntry, xdgFolder, type ProgramEntryOptions } from './desktop-entry.js';

/**
 * Lets "web+app" through but not "1app", "my app" or "app:", so no space, slash or line break
 * reaches the entry or the MIME type.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

/** The link is appended to the command as "%u"; the entry's name is also its desktop id. */
export interface XdgUrlSchemeOptions extends ProgramEntryOptions {
  programs: ProgramLocator;
  runner: ProcessRunner;
  /** How long xdg-mime may take. Default 10,000 ms. */
  timeoutMs?: number;
}

/**
 * The URL scheme through the program's visible application entry in the user's applications folder
 * and `xdg-mime`.
 */
export class XdgUrlScheme implements UrlScheme {
  readonly #options: XdgUrlSchemeOptions;

  constructor(options: XdgUrlSchemeOptions) {
    this.#options = options;
  }

  get entryFileName(): string {
    return `${this.#options.entryName}.desktop`;
  }

  /** "applications" in $XDG_DATA_HOME, else in ~/.local/share. */
  get entryPath(): string {
    const { env = process.env, home } = this.#options;
    return path.join(
      xdgFolder(env, 'XDG_DATA_HOME', home, '.local/share'),
      'applications',
      this.entryFileName,
    );
  }

  async register(scheme: string): Promise<boolean> {
    if (!SCHEME.test(scheme)) throw new InvalidArgumentError(`Not a URL scheme: ${JSON.stringify(scheme)}`);
    const { log, programs, runner } = this.#options;
    const file = this.entryPath;
    // Schemes ignore case: "MyApp" becomes "x-scheme-handler/myapp", and the entry gets the same
    // lower-case form.
    const mime = `x-scheme-handler/${scheme.toLowerCase()}`;
    try {
      await writeProgramEntry(
        file,
        this.#options,
        programEntry(this.#options, { application: { scheme: scheme.toLowerCase() } }),
      );
    } catch (err) {
      throw new FileSystemError(`Could not write the URL handler entry ${file}: ${errorText(err)}`);
    }
    const xdgMime = await programs.find('xdg-mime');
    if (!xdgMime) {
      log.info(
        'UrlScheme',
        `Wrote ${file}; xdg-mime is not on the PATH, so ${mime} was not made its default`,
      );
      return false;
    }
    try {
      // A non-zero exit code does not throw here, so it is checked below; the catch is for a
      // program that could not be started. A `timeoutMs` of 0 is kept by `??` and means no limit.
      const result = await runner.run(xdgMime, ['default', this.entryFileName, mime], {
        timeoutMs: this.#options.timeoutMs ?? 10_000,
      });
      if (result.exitCode === 0) {
        log.debug('UrlScheme', `Registered ${this.entryFileName} as the default of ${mime}`);
        return true;
      }
      log.warn(
        'UrlScheme',
        `xdg-mime could not make ${this.entryFileName} the default of ${mime}: ` +
          (result.timedOut ? 'timed out' : `exit code ${result.exitCode} ${result.stderr.trim()}`),
      );
    } catch (err) {
      log.warn('UrlScheme', `xdg-mime could not be run: ${errorText(err)}`);
    }
    return false;
  }
}
