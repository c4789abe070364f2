import fs from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError, errorText } from '../../../lib/errors.js';
import { referenceAddress, webAddress, type Opener } from '../opener.js';
import type { ProgramLocator } from '../program-locator.js';
import type { Log } from '../../../lib/log.js';

export interface XdgOpenerOptions {
  programs: ProgramLocator;
  log: Log;
  /** The program given each target as its one argument. Default "xdg-open". */
  program?: string;
  /**
   * How long to wait for the program to end before taking its silence as success: some desktops
   * keep xdg-open running as long as the opened program. Default 5,000 ms.
   */
  settleMs?: number;
}

/** Opens targets with `xdg-open` (or another program), each its only argument, never through a shell. */
export class XdgOpener implements Opener {
  readonly #programs: ProgramLocator;
  readonly #log: Log;
  readonly #program: string;
  readonly #settleMs: number;

  constructor(options: XdgOpenerOptions) {
    this.#programs = options.programs;
    this.#log = options.log;
    this.#program = options.program ?? 'xdg-open';
    this.#settleMs = options.settleMs ?? 5000;
  }

  async openPath(target: string): Promise<void> {
    await this.#open(await this.#existing(target, 'file'));
  }

  async openFolder(target: string): Promise<void> {
    await this.#open(await this.#existing(target, 'folder'));
  }

  async openExternal(url: string): Promise<void> {
    await this.#open(webAddress(url));
  }

  // xdg-open hands any address to the desktop's handler of its scheme; a parsed address begins with
  // its scheme, never with "-".
  async openUrl(url: string): Promise<void> {
    await this.#open(referenceAddress(url));
  }

  // An absolute path never begins with "-", so the opener cannot read it as an option.
  async #existing(target: string, kind: 'file' | 'folder'): Promise<string> {
    if (typeof target !== 'string' || target === '' || target.includes('\0')) {
      throw new FileSystemError(`Not a ${kind} path`);
    }
    const absolute = path.resolve(target);
    const stat = await fs.stat(absolute).catch(() => undefined);
    if (!stat) throw new FileSystemError(`No such ${kind}: ${absolute}`);
    if (kind === 'folder' && !stat.isDirectory()) throw new FileSystemError(`Not a folder: ${absolute}`);
    return absolute;
  }

  async #open(target: string): Promise<void> {
    const program = await this.#programs.find(this.#program);
    if (!program) throw new FileSystemError(`${this.#program} is not on the PATH`);
    await new Promise<void>((resolve, reject) => {
      const { spawn } = process.getBuiltinModule('node:child_process');
      const child = spawn(program, [target], { shell: false, stdio: 'ignore', detached: true });
      let settled = false;
      const settle = (err?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      const timer = setTimeout(() => {
        child.unref();
        settle();
      }, this.#settleMs);
      child.on('error', (err) =>
        settle(new FileSystemError(`Cannot run ${this.#program}: ${errorText(err)}`)),
      );
      child.on('exit', (code, signal) => {
        if (code === 0) settle();
        else settle(new FileSystemError(`${this.#program} failed with ${signal ?? `exit code ${code}`}`));
      });
    });
    this.#log.debug('Opener', `Handed to ${this.#program}`);
  }
}
