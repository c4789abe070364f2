import fs from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError, errorText } from '../../../lib/errors.js';
import { referenceAddress, webAddress, type Opener } from '../opener.js';
import type { ProgramLocator } from '../program-locator.js';
import type { Log } from '../../../lib/log.js';

const TYPE_QUERY_MS = 3_000;
const MIME_TYPE = /^[\w.+-]+\/[\w.+-]+$/;

interface TypeQuery {
  program: string;
  args: string[];
  read(output: string): string | undefined;
}

const TYPE_QUERIES: readonly TypeQuery[] = [
  {
    program: 'gio',
    args: ['info', '--attributes=standard::content-type'],
    read: (output) => checked(/standard::content-type:\s*(\S+)/.exec(output)?.[1]),
  },
  {
    program: 'xdg-mime',
    args: ['query', 'filetype'],
    read: (output) => checked(output.trim().split(';')[0]),
  },
];

function checked(type: string | undefined): string | undefined {
  return type !== undefined && MIME_TYPE.test(type) ? type.toLowerCase() : undefined;
}

/** A program's standard output, or none when it fails or takes too long. */
function runForText(program: string, args: string[], limitMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    process
      .getBuiltinModule('node:child_process')
      .execFile(program, args, { timeout: limitMs, maxBuffer: 64 * 1024, shell: false }, (err, stdout) =>
        resolve(err ? undefined : String(stdout)),
      );
  });
}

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

  /**
   * What GIO (the desktop's shared MIME database, by name and content) and xdg-mime (what xdg-open
   * itself goes by) say of the file; each is asked when it is on the PATH.
   */
  async fileTypes(target: string): Promise<string[]> {
    let file: string;
    try {
      file = await this.#existing(target, 'file');
    } catch {
      return [];
    }
    const types: string[] = [];
    for (const query of TYPE_QUERIES) {
      const program = await this.#programs.find(query.program);
      if (!program) continue;
      const output = await runForText(program, [...query.args, file], TYPE_QUERY_MS);
      const type = output === undefined ? undefined : query.read(output);
      if (type && !types.includes(type)) types.push(type);
    }
    return types;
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
