import fs from 'node:fs';
import path from 'node:path';
import type { ProgramLocator } from '../../app/main/desktop/program-run.js';

/** Finds programs on a given PATH, skipping relative entries, as the desktop layer's lookup does. */
export class PathLocator implements ProgramLocator {
  constructor(private readonly searchPath: string) {}

  async find(program: string): Promise<string | undefined> {
    for (const folder of this.searchPath.split(path.delimiter)) {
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
}
