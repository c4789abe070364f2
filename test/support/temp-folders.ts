import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';

/**
 * A fresh temporary folder, by its real path (the one the program sees once it resolves links).
 * For fixtures that remove their own folders with `removeTempFolder`; tests use `useTempFolders`.
 */
export function makeTempFolder(prefix = 'vemra-test-', under = os.tmpdir()): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(under, prefix)));
  return folder;
}

/** Removes a folder and all it holds; a folder already gone is no failure. */
export function removeTempFolder(folder: string): void {
  // A desktop tool a killed program had started may still be writing in it for a moment.
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export interface TempFolderOptions {
  /** The start of the folders' names. */
  prefix?: string;
  /** When the folders go: after the test that made them (the default) or after the file's last test. */
  until?: 'test' | 'file';
}

/**
 * Gives a maker of fresh temporary folders, in the system's temporary folder or `under` another,
 * each removed after its test (or after the file).
 */
export function useTempFolders(options: TempFolderOptions = {}): (under?: string) => string {
  const mine: string[] = [];
  const removeAll = (): void => {
    for (const folder of mine.splice(0)) removeTempFolder(folder);
  };
  if (options.until === 'file') afterAll(removeAll);
  else afterEach(removeAll);
  return (under) => {
    const folder = makeTempFolder(options.prefix, under);
    mine.push(folder);
    return folder;
  };
}

/** For each test one fresh temporary folder, read as `dir` while the test runs; removed after it. */
export function useTempFolder(options: Omit<TempFolderOptions, 'until'> = {}): { readonly dir: string } {
  const next = useTempFolders(options);
  let current: string | undefined;
  beforeEach(() => {
    current = next();
  });
  afterEach(() => {
    current = undefined;
  });
  return {
    get dir() {
      if (current === undefined) throw new Error('The temporary folder exists only while a test runs');
      return current;
    },
  };
}
