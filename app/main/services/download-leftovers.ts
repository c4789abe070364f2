import fs from 'node:fs/promises';
import { DOWNLOAD_LEFTOVER } from '../../../lib/transport/download.js';
import { errorText } from '../errors.js';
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
): Promise<string[]> {
  const left = [...names];
  for (const name of names.filter((n) => DOWNLOAD_LEFTOVER.test(n))) {
    const file = joinInside(folder, name);
    try {
      const status = await fs.lstat(file);
      if (!status.isFile() || status.mtimeMs >= startedAt) continue;
      await fs.unlink(file);
      left.splice(left.indexOf(name), 1);
      log.info(TAG, `Removed an unfinished download: ${file}`);
    } catch (err) {
      log.warn(TAG, `Could not remove an unfinished download ${file}: ${errorText(err)}`);
    }
  }
  return left;
}
