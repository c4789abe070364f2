import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { FakeProgram } from '../support/fake-program.js';

/** A fresh temporary folder (its real path) and a way to remove it. */
export function tempFolder(prefix = 'vemra-platform-'): { dir: string; cleanup: () => void } {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * For each test a fresh temporary folder (`dir`) holding an empty "bin" folder (`bin`) for stand-in
 * programs; removed after the test.
 */
export function useProgramFolder(): { readonly dir: string; readonly bin: string } {
  let temp: ReturnType<typeof tempFolder> | undefined;
  beforeEach(() => {
    temp = tempFolder();
    fs.mkdirSync(path.join(temp.dir, 'bin'));
  });
  afterEach(() => temp?.cleanup());
  const dir = (): string => {
    if (!temp) throw new Error('The program folder exists only while a test runs');
    return temp.dir;
  };
  return {
    get dir() {
      return dir();
    },
    get bin() {
      return path.join(dir(), 'bin');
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
