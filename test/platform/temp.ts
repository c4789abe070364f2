import fs from 'node:fs';
import path from 'node:path';
import { beforeEach } from 'vitest';
import { FakeProgram } from '../support/fake-program.js';
import { useTempFolder } from '../support/temp-folders.js';

/**
 * For each test a fresh temporary folder (`dir`) holding an empty "bin" folder (`bin`) for stand-in
 * programs; removed after the test.
 */
export function useProgramFolder(): { readonly dir: string; readonly bin: string } {
  const temp = useTempFolder({ prefix: 'vemra-platform-' });
  beforeEach(() => {
    fs.mkdirSync(path.join(temp.dir, 'bin'));
  });
  return {
    get dir() {
      return temp.dir;
    },
    get bin() {
      return path.join(temp.dir, 'bin');
    },
  };
}

/**
 * An executable stand-in for a desktop program: it records its arguments and ends with `exitCode`
 * (writing `stderr` first).
 */
export function recordingProgram(
  folder: string,
  name: string,
  options: { exitCode?: number; stderr?: string } = {},
): { path: string; calls: () => string[][] } {
  const program = new FakeProgram(folder, name, options);
  return { path: program.file, calls: () => program.calls().map((call) => call.argv) };
}
