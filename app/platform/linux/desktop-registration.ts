import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProcessRunner } from '../process-runner.js';
import type { ProgramLocator } from '../program-locator.js';
import { writeFileAtomic, xdgFolder, type ProgramEntryOptions } from './desktop-entry.js';
import { XdgLoginItem } from './login-item.js';
import { XdgUrlScheme } from './url-scheme.js';

export interface DesktopRegistrationOptions extends Omit<ProgramEntryOptions, 'command'> {
  /** The URL scheme the entry handles. */
  protocol: string;
  programs: ProgramLocator;
  runner: ProcessRunner;
}

/**
 * The program's desktop entries as an installer writes and removes them: the same entries the
 * running program writes at each start, with the command it is given.
 */
export class DesktopRegistration {
  readonly #o: DesktopRegistrationOptions;

  constructor(options: DesktopRegistrationOptions) {
    this.#o = options;
  }

  async register(command: readonly string[]): Promise<void> {
    const entry = { ...this.#o, command };
    await new XdgLoginItem(entry).setOpenAtLogin(true);
    await new XdgUrlScheme(entry).register(this.#o.protocol);
  }

  async unregister(): Promise<void> {
    const entry = { ...this.#o, command: ['vemra-local'] };
    await new XdgLoginItem(entry).setOpenAtLogin(false);
    await fs.rm(new XdgUrlScheme(entry).entryPath, { force: true });
    await this.#forgetDefault();
    // The program's icon in the user's theme goes with the entries.
    await this.#o.icons?.remove();
  }

  /** The default that xdg-mime wrote for the scheme goes again; every other line stays. */
  async #forgetDefault(): Promise<void> {
    const { env = process.env, home, protocol, entryName } = this.#o;
    const file = path.join(xdgFolder(env, 'XDG_CONFIG_HOME', home, '.config'), 'mimeapps.list');
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      return;
    }
    const ours = `x-scheme-handler/${protocol.toLowerCase()}=${entryName}.desktop`;
    const lines = text.split('\n');
    const kept = lines.filter((line) => line.trim() !== ours);
    if (kept.length !== lines.length) await writeFileAtomic(file, kept.join('\n'));
  }
}
