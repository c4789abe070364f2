import fs from 'node:fs/promises';
import path from 'node:path';
import { InvalidArgumentError } from '../../../lib/errors.js';
import type { Log } from '../../../lib/log.js';
import type { ThemeIcons } from './theme-icons.js';

// Characters that force an Exec argument into double quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, before the key file's own escapes. */
export function quoteExecArgument(arg: string): string {
  if (arg.includes('\0')) throw new InvalidArgumentError('An Exec argument cannot hold a NUL character');
  // "%" starts a field code; a literal one is doubled.
  const literal = arg.replace(/%/g, '%%');
  if (literal !== '' && !RESERVED.test(literal)) return literal;
  return `"${literal.replace(/["`$\\]/g, '\\$&')}"`;
}

/** A string value of a desktop entry key: backslash and control characters escaped. */
export function escapeValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!);
}

/** The Exec value for a command; field codes (such as "%u") are appended unquoted. */
export function execLine(command: readonly string[], fieldCodes: readonly string[] = []): string {
  if (command.length === 0) throw new InvalidArgumentError('An Exec line needs a program');
  return escapeValue([...command.map(quoteExecArgument), ...fieldCodes].join(' '));
}

/** What each of the program's own desktop entries is made from. */
export interface ProgramEntryOptions {
  /** The command that starts the program: [program, ...args]. */
  command: readonly string[];
  /** The entry's file name without ".desktop". */
  entryName: string;
  appName: string;
  /** The program's icon in the user's icon theme, installed before an entry names it. */
  icons?: ThemeIcons;
  home: string;
  env?: NodeJS.ProcessEnv;
  log: Log;
}

/** The window's class (Chromium's "--class"): docks group the window under the entry that names it. */
export const WINDOW_CLASS = 'VemraLocal';

/**
 * Every desktop entry of the program, from one place: the visible application entry, which starts
 * the program from the desktop's menu and is the handler of its URL scheme, and the autostart entry.
 * The command is the caller's (an installation names its own launcher).
 */
export function programEntry(
  options: ProgramEntryOptions,
  kind: { application: { scheme: string } } | { autostart: true },
): DesktopEntry {
  const { command, appName, icons } = options;
  const entry = {
    name: appName,
    comment: 'Edits documents of the Vemra server with the programs of this computer',
    icon: icons?.name,
  };
  if ('autostart' in kind) {
    return {
      ...entry,
      exec: execLine(command),
      extra: [
        ['X-GNOME-Autostart-enabled', 'true'],
        ['Hidden', 'false'],
      ],
    };
  }
  return {
    ...entry,
    genericName: 'Document companion',
    exec: execLine(command, ['%u']),
    extra: [
      ['Categories', 'Office;'],
      ['Keywords', 'Vemra;documents;check out;check in;'],
      ['MimeType', `x-scheme-handler/${kind.application.scheme};`],
      ['StartupWMClass', WINDOW_CLASS],
      // The program starts in the background: a busy cursor would wait for a window that stays hidden.
      ['StartupNotify', 'false'],
    ],
  };
}

/** Writes one of the program's entries, its icon installed first. */
export async function writeProgramEntry(
  file: string,
  options: ProgramEntryOptions,
  entry: DesktopEntry,
): Promise<void> {
  await options.icons?.install();
  await writeDesktopEntry(file, entry);
}

export interface DesktopEntry {
  name: string;
  genericName?: string;
  comment?: string;
  exec: string;
  icon?: string;
  /** Further keys of the [Desktop Entry] group, in order; values are escaped here. */
  extra?: [key: string, value: string][];
}

export function desktopEntryText(entry: DesktopEntry): string {
  const lines: [string, string][] = [
    ['Type', 'Application'],
    ['Version', '1.0'],
    ['Name', escapeValue(entry.name)],
  ];
  if (entry.genericName) lines.push(['GenericName', escapeValue(entry.genericName)]);
  if (entry.comment) lines.push(['Comment', escapeValue(entry.comment)]);
  lines.push(['Exec', entry.exec]);
  if (entry.icon) lines.push(['Icon', escapeValue(entry.icon)]);
  lines.push(['Terminal', 'false']);
  for (const [key, value] of entry.extra ?? []) lines.push([key, escapeValue(value)]);
  return ['[Desktop Entry]', ...lines.map(([k, v]) => `${k}=${v}`), ''].join('\n');
}

/** Writes a desktop entry whole, creating its folder (for the user alone) when it is missing. */
export async function writeDesktopEntry(file: string, entry: DesktopEntry): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, desktopEntryText(entry));
}

/** Writes a file through a temporary one beside it, so a reader never sees half of it. */
export async function writeFileAtomic(file: string, text: string, mode = 0o644): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  const handle = await fs.open(temp, 'w', mode);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temp, file);
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
}

/** An XDG base folder: the variable when it holds an absolute path, else the default under the home folder. */
export function xdgFolder(env: NodeJS.ProcessEnv, variable: string, home: string, fallback: string): string {
  const value = env[variable];
  return value && path.isAbsolute(value) ? value : path.join(home, fallback);
}
