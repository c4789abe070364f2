import fs from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError, InvalidArgumentError, errorText } from '../../main/errors.js';
import type { PlatformLog } from '../events.js';
import type { ProcessRunner } from '../process-runner.js';
import type { ProgramLocator } from '../program-locator.js';
import type { UrlScheme } from '../url-scheme.js';
import { desktopEntryText, execLine, writeFileAtomic, xdgFolder } from './desktop-entry.js';

const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

export interface XdgUrlSchemeOptions {
  /** The command that starts the program: [program, ...args]; the link is appended as "%u". */
  command: readonly string[];
  /** The entry's file name without ".desktop", which is also its desktop id. */
  entryName: string;
  appName: string;
  icon?: string;
  home: string;
  env?: NodeJS.ProcessEnv;
  programs: ProgramLocator;
  runner: ProcessRunner;
  log: PlatformLog;
  /** How long xdg-mime may take. Default 10,000 ms. */
  timeoutMs?: number;
}

/** The URL scheme through a desktop entry in the user's applications folder and `xdg-mime`. */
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
    const { command, appName, icon, log, programs, runner } = this.#options;
    const file = this.entryPath;
    const mime = `x-scheme-handler/${scheme.toLowerCase()}`;
    try {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(
        file,
        desktopEntryText({
          name: appName,
          exec: execLine(command, ['%u']),
          icon,
          extra: [
            ['MimeType', `${mime};`],
            ['NoDisplay', 'true'],
            ['StartupNotify', 'false'],
          ],
        }),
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
