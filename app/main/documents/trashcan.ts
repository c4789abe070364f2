import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../core/errors.js';
import { isInside, isPlainName, joinInside } from '../../../lib/safe-path.js';
import { readyAndConnected, type FirstConnection, type ReadySettings } from '../core/ready-wait.js';
import type { Clock } from '../../../lib/transport/deps.js';
import type { Log } from '../../../lib/log.js';

/** Who removed a folder and why; written as "info.txt" into the trashed folder. */
export interface TrashInfoType {
  caller: string;
  method: string;
  reason: string;
  details?: string;
  error?: string;
}

/** What the trash needs of the settings: its folder, and the moments it may start working. */
export interface TrashSettings extends ReadySettings {
  readonly trashFolder: string;
}

/** What the trash needs of the server access: the first sign-in and one server setting. */
export interface TrashServerAccess extends FirstConnection {
  /** The value text of a server setting. */
  getConfiguration(key: string): Promise<unknown>;
}

/** The network status: false while an outage is announced. */
export interface TrashReachability {
  isVemraReachable(): boolean;
}

export interface TrashcanOptions {
  settings: TrashSettings;
  logger: Log;
  server: TrashServerAccess;
  clock: Clock;
  /** Without one the server counts as reachable. */
  network?: TrashReachability;
  /** The wait between the first sign-in and the lifetime check. */
  checkDelayMs?: number;
}

const TAG = 'Trashcan';
export const DEFAULT_LIFETIME_DAYS = 180;
export const LIFETIME_SETTING = 'Local.TrashCleanupAge';
export const INFO_FILE = 'info.txt';
const CHECK_DELAY_MS = 10_000;
// Far more than same-millisecond arrivals can ever need; a bound keeps a broken folder from spinning.
const MAX_NAME_TRIES = 1000;

/** The target names one move holds, so that no other move or emptying touches them meanwhile. */
interface Reservation {
  trash: string;
  base: string;
  time: number;
  names: Set<string>;
}

const codeOf = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | undefined)?.code;

/** Why the trash took no folder, when the trash itself is the reason. */
export type TrashRefusal = 'full' | 'unwritable';

const REFUSAL_CODES: Readonly<Record<string, TrashRefusal>> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  EACCES: 'unwritable',
  EPERM: 'unwritable',
  EROFS: 'unwritable',
};

export const REFUSAL_TEXTS: Readonly<Record<TrashRefusal, string>> = {
  full: 'the trash is full: no space is left on its disk',
  unwritable: 'the trash folder cannot be written',
};

/**
 * The trash folder, made when missing; a link or anything else in its place is refused, never
 * followed, so that nothing of the user's is moved out to where it points.
 */
export async function realTrashFolder(trash: string): Promise<void> {
  let stat;
  try {
    stat = await fs.lstat(trash);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
    await fs.mkdir(trash, { recursive: true, mode: 0o700 });
    stat = await fs.lstat(trash);
  }
  if (!stat.isDirectory())
    throw new Error(
      `The trash folder ${trash} is ${stat.isSymbolicLink() ? 'a link' : 'not a folder'}: nothing is moved into it`,
    );
}

/** A trashed folder's name: a plain name, ".", and the time stamp of `trashedName`. */
const TRASHED_NAME = /^.+\.\d{4}-\d\d-\d\dT\d\d\.\d\d\.\d\d\.\d{3}Z$/;
const INFO_NAME = /^info(-\d+)?\.txt$/;

/**
 * The refusal behind a failure, found under the wrappers of the copy road: a full disk whatever the
 * path (only writes fill it), a denied write only when it names a path of the trash itself.
 */
function refusalOf(err: unknown, trash: string): TrashRefusal | undefined {
  for (let e: unknown = err, depth = 0; e !== undefined && e !== null && depth < 20; depth++) {
    const code = codeOf(e);
    if (code !== undefined && Object.hasOwn(REFUSAL_CODES, code)) {
      const refusal = REFUSAL_CODES[code];
      if (refusal === 'full') return refusal;
      const where = (e as NodeJS.ErrnoException).path;
      if (typeof where === 'string' && (path.resolve(where) === trash || isInside(trash, where)))
        return refusal;
      return undefined;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The trashed folder's name: the folder's own name, ".", and the time in UTC with "." for ":". */
export function trashedName(baseName: string, time: number): string {
  return `${baseName}.${new Date(time).toISOString().replace(/:/g, '.')}`;
}

/** The text of "info.txt": the record as JSON indented by two blanks, without a final line break. */
export function infoText(record: TrashInfoType): string {
  return JSON.stringify(record, null, 2);
}

/**
 * Writes the record beside the entry's files as "info.txt"; a file of that name there (a document
 * called so) is never overwritten: the record then takes "info-1.txt", "info-2.txt" and so on.
 */
export async function writeInfoFile(target: string, record: TrashInfoType): Promise<string> {
  await fs.mkdir(target, { recursive: true });
  const text = infoText(record);
  for (let n = 0; ; n++) {
    const name = n === 0 ? INFO_FILE : `info-${n}.txt`;
    try {
      await fs.writeFile(path.join(target, name), text, { encoding: 'utf8', flag: 'wx' });
      return name;
    } catch (err) {
      if (codeOf(err) !== 'EEXIST' || n >= MAX_NAME_TRIES) throw err;
    }
  }
}

/** The server's lifetime setting in days: whole decimal digits only, anything else is no value. */
export function parseLifetime(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value);
  if (!/^[0-9]+$/.test(text)) return undefined;
  const days = Number.parseInt(text, 10);
  return Number.isSafeInteger(days) ? days : undefined;
}

/** When a folder modified at `modifiedMs` expires: the same local clock time `days` calendar days later. */
export function expiryTime(modifiedMs: number, days: number): number {
  // File systems keep nanoseconds; times set from milliseconds come back a hair off.
  const expiry = new Date(Math.round(modifiedMs));
  expiry.setDate(expiry.getDate() + days);
  return expiry.getTime();
}

/** Expired only when now is strictly later than the expiry; an unreadable expiry never expires. */
export function isExpired(modifiedMs: number, days: number, now: number): boolean {
  const expiry = expiryTime(modifiedMs, days);
  return Number.isFinite(expiry) && now > expiry;
}

async function copyLink(source: string, target: string): Promise<void> {
  const linkText = await fs.readlink(source);
  // Only Windows cares about the kind of link; a dangling one is made as a file link.
  const pointsAtFolder = await fs.stat(source).then(
    (s) => s.isDirectory(),
    () => false,
  );
  await fs.symlink(linkText, target, pointsAtFolder ? 'dir' : 'file');
}

async function copyEntries(source: string, target: string): Promise<void> {
  for (const name of await fs.readdir(source)) {
    await copyRecursive(path.join(source, name), path.join(target, name));
  }
}

/**
 * Copies a folder tree. Links are copied as links, never followed, and nothing existing is
 * overwritten. Special files (pipes, sockets, devices) have no content to copy and fail the copy.
 */
export async function copyRecursive(source: string, target: string): Promise<void> {
  try {
    const stat = await fs.lstat(source);
    if (stat.isDirectory()) {
      await fs.mkdir(target);
      await copyEntries(source, target);
    } else if (stat.isSymbolicLink()) {
      await copyLink(source, target);
    } else if (stat.isFile()) {
      await fs.copyFile(source, target, fs.constants.COPYFILE_EXCL);
    } else {
      throw new Error('not a file, folder or link');
    }
  } catch (err) {
    throw new Error(`Failed to copy ${source} to ${target}: ${errorText(err)}`, { cause: err });
  }
}

/** Deletes a folder tree depth first in listing order; links are removed, never followed. */
export async function deleteRecursive(target: string): Promise<void> {
  let stat;
  try {
    stat = await fs.lstat(target);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return;
    throw new Error(`Failed to delete ${target}: ${errorText(err)}`, { cause: err });
  }
  try {
    if (!stat.isDirectory()) {
      await fs.unlink(target);
      return;
    }
    for (const name of await fs.readdir(target)) {
      const entry = path.join(target, name);
      if ((await fs.lstat(entry)).isDirectory()) await deleteRecursive(entry);
      else await fs.unlink(entry);
    }
    await fs.rmdir(target);
  } catch (err) {
    throw new Error(`Failed to delete ${target}: ${errorText(err)}`, { cause: err });
  }
}

/** Whether the trashed folder holds its record ("info.txt", or "info-1.txt" and on). */
async function hasRecord(folder: string): Promise<boolean> {
  for (const name of await fs.readdir(folder)) {
    if (!INFO_NAME.test(name)) continue;
    const stat = await fs.lstat(path.join(folder, name)).catch(() => undefined);
    if (stat?.isFile()) return true;
  }
  return false;
}

/**
 * The trash: keeps folders that leave the files folder, each with a record of who removed it and
 * why, until its lifetime has passed.
 */
export class Trashcan {
  readonly #settings: TrashSettings;
  readonly #log: Log;
  readonly #server: TrashServerAccess;
  readonly #clock: Clock;
  readonly #network: TrashReachability | undefined;
  readonly #checkDelayMs: number;
  #lifeTime = DEFAULT_LIFETIME_DAYS;
  // Targets of moves under way: never handed out twice, and never expired while they arrive.
  readonly #arriving = new Set<string>();
  // Folders the trash refused at their last move, and why.
  readonly #refused = new Map<string, TrashRefusal>();
  #started = false;
  #stopped = false;
  #timer: NodeJS.Timeout | undefined;

  constructor(options: TrashcanOptions) {
    this.#settings = options.settings;
    this.#log = options.logger;
    this.#server = options.server;
    this.#clock = options.clock;
    this.#network = options.network;
    this.#checkDelayMs = options.checkDelayMs ?? CHECK_DELAY_MS;
  }

  /** The lifetime of a trashed folder in days. */
  get lifeTime(): number {
    return this.#lifeTime;
  }

  /** Starts the one lifetime check of this run, after the first sign-in. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this.#checkAfterSignIn();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /**
   * Moves a folder into the trash with its record. True when the folder now lies in the trash.
   * Never throws; the copy road notes in `fileInfo` that it was taken.
   */
  async put(folderPath: string, fileInfo?: TrashInfoType | null): Promise<boolean> {
    const key = typeof folderPath === 'string' ? path.resolve(folderPath) : '';
    this.#refused.delete(key);
    try {
      return await this.#put(folderPath, fileInfo);
    } catch (err) {
      if (!this.#noteRefusal(key, err)) this.#log.error(TAG, `Unexpected error in put: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * Moves one file into a trash entry of its own, named as a trashed folder of `baseName` is, with the
   * record beside it. True when the file now lies in the trash; never throws.
   */
  async putFile(filePath: string, baseName: string, fileInfo: TrashInfoType): Promise<boolean> {
    try {
      const trash = this.#settings.trashFolder;
      if (!path.isAbsolute(trash)) throw new Error('The trash folder is not set');
      const name = path.basename(filePath);
      if (!isPlainName(baseName) || !isPlainName(name)) throw new Error(`Not a plain name: ${baseName}`);
      await realTrashFolder(trash);
      const reserved: Reservation = { trash, base: baseName, time: this.#clock.now(), names: new Set() };
      try {
        const target = await this.#makeTarget(await this.#freeTarget(reserved), reserved);
        await this.#moveFile(filePath, joinInside(target, name));
        await this.#writeFileInfo(target, fileInfo);
        await this.#touch(target);
        return true;
      } finally {
        for (const reservedName of reserved.names) this.#arriving.delete(reservedName);
      }
    } catch (err) {
      this.#log.error(TAG, `Failed to move file to trash: ${errorText(err)}`);
      return false;
    }
  }

  // Across volumes a rename cannot move the file: it is copied (a link as a link), then removed.
  async #moveFile(source: string, target: string): Promise<void> {
    try {
      await fs.rename(source, target);
    } catch (err) {
      if (codeOf(err) !== 'EXDEV') throw err;
      if ((await fs.lstat(source)).isSymbolicLink()) await copyLink(source, target);
      else await fs.copyFile(source, target, fs.constants.COPYFILE_EXCL);
      await fs.unlink(source);
    }
  }

  /** Why the trash refused the folder at its last move: full or unwritable; none for other failures. */
  refusal(folderPath: string): TrashRefusal | undefined {
    return this.#refused.get(path.resolve(folderPath));
  }

  #noteRefusal(key: string, err: unknown): boolean {
    const trash = this.#settings.trashFolder;
    const refusal = path.isAbsolute(trash) ? refusalOf(err, path.resolve(trash)) : undefined;
    if (refusal === undefined) return false;
    this.#refused.set(key, refusal);
    this.#log.error(
      TAG,
      `The trash refused the folder ${key}: ${REFUSAL_TEXTS[refusal]} (${errorText(err)})`,
    );
    return true;
  }

  /**
   * Deletes every expired folder of the trash: only in a trash folder that is a real folder, and only
   * the folders the trash made (its name form, with its record inside). Never throws.
   */
  async empty(): Promise<void> {
    try {
      const days = this.#lifeTime;
      this.#log.info(TAG, `Empty routine started. Lifetime in days: ${days}`);
      const trash = this.#settings.trashFolder;
      if (!path.isAbsolute(trash)) return;
      let root;
      try {
        root = await fs.lstat(trash);
      } catch (err) {
        if (codeOf(err) === 'ENOENT') return;
        throw err;
      }
      if (!root.isDirectory()) {
        this.#log.error(
          TAG,
          `The trash folder ${trash} is ${root.isSymbolicLink() ? 'a link' : 'not a folder'}: nothing is deleted through it`,
        );
        return;
      }
      for (const name of await fs.readdir(trash)) {
        const entry = path.join(trash, name);
        if (this.#arriving.has(entry) || !TRASHED_NAME.test(name)) continue;
        try {
          const stat = await fs.lstat(entry);
          if (!stat.isDirectory() || !this.#isExpired(entry, stat.mtimeMs, days)) continue;
          if (!(await hasRecord(entry))) {
            this.#log.debug(TAG, `Folder without its record, not deleted: ${entry}`);
            continue;
          }
          this.#log.info(TAG, `Folder expired, deleting: ${entry}`);
          await deleteRecursive(entry);
        } catch (err) {
          // One folder that cannot go must not keep the rest of the trash forever.
          this.#log.error(TAG, `Error in empty routine: ${errorText(err)}`);
        }
      }
    } catch (err) {
      this.#log.error(TAG, `Error in empty routine: ${errorText(err)}`);
    }
  }

  /** Reads the server's lifetime setting once. Never throws. */
  async checkConfiguration(): Promise<void> {
    try {
      if (this.#network && !this.#network.isVemraReachable()) {
        this.#log.error(TAG, 'Vemra is not reachable');
        return;
      }
      const days = parseLifetime(await this.#server.getConfiguration(LIFETIME_SETTING));
      if (days === undefined) {
        this.#log.info(TAG, `Configuration '${LIFETIME_SETTING}' not found on server!`);
        return;
      }
      if (days > 0 && days !== this.#lifeTime) {
        const old = this.#lifeTime;
        this.#lifeTime = days;
        this.#log.info(
          TAG,
          `Maximum trash lifetime changed from ${old} days to ${days} days, using setting '${LIFETIME_SETTING}' from server.`,
        );
      }
    } catch (err) {
      this.#log.error(TAG, `Error getting configuration: ${errorText(err)}`);
    }
  }

  async #checkAfterSignIn(): Promise<void> {
    try {
      await readyAndConnected(this.#settings, this.#server);
    } catch (err) {
      this.#log.error(TAG, `Error initializing settings: ${errorText(err)}`);
      return;
    }
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.checkConfiguration();
    }, this.#checkDelayMs);
    this.#timer.unref?.();
  }

  async #put(folderPath: string, fileInfo: TrashInfoType | null | undefined): Promise<boolean> {
    const stat =
      typeof folderPath === 'string' && folderPath !== ''
        ? await fs.lstat(folderPath).catch(() => undefined)
        : undefined;
    // A link is not a folder: moving it would trash the link and leave what it points to.
    if (!stat?.isDirectory()) {
      this.#log.error(TAG, `Cannot move folder ${folderPath}, folder not found!`);
      return false;
    }
    const trash = this.#settings.trashFolder;
    if (!path.isAbsolute(trash)) throw new Error('The trash folder is not set');
    const source = path.resolve(folderPath);
    const base = path.basename(source);
    if (!isPlainName(base) || source === path.resolve(trash) || isInside(source, trash)) {
      this.#log.error(TAG, `Cannot move folder ${folderPath} into the trash that lies inside it`);
      return false;
    }
    await realTrashFolder(trash);
    const now = this.#clock.now();
    const reserved: Reservation = { trash, base, time: now, names: new Set() };
    const target = await this.#freeTarget(reserved);
    try {
      this.#log.debug(TAG, `Will try to move folder ${path.basename(target)} to trashcan.`);
      try {
        await fs.rename(source, target);
      } catch (renameError) {
        this.#log.warn(TAG, 'Could not move folder to Trash, will try to copy files instead');
        this.#log.warn(TAG, `File system error: ${errorText(renameError)}`);
        return await this.#copyInstead(source, target, fileInfo, renameError, reserved);
      }
      await this.#writeFileInfo(target, fileInfo);
      await this.#touch(target);
      return true;
    } finally {
      for (const name of reserved.names) this.#arriving.delete(name);
    }
  }

  /** The road when a rename cannot move the folder (another volume, a file held open): copy, then delete. */
  async #copyInstead(
    source: string,
    first: string,
    fileInfo: TrashInfoType | null | undefined,
    renameError: unknown,
    reserved: Reservation,
  ): Promise<boolean> {
    try {
      const target = await this.#makeTarget(first, reserved);
      try {
        await copyEntries(source, target);
      } catch (err) {
        throw new Error(`Failed to copy ${source} to ${target}: ${errorText(err)}`, { cause: err });
      }
      if (fileInfo !== null && typeof fileInfo === 'object' && !Array.isArray(fileInfo)) {
        fileInfo.details = 'Folder could not be moved, files copied instead.';
        fileInfo.error = errorText(renameError);
      }
      await this.#writeFileInfo(target, fileInfo);
      await this.#touch(target);
      await deleteRecursive(source);
      return true;
    } catch (err) {
      if (!this.#noteRefusal(source, err))
        this.#log.error(TAG, `Failed to copy folder to trash: ${errorText(err)}`);
      return false;
    }
  }

  /** A target name that neither exists nor is being handed to another move, reserved for this one. */
  async #freeTarget(reserved: Reservation): Promise<string> {
    const { trash, base, time } = reserved;
    for (let i = 0; i < MAX_NAME_TRIES; i++) {
      // Same-named folders of one millisecond take the next free millisecond, so the name keeps its form.
      const target = joinInside(trash, trashedName(base, time + i));
      if (this.#arriving.has(target)) continue;
      this.#arriving.add(target);
      reserved.names.add(target);
      const taken = await fs.lstat(target).then(
        () => true,
        (err: unknown) => codeOf(err) !== 'ENOENT',
      );
      if (!taken) return target;
      this.#arriving.delete(target);
      reserved.names.delete(target);
    }
    throw new Error(`No free name in the trash for ${base}`);
  }

  /** Creates the copy road's target; a folder that appeared there meanwhile is never merged into. */
  async #makeTarget(first: string, reserved: Reservation): Promise<string> {
    let target = first;
    for (let i = 0; i < MAX_NAME_TRIES; i++) {
      try {
        await fs.mkdir(target);
        return target;
      } catch (err) {
        if (codeOf(err) !== 'EEXIST') throw err;
      }
      target = await this.#freeTarget(reserved);
    }
    throw new Error(`No free name in the trash for ${reserved.base}`);
  }

  /** Writes the record beside the folder's files; a document of the same name is never overwritten. */
  async #writeFileInfo(target: string, fileInfo: TrashInfoType | null | undefined): Promise<boolean> {
    if (fileInfo === undefined || fileInfo === null) return false;
    try {
      await writeInfoFile(target, fileInfo);
      return true;
    } catch (err) {
      this.#log.error(TAG, `Error writing file info: ${errorText(err)}`);
      return false;
    }
  }

  /** The lifetime counts from the arrival in the trash, not from the folder's last change. */
  async #touch(target: string): Promise<void> {
    const now = new Date(this.#clock.now());
    try {
      await fs.utimes(target, now, now);
    } catch (err) {
      this.#log.warn(TAG, `Could not set the times of ${target}: ${errorText(err)}`);
    }
  }

  #isExpired(folder: string, modifiedMs: number, days: number): boolean {
    const expiry = expiryTime(modifiedMs, days);
    const shown = Number.isFinite(expiry) ? new Date(expiry).toISOString() : 'never';
    this.#log.trace(TAG, `Folder ${folder} expires ${shown}`);
    return isExpired(modifiedMs, days, this.#clock.now());
  }
}
