import fs from 'node:fs/promises';
import path from 'node:path';
import { DOWNLOAD_LEFTOVER } from '../../../lib/transport/download.js';
import { errorText } from '../core/errors.js';
import { joinInside } from '../../../lib/safe-path.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Filestore';

/**
 * Removes the temporary files of downloads that an earlier run did not finish (it was killed): they
 * hold part of a file, and beside a document they would count as an editor's file. Only files from
 * before `startedAt` go, so a download of this run is never touched. Given the folder's entry
 * names, answers the names still there.
 */
export async function removeDownloadLeftovers(
  folder: string,
  names: readonly string[],
  startedAt: number,
  log: Log,
  tag = TAG,
): Promise<string[]> {
  const left = [...names];
  for (const name of names.filter((n) => DOWNLOAD_LEFTOVER.test(n))) {
    const file = joinInside(folder, name);
    try {
      const status = await fs.lstat(file);
      if (!status.isFile() || status.mtimeMs >= startedAt) continue;
      await fs.unlink(file);
      left.splice(left.indexOf(name), 1);
      log.info(tag, `Removed an unfinished download: ${file}`);
    } catch (err) {
      log.warn(tag, `Could not remove an unfinished download ${file}: ${errorText(err)}`);
    }
  }
  return left;
}

/**
 * The same for a folder of the program's own (the print folder), and with `inFolders` for the
 * folders in it (the read-only copies' folders), each of which goes too once nothing else is left
 * in it. A link is never followed. Never fails.
 */
export async function sweepDownloadLeftovers(
  folder: string,
  startedAt: number,
  log: Log,
  tag: string,
  inFolders = false,
): Promise<void> {
  try {
    if (!(await isRealFolder(folder))) return;
    const names = await fs.readdir(folder);
    if (!inFolders) {
      await removeDownloadLeftovers(folder, names, startedAt, log, tag);
      return;
    }
    for (const name of names) {
      const inner = path.join(folder, name);
      if (!(await isRealFolder(inner))) continue;
      const before = await fs.readdir(inner);
      if (!before.some((n) => DOWNLOAD_LEFTOVER.test(n))) continue;
      const left = await removeDownloadLeftovers(inner, before, startedAt, log, tag);
      if (left.length === 0) await fs.rmdir(inner).catch(() => undefined);
    }
  } catch (err) {
    log.warn(tag, `Could not look for unfinished downloads in ${folder}: ${errorText(err)}`);
  }
}

async function isRealFolder(folder: string): Promise<boolean> {
  try {
    return (await fs.lstat(folder)).isDirectory();
  } catch {
    return false;
  }
}
