// Run in a child process with TZ set, since a process fixes its time zone early: trashes a folder at
// a given time, then empties the trash at the given boundary and 1 ms after it, and reports.
import fs from 'node:fs';
import path from 'node:path';
import { Trashcan } from '../../app/main/documents/trashcan.js';
import { makeTempFolder, removeTempFolder } from './temp-folders.js';
import { silentLog } from './log-capture.js';

const [arrival = NaN, boundary = NaN] = process.argv.slice(2).map(Number);
const base = makeTempFolder('trash-tz-');
try {
  const trashFolder = path.join(base, 'trashcan');
  const source = path.join(base, 'files', 'doc');
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(path.join(source, 'a.txt'), 'a');
  let now = arrival;
  const trash = new Trashcan({
    settings: { trashFolder, appReady: async () => true, initialized: async () => true },
    logger: silentLog(),
    server: { waitForConnection: async () => true, getConfiguration: async () => '' },
    clock: { now: () => now },
  });
  const moved = await trash.put(source, { caller: 'Test', method: 'tz', reason: 'time zone' });
  now = boundary;
  await trash.empty();
  const keptAtBoundary = fs.readdirSync(trashFolder).length === 1;
  now = boundary + 1;
  await trash.empty();
  const deletedAfter = fs.readdirSync(trashFolder).length === 0;
  const offsets = [new Date(arrival).getTimezoneOffset(), new Date(boundary).getTimezoneOffset()];
  process.stdout.write(JSON.stringify({ tz: process.env.TZ, moved, keptAtBoundary, deletedAfter, offsets }));
} finally {
  removeTempFolder(base);
}
