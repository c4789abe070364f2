import fs from 'node:fs';
import path from 'node:path';
import { LocalError } from '../../../lib/errors.js';
import { versionParts } from './release-check.js';
import { readJson, writeFileAtomicSync, type UserInstall } from './user-install.js';

/** The first line after the interpreter of the launcher it writes: only such a file is removed again. */
const LAUNCHER_MARK = '# Vemra Local launcher:';

export interface ReleaseFolder {
  folder: string;
  version: string;
  systemPackage: boolean;
}

function readRecord(file: string): Record<string, unknown> | undefined {
  const value = readJson(file);
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** A release's unpacked folder: its package description's version and its build's release record. */
export function readReleaseFolder(folder: string): ReleaseFolder | undefined {
  const version = readRecord(path.join(folder, 'package.json'))?.version;
  const release = readRecord(path.join(folder, 'dist', 'build-info.json'))?.release as
    Record<string, unknown> | undefined;
  if (typeof version !== 'string' || !versionParts(version) || typeof release?.date !== 'string')
    return undefined;
  if (!fs.existsSync(path.join(folder, 'dist', 'app', 'launch.cjs'))) return undefined;
  if (!fs.existsSync(path.join(folder, 'dist', 'app', 'launcher.cjs'))) return undefined;
  return { folder, version, systemPackage: release.systemPackage === true };
}

/** One shell word: single quotes, with a single quote written as '\''. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The launcher in ~/.local/bin: starts `current` directly, and goes through the launcher's own code
 * only to watch a version's first start after an update, or to uninstall.
 */
export function launcherScript(install: UserInstall, node: string): string {
  return [
    '#!/bin/sh',
    `${LAUNCHER_MARK} starts the version that "current" names. "vemra-local uninstall" removes it.`,
    `root=${shellWord(install.root)}`,
    `node=${shellWord(node)}`,
    // Node.js may have moved since the install: then the one on the PATH.
    'command -v "$node" >/dev/null 2>&1 || node=node',
    'if [ -e "$root/trial" ] || { [ "$#" -eq 1 ] && [ "$1" = uninstall ]; }; then',
    '  exec "$node" "$root/launcher.cjs" "$@"',
    'fi',
    'exec "$node" "$root/current/dist/app/launch.cjs" "$@"',
    '',
  ].join('\n');
}

export interface DesktopEntries {
  /** Writes the entries (menu, URL handler, start at login) with `command` as their program. */
  register(command: readonly string[]): Promise<void>;
  unregister(): Promise<void>;
}

export interface InstallerOptions {
  install: UserInstall;
  /** The Node.js program the launcher runs the versions with. */
  node: string;
  desktop: DesktopEntries;
  /** Whether an instance of the program runs now (its files must not change under it). */
  running(): Promise<boolean>;
}

async function refuseWhileRunning(o: InstallerOptions): Promise<void> {
  if (await o.running()) {
    throw new LocalError('Vemra Local is running: quit it (tray menu, Quit) and try again');
  }
}

/**
 * Installs a release's folder for this user: a copy under versions/, `current` pointed at it, the
 * launcher, and the desktop entries naming the launcher. Answers the version installed.
 */
export async function installRelease(folder: string, o: InstallerOptions): Promise<string> {
  const { install } = o;
  const release = readReleaseFolder(folder);
  if (!release) throw new LocalError(`${folder} is not the folder of an unpacked release`);
  if (release.systemPackage) {
    throw new LocalError("This copy came with the system's packages, which keep it up to date");
  }
  const target = install.versionFolder(release.version);
  const real = fs.realpathSync(folder);
  if (real === safeRealpath(target)) {
    throw new LocalError(`Version ${release.version} is installed already`);
  }
  await refuseWhileRunning(o);
  fs.mkdirSync(install.versionsFolder, { recursive: true, mode: 0o755 });
  const partial = `${target}.partial`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.cpSync(real, partial, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
  fs.rmSync(target, { recursive: true, force: true });
  fs.renameSync(partial, target);
  install.switchTo(release.version, false);
  writeFileAtomicSync(
    install.launcherModule,
    fs.readFileSync(path.join(target, 'dist', 'app', 'launcher.cjs'), 'utf8'),
    0o644,
  );
  fs.mkdirSync(install.binFolder, { recursive: true, mode: 0o755 });
  writeFileAtomicSync(install.launcherScript, launcherScript(install, o.node), 0o755);
  await o.desktop.register([install.launcherScript]);
  return release.version;
}

/** Removes the installation, its launcher and its desktop entries; the user's documents and settings stay. */
export async function uninstall(o: InstallerOptions): Promise<void> {
  const { install } = o;
  await refuseWhileRunning(o);
  await o.desktop.unregister();
  if (isOurLauncher(install.launcherScript)) fs.rmSync(install.launcherScript, { force: true });
  fs.rmSync(install.root, { recursive: true, force: true });
}

function isOurLauncher(file: string): boolean {
  try {
    return fs.readFileSync(file, 'utf8').split('\n')[1]?.startsWith(LAUNCHER_MARK) === true;
  } catch {
    return false;
  }
}

function safeRealpath(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}
