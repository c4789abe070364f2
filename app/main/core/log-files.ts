/** The older logs beside "main.log": their names, and how many of them stay. */
import fs from 'node:fs';
import path from 'node:path';

/** Older logs kept beside "main.log"; the oldest beyond these go. */
const ROTATED_LOGS_KEPT = 5;

// "main-2025-01-02T03-04-05-678Z.log", and "-2" and on for a second one of the same millisecond.
const ROTATED = /^main-(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z)(?:-(\d+))?\.log$/;

/**
 * A free time-stamped name for the log that is full, in its folder: a later one of the same
 * millisecond takes a higher number than any there, so that the names keep their order.
 */
export function rotatedLogPath(logFile: string, now: Date): string {
  const folder = path.dirname(logFile);
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let highest = 0;
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    // The rename that follows reports the folder's trouble.
  }
  for (const name of names) {
    const match = ROTATED.exec(name);
    if (match?.[1] === stamp) highest = Math.max(highest, Number(match[2] ?? 1));
  }
  return path.join(folder, highest > 0 ? `main-${stamp}-${highest + 1}.log` : `main-${stamp}.log`);
}

/** The older logs of the folder, newest first; only plain files of the log's own name form. */
function rotatedLogs(folder: string): string[] {
  const found: { name: string; stamp: string; n: number }[] = [];
  for (const name of fs.readdirSync(folder)) {
    const match = ROTATED.exec(name);
    if (!match) continue;
    try {
      if (!fs.lstatSync(path.join(folder, name)).isFile()) continue;
    } catch {
      continue;
    }
    found.push({ name, stamp: match[1]!, n: Number(match[2] ?? 1) });
  }
  found.sort((a, b) => (a.stamp === b.stamp ? b.n - a.n : a.stamp < b.stamp ? 1 : -1));
  return found.map((entry) => path.join(folder, entry.name));
}

/** Deletes the older logs beyond the newest `kept`; answers the ones deleted. */
export function pruneRotatedLogs(logFile: string, kept = ROTATED_LOGS_KEPT): string[] {
  const removed: string[] = [];
  for (const file of rotatedLogs(path.dirname(logFile)).slice(kept)) {
    try {
      fs.unlinkSync(file);
      removed.push(file);
    } catch {
      // Gone already, or not ours to remove: the next rotation tries again.
    }
  }
  return removed;
}
