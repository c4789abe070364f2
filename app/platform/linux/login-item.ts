/*
 * Turns start at login on or off by writing or deleting one desktop entry, and reads the state
 * back from that same file. No state is cached: the path is worked out from the options on each
 * use, so switching and querying agree only while the environment stays the same.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError, errorText } from '../../../lib/errors.js';
import type { LoginItem } from '../login-item.js';
import { programEntry, writeProgramEntry, xdgFolder, type ProgramEntryOptions } from './desktop-entry.js';

export type XdgLoginItemOptions = ProgramEntryOptions;

/** Start at login through an entry in the XDG autostart folder. */
export class XdgLoginItem implements LoginItem {
  readonly #options: XdgLoginItemOptions;

  constructor(options: XdgLoginItemOptions) {
    this.#options = options;
  }

  /** Where the entry goes: "autostart" in $XDG_CONFIG_HOME, else in ~/.config. */
  get entryPath(): string {
    const { env = process.env, home, entryName } = this.#options;
    return path.join(xdgFolder(env, 'XDG_CONFIG_HOME', home, '.config'), 'autostart', `${entryName}.desktop`);
  }

  async setOpenAtLogin(open: boolean): Promise<void> {
    const file = this.entryPath;
    try {
      if (!open) {
        // With force, a missing file is no error, so switching off twice succeeds.
        await fs.rm(file, { force: true });
        this.#options.log.debug('LoginItem', `Removed autostart entry ${file}`);
        return;
      }
      await writeProgramEntry(file, this.#options, programEntry(this.#options, { autostart: true }));
      this.#options.log.debug('LoginItem', `Wrote autostart entry ${file}`);
    } catch (err) {
      throw new FileSystemError(`Could not update the autostart entry ${file}: ${errorText(err)}`);
    }
  }

  async isOpenAtLogin(): Promise<boolean> {
    let text: string;
    try {
      text = await fs.readFile(this.entryPath, 'utf8');
    } catch {
      // Every read failure, not just a missing entry, counts as off; setOpenAtLogin instead throws
      // when it cannot update the file.
      return false;
    }
    // The desktop skips an entry that is hidden or switched off.
    return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
  }
}
