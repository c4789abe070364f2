import fs from 'node:fs';
import path from 'node:path';
import type { ProgramLocator } from '../../app/main/desktop/program-run.js';

/** The program's file on a given PATH, skipping relative entries, as the desktop layer's lookup does. */
export function findProgram(program: string, searchPath: string): string | undefined {
  for (const folder of searchPath.split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    const file = path.join(folder, program);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** Finds programs on a given PATH with `findProgram`. */
export class PathLocator implements ProgramLocator {
  constructor(private readonly searchPath: string) {}

  async find(program: string): Promise<string | undefined> {
    return findProgram(program, this.searchPath);
  }
}
