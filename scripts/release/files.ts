// What the release script's parts share: the repository, commands, copies and file modes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const repo = path.resolve(import.meta.dirname, '..', '..');

export interface ReleaseOptions {
  version: string;
  keyFile: string;
  feed: string;
  channel: string;
  name: string;
  notes: string;
  date: string;
  out: string;
  buildDir: string | undefined;
}

/**
 * Arguments go to the program without a shell, so blanks in paths need no quoting. A non-zero exit
 * throws and stops the caller.
 */
export function run(program: string, args: string[]): void {
  execFileSync(program, args, { cwd: repo, stdio: ['ignore', 'inherit', 'inherit'] });
}

/**
 * Gives an empty text when git is missing or fails, so a build outside a repository still goes on.
 */
export function revision(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], { cwd: repo, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/**
 * Links keep their target text as written; otherwise cpSync would turn relative ones into absolute
 * paths into the source. A filter that refuses a folder leaves out all it holds.
 */
export function copy(from: string, to: string, filter?: (source: string) => boolean): void {
  fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true, ...(filter ? { filter } : {}) });
}

/** Every folder 0755, every file 0644 or, when executable, 0755: as a package's files must be. */
export function normaliseModes(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // chmod follows links, so it would change the target, which may lie outside this folder.
    if (entry.isSymbolicLink()) continue;
    // One execute bit is enough for a file: 0700 becomes 0755, 0600 becomes 0644.
    if (entry.isDirectory()) fs.chmodSync(full, 0o755);
    else fs.chmodSync(full, fs.statSync(full).mode & 0o111 ? 0o755 : 0o644);
  }
  fs.chmodSync(folder, 0o755);
}

export function writeExecutable(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
  // The mode given to writeFileSync is cut by the umask and ignored for an existing file, so it is
  // set again.
  fs.chmodSync(file, 0o755);
}

export function folderSize(folder: string): number {
  let bytes = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return bytes;
}
