import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../../lib/errors.js';
import type { Log } from '../../../lib/log.js';

export interface ThemeIconsOptions {
  /** A "hicolor" folder of the installation: "<size>/apps/<name>.png" and "scalable/apps/<name>.svg". */
  source: string;
  /** The icons' name in the theme: what desktop entries name as their icon. */
  name: string;
  /** The user's data folder ($XDG_DATA_HOME, else ~/.local/share). */
  dataHome: string;
  log: Log;
}

/**
 * The program's icon in the user's icon theme (~/.local/share/icons/hicolor), at every size the
 * installation brings, so that panels, menus and HiDPI screens each find a sharp one by name.
 */
export class ThemeIcons {
  readonly #o: ThemeIconsOptions;
  #installed: Promise<void> | undefined;

  constructor(options: ThemeIconsOptions) {
    this.#o = options;
  }

  get name(): string {
    return this.#o.name;
  }

  /** The theme folder the icons go into. */
  get target(): string {
    return path.join(this.#o.dataHome, 'icons', 'hicolor');
  }

  /** Once a run; a file that holds the same bytes already is left alone. Never fails: logs. */
  install(): Promise<void> {
    this.#installed ??= this.#install();
    return this.#installed;
  }

  /** The icon at every size it was installed at goes from the user's theme. */
  async remove(): Promise<void> {
    let sizes: string[];
    try {
      sizes = await fs.readdir(this.target);
    } catch {
      return;
    }
    for (const size of sizes) {
      for (const file of this.#files()) {
        await fs.rm(path.join(this.target, size, 'apps', file), { force: true });
      }
    }
  }

  #files(): string[] {
    return [`${this.#o.name}.png`, `${this.#o.name}.svg`];
  }

  async #install(): Promise<void> {
    const { source, log } = this.#o;
    let sizes: string[];
    try {
      sizes = await fs.readdir(source);
    } catch (err) {
      log.warn('UrlScheme', `No icons to install from ${source}: ${errorText(err)}`);
      return;
    }
    let changed = 0;
    for (const size of sizes) {
      for (const file of this.#files()) {
        const from = path.join(source, size, 'apps', file);
        const to = path.join(this.target, size, 'apps', file);
        try {
          const bytes = await fs.readFile(from).catch(() => undefined);
          if (!bytes) continue;
          const current = await fs.readFile(to).catch(() => undefined);
          if (current?.equals(bytes)) continue;
          await fs.mkdir(path.dirname(to), { recursive: true });
          await fs.writeFile(`${to}.tmp`, bytes, { mode: 0o644 });
          await fs.rename(`${to}.tmp`, to);
          changed++;
        } catch (err) {
          log.warn('UrlScheme', `The icon ${to} could not be installed: ${errorText(err)}`);
        }
      }
    }
    if (changed === 0) return;
    // The theme's folder time tells the desktop's icon caches to look again.
    const now = new Date();
    await fs.utimes(this.target, now, now).catch(() => undefined);
    log.debug('UrlScheme', `Installed ${changed} icon files into ${this.target}`);
  }
}
