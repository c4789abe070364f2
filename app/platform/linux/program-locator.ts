import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProgramLocator } from '../program-locator.js';

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return false;
    await fs.access(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks programs up on the PATH the way a shell would, minus the working folder. */
export class PathProgramLocator implements ProgramLocator {
  readonly #env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#env = env;
  }

  async find(program: string): Promise<string | undefined> {
    if (program === '' || program.includes('\0')) return undefined;
    if (program.includes('/')) {
      const file = path.resolve(program);
      return (await isExecutableFile(file)) ? file : undefined;
    }
    for (const folder of (this.#env.PATH ?? '').split(path.delimiter)) {
      // An empty or relative entry means the working folder, where any file could stand in for the program.
      if (!path.isAbsolute(folder)) continue;
      const file = path.join(folder, program);
      if (await isExecutableFile(file)) return file;
    }
    return undefined;
  }
}
