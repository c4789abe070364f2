import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadBuildSettings } from '../../app/build-settings.js';
import { Configuration, type ConfigurationType } from '../../app/main/configuration.js';
import { EnvAppPaths } from '../../app/platform/app-paths.js';

const repo = path.resolve(import.meta.dirname, '..', '..');
// The TypeScript loader, found from here so that the program can run with any working folder.
const loader = pathToFileURL(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/** The program's command line from its source: what `npm start` runs, without the build. */
export const sourceProgram = ['--import', loader, path.join(repo, 'app', 'index.ts')];

/**
 * A throwaway user account: home, configuration, data and runtime folders of its own in one folder,
 * and a PATH whose first folder is `bin` (for stand-ins of desktop programs such as xdg-open).
 */
export interface DemoHome {
  root: string;
  bin: string;
  env: NodeJS.ProcessEnv;
  /** The program's base folder. */
  base: string;
  files: string;
  trash: string;
  /** The program's log as it stands. */
  log(): string;
  remove(): void;
}

export function makeDemoHome(root: string): DemoHome {
  const home = path.join(root, 'home');
  const bin = path.join(root, 'bin');
  const run = path.join(root, 'run');
  const tmp = path.join(root, 'tmp');
  for (const folder of [home, bin, tmp]) fs.mkdirSync(folder, { recursive: true });
  fs.mkdirSync(run, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: [bin, process.env.PATH].filter(Boolean).join(path.delimiter),
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: run,
    TMPDIR: tmp,
    LANG: 'C.UTF-8',
  };
  const base = path.join(new EnvAppPaths('linux', env).appDataFolder(), loadBuildSettings().appFolderName);
  return {
    root,
    bin,
    env,
    base,
    files: path.join(base, 'files'),
    trash: path.join(base, 'trashcan'),
    log: () => {
      try {
        return fs.readFileSync(path.join(base, 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

const quiet = {
  error() {},
  warn() {},
  info() {},
  debug() {},
  trace() {},
  isEnabled: () => false,
  setLogLevel() {},
};

/**
 * Writes the account's connection record through the program's own store, so that credentials are
 * enciphered as the program reads them.
 */
export async function writeConnection(
  home: DemoHome,
  record: Partial<ConfigurationType>,
): Promise<ConfigurationType> {
  const configuration = new Configuration({
    settings: { baseFolder: home.base, build: loadBuildSettings(), path: path.posix },
    logger: quiet,
    translator: { t: (key: string) => key },
  });
  return configuration.update({ lng: 'en', ...record }, 'Demo account');
}

export interface ProgramEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One run of the program in the account. */
export interface ProgramRun {
  child: ChildProcess;
  ended: Promise<ProgramEnd>;
  /** What it wrote to standard output and error so far. */
  output(): string;
  /** SIGTERM, then SIGKILL when it has not ended within `graceMs`. */
  stop(graceMs?: number): Promise<ProgramEnd>;
}

export function runProgram(home: DemoHome, args: string[] = []): ProgramRun {
  const child = spawn(process.execPath, [...sourceProgram, ...args], {
    cwd: home.root,
    env: home.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const ended = new Promise<ProgramEnd>((resolve) => {
    child.on('close', (code, signal) => resolve({ code, signal }));
    child.on('error', () => resolve({ code: null, signal: null }));
  });
  return {
    child,
    ended,
    output: () => output,
    stop: async (graceMs = 10_000) => {
      if (child.exitCode !== null || child.signalCode !== null) return ended;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      try {
        return await ended;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** A folder of the trash with the record of who put it there. */
export interface TrashedFolder {
  folder: string;
  /** The record's fields ("caller", "reason", ...); empty when it has none. */
  info: Record<string, unknown>;
  /** The names of the files it holds besides the record. */
  files: string[];
}

/** The folders of a document in the trash: its removed folder and the snapshots of its saves. */
export function trashedFolders(home: DemoHome, documentId: string): TrashedFolder[] {
  let names: string[];
  try {
    names = fs.readdirSync(home.trash);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(`${documentId}.`))
    .map((name) => {
      const folder = path.join(home.trash, name);
      let info: Record<string, unknown> = {};
      try {
        info = JSON.parse(fs.readFileSync(path.join(folder, 'info.txt'), 'utf8')) as Record<string, unknown>;
      } catch {
        // A folder whose record could not be written still counts.
      }
      const files = fs.readdirSync(folder).filter((f) => !/^info(-\d+)?\.txt$/.test(f));
      return { folder, info, files };
    });
}
